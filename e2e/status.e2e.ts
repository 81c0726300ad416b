// Statuses between two users: posting every kind, watching them in order with their timing, who
// viewed (named and anonymous, the latter unreadable even to the poster's own session), reactions
// and replies arriving as DMs with the quote card, live delete, and the clean-up of an expired post
// and its file at the poster's next start.
import type { Page } from '@playwright/test';
import { bubble, identityOf, openDmWith, ready } from './chat-helpers';
import { expect, test } from './fixtures';
import {
  expectShowing,
  gpsOf,
  pauseClock,
  myLabel,
  photoWithGps,
  postFile,
  postMarket,
  postText,
  serviceClient,
  sessionClient,
  smallVideo,
  tileOf,
  viewer,
  writeDataUrl,
} from './status-helpers';
import { auditBothThemes, expectToast, hideToast, shots } from './ui';

/** The backend has recorded a view of the page's (named or anonymous), as the viewer sends it. */
const viewRecorded = (page: Page, anonymous: boolean) =>
  page.waitForResponse(
    (r) =>
      r.url().includes('/rest/v1/rpc/record_status_view') &&
      (r.request().postDataJSON() as { p_incognito?: boolean }).p_incognito === anonymous &&
      r.ok(),
  );

test('A posts every kind; B watches them in order with their timing; A sees B among the viewers', async ({
  openUser,
  appUrl,
}) => {
  // Seven screens audited in two themes each.
  test.setTimeout(120_000);
  const alice = await openUser();
  // B's clock is driven, so the 5.2 s and 8 s steps need no real waiting.
  const bob = await openUser({ noGoto: true });
  await bob.page.clock.install();
  await bob.page.goto('/');
  const a = await ready(alice, 'Ada');
  await ready(bob, 'Bo');
  const A = alice.page;
  const B = bob.page;

  await expect(myLabel(A)).toHaveText('My status');
  await shots(A, 'status-strip-empty');

  // The chooser and the text composer.
  await A.locator('#status-strip .st-mine .st-add').click();
  await expect(A.locator('#status-chooser .sc-option-label')).toHaveText([
    'Random thought',
    'Photo',
    'Video',
    'Reel',
    'Market sale',
  ]);
  await auditBothThemes(A, 'status chooser', { shot: 'status-chooser' });
  await A.locator('#status-chooser .sc-option', { hasText: 'Random thought' }).click();
  await A.locator('.stc-share').click();
  await expectToast(A, 'Empty');
  await A.locator('#stc-text').fill('Sunset walk by the lake 🌅');
  await A.locator('.stc-swatch').nth(6).click();
  await auditBothThemes(A, 'text composer');
  await hideToast(A);
  await shots(A, 'status-text-composer');
  await A.locator('.stc-share').click();
  await expectToast(A, 'Status shared');
  await expect(myLabel(A)).toHaveText('My status');

  const photo = await photoWithGps(A, 'gps.jpg');
  await postFile(A, 'Photo', photo);
  const clip = await smallVideo(A, 'clip.webm');
  await postFile(A, 'Video', clip);
  await postFile(A, 'Reel', clip);

  // The market form refuses a listing without a price, then posts one with a picture.
  await A.locator('#status-strip .st-mine .st-add').click();
  await A.locator('#status-chooser .sc-option', { hasText: 'Market sale' }).click();
  await A.locator('#smc-title').fill('Bicycle');
  await A.locator('.smc-post').click();
  await expectToast(A, 'Add a price');
  await A.locator('#status-market-composer .sheet-close').click();
  await postMarket(A, {
    title: 'Mountain bike, 21 gears',
    price: '450000',
    currency: 'UGX',
    desc: 'Barely used. Pick up in Kampala, cash or mobile money.',
    photo,
  });
  await expect(myLabel(A)).toHaveText('My status · 5');

  // B's strip shows A's newest post, the listing; the photo lost its GPS position on A's phone.
  const tile = tileOf(B, a.id);
  await expect(tile.locator('.st-name')).toHaveText(a.name);
  await expect(tile.locator('.st-prev-price')).toHaveText('UGX 450000');
  await auditBothThemes(B, 'status strip', { shot: 'status-strip' });

  // From here B's time moves only when the test says so.
  await pauseClock(B);
  await tile.locator('.st-ring').click();
  await expectShowing(B, 'text');
  await expect(viewer(B).locator('.sv-text')).toHaveText('Sunset walk by the lake 🌅');
  await expect(viewer(B).locator('.sv-title')).toHaveText(a.name);
  await expect(viewer(B).locator('.sv-seg')).toHaveCount(5);
  await expect(viewer(B).locator('.sv-reply')).toBeVisible();
  await shots(B, 'status-viewer-text');
  // A text post stays 5.2 s (plus the 200 ms step).
  await B.clock.fastForward(5000);
  await expectShowing(B, 'text');
  await B.clock.fastForward(600);
  await expectShowing(B, 'photo');
  const shown = await viewer(B).locator('.sv-photo').getAttribute('src');
  expect(shown).toMatch(/^data:image\/jpeg;base64,/);
  expect(gpsOf(writeDataUrl(shown!, 'shown.jpg'))).toBe('');
  await shots(B, 'status-viewer-photo');
  await B.clock.fastForward(5600);
  // Videos come from storage through a signed link and move on when they end.
  await expectShowing(B, 'video');
  await expect
    .poll(
      () =>
        viewer(B)
          .locator('.sv-video')
          .evaluate((v: HTMLVideoElement) => v.currentSrc),
      {
        timeout: 8000,
      },
    )
    .toContain('/storage/v1/object/sign/status-media/');
  await expectShowing(B, 'reel');
  await expectShowing(B, 'market');
  await expect(viewer(B).locator('.sv-seller')).toHaveText('Message seller');
  await shots(B, 'status-viewer-market');
  await B.clock.fastForward(7800);
  await expectShowing(B, 'market');
  await B.clock.fastForward(600);
  await expect(viewer(B)).not.toHaveClass(/open/);
  await B.clock.resume();

  // The listing's "Message seller" opens the chat with A. (The audits run here, on a running
  // clock: the audit engine waits on timers. Focus in the reply field holds each audited post.)
  await tile.locator('.st-ring').click();
  await expectShowing(B, 'text');
  await viewer(B).locator('.sv-reply').focus();
  await auditBothThemes(B, 'status viewer');
  for (let i = 0; i < 4; i++)
    await viewer(B)
      .locator('.sv-stage')
      .click({ position: { x: 360, y: 200 } });
  await expectShowing(B, 'market');
  await viewer(B).locator('.sv-reply').focus();
  await auditBothThemes(B, 'status viewer, listing');
  await viewer(B).locator('.sv-seller').click();
  await expect(viewer(B)).not.toHaveClass(/open/);
  await expect(B.locator('#chat-name')).toHaveText(a.name);

  // A's own posts: the view count and the viewers sheet name B.
  // (Every post was viewed by B, so the count holds whichever post is on screen.)
  await A.locator('#status-strip .st-mine .st-ring').click();
  await expect(viewer(A).locator('.sv-title')).toHaveText('My status');
  await expect(viewer(A).locator('.sv-count')).toHaveText('1');
  await expect(viewer(A).locator('.sv-reply')).toHaveCount(0);
  await viewer(A).locator('.sv-eye').click();
  await expect(viewer(A).locator('.sv-sheet-title')).toHaveText('Viewed by 1');
  await expect(viewer(A).locator('.sv-row-name')).toHaveText([await identityOf(B).then((b) => b.name)]);
  await auditBothThemes(A, 'viewers sheet', { shot: 'status-viewers-sheet' });
  await viewer(A).locator('.sv-sheet-close').click();
  await expect(viewer(A).locator('.sv-sheet')).toHaveCount(0);

  // The market composer, for the screenshots.
  await viewer(A).locator('.sv-close').click();
  await A.locator('#status-strip .st-mine .st-add').click();
  await A.locator('#status-chooser .sc-option', { hasText: 'Market sale' }).click();
  await A.locator('#smc-title').fill('Wooden stool');
  await A.locator('#smc-price').fill('35000');
  await auditBothThemes(A, 'market composer', { shot: 'status-market-composer' });

  // Nothing a reader may see of the rows names a file outside its poster's folder.
  const service = await serviceClient(appUrl);
  const rows = (await service.from('status_updates').select('kind, content').eq('user_id', a.id)).data ?? [];
  for (const r of rows.filter((r) => r.kind === 'video' || r.kind === 'reel'))
    expect(r.content).toMatch(new RegExp(`^sm:${a.id}/\\d+-[a-z0-9]+\\.webm$`));
});

