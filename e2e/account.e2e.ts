// Moving the account between browsers: the identity file, the backup, live linking by typed code,
// by approval and by QR through a fake camera, and the key-loss restore. The second "device" is
// always a fresh browser context (own storage, own session).
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { bubble, openDmWith, ready, send, type Identity } from './chat-helpers';
import { chromiumPath } from './chromium';
import { expect, test } from './fixtures';
import { auditBothThemes, expectToast } from './ui';

/**
 * Sixteen characters, above the minimum of 10 that the export prompt enforces. The first test also
 * tries it with the last letter changed, so a single wrong character has to be enough to fail.
 */
const PASS = 'river stone lamp';
/** Types a passphrase into the open prompt (twice for a new one) and continues. */
async function passphrase(page: Page, title: string, text: string): Promise<void> {
  // The title check comes first because it waits for the right prompt, while `count()` below
  // answers at once. Counting before the prompt is drawn could give 0, and nothing would be filled
  // in. The same text goes into each field, so one helper serves both prompts that open a file
  // (one field) and prompts that set a new passphrase (two).
  const prompt = page.locator('#pass-overlay');
  await expect(prompt.locator('.qv-pass-title')).toHaveText(title);
  const fields = prompt.locator('.qv-pass-input');
  for (let i = 0; i < (await fields.count()); i++) await fields.nth(i).fill(text);
  await prompt.locator('.qv-pass-go').click();
}

/**
 * Leaves out the `sb-` entries, where the auth client keeps its session and may rewrite it by
 * itself. What remains can be compared before and after a step, as the wrong-passphrase check does
 * with `toEqual`.
 */
const storeOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([k]) => !k.startsWith('sb-'))));
/**
 * Gives null, not an error, when no identity is stored: the missing entry becomes the string
 * 'null', which parses to null. That lets `startsAs` poll it early and lets the denial check ask
 * for null.
 */
const idOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1') || 'null')?.id ?? null);

/** After an install the page reloads and starts as the account. */
async function startsAs(page: Page, me: Identity): Promise<void> {
  // The checks go from the outside in: the app's screen, then the stored identity, then the user
  // inside the stored session. An identity copied without its sign-in would pass the first two and
  // fail the last.
  await expect(page.locator('#app')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => idOf(page), { timeout: 15_000 }).toBe(me.id);
  // The stored session is the account's own.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The middle of this key's name depends on the server's address, so the entry is found by
        // its prefix and suffix.
        const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
        return key ? (JSON.parse(localStorage.getItem(key)!).user?.id ?? null) : null;
      }),
    )
    .toBe(me.id);
}

async function openChats(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so a caller should already be settled in a chat
  // or on a list. With a chat open, the back button leads out of it before the tab is clicked.
  if (await page.locator('#chat-back').isVisible()) await page.locator('#chat-back').click();
  await page.locator('#tab-chats').click();
  await expect(page.locator('#chats-page')).toBeVisible();
}

/** Makes a group of the page's user with `members` through the composer, and opens it. */
async function createGroup(page: Page, name: string, members: Identity[]): Promise<void> {
  // Each member has to be known to this page before the composer can list them. Attached is
  // enough, as the row may sit on a tab that isn't showing, and `first()` allows for a person
  // having more than one row.
  for (const m of members)
    await expect(page.locator(`.ppl-row[data-person-id="${m.id}"]`).first()).toBeAttached({
      timeout: 15_000,
    });
  await openChats(page);
  await page.locator('.chats-new-group').click();
  const sheet = page.locator('#group-composer');
  await sheet.locator('#gc-name').fill(name);
  for (const m of members) await sheet.locator(`.gp-row[data-user-id="${m.id}"]`).click();
  await sheet.locator('#gc-create').click();
  await expect(page.locator('#chat-name')).toHaveText(name);
  // Returns only once the encryption text under the chat has stopped saying Waiting, so the caller
  // can send straight away.
  await expect(page.locator('#compose-enc-text')).not.toHaveText(/Waiting/);
}

/**
 * Seeing the text in a browser that never received it live shows that the account's membership and
 * the means to read old group messages both moved with it.
 */
async function readsGroup(page: Page, name: string, text: string): Promise<void> {
  await openChats(page);
  await page.locator('#chats-groups .group-row', { hasText: name }).click();
  await expect(page.locator('#chat-name')).toHaveText(name);
  await expect(bubble(page, text)).toBeVisible({ timeout: 15_000 });
}

