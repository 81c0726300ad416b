/*
 * Checks how messages, contact settings and profile photos show up in the home and chat lists.
 * Each test starts with `pair`, which leaves Ben inside the DM and Ada outside it, so what Ben
 * sends through `sendAll` reaches her as unread. The tests then act on Ada's side by opening,
 * muting, blocking or searching, and compare her row's badge and preview with the ticks Ben sees.
 * The last one goes the other way and follows a photo from Ben's profile to Ada's list.
 */
import type { Page } from '@playwright/test';
import { expect, test, type User } from './fixtures';
import { bubble, openDmWith, ready, send, type Identity } from './chat-helpers';
import { chatRow, homeRow, menuOption, openMenuFor, tab } from './people-helpers';
import { expectToast, shots } from './ui';

/** Both onboarded; `from` opens the DM with `to` from its home list. */
async function pair(alice: User, bob: User): Promise<[Identity, Identity]> {
  const a = await ready(alice, 'Ada');
  const b = await ready(bob, 'Ben');
  // The tests work on Ben's row in Ada's list, so it has to be there before they start.
  await expect(homeRow(alice.page, b.name)).toBeVisible();
  await homeRow(bob.page, a.name).locator('.ppl-main').click();
  await expect(bob.page.locator('#chat-name')).toHaveText(a.name);
  return [a, b];
}

/**
 * Needs the DM open on `page`. The messages go out in order first and the ticks are awaited
 * afterwards. A text must not be contained in another one, because `bubble` matches substrings and
 * two hits would fail the check.
 */
async function sendAll(page: Page, texts: string[]): Promise<void> {
  for (const t of texts) await send(page, t);
  for (const t of texts) await expect(bubble(page, t).locator('.tick')).toBeVisible();
}

const closeChat = (page: Page) => page.locator('#chat-back').click();

