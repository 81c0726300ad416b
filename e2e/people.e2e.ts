/*
 * Browser scenarios for the people list, each with several users opened side by side and watching
 * one another. One follows a person from directory search into a DM while the other side's
 * presence line ages; the other moves a person to the top of the list by marking a favourite. Each
 * user passes through `ready` first, and the name it returns is what the later row lookups search
 * for.
 */
import { expect, test } from './fixtures';
import { ready } from './chat-helpers';
import { homeRow, tab } from './people-helpers';
import { shots } from './ui';

test.describe('people and presence', () => {
  test('B finds A in the directory and opens a DM; A sees B online, then just now, then 1m ago', async ({
    openUser,
  }) => {
    const alice = await openUser({ noGoto: true });
    // The fake clock has to be in place before the page's first script runs, hence `noGoto` and
    // the separate `goto`. The jump below depends on it.
    await alice.page.clock.install();
    await alice.page.goto('/');
    const a = await ready(alice, 'Ada');
    const bob = await openUser();
    const b = await ready(bob, 'Ben');

    await tab(bob.page, 'Contacts');
    const dir = bob.page.locator('#contacts-dir');
    await expect(dir.locator('.page-title')).toHaveText('All contacts');
    // At most five characters in lower case, so the search has to accept part of a name and ignore
    // its capitals.
    await dir.getByPlaceholder('Search contacts…').fill(a.name.slice(0, 5).toLowerCase());
    await expect(dir.locator('.dir-row', { hasText: a.name })).toBeVisible();
    await shots(bob.page, 'directory');
    await dir.locator('.dir-row', { hasText: a.name }).click();
    // The DM covers the directory, which Back from the chat returns to.
    await expect(dir).toBeHidden();
    await expect(bob.page.locator('#chat-name')).toHaveText(a.name);
    await expect(bob.page.locator('#chat-desc')).toHaveText('Online');
    await expect(bob.page.locator('#chat-desc')).toHaveClass(/online/);
    await shots(bob.page, 'dm-header');

    const row = homeRow(alice.page, b.name);
    await expect(row.locator('.presence-dot.on')).toBeVisible();
    await expect(row.locator('.ppl-sub')).toHaveText('● Online');
    // The count is left open; only the heading's form and its place as the first section are
    // fixed.
    await expect(alice.page.locator('#people-list .ppl-section').first()).toHaveText(/^Online · \d+$/);
    await shots(alice.page, 'home');

    await bob.page.close();
    await expect(row.locator('.ppl-sub')).toHaveText('just now');
    await expect(row.locator('.presence-dot.on')).toHaveCount(0);
    // One second past a minute, which turns "just now" into "1m ago" without a real wait.
    await alice.page.clock.fastForward(61_000);
    await expect(row.locator('.ppl-sub')).toHaveText('1m ago');
  });

  test('favourites lead their section and carry a star', async ({ alice, bob, openUser }) => {
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');
    const carol = await openUser();
    const c = await ready(carol, 'Cy');
    void a;
    const first = () => alice.page.locator('#people-list .ppl-row').first();
    await expect(homeRow(alice.page, b.name)).toBeVisible();
    await expect(homeRow(alice.page, c.name)).toBeVisible();
    // The name that sorts second, so alphabetical order alone would not put it first. For Ben and
    // Cy this is Cy, and Cy leading afterwards shows that the star moved the row.
    const later = [b.name, c.name].sort((x, y) => x.localeCompare(y))[1];
    await homeRow(alice.page, later).getByRole('button', { name: 'Add favorite' }).click();
    await expect(first()).toHaveAttribute('data-name', later);
    await expect(first().locator('.ppl-fav')).toBeVisible();
    await expect(first().getByRole('button', { name: 'Remove favorite' })).toBeVisible();

    await tab(alice.page, 'Calls');
    await expect(alice.page.locator('#calls-title-row')).toBeVisible();
    await expect(alice.page.locator('#people-search-row')).toBeHidden();
    await expect(alice.page.locator('#people-list')).toBeHidden();
    await tab(alice.page, 'Home');
    await expect(alice.page.locator('#people-search')).toBeVisible();
    // The order has to survive leaving Home and coming back.
    await expect(first()).toHaveAttribute('data-name', later);
  });
});
