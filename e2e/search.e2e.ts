// Message search as two and three people use it: in a conversation and across all of them, over
// the history this device decrypted; a hit opens its conversation at the message; edits, deletions
// and burns are followed; the index stays on the device, sealed, and goes with the account.
import type { Page } from '@playwright/test';
import { menuAction, advance } from './actions-helpers';
import { bubble, openDmWith, ready, send } from './chat-helpers';
import { sendMany } from './conversation-helpers';
import { answerConfirm } from './confirm';
import { expect, test } from './fixtures';
import { tab } from './people-helpers';
import { openSettings, row } from './settings-helpers';
import { auditBothThemes, shots } from './ui';

const sheet = (page: Page) => page.locator('#msg-search');
const status = (page: Page) => page.locator('#msg-search-status');
const hits = (page: Page) => page.locator('#msg-search .search-hit');

/** Types a query and waits until the index has caught up and answered it. */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.locator('#msg-search-input').fill(query);
  await expect(status(page)).toHaveText(/message|No messages match/, { timeout: 20_000 });
  await expect(status(page)).not.toHaveText(/Preparing|Updating/);
}

async function openAllChatsSearch(page: Page): Promise<void> {
  await tab(page, 'Chats');
  await page.locator('#chats-page').getByRole('button', { name: 'Search messages', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
}

test.describe('message search', () => {
  test('finds a message that is neither the last nor on screen, in a conversation and across conversations, and opens it in context', async ({
    alice,
    bob,
    openUser,
  }) => {
    test.setTimeout(120_000);
    const carol = await openUser();
    const a = await ready(alice, 'Sia');
    const b = await ready(bob, 'Seb');
    const c = await ready(carol, 'Cai');

    // Seb's pelican lies under 205 later messages, outside the newest page a thread opens with.
    await sendMany(bob.page, a, [
      'first words',
      'The pelican lands at the old harbour',
      ...Array.from({ length: 205 }, (_, i) => `filler ${i}`),
    ]);
    await sendMany(carol.page, a, ['a pelican on the roof!', 'and then it flew off']);
    await expect(alice.page.locator('#people-list')).toContainText('and then it flew off');

    await openAllChatsSearch(alice.page);
    await searchFor(alice.page, 'pelic');
    await expect(status(alice.page)).toHaveText('2 messages');
    await expect(hits(alice.page).locator('.search-hit-conv')).toHaveText([c.name, b.name]);
    await expect(hits(alice.page).first().locator('.search-hit-sender')).toHaveText(c.name + ':');
    await expect(hits(alice.page).first().locator('mark')).toHaveText('pelican');
    await expect(hits(alice.page).nth(1).locator('.search-hit-line')).toContainText(
      'The pelican lands at the old harbour',
    );
    await expect(hits(alice.page).first().locator('.search-hit-time')).toHaveText(/^\d\d:\d\d$/);
    await shots(alice.page, 'search-all');
    await auditBothThemes(alice.page, 'the message search', { within: '#msg-search' });

    // The old one opens its thread around it: scrolled to it, flashed, with the button to the newest.
    await hits(alice.page).nth(1).click();
    await expect(sheet(alice.page)).toHaveCount(0);
    await expect(alice.page.locator('#chat-name')).toHaveText(b.name);
    const found = bubble(alice.page, 'The pelican lands at the old harbour');
    await expect(found).toBeInViewport();
    await expect(found).toHaveClass(/flash/);
    await expect(bubble(alice.page, 'filler 204')).toHaveCount(0);
    const jump = alice.page.locator('#jump-latest');
    await expect(jump).toBeVisible();
    await shots(alice.page, 'search-opened-in-context');
    await jump.click();
    await expect(bubble(alice.page, 'filler 204')).toBeInViewport();
    await expect(jump).toBeHidden();

    // Back returns to the Chats page the search was opened from.
    await alice.page.goBack();
    await expect(alice.page.locator('#chats-page')).toBeVisible();
    await expect(alice.page.locator('#tab-chats')).toHaveClass(/active/);

    // From the chat header: only that conversation's messages.
    await openDmWith(alice.page, c);
    await alice.page.locator('#chat-search').click();
    await expect(sheet(alice.page).locator('.sheet-title')).toHaveText('Search in ' + c.name);
    await searchFor(alice.page, 'pelican');
    await expect(hits(alice.page)).toHaveCount(1);
    await expect(hits(alice.page).locator('.search-hit-conv')).toHaveText(c.name);
    await hits(alice.page).click();
    await expect(bubble(alice.page, 'a pelican on the roof!')).toHaveClass(/flash/);

    // The index is on this device only, sealed: nothing of it is readable in the page's storage.
    const rest = await alice.page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((d) => d.name);
      const stored = JSON.stringify(Object.values(localStorage));
      return { names, stored };
    });
    expect(rest.names).toContain('quorva-search');
    expect(rest.stored).not.toContain('pelican');
  });

  test('an edited message is found by its new text only; a deleted or burned one not at all', async ({
    openUser,
  }) => {
    test.setTimeout(150_000);
    const alice = await openUser({ noGoto: true });
    const bob = await openUser({ noGoto: true });
    for (const u of [alice, bob]) {
      await u.page.clock.install();
      await u.page.goto('/');
    }
    const a = await ready(alice, 'Eda');
    const b = await ready(bob, 'Eli');
    await openDmWith(alice.page, b);
    await openDmWith(bob.page, a);
    await send(bob.page, 'the walrus plan');
    await send(bob.page, 'the otter code');
    await expect(bubble(alice.page, 'the otter code')).toBeVisible();

    // Alice's index is made once; from then on it follows what her phone sees.
    await alice.page.locator('#chat-search').click();
    await searchFor(alice.page, 'walrus');
    await expect(hits(alice.page)).toHaveCount(1);
    await alice.page.goBack();
    await expect(sheet(alice.page)).toHaveCount(0);

    await menuAction(bubble(bob.page, 'the walrus plan'), 'edit');
    await bob.page.locator('#msg-input').fill('the narwhal plan');
    await bob.page.locator('#msg-input').press('Enter');
    await menuAction(bubble(bob.page, 'the otter code'), 'delete');
    await answerConfirm(bob.page, 'Delete for everyone?', true);
    await expect(bubble(alice.page, 'the narwhal plan').locator('.edited-tag')).toBeVisible();
    await expect(alice.page.locator('#messages .bubble.deleted')).toHaveCount(1);

    // A disappearing message, read by both, burns on both phones after five minutes.
    await bob.page.locator('#chat-tz-btn').click();
    await bob.page.locator('#tz-menu .tz-opt', { hasText: '5 minutes' }).click();
    await send(bob.page, 'the beluga secret');
    const burning = bubble(alice.page, 'the beluga secret');
    await expect(burning.locator('.tz-badge')).toHaveText('5m');
    await alice.page.locator('#chat-search').click();
    await searchFor(alice.page, 'beluga');
    await expect(hits(alice.page)).toHaveCount(1);
    await alice.page.goBack();
    await advance(bob.page, 301_000);
    await expect(burning).toHaveCount(0);

    await alice.page.locator('#chat-search').click();
    for (const [query, found] of [
      ['walrus', 0],
      ['narwhal', 1],
      ['otter', 0],
      ['beluga', 0],
    ] as const) {
      await searchFor(alice.page, query);
      await expect(hits(alice.page)).toHaveCount(found);
    }

    // A fresh start reads the sealed index back and catches up: still the same answers.
    await alice.page.reload();
    await expect(alice.page.locator('#app')).toBeVisible();
    await openAllChatsSearch(alice.page);
    for (const [query, found] of [
      ['walrus', 0],
      ['narwhal', 1],
      ['otter', 0],
      ['beluga', 0],
    ] as const) {
      await searchFor(alice.page, query);
      await expect(hits(alice.page)).toHaveCount(found);
    }

    // The index goes with the account.
    await alice.page.goBack();
    await expect(sheet(alice.page)).toHaveCount(0);
    await tab(alice.page, 'Home');
    await openSettings(alice.page);
    await row(alice.page, 'Delete my account').click();
    await answerConfirm(alice.page, 'Delete your QUORVA account?', true);
    await answerConfirm(alice.page, 'Are you absolutely sure?', true);
    await expect(alice.page.locator('#onboarding')).toBeVisible({ timeout: 20_000 });
    const dbs = await alice.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(dbs).not.toContain('quorva-search');
  });
});