test.describe('chat list and unread counts', () => {
  test('ten unread DMs show 9+; opening the thread clears it, turns the ticks to seen; search finds a last message', async ({
    alice,
    bob,
  }) => {
    const [, b] = await pair(alice, bob);
    const texts = Array.from({ length: 10 }, (_, i) => `note ${i + 1}`);
    // Replaces 'note 10', which would also match a lookup for 'note 1', and gives the search a
    // word that occurs in one message only.
    texts[9] = 'the pineapple arrives';
    await sendAll(bob.page, texts);

    const row = homeRow(alice.page, b.name);
    // Ten unread is past the largest single digit, so the badge shows '9+' and not the number.
    await expect(row.locator('.unread-badge')).toHaveText('9+');
    await expect(row.locator('.ppl-name')).toHaveClass(/unread/);
    await expect(row.locator('.ppl-sub')).toHaveText('the pineapple arrives');
    // At the next start the counts and the decrypted last message come back from the backend.
    await alice.page.reload();
    await expect(row.locator('.unread-badge')).toHaveText('9+');
    await expect(row.locator('.ppl-sub')).toHaveText('the pineapple arrives');
    await row.getByRole('button', { name: 'Add favorite' }).click();
    await shots(alice.page, 'home-unread');

    await tab(alice.page, 'Chats');
    const cr = chatRow(alice.page, b.id);
    await expect(cr.locator('.unread-badge')).toHaveText('9+');
    await expect(cr.locator('.chat-row-time')).toHaveText(/^\d{1,2}:\d{2} (am|pm)$/);
    await shots(alice.page, 'chats');

    const search = alice.page.locator('#chats-search');
    // Typed in capitals while the message is in lower case, so a match shows that case is ignored.
    await search.fill('PINEAPPLE');
    await expect(alice.page.locator('#chats-list .chat-row')).toHaveCount(1);
    await search.fill('no such words here');
    await expect(alice.page.locator('#chats-list .ppl-empty')).toHaveText('No chats match your search.');
    // The whole history is a tap further: the message search, with the words typed.
    await expect(alice.page.locator('#chats-list .chats-in-messages')).toHaveText(
      'Search messages for “no such words here”',
    );
    // The previous search left no rows, so the list has to be filled again before the row can be
    // clicked.
    await search.fill('pineapple');

    await cr.click();
    // The chat covers the Chats page, which Back returns to.
    await expect(alice.page.locator('#chats-page')).toBeHidden();
    await expect(alice.page.locator('#chat-name')).toHaveText(b.name);
    await expect(bubble(alice.page, 'the pineapple arrives')).toBeVisible();
    // Ben's thread is still open from `pair`, so his ten ticks can be watched turning without
    // reopening it.
    for (const t of texts) await expect(bubble(bob.page, t).locator('.tick.seen')).toBeVisible();
    await closeChat(alice.page);
    await expect(row.locator('.unread-badge')).toHaveCount(0);
    await expect(row.locator('.ppl-name')).not.toHaveClass(/unread/);
  });

  test('incognito clears the badge but leaves the ticks delivered; a frozen contact adds no unread', async ({
    alice,
    bob,
  }) => {
    const [, b] = await pair(alice, bob);
    const row = homeRow(alice.page, b.name);

    await openMenuFor(alice.page, b.name);
    await shots(alice.page, 'contact-menu');
    await menuOption(alice.page, 'Chat in Incognito');
    await expectToast(alice.page, 'Incognito on');
    // The menu is opened a second time to see that the setting was kept, not just announced by the
    // toast.
    await openMenuFor(alice.page, b.name);
    await expect(alice.page.locator('#contact-menu .cm-option.on')).toContainText([
      'They cannot see your read receipts or typing',
    ]);
    // The sheet is closed so that it does not stay over the row that is clicked next.
    await alice.page.locator('#contact-menu .sheet-close').click();

    await sendAll(bob.page, ['quiet one', 'quiet two']);
    await expect(row.locator('.unread-badge')).toHaveText('2');
    await row.locator('.ppl-main').click();
    await expect(bubble(alice.page, 'quiet two')).toBeVisible();
    await closeChat(alice.page);
    await expect(row.locator('.unread-badge')).toHaveCount(0);
    // Ada's reply reaches Ben after any read receipt her reading would have sent.
    await row.locator('.ppl-main').click();
    await send(alice.page, 'seen nothing');
    await expect(bubble(bob.page, 'seen nothing')).toBeVisible();
    await closeChat(alice.page);
    await expect(bob.page.locator('#messages .tick.seen')).toHaveCount(0);
    await expect(bubble(bob.page, 'quiet two').locator('.tick.delivered')).toBeVisible();

    await openMenuFor(alice.page, b.name);
    await menuOption(alice.page, 'Freeze incoming');
    await expectToast(alice.page, 'Incoming frozen');
    await sendAll(bob.page, ['cold message']);
    // The preview is awaited first: once it shows the new text the message has been handled, and a
    // missing badge then means it was not counted rather than not yet received.
    await expect(row.locator('.ppl-sub')).toHaveText('cold message');
    await expect(row.locator('.unread-badge')).toHaveCount(0);
  });

  test('a blocked sender changes nothing and is gone from the lists until unblocked from Privacy', async ({
    alice,
    bob,
    openUser,
  }) => {
    const [a, b] = await pair(alice, bob);
    const carol = await openUser();
    const c = await ready(carol, 'Cy');
    const row = homeRow(alice.page, b.name);
    await openMenuFor(alice.page, b.name);
    await menuOption(alice.page, 'Block user');
    await alice.page.locator('#confirm-dialog').getByRole('button', { name: 'Block' }).click();
    await expectToast(alice.page, 'Contact Blocked');
    await expect(row).toHaveCount(0);

    // `sendAll` waits for a tick on Ben's page, so his send looks finished to him even though Ada
    // has blocked him.
    await sendAll(bob.page, ['you cannot see this']);
    // Cy's message comes in after Ben's: by then Ben's has been turned away.
    await openDmWith(carol.page, a);
    await sendAll(carol.page, ['from Cy']);
    await tab(alice.page, 'Chats');
    await expect(chatRow(alice.page, c.id)).toBeVisible();
    await expect(chatRow(alice.page, b.id)).toHaveCount(0);
    await tab(alice.page, 'Home');

    await alice.page.evaluate(() => (window as any).__quorvaSocial.openPrivacy());
    const sheet = alice.page.locator('#privacy-sheet');
    await expect(sheet.locator('.sheet-title')).toHaveText('Privacy');
    const blocked = sheet.locator('.blocked-row');
    await expect(blocked).toHaveCount(1);
    await expect(blocked.locator('.blocked-name')).toHaveText(b.name);
    await shots(alice.page, 'privacy');
    await blocked.getByRole('button', { name: 'Unblock' }).click();
    await expectToast(alice.page, 'Contact unblocked');
    await expect(sheet.locator('#blocked-list')).toHaveText(
      'No blocked contacts. Anyone you block will appear here so you can unblock them.',
    );
    // The locator is looked up again at each use, so it also serves the sheet opened a second time
    // further down.
    const freezeAll = sheet.getByRole('switch', { name: 'Freeze incoming calls & messages' });
    await freezeAll.click();
    await expectToast(alice.page, 'Incoming frozen');
    await expect(freezeAll).toBeChecked();
    await sheet.locator('.sheet-close').click();
    await expect(sheet).toHaveCount(0);
    await expect(row).toBeVisible();
    // Unblocking brings the row back without a reload, and the message sent during the block does
    // not turn up as unread.
    await expect(row.locator('.unread-badge')).toHaveCount(0);

    // Freeze-all: the preview moves on, the count does not.
    await sendAll(bob.page, ['everything is quiet']);
    await expect(row.locator('.ppl-sub')).toHaveText('everything is quiet');
    await expect(row.locator('.unread-badge')).toHaveCount(0);
    await alice.page.evaluate(() => (window as any).__quorvaSocial.openPrivacy());
    await expect(freezeAll).toBeChecked();
    await freezeAll.click();
    await expectToast(alice.page, 'Incoming unfrozen');
    // Switching the freeze off stores '0'; a removed key would read as null and fail here.
    expect(await alice.page.evaluate(() => localStorage.getItem('valto_freeze_all'))).toBe('0');
  });

  test('a photo set on one device shows on the other device’s home list', async ({ alice, bob }) => {
    const [, b] = await pair(alice, bob);
    await closeChat(bob.page);
    await bob.page.locator('#topbar-avatar').click();
    // Draws the test picture in the page, so no image file is needed. It is 400 by 300 on purpose
    // wide, not square, and the part after the comma of the data URL is the bare base64 that
    // `Buffer.from` decodes.
    const png = await bob.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 400;
      c.height = 300;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e0457b';
      g.fillRect(0, 0, 400, 300);
      g.fillStyle = '#ffd23f';
      g.fillRect(150, 100, 100, 100);
      return c.toDataURL('image/png').split(',')[1];
    });
    await bob.page.setInputFiles('#avatar-input', {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    });
    await expectToast(bob.page, 'Photo updated');
    // The 23 characters cut from the source are exactly the length of 'data:image/jpeg;base64,',
    // which leaves out the image data itself.
    const size = await bob.page
      .locator('#topbar-avatar img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)]);
    // A 400 by 300 PNG went in and a 256 by 256 JPEG came out, so the picture was both resized and
    // encoded again before being shown.
    expect(size).toEqual([256, 256, 'data:image/jpeg;base64,']);
    await shots(bob.page, 'profile-panel');

    // Ada's page starts afresh before the photo is looked for, so this test does not depend on the
    // picture arriving live.
    await alice.page.reload();
    await expect(homeRow(alice.page, b.name).locator('img.av-img')).toBeVisible();
  });
});