test("an anonymous view names nobody, not even to the poster's session; reactions and replies arrive as DMs", async ({
  openUser,
  appUrl,
}) => {
  const alice = await openUser({ noGoto: true });
  await alice.page.clock.install();
  await alice.page.goto('/');
  const bob = await openUser();
  const a = await ready(alice, 'Ada');
  const b = await ready(bob, 'Bo');
  const A = alice.page;
  const B = bob.page;

  await postText(A, 'First of the day');
  const namedView = viewRecorded(B, false);
  await tileOf(B, a.id).locator('.st-ring').click();
  await expectShowing(B, 'text');
  // A reaction: the tally row and a DM; a reply: a DM carrying the quote.
  await viewer(B).locator('.sv-react[aria-label="Love"]').click();
  await expectToast(B, 'Reaction sent');
  await expect(viewer(B).locator('.sv-react.on')).toHaveAttribute('aria-label', 'Love');
  await viewer(B).locator('.sv-reply').fill('Where is this?');
  await viewer(B).locator('.sv-reply').press('Enter');
  await expectToast(B, 'Reply sent');
  await expect(viewer(B).locator('.sv-reply')).toHaveValue('');
  // A view counts after a second on screen: this one is named. From now on B watches anonymously.
  await namedView;
  await viewer(B).locator('.sv-incognito').click();
  await expectToast(B, 'Watching anonymously');
  await expect(viewer(B).locator('.sv-incognito')).toHaveClass(/on/);
  await viewer(B).locator('.sv-close').click();

  await postText(A, 'Second one');
  await expect(tileOf(B, a.id).locator('.st-prev-text')).toHaveText('Second one');
  const anonymousView = viewRecorded(B, true);
  await tileOf(B, a.id).locator('.st-ring').click();
  await B.locator('#status-viewer .sv-stage').click({ position: { x: 350, y: 300 } });
  await expect(viewer(B).locator('.sv-text')).toHaveText('Second one');
  await anonymousView;
  await viewer(B).locator('.sv-close').click();

  // A: the first post names B and his reaction; the second shows only an anonymous view. A's
  // viewer waits on A's taps.
  await pauseClock(A);
  await A.locator('#status-strip .st-mine .st-ring').click();
  await expect(viewer(A).locator('.sv-count')).toHaveText('1');
  await viewer(A).locator('.sv-eye').click();
  await expect(viewer(A).locator('.sv-sheet-title')).toHaveText('Viewed by 1');
  await expect(viewer(A).locator('.sv-sheet-section')).toHaveText(['Reactions · ❤️ 1', 'Views']);
  await expect(viewer(A).locator('.sv-row-name')).toHaveText([b.name, b.name]);
  await viewer(A).locator('.sv-sheet-close').click();
  await A.locator('#status-viewer .sv-stage').click({ position: { x: 350, y: 300 } });
  await expect(viewer(A).locator('.sv-text')).toHaveText('Second one');
  await expect(viewer(A).locator('.sv-count')).toHaveText('1');
  await viewer(A).locator('.sv-eye').click();
  await expect(viewer(A).locator('.sv-sheet-title')).toHaveText('Viewed by 1');
  await expect(viewer(A).locator('.sv-anon')).toHaveText('1 person viewed anonymously');
  await expect(viewer(A).locator('.sv-row-name')).toHaveCount(0);
  await hideToast(A);
  await shots(A, 'status-viewers-sheet-anonymous');
  await viewer(A)
    .locator('.sv-sheet-backdrop')
    .click({ position: { x: 20, y: 20 } });
  await expect(viewer(A).locator('.sv-sheet')).toHaveCount(0);
  await viewer(A).locator('.sv-close').click();
  await A.clock.resume();

  // What A's own supabase-js session can read about the anonymous view.
  const asA = await sessionClient(A, appUrl);
  const second = (
    await asA.from('status_updates').select('id').eq('user_id', a.id).eq('content', 'Second one').single()
  ).data!.id;
  const direct = await asA.from('status_views').select('*').eq('status_id', second);
  expect(direct.error).toBeNull();
  expect(direct.data).toEqual([]);
  const listed = await asA.rpc('status_view_list', { p_status_id: second });
  expect(listed.error).toBeNull();
  expect(listed.data).toEqual([
    expect.objectContaining({ viewer_name: null, viewer_colour: null, incognito: true }),
  ]);
  expect(JSON.stringify(listed.data)).not.toContain(b.id);
  expect((await asA.from('status_anonymous_views').select('*')).error?.code).toBe('42501');

  // The anonymous choice is kept across runs.
  await B.reload();
  await tileOf(B, a.id).locator('.st-ring').click();
  await expect(viewer(B).locator('.sv-incognito')).toHaveClass(/on/);
  await viewer(B).locator('.sv-close').click();

  // The DMs: the reaction text, and the reply under its quote card.
  await openDmWith(A, b);
  await expect(bubble(A, '❤️ Reacted to your status')).toBeVisible();
  const reply = bubble(A, 'Where is this?');
  await expect(reply.locator('.status-quote .sq-snippet')).toHaveText('First of the day');
  await shots(A, 'status-reply-in-chat');
});

