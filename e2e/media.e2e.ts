// Files between two people: photos and documents in a DM and a group, the sender's cached copy,
// the size limit, progress, cancel and retry, voice notes from the fake microphone, the fake
// camera, a shared location, and what the server stores (ciphertext only).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { bubble, openDmWith, ready, send, type Identity } from './chat-helpers';
import { expect, test, type User } from './fixtures';
import { auditBothThemes, expectToast, hideToast } from './ui';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the run
 * starts in.
 */
const FIX = path.join(import.meta.dirname, '../app/src/media/fixtures');
const JPEG = readFileSync(path.join(FIX, 'base.jpg'));
/**
 * The marker stands in each of the 20 repeated lines, so a search for it in the stored bytes shows
 * whether the document was left in plain text.
 */
const DOC_TEXT = 'QUORVA-FIXTURE-TEXT: the quarterly numbers, do not share.\n'.repeat(20);
/**
 * 10 × 1024 × 1024 = 10485760 bytes. A file of exactly this size is accepted, one byte more is
 * refused.
 */
const LIMIT = 10 * 1024 * 1024;

const fileMsgs = (page: Page) => page.locator('#messages .msg.is-file:not(.upl-msg)');

/** Storage reads (downloads) a page makes. */
function downloadsOf(page: Page): Request[] {
  // The array is returned at once and goes on filling as requests leave the page. Call this before
  // the action to be watched and read the list afterwards. Uploads are POST requests and stay out
  // of it.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes('/storage/v1/object/')) seen.push(r);
  });
  return seen;
}

/** Screenshots without the toast over the bubbles, and the accessibility audit in both themes. */
async function calmShots(page: Page, name: string): Promise<void> {
  await hideToast(page);
  await auditBothThemes(page, name, { shot: name });
}

/**
 * Sets the file on the input straight from memory, without a file chooser. The name and MIME type
 * given here are what the page sees, whatever the bytes hold.
 */
async function pick(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.locator('#file-input').setInputFiles({ name, mimeType, buffer });
}

/**
 * Both users must be ready before either chat is opened, because each side opens the DM with the
 * identity the other side returned. The identities come back in the order of the arguments.
 */
async function pair(alice: User, bob: User): Promise<[Identity, Identity]> {
  const a = await ready(alice, 'Ada');
  const b = await ready(bob, 'Ben');
  await openDmWith(alice.page, b);
  await openDmWith(bob.page, a);
  return [a, b];
}

