// Group scenarios with three and four people: the composer, the groups section, messages every
// member reads, a member added later who waits for the key, removal, the owner's tools and their
// refusal by the backend for anyone else.
import type { Page } from '@playwright/test';
import { bubble, ready, send, type Identity } from './chat-helpers';
import { expect, test } from './fixtures';
import { expectToast, shots } from './ui';

/** The bubble was stored: it carries the backend's id instead of the temporary one. */
const stored = (page: Page, text: string) =>
  expect(bubble(page, text)).toHaveAttribute('id', /^nmsg-(?!pending_)/);

/** Waits until `page` knows every one of `people` (global presence puts them in its registry). */
async function knows(page: Page, people: Identity[]): Promise<void> {
  // Attached is enough, since the row may sit on a page that is not showing; a person can have
  // more than one row, hence the first.
  for (const p of people)
    await expect(page.locator(`.ppl-row[data-person-id="${p.id}"]`).first()).toBeAttached({
      timeout: 15_000,
    });
}

async function openChats(page: Page): Promise<void> {
  // An open chat covers the tabs, so it is left first. isVisible answers at once without waiting,
  // so with no chat open this step is simply skipped.
  if (await page.locator('#chat-back').isVisible()) await page.locator('#chat-back').click();
  await page.locator('#tab-chats').click();
  await expect(page.locator('#chats-page')).toBeVisible();
}

/**
 * Every member must already be known to the page (see knows), or the composer has no row to tap
 * for them. It ends in the new group's chat, with the creator not waiting for a key.
 */
async function createGroup(page: Page, name: string, members: Identity[]): Promise<void> {
  await openChats(page);
  await page.locator('.chats-new-group').click();
  const sheet = page.locator('#group-composer');
  await expect(sheet.locator('.sheet-title')).toHaveText('New group');
  await sheet.locator('#gc-name').fill(name);
  for (const m of members) await sheet.locator(`.gp-row[data-user-id="${m.id}"]`).click();
  await sheet.locator('#gc-create').click();
  await expect(page.locator('#chat-name')).toHaveText(name);
  await expect(page.locator('#chat-group-info')).toBeVisible();
  await expect(page.locator('#compose-enc-text')).not.toHaveText(/Waiting/);
}

/** Opens a group from the groups section of the Chats page. */
async function openGroupFromChats(page: Page, name: string): Promise<string> {
  // Starts from the Chats page whatever was open before, so it also serves to leave a group and
  // enter it again. The name matches as a substring, so a test should not have two groups where
  // one name contains the other.
  await openChats(page);
  const row = page.locator('#chats-groups .group-row', { hasText: name });
  // A group with messages shows its last one; one without says what it is.
  await expect(row).toContainText(/Group · end-to-end encrypted|: /);
  const id = (await row.getAttribute('data-group-id')) ?? '';
  await row.click();
  await expect(page.locator('#chat-name')).toHaveText(name);
  // The chat covers the Chats page, which Back returns to.
  await expect(page.locator('#chats-page')).toBeHidden();
  await expect(page.locator('#msg-input')).toBeVisible();
  return id;
}

/**
 * Needs the group's chat to be open already, as the button sits in the chat's header.
 */
async function openInfo(page: Page): Promise<void> {
  await page.locator('#chat-group-info').click();
  await expect(page.locator('#group-info .sheet-title')).toHaveText('Group info');
}

