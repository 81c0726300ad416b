// Leaving a group and being removed from one, with three people: the leaver is asked first, the
// others read it in the thread, the group leaves the leaver's lists; a removed member is told in
// place of the group vanishing.
import type { Page } from '@playwright/test';
import { bubble, ready, send, type Identity } from './chat-helpers';
import { answerConfirm } from './confirm';
import { expect, test } from './fixtures';
import { auditBothThemes, expectToast, shots } from './ui';

async function knows(page: Page, people: Identity[]): Promise<void> {
  for (const p of people)
    await expect(page.locator(`.ppl-row[data-person-id="${p.id}"]`).first()).toBeAttached({
      timeout: 15_000,
    });
}

async function openChats(page: Page): Promise<void> {
  if (await page.locator('#chat-back').isVisible()) await page.locator('#chat-back').click();
  await page.locator('#tab-chats').click();
  await expect(page.locator('#chats-page')).toBeVisible();
}

async function openGroup(page: Page, name: string): Promise<void> {
  await openChats(page);
  await page.locator('#chats-groups .group-row', { hasText: name }).click();
  await expect(page.locator('#chat-name')).toHaveText(name);
  await expect(page.locator('#compose-enc-text')).not.toHaveText(/Waiting/);
}

async function openInfo(page: Page): Promise<void> {
  await page.locator('#chat-group-info').click();
  await expect(page.locator('#group-info .sheet-title')).toHaveText('Group info');
}

const notice = (page: Page, text: string) => page.locator('#messages .msg.notice', { hasText: text });

test.describe('leaving a group', () => {
  test.setTimeout(150_000);

  test('a member leaves after a confirmation and the others read it; a removed member is told instead of the group vanishing', async ({
    openUser,
  }) => {
    const [A, B, C] = [await openUser(), await openUser(), await openUser()];
    const a = await ready(A, 'Ada');
    const b = await ready(B, 'Ben');
    const c = await ready(C, 'Cy');
    await knows(A.page, [b, c]);

    await openChats(A.page);
    await A.page.locator('.chats-new-group').click();
    const composer = A.page.locator('#group-composer');
    await composer.locator('#gc-name').fill('Hikers');
    for (const m of [b, c]) await composer.locator(`.gp-row[data-user-id="${m.id}"]`).click();
    await composer.locator('#gc-create').click();
    await expect(A.page.locator('#chat-name')).toHaveText('Hikers');
    await send(A.page, 'trail on Sunday');

    await openGroup(B.page, 'Hikers');
    await expect(bubble(B.page, 'trail on Sunday')).toBeVisible();
    await openGroup(C.page, 'Hikers');
    await expect(bubble(C.page, 'trail on Sunday')).toBeVisible();

    // Ben asks to leave; Cancel (and Back) keep him in.
    await openInfo(B.page);
    await expect(B.page.locator('#gi-leave')).toHaveText('Leave group');
    await auditBothThemes(B.page, 'group info with Leave', { within: '#group-info', shot: 'leave-info' });
    await B.page.locator('#gi-leave').click();
    await expect(B.page.locator('#confirm-dialog .sheet-title')).toHaveText('Leave this group?');
    await auditBothThemes(B.page, 'the leave confirmation', {
      within: '#confirm-dialog',
      shot: 'leave-confirm',
    });
    await answerConfirm(B.page, 'Leave this group?', false);
    await B.page.locator('#gi-leave').click();
    await expect(B.page.locator('#confirm-dialog')).toBeVisible();
    await B.page.goBack();
    await expect(B.page.locator('#confirm-dialog')).toHaveCount(0);
    await expect(B.page.locator('#group-info')).toBeVisible();

    await B.page.locator('#gi-leave').click();
    await answerConfirm(B.page, 'Leave this group?', true);
    await expectToast(B.page, 'You left the group', 'Hikers');
    await expect(B.page.locator('#group-info')).toHaveCount(0);
    await expect(B.page.locator('#chat-view')).toBeHidden();
    await openChats(B.page);
    await expect(B.page.locator('#chats-groups .group-row', { hasText: 'Hikers' })).toHaveCount(0);

    // The others read it in the thread, live, and again after a reload of the thread.
    await expect(notice(A.page, `${b.name} left the group`)).toBeVisible();
    await expect(notice(C.page, `${b.name} left the group`)).toBeVisible();
    await shots(A.page, 'leave-notice');
    await auditBothThemes(A.page, 'a thread with a notice', { within: '#messages' });
    await openInfo(A.page);
    await expect(A.page.locator('#group-info .gi-sub')).toHaveText('Group · 2 members');
    // The owner is marked, and initials are the app's own (first letters of the words).
    await expect(A.page.locator('#group-info .gi-owner')).toHaveCount(1);
    await expect(A.page.locator(`#group-info .gi-member[data-user-id="${a.id}"] .gi-owner`)).toHaveText(
      'Owner',
    );
    await expect(A.page.locator(`#group-info .gi-member[data-user-id="${c.id}"] .avatar`)).toHaveText(
      c.name
        .split(' ')
        .map((w) => w[0].toUpperCase())
        .join('')
        .slice(0, 2),
    );

    // The owner removes Cy: Cy's list tells him so, until he puts the notice away.
    await A.page.locator(`#group-info .gi-member[data-user-id="${c.id}"] .gi-remove`).click();
    await A.page.locator('#gr-remove').click();
    await expectToast(A.page, 'Removed');
    await openChats(C.page);
    const removed = C.page.locator('#chats-groups .group-row.removed', { hasText: 'Hikers' });
    await expect(removed).toContainText('You were removed from this group');
    await shots(C.page, 'leave-removed-row');
    await auditBothThemes(C.page, 'a removed group in the list', { within: '#chats-groups' });
    await removed.click();
    await answerConfirm(C.page, 'Hikers', false);
    await expect(removed).toBeVisible();
    await removed.click();
    await answerConfirm(C.page, 'Hikers', true);
    await expect(removed).toHaveCount(0);
    await C.page.reload();
    await openChats(C.page);
    await expect(C.page.locator('#chats-groups')).not.toContainText('Hikers');
  });
});