test.describe('files in a DM', () => {
  test('a photo and a document arrive on both sides; the server holds only ciphertext', async ({
    alice,
    bob,
  }) => {
    await pair(alice, bob);
    const aliceReads = downloadsOf(alice.page);
    const bobReads: Buffer[] = [];
    bob.page.on('response', async (r) => {
      if (r.request().method() === 'GET' && r.url().includes('/storage/v1/object/'))
        bobReads.push(await r.body().catch(() => Buffer.alloc(0)));
    });

    await pick(alice.page, 'holiday.jpg', 'image/jpeg', JPEG);
    await expect(fileMsgs(alice.page).locator('img.photo-img')).toBeVisible();
    await expectToast(alice.page, 'File shared', 'holiday.jpg');
    const img = fileMsgs(bob.page).locator('img.photo-img');
    await expect(img).toBeVisible();
    await expect(img).toHaveAttribute('alt', 'holiday.jpg');
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(48);

    const uploaded: string[] = [];
    alice.page.on('request', (r) => {
      const m = /\/storage\/v1\/object\/valto-files\/(.+)$/.exec(r.url());
      if (r.method() === 'POST' && m) uploaded.push(decodeURIComponent(m[1]));
    });
    await pick(alice.page, 'Quarterly notes.txt', 'text/plain', Buffer.from(DOC_TEXT));
    const doc = fileMsgs(bob.page).filter({ hasText: 'Quarterly notes.txt' });
    await expect(doc).toContainText('tap to download');

    // The same object announced with another IV (a forged row) does not open: the failure state.
    const a = await alice.page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
    await bob.page.evaluate(
      ({ a, ref }) =>
        (window as any).__quorvaChat.renderMessage(
          {
            id: 'forged',
            sender_id: a.id,
            sender_name: a.name,
            sender_colour: a.colour,
            file_name: 'x.jpg',
            file_url: ref,
          },
          false,
        ),
      { a, ref: uploaded[0] + '::AAAAAAAAAAAAAAAA' },
    );
    await expect(bob.page.locator('#nmsg-forged .photo-label')).toHaveText('Could not load. Tap to retry');
    await bob.page.evaluate(() => document.getElementById('nmsg-forged')?.remove());
    const dl = bob.page.waitForEvent('download');
    await doc.locator('.file-doc').click();
    const got = await dl;
    expect(got.suggestedFilename()).toBe('Quarterly notes.txt');
    expect(readFileSync((await got.path())!).toString()).toBe(DOC_TEXT);

    // The sender drew both from its own cache; the receiver fetched two opaque blobs.
    expect(aliceReads).toEqual([]);
    await expect.poll(() => bobReads.length).toBe(3);
    for (const body of bobReads) {
      expect(body.length).toBeGreaterThan(16);
      expect([body[0], body[1]]).not.toEqual([0xff, 0xd8]);
      expect(body.toString('latin1')).not.toContain('QUORVA-FIXTURE-TEXT');
      expect(body.toString('latin1')).not.toContain('JFIF');
    }
    await calmShots(bob.page, 'media-dm-received');

    // A burned (disappearing) file: the uploader's call removes the stored object, the receiver's
    // drops its cached copy, so the document can no longer be opened anywhere.
    await alice.page.evaluate((p) => (window as any).__quorvaMedia.burn(p), uploaded[0]);
    await bob.page.evaluate((p) => (window as any).__quorvaMedia.burn(p), uploaded[0]);
    await doc.locator('.file-doc').click();
    await expectToast(bob.page, 'Unavailable', 'Object not found');
  });

  test('a file of exactly 10 MiB is sent with its progress shown; one byte more is refused', async ({
    alice,
    bob,
  }) => {
    await pair(alice, bob);
    const uploads: string[] = [];
    alice.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/')) uploads.push(r.url());
    });
    await pick(alice.page, 'over.bin', 'application/octet-stream', Buffer.alloc(LIMIT + 1, 7));
    await expectToast(alice.page, 'Too large', 'Max file size is 10MB');
    expect(uploads).toEqual([]);

    // Hold the upload a moment so the progress bubble can be seen.
    await alice.page.route('**/storage/v1/object/valto-files/**', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await pick(alice.page, 'exact.bin', 'application/octet-stream', Buffer.alloc(LIMIT, 7));
    const pending = alice.page.locator('.upl-msg');
    await expect(pending.locator('.file-upl-line')).toContainText(/Uploading…|Sending…/);
    await calmShots(alice.page, 'media-upload-progress');
    await expect(fileMsgs(bob.page).filter({ hasText: 'exact.bin' })).toContainText('10.0MB');
    await expect(pending).toHaveCount(0);
    expect(uploads).toHaveLength(1);

    // The download shows itself in the bubble and a second tap cancels it; then it arrives whole.
    let hold = true;
    await bob.page.route('**/storage/v1/object/authenticated/**', async (route) => {
      if (hold) return; // never answered: cancelled by the tap
      await route.continue();
    });
    const card = fileMsgs(bob.page).filter({ hasText: 'exact.bin' }).locator('.file-doc');
    await card.click();
    await expect(card.locator('.file-doc-size')).toHaveText('Downloading… · tap to cancel');
    await card.click();
    await expect(card.locator('.file-doc-size')).toHaveText('10.0MB · tap to download');
    hold = false;
    const dl = bob.page.waitForEvent('download');
    await card.click();
    const got = await dl;
    expect(got.suggestedFilename()).toBe('exact.bin');
    expect(readFileSync((await got.path())!).length).toBe(LIMIT);
  });

  test('an upload can be cancelled, and a failed one retried, without half-sent messages', async ({
    alice,
    bob,
  }) => {
    await pair(alice, bob);
    const page = alice.page;
    let mode: 'hold' | 'fail' | 'pass' = 'hold';
    await page.route('**/storage/v1/object/valto-files/**', async (route) => {
      if (mode === 'hold') return; // never answered: the user cancels it
      if (mode === 'fail') return route.abort('internetdisconnected');
      return route.continue();
    });
    await pick(page, 'plan.pdf', 'application/pdf', Buffer.from('%PDF-1.4 plan'));
    const pending = page.locator('.upl-msg');
    await expect(pending).toContainText('plan.pdf');
    await pending.getByRole('button', { name: 'Cancel upload' }).click();
    await expect(pending).toHaveCount(0);
    await expectToast(page, 'Upload cancelled', 'plan.pdf');

    mode = 'fail';
    await pick(page, 'plan.pdf', 'application/pdf', Buffer.from('%PDF-1.4 plan'));
    await expect(pending.locator('.file-upl-line')).toContainText('Upload failed');
    await expectToast(page, 'Upload failed');
    await calmShots(page, 'media-upload-failed');
    mode = 'pass';
    await pending.getByRole('button', { name: 'Retry' }).click();
    await expect(fileMsgs(bob.page).filter({ hasText: 'plan.pdf' })).toHaveCount(1);
    await expect(pending).toHaveCount(0);
    // Once a later message is in on both sides, a second copy of the file would be too.
    await send(page, 'after the retry');
    await expect(bubble(bob.page, 'after the retry')).toBeVisible();
    await expect(bubble(page, 'after the retry').locator('.tick')).toBeVisible();
    for (const p of [page, bob.page])
      await expect(fileMsgs(p).filter({ hasText: 'plan.pdf' })).toHaveCount(1);
  });

  test('bad input: a photo that cannot be cleaned is not sent; foreign and old references are never fetched', async ({
    alice,
    bob,
  }) => {
    const [a, b] = await pair(alice, bob);
    const uploads: string[] = [];
    alice.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/')) uploads.push(r.url());
    });
    await pick(alice.page, 'broken.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 9, 1, 2]));
    await expectToast(alice.page, 'Not sent');
    await expect(alice.page.locator('#toast.show')).toContainText("Couldn't remove location from this photo");
    expect(uploads).toEqual([]);

    // Rows as a hostile member could post them: another pair's folder, another host, an old path.
    const reads = downloadsOf(bob.page);
    const popups: string[] = [];
    bob.page.context().on('page', (p) => popups.push(p.url()));
    const other = [a.id, '00000000-0000-4000-8000-000000000000'].sort().join('__');
    await bob.page.evaluate(
      ({ a, other, origin }) => {
        const draw = (window as any).__quorvaChat.renderMessage;
        const base = { sender_id: a.id, sender_name: a.name, sender_colour: a.colour };
        draw(
          { ...base, id: 'x1', file_name: 'theirs.jpg', file_url: `dm/${other}/1-a.jpg::AAAAAAAAAAAAAAAA` },
          false,
        );
        draw({ ...base, id: 'x2', file_name: 'cat.png', file_url: `${origin}/icons/cat.png` }, false);
        draw({ ...base, id: 'x3', file_name: 'old.pdf', file_url: `valto/general/1-old.pdf` }, false);
      },
      { a, other, origin: new URL(bob.page.url()).origin },
    );
    await expect(bob.page.locator('#nmsg-x1 .photo-label')).toHaveText('Could not load. Tap to retry');
    const link = bob.page.locator('#nmsg-x2 .file-legacy');
    await expect(link).toContainText('Not end-to-end encrypted');
    await expect(link).toContainText(new URL(bob.page.url()).host);
    await expect(bob.page.locator('#nmsg-x3 .file-legacy')).toContainText('tap to open');
    // A real photo after them is fetched and shown: by then the cards would have fetched too.
    await pick(alice.page, 'holiday.jpg', 'image/jpeg', JPEG);
    await expect(fileMsgs(bob.page).locator('img.photo-img[alt="holiday.jpg"]')).toBeVisible();
    const ours = `dm/${[a.id, b.id].sort().join('__')}/`;
    expect(reads.map((r) => r.url())).toEqual([expect.stringContaining(ours)]);
    expect(popups).toEqual([]);
    await calmShots(bob.page, 'media-legacy-cards');
    // Only a tap opens the old link, in a new context without referrer.
    const popup = bob.page.waitForEvent('popup');
    await link.click();
    expect((await popup).url()).toContain('/icons/cat.png');
  });
});