test('a deleted post leaves the other strip live; an expired post and its file go at the next start', async ({
  openUser,
  appUrl,
}) => {
  const alice = await openUser();
  const bob = await openUser();
  const a = await ready(alice, 'Ada');
  await ready(bob, 'Bo');
  const A = alice.page;
  const B = bob.page;

  await postText(A, 'Gone soon');
  await postText(A, 'Stays');
  await expect(tileOf(B, a.id).locator('.st-prev-text')).toHaveText('Stays');
  await A.locator('#status-strip .st-mine .st-ring').click();
  await viewer(A).locator('.sv-delete').click();
  await expect(viewer(A).locator('.sv-text')).toHaveText('Stays');
  await viewer(A).locator('.sv-delete').click();
  await expect(viewer(A)).not.toHaveClass(/open/);
  await expect(tileOf(B, a.id)).toHaveCount(0);
  await expect(myLabel(A)).toHaveText('My status');

  // A video post, then its row moved 25 hours back (only the service role may set the time).
  const clip = await smallVideo(A, 'old.webm', 400);
  await postFile(A, 'Video', clip);
  await expect(tileOf(B, a.id)).toBeVisible();
  const service = await serviceClient(appUrl);
  const { data: row } = await service.from('status_updates').select('*').eq('user_id', a.id).single();
  const path = String(row!.content).slice(3);
  const folder = a.id;
  const files = async () =>
    ((await service.storage.from('status-media').list(folder)).data ?? []).map((f) => f.name);
  expect(await files()).toEqual([path.split('/')[1]]);
  await service.from('status_updates').delete().eq('id', row!.id);
  const old = { ...row, created_at: new Date(Date.now() - 25 * 3600_000).toISOString() };
  delete old.expires_at;
  expect((await service.from('status_updates').insert(old)).error).toBeNull();

  await A.reload();
  await expect(myLabel(A)).toHaveText('My status');
  await expect
    .poll(async () => (await service.from('status_updates').select('id').eq('id', row!.id)).data)
    .toEqual([]);
  await expect.poll(files).toEqual([]);
  await B.reload();
  await expect(B.locator('#status-strip .st-mine')).toBeVisible();
  await expect(tileOf(B, a.id)).toHaveCount(0);
});