/**
 * The direct-message counterpart of `readsGroup`: the old text has to be readable with the private
 * key this browser now holds.
 */
async function readsDm(page: Page, peer: Identity, text: string): Promise<void> {
  await openDmWith(page, peer);
  await expect(bubble(page, text)).toBeVisible({ timeout: 15_000 });
}

/** Writes an identity file the way the first release did: no key-derivation record. */
async function originalIdentityFile(
  store: Record<string, string>,
  me: Identity,
  pass: string,
): Promise<string> {
  // `store` is a snapshot from `storeOf` and must still contain the private key and the link
  // credentials. The first test therefore takes it before deleting the key from the page.
  const { subtle } = globalThis.crypto;
  const cred = JSON.parse(store.valto_link_cred_v1);
  const payload = {
    v: 1,
    userId: me.id,
    email: cred.email,
    password: cred.password,
    privateKey: JSON.parse(store.valto_dm_privkey_jwk_v1),
    name: me.name,
    colour: me.colour,
    avatar: null,
  };
  // Salt and IV are random for each file and travel in it unencrypted, since the reader needs both
  // to derive the key and decrypt. Twelve bytes is the usual IV length for AES-GCM.
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The passphrase is not used as a key directly: it is imported as PBKDF2 input that can do
  // nothing but derive the AES key.
  const base = await subtle.importKey('raw', new TextEncoder().encode(pass), 'PBKDF2', false, ['deriveKey']);
  // The iteration count is not written into the file, so whoever opens it has to assume the same
  // 600,000. Any other number here yields a different key, and decryption fails just as with a
  // wrong passphrase.
  const key = await subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_000 },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  // AES-GCM appends its authentication tag to the ciphertext. A wrong passphrase or a changed byte
  // therefore makes decryption fail outright instead of returning garbage.
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(JSON.stringify(payload)),
  );
  const b64 = (b: ArrayBuffer | Uint8Array) => Buffer.from(b as ArrayBuffer).toString('base64');
  // The process id and the time keep files of parallel workers and repeated runs apart.
  const file = path.join(os.tmpdir(), `quorva-original-${process.pid}-${Date.now()}.quorvakey`);
  writeFileSync(
    file,
    JSON.stringify({ quorva: 'identity', v: 1, salt: b64(salt), iv: b64(iv), data: b64(data) }),
  );
  return file;
}