test.describe('voice, camera and location', () => {
  test('a voice note from the fake microphone plays on the other side, its length shown before any fetch', async ({
    alice,
    bob,
  }) => {
    await pair(alice, bob);
    const bobReads = downloadsOf(bob.page);
    const mic = alice.page.locator('#voice-btn');

    // A tap is too short to send.
    await mic.hover();
    await alice.page.mouse.down();
    await alice.page.mouse.up();
    await expectToast(alice.page, 'Too short', 'Hold the mic button to record.');

    await alice.page.mouse.down();
    await expect(alice.page.locator('#typing-bar')).toContainText('Recording…');
    // 2200 ms of holding makes a note of a little over two seconds, which the other side shows as
    // 0:02.
    await alice.page.waitForTimeout(2200);
    await alice.page.mouse.up();
    await expectToast(alice.page, 'Voice note sent');
    const note = fileMsgs(bob.page).locator('.file-voice');
    await expect(note).toBeVisible();
    await expect(note.locator('[id$="-dur"]')).toHaveText('0:02');
    // Nothing has been fetched yet, so the length shown above must have come with the message and
    // not from the audio.
    expect(bobReads).toEqual([]);
    await calmShots(bob.page, 'media-voice');
    await note.getByRole('button', { name: 'Play voice message' }).click();
    // currentTime moves only while the audio is really playing; a button that merely changed its
    // look would leave it at 0.
    await expect
      .poll(() => note.locator('audio').evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 8000 })
      .toBeGreaterThan(0);
    expect(bobReads).toHaveLength(1);
  });

  test('a photo from the fake camera is sent; a shared location shows as a map card on both sides', async ({
    openUser,
    bob,
  }) => {
    const alice = await openUser({ noGoto: true });
    // Permission and position belong to the context and are set before the first navigation, so
    // they are in force when the app starts.
    await alice.context.grantPermissions(['geolocation']);
    await alice.context.setGeolocation({ latitude: -12.5, longitude: 45.25 });
    await alice.page.goto('/');
    await pair(alice, bob);
    const page = alice.page;

    await page.locator('#compose-plus').click();
    await page.getByRole('menuitem', { name: 'Camera' }).click();
    await expect(page.locator('#scan-screen')).toBeVisible();
    // videoWidth is 0 until the stream has delivered its dimensions, so this waits for a running
    // camera before anything is photographed.
    await expect
      .poll(() => page.locator('#scan-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await expectToast(page, 'One camera only', 'This device has just one camera.');
    await calmShots(page, 'media-camera');
    await page.getByRole('button', { name: 'Take photo' }).click();
    await expect(page.locator('#scan-preview')).toBeVisible();
    await calmShots(page, 'media-camera-preview');
    await page.locator('#scan-actions-preview').getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('#scan-screen')).toBeHidden();
    const shot = fileMsgs(bob.page).locator('img.photo-img');
    await expect(shot).toBeVisible();
    // The file name carries the moment of the shot, so only its shape is matched: year, month,
    // day, hour, minute and second in digits.
    await expect(shot).toHaveAttribute('alt', /^Photo_\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.jpg$/);

    await page.locator('#msg-input').fill('meet here');
    await page.locator('#compose-plus').click();
    await page.getByRole('menuitem', { name: 'Location' }).click();
    await expectToast(page, 'Location ready', 'Tap send to share it.');
    // The text typed first must survive, with the location on a line of its own below it.
    // Coordinates are written with six decimals: -12.5 becomes -12.500000 and 45.25 becomes
    // 45.250000.
    await expect(page.locator('#msg-input')).toHaveValue(
      /^meet here\n📍 My location: https:\/\/[^/]+\/\?q=-12\.500000,45\.250000$/,
    );
    await page.locator('#msg-input').press('Enter');
    // The message was sent as plain text, and both the sender's and the receiver's page must turn
    // it into a card. The location line moves into the card, so the caption holds only the words
    // typed before it.
    for (const p of [page, bob.page]) {
      const card = p.locator('#messages .loc-card');
      await expect(card).toContainText('-12.500000, 45.250000');
      await expect(card).toContainText('Open in Maps ›');
      await expect(p.locator('#messages .loc-caption')).toHaveText('meet here');
    }
    await calmShots(bob.page, 'media-location');
  });
});