test.describe('groups with three people', () => {
  test.setTimeout(150_000);

  test('A creates a group with B and C, everyone reads everyone; D added later waits for the key and its queued message goes out; C removed reads and sends nothing new', async ({
    openUser,
  }) => {
    // All four exist from the start, though Dee joins later: Ada's page must know her before the
    // add sheet can offer her.
    const [A, B, C, D] = [await openUser(), await openUser(), await openUser(), await openUser()];
    const a = await ready(A, 'Ada');
    const b = await ready(B, 'Ben');
    const c = await ready(C, 'Cy');
    const d = await ready(D, 'Dee');
    await knows(A.page, [b, c, d]);

    // The composer's hints and refusals, none of which reaches the backend.
    const creates: string[] = [];
    // Listening starts before the composer opens, so the empty list checked further down covers
    // both refused taps on Create. The real creation comes only after that check.
    A.page.on('request', (r) => r.url().includes('/rpc/create_group') && creates.push(r.url()));
    await openChats(A.page);
    await A.page.locator('.chats-new-group').click();
    const composer = A.page.locator('#group-composer');
    await expect(composer.locator('.gp-hint')).toHaveText('Select who to add.');
    await expect(composer.locator('#gc-name')).toHaveAttribute('placeholder', 'Group name');
    await composer.locator('#gc-create').click();
    await expectToast(A.page, 'Name needed', 'Give the group a name.');
    await composer.locator('#gc-name').fill('  Book club  ');
    await composer.locator('#gc-create').click();
    await expectToast(A.page, 'Add people', 'Pick at least one member.');
    await composer.locator(`.gp-row[data-user-id="${b.id}"]`).click();
    await expect(composer.locator('.gp-hint')).toHaveText('1 person selected');
    await composer.locator(`.gp-row[data-user-id="${c.id}"]`).click();
    await expect(composer.locator('.gp-hint')).toHaveText('2 people selected');
    // The creator is not offered as a pick.
    await expect(composer.locator(`.gp-row[data-user-id="${a.id}"]`)).toHaveCount(0);
    expect(creates).toEqual([]);
    await shots(A.page, 'groups-composer');
    await composer.locator('#gc-create').click();
    await expect(A.page.locator('#chat-name')).toHaveText('Book club');
    await expect(A.page.locator('#group-composer')).toHaveCount(0);
    await expect(A.page.locator('#chat-group-info')).toBeVisible();
    await send(A.page, 'hello club');
    // Waits for the backend's id, so the message is stored before Ben and Cy open the group and
    // expect to read it.
    await stored(A.page, 'hello club');

    await openGroupFromChats(B.page, 'Book club');
    await expect(bubble(B.page, 'hello club')).toBeVisible();
    await send(B.page, 'hi from Ben');
    await expect(bubble(A.page, 'hi from Ben')).toBeVisible();

    await openChats(C.page);
    await shots(C.page, 'groups-chats-page');
    await openGroupFromChats(C.page, 'Book club');
    await expect(bubble(C.page, 'hello club')).toBeVisible();
    await expect(bubble(C.page, 'hi from Ben')).toBeVisible();
    await send(C.page, 'Cy here');
    await expect(bubble(A.page, 'Cy here')).toBeVisible();
    await expect(bubble(B.page, 'Cy here')).toBeVisible();

    // A adds D while the key cannot be handed out (the wrap insert fails on the way).
    await A.page.route('**/rest/v1/room_keys*', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
    );
    await openInfo(A.page);
    await expect(A.page.locator('#group-info .gi-sub')).toHaveText('Group · 3 members');
    await A.page.locator('#group-info .gi-action', { hasText: 'Add' }).click();
    const add = A.page.locator('#group-add-members');
    // People who are already members are left out of the add sheet.
    await expect(add.locator(`.gp-row[data-user-id="${b.id}"]`)).toHaveCount(0);
    await add.locator('#ga-add').click();
    await expectToast(A.page, 'Pick someone', 'Select at least one person.');
    await add.locator(`.gp-row[data-user-id="${d.id}"]`).click();
    await add.locator('#ga-add').click();
    // Membership and key are separate writes: the add succeeds although the key insert was
    // aborted, which leaves Dee a member without a key.
    await expectToast(A.page, 'Added', '1 member added.');
    await expect(A.page.locator('#group-info .gi-sub')).toHaveText('Group · 4 members');
    // The block has to go before Ada opens the group again below, or the key still could not reach
    // Dee.
    await A.page.unroute('**/rest/v1/room_keys*');
    await A.page.locator('#group-info .sheet-close').click();

    const groupId = await openGroupFromChats(D.page, 'Book club');
    await expect(D.page.locator('#compose-enc-text')).toHaveText('Waiting for the group key from a member');
    await expectToast(D.page, 'Waiting for the group key');
    await shots(D.page, 'groups-waiting');
    // Sending without the key still draws the bubble on Dee's own page; the message itself is held
    // back until the key arrives.
    await send(D.page, 'queued from Dee');
    await expect(bubble(D.page, 'queued from Dee')).toBeVisible();
    // Ben writes after Dee: his message is in, hers (held without the key) is not.
    await send(B.page, 'while Dee waits');
    await expect(bubble(A.page, 'while Dee waits')).toBeVisible();
    // A count of zero passes on the first look, so it only means something after Ben's later
    // message has arrived. The same order is used again after Cy's removal.
    await expect(bubble(A.page, 'queued from Dee')).toHaveCount(0);

    // A holder opens the group: the key is wrapped to D, and D's queued message goes out by itself.
    await openGroupFromChats(A.page, 'Book club');
    // The longer wait covers a chain of steps: Ada's page wraps the key, Dee's page receives it
    // and sends what it held, and the message comes back to Ada.
    await expect(bubble(A.page, 'queued from Dee')).toBeVisible({ timeout: 30_000 });
    await expect(bubble(B.page, 'queued from Dee')).toBeVisible();
    await send(A.page, 'welcome Dee');
    await expect(bubble(D.page, 'welcome Dee')).toBeVisible();
    expect(groupId).toMatch(/^grp-/);

    // A removes C.
    await openInfo(A.page);
    // Found by user id, so the same locator can later show that the row is gone.
    const cRow = A.page.locator(`#group-info .gi-member[data-user-id="${c.id}"]`);
    await cRow.locator('.gi-remove').click();
    const confirm = A.page.locator('#group-remove');
    await expect(confirm.locator('.sheet-title')).toHaveText('Remove member');
    await expect(confirm.locator('.gr-question')).toHaveText(`Remove ${c.name} from this group?`);
    // The bold part must be the name alone, not the whole question.
    await expect(confirm.locator('.gr-question b')).toHaveText(c.name);
    await shots(A.page, 'groups-remove');
    await confirm.locator('#gr-remove').click();
    await expectToast(A.page, 'Removed', 'They can no longer read new messages here.');
    await expect(A.page.locator('#group-info .gi-sub')).toHaveText('Group · 3 members');
    await expect(cRow).toHaveCount(0);
    await A.page.locator('#group-info .sheet-close').click();

    await send(A.page, 'after Cy left');
    await expect(bubble(B.page, 'after Cy left')).toBeVisible();
    await expect(bubble(D.page, 'after Cy left')).toBeVisible();
    // The wait is set up before the send and awaited after it; started later, it could miss a
    // quick answer.
    const refused = C.page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/rest/v1/valto_messages'),
    );
    await send(C.page, 'can anyone hear me');
    // Cy's chat is still open, so the page does try to send, and it is the backend that turns the
    // insert down.
    expect((await refused).ok()).toBe(false);
    // Ben writes after Cy's refused attempt: his message is in, Cy's is nowhere.
    await send(B.page, 'still here');
    await expect(bubble(A.page, 'still here')).toBeVisible();
    await expect(bubble(D.page, 'still here')).toBeVisible();
    await expect(bubble(C.page, 'after Cy left')).toHaveCount(0);
    await expect(bubble(C.page, 'still here')).toHaveCount(0);
    await expect(bubble(A.page, 'can anyone hear me')).toHaveCount(0);
    await expect(bubble(B.page, 'can anyone hear me')).toHaveCount(0);
    // The counterpart of stored: a refused message keeps its temporary id on the sender's page.
    await expect(bubble(C.page, 'can anyone hear me')).toHaveAttribute('id', /^nmsg-pending_/);
    // The backend refuses C's reads too: the group is gone from C's list.
    await openChats(C.page);
    await expect(C.page.locator('#chats-groups .group-row')).toHaveCount(0);
  });

  test('a member who is not the owner sees no owner tools but may add; the owner photo shows to members; refused owner writes show "Not allowed"', async ({
    openUser,
  }) => {
    const [A, B, C] = [await openUser(), await openUser(), await openUser()];
    const a = await ready(A, 'Olga');
    const b = await ready(B, 'Mo');
    const c = await ready(C, 'Nia');
    // Each page only has to know whom it will add: Olga picks Mo now, and Mo adds Nia later.
    await knows(A.page, [b]);
    await knows(B.page, [c]);
    await createGroup(A.page, 'Garden crew', [b]);

    // The id is kept for the direct add at the end of the test.
    const groupId = await openGroupFromChats(B.page, 'Garden crew');
    await openInfo(B.page);
    const info = B.page.locator('#group-info');
    await expect(info.locator('.gi-sub')).toHaveText('Group · 2 members');
    await expect(info.locator(`.gi-member[data-user-id="${b.id}"] .gi-member-name`)).toHaveText(
      `${b.name} (You)`,
    );
    // One selector lists all four owner controls, so a single one of them showing would fail the
    // check.
    await expect(info.locator('.gi-cam, .gi-edit, .gi-desc-add, .gi-remove')).toHaveCount(0);
    // An array makes toHaveText compare the whole list, so these five actions must be there in
    // this order with nothing besides.
    await expect(info.locator('.gi-action')).toHaveText(['Voice', 'Video', 'Add', 'Search', 'Mute']);

    // Search hides rows whose name does not match, case ignored; a second tap shows all again.
    await info.locator('.gi-action', { hasText: 'Search' }).click();
    await expect(info.locator('#gi-search')).toBeFocused();
    // The first three letters in capitals, such as "OLG" for Olga, match her row only. Rows that
    // do not match stay in the document but hidden, which is why the count takes visible ones.
    await info.locator('#gi-search').fill(a.name.slice(0, 3).toUpperCase());
    await expect(info.locator('.gi-member:visible')).toHaveCount(1);
    await info.locator('.gi-action', { hasText: 'Search' }).click();
    await expect(info.locator('#gi-search')).toBeHidden();
    await expect(info.locator('.gi-member:visible')).toHaveCount(2);

    await info.locator('.gi-action', { hasText: 'Add' }).click();
    await B.page.locator(`#group-add-members .gp-row[data-user-id="${c.id}"]`).click();
    // The connection drops on the way: the sheet stays with its pick and its button back.
    const addRpc = '**/rest/v1/rpc/add_group_member*';
    // Aborting makes the call fail as a network error rather than as an answer from the backend.
    // The pattern is kept in a constant because unroute must be given the same one.
    await B.page.route(addRpc, (route) => route.abort('internetdisconnected'));
    await B.page.locator('#ga-add').click();
    await expectToast(B.page, 'Could not add');
    await expect(B.page.locator('#ga-add')).toHaveText('Add to group');
    await expect(B.page.locator('#ga-add')).toBeEnabled();
    await expect(info.locator('.gi-sub')).toHaveText('Group · 2 members');
    await B.page.unroute(addRpc);
    // Nobody is picked again here, so this success also proves that the failed try kept the
    // selection.
    await B.page.locator('#ga-add').click();
    await expectToast(B.page, 'Added', '1 member added.');
    await expect(info.locator('.gi-sub')).toHaveText('Group · 3 members');

    // B forces the editor open: the backend lets no row through, nothing changes here.
    await B.page.evaluate(() => (window as any).__quorvaGroups.giOpenEdit());
    await B.page.locator('#ge-name').fill('Taken over');
    await B.page.locator('#ge-save').click();
    await expectToast(B.page, 'Not allowed', 'Only the group owner can edit this group.');
    await expect(B.page.locator('#ge-save')).toHaveText('Save');
    await expect(B.page.locator('#chat-name')).toHaveText('Garden crew');
    // The editor lies on top of the info sheet, so it is closed first.
    await B.page.locator('#group-edit .sheet-close').click();
    await B.page.locator('#group-info .sheet-close').click();

    // The owner's tools.
    await openInfo(A.page);
    const own = A.page.locator('#group-info');
    await expect(own.locator('.gi-cam')).toBeVisible();
    await expect(own.locator('.gi-desc-add')).toHaveText('Add group description');
    // The owner can remove Mo but gets no remove button on her own row.
    await expect(own.locator(`.gi-member[data-user-id="${a.id}"] .gi-remove`)).toHaveCount(0);
    await expect(own.locator(`.gi-member[data-user-id="${b.id}"] .gi-remove`)).toBeVisible();
    await shots(A.page, 'groups-info-owner');
    await own.locator('.gi-edit').click();
    await expect(A.page.locator('#ge-name')).toBeFocused();
    await expect(A.page.locator('#ge-name')).toHaveAttribute('maxlength', '80');
    await expect(A.page.locator('#ge-desc')).toHaveAttribute('maxlength', '300');
    // A name of spaces only counts as no name at all.
    await A.page.locator('#ge-name').fill('   ');
    await A.page.locator('#ge-save').click();
    await expectToast(A.page, 'Name required', 'A group needs a name.');
    await A.page.locator('#ge-name').fill('Garden crew 2');
    await A.page.locator('#ge-desc').fill('Tomatoes on Saturdays');
    await A.page.locator('#ge-save').click();
    await expectToast(A.page, 'Group updated', 'Your changes now show to members.');
    await expect(A.page.locator('#chat-name')).toHaveText('Garden crew 2');
    await expect(own.locator('.gi-name')).toHaveText('Garden crew 2');
    await expect(own.locator('.gi-desc')).toHaveText('Tomatoes on Saturdays');

    // A 4000×3000 picture becomes its centred square at 256×256, JPEG.
    const png = await A.page.evaluate(async () => {
      const cv = document.createElement('canvas');
      cv.width = 4000;
      cv.height = 3000;
      const g = cv.getContext('2d')!;
      g.fillStyle = '#d33';
      g.fillRect(0, 0, 4000, 3000);
      g.fillStyle = '#3d3';
      // Green fills x from 500 to 3500, which is exactly the centred 3000 square: (4000 − 3000) /
      // 2 = 500 red pixels are left on each side.
      g.fillRect(500, 0, 3000, 3000);
      const blob: Blob = await new Promise((r) => cv.toBlob((b) => r(b!), 'image/png'));
      // A Blob cannot cross from the page to the test, so its bytes travel as a plain array of
      // numbers and become a Buffer again for the file input.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await own
      .locator('#gi-avatar-input')
      .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await expectToast(A.page, 'Photo updated', 'The group photo now shows to members.');
    await expect(A.page.locator('#chat-avatar img')).toBeVisible();
    await A.page.locator('#group-info .sheet-close').click();

    await openInfo(B.page);
    const photo = B.page.locator('#group-info .gi-photo img');
    await expect(photo).toBeVisible();
    const look = await photo.evaluate(async (img: HTMLImageElement) => {
      // The picture has to be decoded before its size and pixels are read, or the canvas could be
      // drawn empty.
      await img.decode();
      const cv = document.createElement('canvas');
      cv.width = cv.height = 256;
      const g = cv.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Keeps red, green and blue and drops alpha.
      const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The prefix "data:image/jpeg;base64," is 23 characters long. The edge sample at x = 2 would
      // catch a missing crop: squeezing the full 4000 width into 256 leaves a red margin of 500 ×
      // 256 / 4000 = 32 pixels.
      return {
        src: img.src.slice(0, 23),
        w: img.naturalWidth,
        h: img.naturalHeight,
        edge: px(2, 128),
        mid: px(128, 128),
      };
    });
    expect(look.src).toBe('data:image/jpeg;base64,');
    expect([look.w, look.h]).toEqual([256, 256]);
    // The red margins were cut away: green from edge to edge.
    for (const p of [look.edge, look.mid]) expect(p[1]).toBeGreaterThan(150);
    await expect(B.page.locator('#group-info .gi-name')).toHaveText('Garden crew 2');
    await B.page.locator('#group-info .sheet-close').click();
    await shots(B.page, 'groups-member-chat');

    // Back closes the topmost group sheet and nothing under it.
    await openInfo(B.page);
    await B.page.locator('#group-info .gi-action', { hasText: 'Add' }).click();
    await expect(B.page.locator('#group-add-members')).toBeVisible();
    await B.page.goBack();
    await expect(B.page.locator('#group-add-members')).toHaveCount(0);
    await expect(B.page.locator('#group-info')).toBeVisible();
    // A second Back takes away the info sheet, and the chat under it must still be open
    // afterwards.
    await B.page.goBack();
    await expect(B.page.locator('#group-info')).toHaveCount(0);
    await expect(B.page.locator('#chat-name')).toBeVisible();

    // A call room with a "grp-" id but no groups row is not a group.
    const looked = B.page.waitForEvent(
      'requestfinished',
      (r) => r.url().includes('/rest/v1/groups') && r.url().includes('grp-call-'),
    );
    // The timestamp gives the room an id of its own, and its "grp-call-" prefix is what the
    // request wait above looks for.
    await B.page.evaluate(() =>
      (window as any).__quorvaChat.switchRoom('grp-call-' + Date.now(), 'Call room', ''),
    );
    await expect(B.page.locator('#chat-name')).toHaveText('Call room');
    // The groups table has answered (no row): the button stays hidden.
    await looked;
    // A hidden button would pass even before the lookup had finished, so this check has to come
    // after the answer.
    await expect(B.page.locator('#chat-group-info')).toBeHidden();

    // The one-member add published on window: its refusal and its success say so.
    await B.page.evaluate((c) => (window as any).addGroupMember('grp-' + crypto.randomUUID(), c), c.id);
    await expectToast(B.page, 'Could not add', 'Only members can add people to this group');
    // evaluate passes a single argument, so both ids go in one array. Nia is already a member from
    // the sheet's add, so adding her again is also reported as a success.
    await B.page.evaluate(([g, c]) => (window as any).addGroupMember(g, c), [groupId, c.id]);
    await expectToast(B.page, 'Added', 'They can now read new messages.');
  });
});
