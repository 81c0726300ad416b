import type { Page } from '@playwright/test';
import { expect, test, uniqueName } from './fixtures';
import { createGroup, openMedia, readyToRing, withCounting } from './call-helpers';
import { auditBothThemes, expectToast } from './ui';

const remoteTiles = (page: Page) => page.locator('#cui-grid .cui-tile.video-on:not(#cui-tile-local)');
const noMedia = { pcs: 0, tracks: 0, ctxs: 0 };

test('a group call rings only its invitees; a participant added mid-call gives every page one more tile; an ad-hoc call keeps its own room', async ({
  openUser,
}) => {
  test.setTimeout(150_000);
  const users = [];
  for (let i = 0; i < 4; i++) users.push(await openUser(withCounting));
  const [A, B, C, D] = users;
  const [, b, c, d] = [
    await readyToRing(A, 'Ada'),
    await readyToRing(B, 'Ben'),
    await readyToRing(C, 'Cy'),
    await readyToRing(D, 'Dee'),
  ];
  const name = uniqueName('Trio');
  await createGroup(A.page, name, [b, c]);

  // 1. The group's call rings its members; Dee (no member) is not rung.
  await A.page.locator('#chat-call-video').click();
  for (const u of [B, C]) {
    await expect(u.page.locator('#ic-type')).toHaveText('Incoming Group video call');
    await u.page.locator('#ic-accept').click();
  }
  // Accepting switches the chat to the group's room.
  await expect(B.page.locator('#chat-name')).toHaveText(name);
  for (const u of [A, B, C]) await expect(remoteTiles(u.page)).toHaveCount(2, { timeout: 15_000 });
  await expect(D.page.locator('#incoming-call')).toBeHidden();

  // 2. Ada adds Dee: only Dee rings; once in, every page has one more live tile.
  await A.page.locator('#btn-add-participant').click();
  const sheet = A.page.locator('#add-participant-overlay');
  // People already in the call are not offered (others on the shared server may be).
  await expect(sheet.locator(`.gc-row[data-user-id="${d.id}"]`)).toBeVisible();
  for (const p of [b, c]) await expect(sheet.locator(`.gc-row[data-user-id="${p.id}"]`)).toHaveCount(0);
  await sheet.locator('#ap-search').fill(d.name.toUpperCase());
  await expect(sheet.locator(`.gc-row[data-user-id="${d.id}"]`)).toBeVisible();
  await sheet.locator('#ap-search').fill('zz-nobody');
  await expect(sheet).toContainText('No contacts match your search.');
  await sheet.locator('#ap-search').fill('');
  await sheet.locator(`.gc-row[data-user-id="${d.id}"]`).click();
  await sheet.locator('#ap-invite').click();
  await expectToast(A.page, 'Inviting...', `Calling ${d.name}`);
  await expect(D.page.locator('#ic-type')).toHaveText('Incoming Group video call');
  await expectToast(A.page, 'Invites sent', '1 person has been invited to join the call.');
  for (const u of [B, C]) await expect(u.page.locator('#incoming-call')).toBeHidden();
  await D.page.locator('#ic-accept').click();
  for (const u of users) {
    await expect(remoteTiles(u.page)).toHaveCount(3, { timeout: 20_000 });
    await expect(u.page.locator('#call-sub')).toHaveText('4 participants');
  }
  // Dee is no member of the group: his chat is not switched to a room he cannot read.
  await expect(D.page.locator('#chat-name')).not.toHaveText(name);
  await auditBothThemes(A.page, 'group call', { shot: 'call-group-4' });
  for (const u of users) await u.page.locator('#btn-end').click();
  for (const u of users) await expect.poll(() => openMedia(u.page)).toEqual(noMedia);

  // 3. An ad-hoc voice call from the Calls tab to Ben and Dee: Cy is not rung, and Ada's open
  //    conversation keeps its room (a message sent there after the call still reaches Cy).
  const roomOf = (page: Page) => page.evaluate(() => (window as any).__quorvaCalls.currentRoom());
  await A.page.locator('#chat-back').click();
  const roomBefore = await roomOf(A.page);
  await A.page.locator('#tab-calls').click();
  await A.page.locator('#btn-new-group-call').click();
  const gc = A.page.locator('#gc-overlay');
  await gc.locator('#gc-voice').click();
  await expectToast(A.page, 'Pick contacts', 'Select at least one person to call.');
  await expect(gc.locator(`.gc-row[data-user-id="${c.id}"]`)).toBeVisible();
  for (const p of [b, d]) await gc.locator(`.gc-row[data-user-id="${p.id}"]`).click();
  await expect(gc.locator('#gc-hint')).toHaveText('2 people selected');
  await gc.locator('#gc-voice').click();
  for (const u of [B, D]) {
    await expect(u.page.locator('#ic-type')).toHaveText('Incoming Group voice call');
    await u.page.locator('#ic-accept').click();
  }
  for (const u of [A, B, D])
    await expect(u.page.locator('#call-sub')).toHaveText('3 participants', { timeout: 20_000 });
  await expect(C.page.locator('#incoming-call')).toBeHidden();
  // Ben's chat stays in the group's room: the call's room is no conversation.
  await expect(B.page.locator('#chat-name')).toHaveText(name);
  expect(await roomOf(A.page)).toBe(roomBefore);
  for (const u of [A, B, D]) await u.page.locator('#btn-end').click();
  for (const u of [A, B, D]) await expect.poll(() => openMedia(u.page)).toEqual(noMedia);
  expect(await roomOf(A.page)).toBe(roomBefore);
});