test('a photo in a group shows for every member; with Data Saver on it waits for a tap', async ({
  alice,
  openUser,
}) => {
  // The setting is in storage when Bob's page starts, so photos wait for a tap from the first
  // message on.
  const bob = await openUser({ storage: { valto_datasaver_v1: 'never' } });
  const a = await ready(alice, 'Gia');
  const b = await ready(bob, 'Hal');
  // Alice's page has to know Bob before the group composer can offer him as a member. Being
  // attached is enough, because the row may sit in a tab that is not on screen.
  await expect(alice.page.locator(`.ppl-row[data-person-id="${b.id}"]`).first()).toBeAttached({
    timeout: 15_000,
  });
  await alice.page.locator('#tab-chats').click();
  await alice.page.locator('.chats-new-group').click();
  await alice.page.locator('#gc-name').fill('Trip');
  await alice.page.locator(`#group-composer .gp-row[data-user-id="${b.id}"]`).click();
  await alice.page.locator('#gc-create').click();
  await expect(alice.page.locator('#chat-name')).toHaveText('Trip');
  // Holds the upload back until the encryption note has stopped saying Waiting, so the file is
  // picked when the group is ready for it.
  await expect(alice.page.locator('#compose-enc-text')).not.toHaveText(/Waiting/);
  await pick(alice.page, 'beach.png', 'image/png', readFileSync(path.join(FIX, 'base.png')));
  await expect(fileMsgs(alice.page).locator('img.photo-img')).toBeVisible();

  await bob.page.locator('#tab-chats').click();
  // Starts before the group is opened, so a fetch set off by merely drawing the photo would be
  // caught.
  const reads = downloadsOf(bob.page);
  await bob.page.locator('#chats-groups .group-row', { hasText: 'Trip' }).click();
  await expect(fileMsgs(bob.page).locator('.photo-label')).toHaveText('Tap to load');
  expect(reads).toEqual([]);
  await fileMsgs(bob.page).locator('.photo-ph').click();
  await expect(fileMsgs(bob.page).locator('img.photo-img')).toBeVisible();
  expect(reads).toHaveLength(1);
  await bob.page.evaluate(() => (window as any).__quorvaMedia.toggleDocPanel());
  await expect(bob.page.locator('#doc-list .doc-row')).toContainText('beach.png');
  await expect(bob.page.locator('#doc-list .doc-row')).toContainText(a.name.split(' ')[0]);
  await calmShots(bob.page, 'media-doc-panel');
});