test.describe('moving the account', () => {
  // Each test drives several browsers through reloads and waits of up to 15 seconds apiece, so the
  // limit is set to two minutes.
  test.setTimeout(120_000);

  test('an identity file carries A to a fresh browser; a wrong passphrase changes nothing; key loss restores from a file of the first format', async ({
    alice,
    bob,
    openUser,
  }) => {
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');
    await openDmWith(bob.page, a);
    await send(bob.page, 'before the move');
    await openDmWith(alice.page, b);
    await expect(bubble(alice.page, 'before the move')).toBeVisible();
    await createGroup(alice.page, 'Move crew', [b]);
    await send(alice.page, 'group before the move');
    // A bubble shows under a pending id before the message has its final one: `nmsg-pending_1`
    // fails this pattern, `nmsg-42` passes. Without the wait, the account could be exported before
    // there is a stored group message for the fresh browser to load.
    await expect(bubble(alice.page, 'group before the move')).toHaveAttribute('id', /^nmsg-(?!pending_)/);
    await alice.page.locator('#chat-back').click();

    // Export: the passphrase prompt refuses a short new passphrase and stays open.
    await alice.page.evaluate(() => (window as any).openLinkExport());
    await passphrase(alice.page, 'Link a device', 'short');
    await expectToast(alice.page, 'Passphrase too short', 'Use at least 10 characters.');
    await expect(alice.page.locator('#pass-overlay')).toBeVisible();
    await auditBothThemes(alice.page, 'passphrase-prompt', { shot: 'account-passphrase-prompt' });
    // The wait is set up before the click that causes the download; started afterwards, it could
    // miss the event. The file chooser waits below follow the same order.
    const download = alice.page.waitForEvent('download');
    await passphrase(alice.page, 'Link a device', PASS);
    const file = await download;
    expect(file.suggestedFilename()).toBe('quorva-identity.quorvakey');
    const saved = path.join(os.tmpdir(), `quorva-id-${process.pid}-${Date.now()}.quorvakey`);
    await file.saveAs(saved);
    await expectToast(alice.page, 'Identity file created');
    const text = readFileSync(saved, 'utf8');
    const aliceStore = await storeOf(alice.page);
    const priv = JSON.parse(aliceStore.valto_dm_privkey_jwk_v1);
    // The raw file must not show the name, the id, the private part of the key (`d` in a JWK) or
    // the account password. All of them are real values from this browser, so a payload written
    // unencrypted would be caught.
    for (const secret of [a.name, a.id, priv.d, JSON.parse(aliceStore.valto_link_cred_v1).password])
      expect(text).not.toContain(secret);

    // A fresh browser imports it from the welcome screen, with no account made first.
    const fresh = await openUser();
    const picked = fresh.page.waitForEvent('filechooser');
    await fresh.page.getByRole('button', { name: 'Import identity file' }).click();
    await (await picked).setFiles(saved);
    // Taken after the file is picked and before the passphrase is typed, so the comparison below
    // covers exactly what the failed import might have written.
    const before = await storeOf(fresh.page);
    await passphrase(fresh.page, 'Import identity', 'river stone lamX');
    await expectToast(fresh.page, 'Import failed', 'Wrong passphrase, or the file is damaged.');
    expect(await storeOf(fresh.page)).toEqual(before);
    await expect(fresh.page.locator('#onboarding')).toBeVisible();

    // Sets the file on the input directly; the button and its file chooser were already exercised
    // by the failed attempt.
    await fresh.page.locator('#ob-import-input').setInputFiles(saved);
    await passphrase(fresh.page, 'Import identity', PASS);
    await expectToast(fresh.page, 'Linked', 'Loading your account…');
    await startsAs(fresh.page, a);
    await readsDm(fresh.page, b, 'before the move');
    await readsGroup(fresh.page, 'Move crew', 'group before the move');

    // Key loss on A's first browser: the prompt's restore takes a file of the first format (a short
    // passphrase too), and the old DM opens again.
    const original = await originalIdentityFile(aliceStore, a, 'old pass');
    // Only the private key goes. Identity and session stay, so the reload comes up as a known
    // account that can't read its messages, which is the state that brings up the restore prompt.
    await alice.page.evaluate(() => localStorage.removeItem('valto_dm_privkey_jwk_v1'));
    await alice.page.reload();
    const prompt = alice.page.locator('#keyrestore-overlay');
    await expect(prompt).toContainText('Restore your encryption key', { timeout: 15_000 });
    await auditBothThemes(alice.page, 'key-restore', { shot: 'account-key-restore' });
    const chooser = alice.page.waitForEvent('filechooser');
    await prompt.getByRole('button', { name: 'Restore from backup file' }).click();
    await (await chooser).setFiles(original);
    await passphrase(alice.page, 'Import identity', 'old pass');
    await expectToast(alice.page, 'Linked');
    await startsAs(alice.page, a);
    // Compares with the key saved before the loss: a newly generated pair would also fill this
    // entry, but with another `d`.
    expect(JSON.parse((await storeOf(alice.page)).valto_dm_privkey_jwk_v1).d).toBe(priv.d);
    await readsDm(alice.page, b, 'before the move');
  });

  test('a backup restored into a fresh browser brings back name, colour, photo, people, call log and theme', async ({
    alice,
    bob,
    openUser,
  }) => {
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');
    await openDmWith(bob.page, a);
    await send(bob.page, 'kept in the backup');
    // Ben must have reached Ada's people list before the backup is made, because his name is
    // looked for among the restored contacts at the end.
    await expect(alice.page.locator(`.ppl-row[data-person-id="${b.id}"]`).first()).toBeAttached({
      timeout: 15_000,
    });
    const photo =
      'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////2wBDAf//////////////////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAA/9k=';
    const calls = [{ id: 'call-1', peerName: b.name, direction: 'in', kind: 'voice', at: Date.now() }];
    // The values go straight into storage with no reload, so the backup has to pick them up from
    // there when it is made. The light theme can then be recognised on the restored page.
    await alice.page.evaluate(
      ({ id, photo, calls }) => {
        localStorage.setItem('valto_avatar_' + id, photo);
        localStorage.setItem('valto_call_log', JSON.stringify(calls));
        localStorage.setItem('valto_theme', 'light');
      },
      { id: a.id, photo, calls },
    );

    await alice.page.locator('#topbar-avatar').click();
    await alice.page.getByRole('button', { name: 'Back up your account' }).click();
    const download = alice.page.waitForEvent('download');
    await passphrase(alice.page, 'Back up your account', PASS);
    const file = await download;
    expect(file.suggestedFilename()).toBe(
      `quorva-account-backup_${new Date().toISOString().slice(0, 10)}.json`,
    );
    const saved = path.join(os.tmpdir(), `quorva-backup-${process.pid}-${Date.now()}.json`);
    await file.saveAs(saved);
    await expectToast(alice.page, 'Backup saved');
    expect(readFileSync(saved, 'utf8')).not.toContain(b.name);

    // The welcome screen restores without an account made first: nobody new joins the server.
    const fresh = await openUser();
    await expect(fresh.page.locator('#onboarding')).toBeVisible();
    await auditBothThemes(fresh.page, 'the welcome screen', { shot: 'account-welcome' });
    // Listening starts before the restore does, and whatever isn't a GET on profiles is recorded.
    // The list is judged while the passphrase prompt is still open, when picking the file must not
    // yet have created a profile.
    const profileWrites: string[] = [];
    fresh.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/profiles') && r.method() !== 'GET') profileWrites.push(r.method());
    });
    const chooser = fresh.page.waitForEvent('filechooser');
    await fresh.page.getByRole('button', { name: 'Restore from backup' }).click();
    await (await chooser).setFiles(saved);
    await expect(fresh.page.locator('#pass-overlay')).toBeVisible();
    expect(profileWrites).toEqual([]);
    await passphrase(fresh.page, 'Restore your account', PASS);
    await expectToast(fresh.page, 'Account restored', 'Welcome back. Reloading…');
    await startsAs(fresh.page, a);
    // Read after `startsAs`, so these are the values that survived the reload. The checks on the
    // `html` element and the top bar then show that the page uses them too.
    const restored = await storeOf(fresh.page);
    expect(JSON.parse(restored.valto_identity_v1)).toMatchObject({
      id: a.id,
      name: a.name,
      colour: a.colour,
    });
    expect(restored['valto_avatar_' + a.id]).toBe(photo);
    expect(JSON.parse(restored.valto_call_log)).toEqual(calls);
    expect(Object.keys(JSON.parse(restored.valto_contacts))).toContain(b.name);
    await expect(fresh.page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(fresh.page.locator('#topbar-avatar img')).toHaveAttribute('src', photo);
    await readsDm(fresh.page, b, 'kept in the backup');
  });

  test('linking by typed code, then by approval (a denial first), each moves A to a fresh browser', async ({
    alice,
    openUser,
  }) => {
    const a = await ready(alice, 'Ada');

    // Door 1, typed code.
    const second = await openUser();
    await second.page.locator('#ob-link').click();
    await expect(second.page.locator('#mx-overlay .mx-title')).toHaveText('Link this device');
    await auditBothThemes(second.page, 'link-chooser', { shot: 'account-link-chooser' });
    // The scanner (the fake camera shows no QR here), then the typed code.
    await second.page.getByRole('button', { name: 'Scan QR on my other device' }).click();
    // A `readyState` of 4 means the video has enough data to play, so the audit sees a running
    // camera picture and not an empty frame.
    await expect(second.page.locator('#mx-scan-video')).toHaveJSProperty('readyState', 4, {
      timeout: 10_000,
    });
    await auditBothThemes(second.page, 'link-scan', { shot: 'account-link-scan' });
    await second.page.locator('#mx-overlay').getByRole('button', { name: 'Enter the code instead' }).click();
    await alice.page.evaluate(() => (window as any).__quorvaAccount.mxLinkStart());
    const code = alice.page.locator('#mx-overlay [data-testid="mx-code"]');
    // Four groups of four letters or digits with single spaces, in either case, such as 'aB3d Ef6h
    // Jk9m Np2q'. Waiting for the full pattern also keeps the code from being read before it is
    // complete.
    await expect(code).toHaveText(/^[A-Za-z0-9]{4}( [A-Za-z0-9]{4}){3}$/, { timeout: 15_000 });
    await expect(alice.page.locator('#mx-qr svg')).toBeVisible();
    await auditBothThemes(alice.page, 'link-code', { shot: 'account-link-code' });
    // Typed with hyphens instead of spaces: only letters and digits count.
    await second.page.locator('#mx-code-input').fill(((await code.textContent()) ?? '').replace(/ /g, '-'));
    await auditBothThemes(second.page, 'link-enter-code', { shot: 'account-link-enter-code' });
    // Without `exact`, the name would match any button containing 'link' in either case, and a
    // click on several matches is an error.
    await second.page.getByRole('button', { name: 'Link', exact: true }).click();
    await expectToast(second.page, 'Linked', 'Loading your account…');
    await startsAs(second.page, a);
    await expect(alice.page.locator('#mx-overlay')).toHaveCount(0, { timeout: 10_000 });

    // Door 2, by ID: denied first, then approved after the codes match.
    const third = await openUser();
    await third.page.locator('#ob-link').click();
    await third.page.getByRole('button', { name: /Use my QUORVA ID/ }).click();
    await third.page.locator('#mx-id-input').fill(a.id);
    await third.page.getByRole('button', { name: 'Send request' }).click();
    const asked = third.page.locator('[data-testid="mx-confirm-code"]');
    await expect(asked).toHaveText(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    const approve = alice.page.locator('#mx-approve');
    await expect(approve).toContainText('Someone is trying to add your QUORVA account on Desktop', {
      timeout: 15_000,
    });
    // The person compares these two codes by eye before approving, so both pages must show the
    // same one. The pattern check above has already made sure that the new device's code is filled
    // in.
    await expect(approve.locator('[data-testid="mx-approve-code"]')).toHaveText((await asked.textContent())!);
    await auditBothThemes(third.page, 'link-by-id-waiting', { shot: 'account-link-by-id-waiting' });
    await auditBothThemes(alice.page, 'link-approve', { shot: 'account-link-approve' });
    await approve.getByRole('button', { name: 'Deny' }).click();
    await expect(third.page.locator('#mx-id-status')).toHaveText(
      'The request was declined on your other device.',
    );
    // A denied request must leave no identity behind on the device that asked.
    expect(await idOf(third.page)).toBeNull();

    // The second request is made from the same screen, and its code is read again instead of
    // reusing the first one.
    await third.page.getByRole('button', { name: 'Send request' }).click();
    await expect(approve.locator('[data-testid="mx-approve-code"]')).toHaveText(
      (await third.page.locator('[data-testid="mx-confirm-code"]').textContent())!,
      { timeout: 15_000 },
    );
    // Approve stays disabled until the box confirming the matching code is ticked, so approval
    // can't happen in one careless click.
    await expect(approve.getByRole('button', { name: 'Approve' })).toBeDisabled();
    await approve.getByText('The new device shows this same code').click();
    await approve.getByRole('button', { name: 'Approve' }).click();
    await expectToast(alice.page, 'Approved', 'Your account is being added to the new device.');
    await expectToast(third.page, 'Approved', 'Loading your account…');
    await startsAs(third.page, a);
  });

  test('a code that reaches no device ends in the no-response text after 45 seconds, still waiting', async ({
    openUser,
  }) => {
    // The page must not load yet: the fake clock and the socket listener both have to be in place
    // before the app's own code sets timers and opens connections.
    const fresh = await openUser({ noGoto: true });
    await fresh.page.clock.install();
    const joined = new Promise<void>((ok) =>
      fresh.page.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          // Binary frames arrive as buffers, hence the type check. Requiring both the link
          // channel's name and the join event ignores joins of other channels and later traffic on
          // this one.
          if (
            typeof f.payload === 'string' &&
            f.payload.includes('realtime:mxlink-') &&
            f.payload.includes('phx_join')
          )
            ok();
        }),
      ),
    );
    await fresh.page.goto('/');
    await fresh.page.locator('#ob-link').click();
    await fresh.page.getByRole('button', { name: 'Enter the code instead' }).click();
    // The right letters in the wrong case name another channel: nobody answers there.
    await fresh.page.locator('#mx-code-input').fill('abcd efgh ijkl mnop');
    await fresh.page.getByRole('button', { name: 'Link', exact: true }).click();
    const status = fresh.page.locator('#mx-code-status');
    await expect(status).toHaveText('Connecting to your other device…');
    await joined;
    // Jumps 46 seconds, one past the limit, without really waiting. It comes after the join was
    // seen, so the time passes for a client already waiting on its channel and not for one still
    // connecting.
    await fresh.page.clock.fastForward('00:46');
    await expect(status).toHaveText(
      'No response. Make sure the code screen is still open on your other device.',
    );
    await expect(fresh.page.locator('#mx-overlay')).toBeVisible();
  });

  test('a QR shown on one page is scanned by another from the fake camera and links', async ({ alice }) => {
    const a = await ready(alice, 'Ada');
    await alice.page.evaluate(() => (window as any).__quorvaAccount.mxLinkStart());
    await expect(alice.page.locator('#mx-qr svg')).toBeVisible({ timeout: 15_000 });

    // The QR as drawn on the page, as grey levels of a 640×480 camera frame.
    const W = 640;
    const H = 480;
    // A result crosses from the page as serialised data, so the pixels come back as a plain array:
    // 640 × 480 = 307,200 numbers.
    const grey: number[] = await alice.page.evaluate(
      async ({ W, H }) => {
        const svg = document.querySelector('#mx-qr svg')!;
        const img = new Image();
        img.src = 'data:image/svg+xml;base64,' + btoa(new XMLSerializer().serializeToString(svg));
        // The image has to be decoded before it is drawn; drawing it too early would leave the
        // canvas blank.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = W;
        canvas.height = H;
        const g = canvas.getContext('2d')!;
        // Untouched canvas pixels are transparent black and would read as 0. The white fill gives
        // the QR the light margin that readers need around it.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, W, H);
        // Centred, the square starts at x = (640 − 360) / 2 = 140 and y = (480 − 360) / 2 = 60.
        // Smoothing is off so that the edges of the modules stay sharp.
        const side = 360;
        g.imageSmoothingEnabled = false;
        g.drawImage(img, (W - side) / 2, (H - side) / 2, side, side);
        const px = g.getImageData(0, 0, W, H).data;
        const out: number[] = [];
        // Each pixel takes four bytes (red, green, blue, alpha). In a grey picture the three
        // colours are equal, so red alone gives the brightness.
        for (let i = 0; i < px.length; i += 4) out.push(px[i]);
        return out;
      },
      { W, H },
    );
    // One frame is its marker, a full brightness plane, then two colour planes at half width and
    // half height: 2 × 320 × 240 = 153,600 bytes. The value 128 is neutral, so the picture is
    // grey. These sizes must agree with the 4:2:0 format named in the file's header, or the frames
    // would be read out of step.
    const frame = Buffer.concat([
      Buffer.from('FRAME\n'),
      Buffer.from(grey),
      Buffer.alloc((W / 2) * (H / 2) * 2, 128),
    ]);
    const video = path.join(os.tmpdir(), `quorva-qr-${process.pid}-${Date.now()}.y4m`);
    writeFileSync(
      video,
      Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]),
    );

    // The fake camera's file is a launch argument, so it needs a Chromium of its own, started
    // after the video is written. The fake UI flag answers the camera permission prompt.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        '--disable-gpu',
        '--no-first-run',
      ],
    });
    try {
      // This context doesn't come from the fixtures, so it sets the base URL itself. Service
      // workers are blocked so that the page's requests, including the one for the reader, show up
      // in the request events.
      const context = await browser.newContext({
        baseURL: process.env.QUORVA_E2E_URL,
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      // The listeners are attached before the first navigation, so errors during startup count as
      // well. Besides uncaught exceptions, console errors are kept only if they mention the
      // Content Security Policy, such as a refusal to load the reader.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on(
        'console',
        (m) =>
          void (m.type() === 'error' && /Content Security Policy/.test(m.text()) && errors.push(m.text())),
      );
      const wasm: string[] = [];
      page.on('request', (r) => void (r.url().endsWith('.wasm') && wasm.push(r.url())));
      await page.goto('/');
      await page.locator('#ob-link').click();
      await page.getByRole('button', { name: 'Scan QR on my other device' }).click();
      await expect(page.locator('#mx-overlay .mx-title')).toHaveText('Scan the code');
      await expectToast(page, 'Linked', 'Loading your account…');
      await startsAs(page, a);
      // This Chromium has no barcode detector of its own: the bundled reader did the scanning.
      if (!(await page.evaluate(() => 'BarcodeDetector' in window))) expect(wasm).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check too, so no extra browser process is left behind.
      await browser.close();
    }
  });
});