test('images the walks refuse are redrawn in the page: a GIF becomes a JPEG of its first frame, a truncated JPEG is redrawn', async ({
  alice,
}) => {
  await ready(alice, 'Ivy');
  // Keeps the first 80 % of the file, so its start is intact and its end is missing. The plain
  // number array is handed to the page as an argument and turned back into bytes there.
  const jpeg = Array.from(JPEG.subarray(0, Math.floor(JPEG.length * 0.8)));
  const out = await alice.page.evaluate(async (truncated) => {
    // Two 1×1 frames: red, then blue.
    const gif = new Uint8Array([
      ...'GIF89a'.split('').map((c) => c.charCodeAt(0)),
      1,
      0,
      1,
      0,
      0x80,
      0,
      0,
      255,
      0,
      0,
      0,
      0,
      255,
      0x21,
      0xf9,
      4,
      0,
      10,
      0,
      0,
      0,
      0x2c,
      0,
      0,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      2,
      2,
      0x44,
      1,
      0,
      0x21,
      0xf9,
      4,
      0,
      10,
      0,
      0,
      0,
      0x2c,
      0,
      0,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      2,
      2,
      0x4c,
      1,
      0,
      0x3b,
    ]);
    const clean = (window as any).__quorvaMedia.cleanImage as (f: File) => Promise<File>;
    // Lets the browser decode the blob and reads the top left pixel. The slice keeps red, green
    // and blue and drops alpha.
    const pixel = async (blob: Blob) => {
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(1, 1).getContext('2d')!;
      c.drawImage(bmp, 0, 0);
      return Array.from(c.getImageData(0, 0, 1, 1).data.slice(0, 3));
    };
    const g = await clean(new File([gif], 'anim.gif', { type: 'image/gif' }));
    const t = await clean(new File([new Uint8Array(truncated)], 'cut.jpg', { type: 'image/jpeg' }));
    // The first two bytes tell the real format, independent of the name and the type that the file
    // claims.
    const head = async (f: Blob) => Array.from(new Uint8Array(await f.slice(0, 2).arrayBuffer()));
    return { gif: [g.name, g.type, await head(g), await pixel(g)], cut: [t.name, t.type, await head(t)] };
  }, jpeg);
  expect(out.gif.slice(0, 3)).toEqual(['anim.jpg', 'image/jpeg', [0xff, 0xd8]]);
  const [r, g, b] = out.gif[3] as number[];
  // JPEG is lossy, so the red of the first frame, 255, 0, 0, is checked by ranges and not exactly.
  // The blue second frame or an even mix of both would fall outside them.
  expect(r).toBeGreaterThan(200);
  expect(g + b).toBeLessThan(80);
  expect(out.cut).toEqual(['cut.jpg', 'image/jpeg', [0xff, 0xd8]]);
});
