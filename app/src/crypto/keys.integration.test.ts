// The key life against a real server (in-memory PGlite) through the real gateway client. Each
// "device" is a fresh instance of the app modules with its own session and its own store; they share
// one document, which only the prompt and overlay checks look at.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePrivateServer, type Client, type Session } from '../test-support/server';

/**
 * Only the type is taken here, which loads nothing. The running module comes from the dynamic
 * import in `device()`, once per simulated device.
 */
type CryptoApi = typeof import('./index');
type State = (typeof import('../core/state'))['state'];

/**
 * One simulated device. `c` and `state` are the modules this device runs on, while `store` and
 * `toasts` are the live objects its crypto code writes to, so a test can read them right after a
 * call. `id`, `name` and `session` are what a second device needs to act as the same account.
 */
interface Device {
  c: CryptoApi;
  state: State;
  client: Client;
  store: Map<string, string>;
  toasts: string[][];
  id: string;
  name: string;
  session: Session;
}

const server = usePrivateServer({ dom: true, postgres: true });

// The document is shared by the tests, so an overlay left open in one would be found by id in the
// next. Restoring the mocks also puts back `console.warn` and `fetch` when a test stops before its
// own clean-up.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * A device: new module instances, a backend client on the test server, a session (a new anonymous
 * account unless one is given), and a store (empty unless given).
 */
async function device(
  opts: { as?: Device; store?: Map<string, string>; signedOut?: boolean; profile?: boolean } = {},
): Promise<Device> {
  const client = await server.client({ keepWarnings: true });
  let id: string;
  let name: string;
  let session: Device['session'];
  if (opts.as) {
    // Another device of the same account takes over id, name and session. With `signedOut` the
    // session is kept in the result but not given to the client, so the device knows who it is
    // while the server does not.
    ({ id, name, session } = opts.as);
    if (!opts.signedOut) {
      const { error } = await client.auth.setSession(session);
      if (error) throw error;
    }
  } else {
    // The profile row as onboarding leaves it: name and colour, no key yet.
    ({ id, name, session } = await server.signUp(client, 'dev', { profile: opts.profile }));
  }
  const state = (await import('../core/state')).state;
  // The identity goes straight into the state, with no onboarding or import. `checkDmHistory`
  // needs an id here: without one it counts nothing and lets a key be made.
  state.me = { id, name, colour: '#2EE6A6', initials: 'D' };
  const c: CryptoApi = await import('./index');
  // The map stands for the device's storage, so how it is passed decides the scenario: the same
  // map is a later run of the same device, a copy is a second device holding the same key, and an
  // empty one is a device that lost its key.
  const store = opts.store ?? new Map<string, string>();
  const toasts: string[][] = [];
  // Must run before the first key call, so that keys, pins and flags land in this device's own
  // map. An absent entry reads as null, and each toast is kept as its list of arguments: icon,
  // title, text.
  c.setCryptoDeps({
    kvGet: (k) => store.get(k) ?? null,
    kvSet: (k, v) => store.set(k, v),
    showToast: (...a: unknown[]) => void toasts.push(a.map(String)),
  });
  return { c, state, client, store, toasts, id, name, session };
}

/** A device whose key pair is ready and published. */
async function keyed(opts: Parameters<typeof device>[0] = {}) {
  // A new account passes the history check with a count of 0. For an account that already has DM
  // rows this rejects with "DM_KEY_LOCKED", unless the store holds the private key or the
  // start-fresh flag.
  const d = await device(opts);
  await d.c.ensureDmKeypair();
  return d;
}

/**
 * Reads the key as the server has it, through the session of `d`; `of` names another account to
 * look up. The result is the JWK as JSON text, and null stands for a failed read as well as for no
 * key.
 */
async function publishedKey(d: Device, of = d.id): Promise<string | null> {
  const { data } = await d.client.from('profiles').select('public_key').eq('id', of).single();
  return data?.public_key ?? null;
}

/**
 * Reads a list rather than a single row, because a missing row is an expected answer here: it
 * gives null, while a failed query throws. A test that expects null therefore cannot pass on a
 * query error.
 */
async function ownRow(d: Device, room: string) {
  const { data, error } = await d.client
    .from('room_keys')
    .select('*')
    .eq('room_id', room)
    .eq('user_id', d.id);
  if (error) throw new Error(error.message);
  return data[0] ?? null;
}

/**
 * The group is made under the owner's session. `members` lists only the others, so an empty list
 * gives a group of the owner alone. The returned id is also the room id of the key rows.
 */
async function createGroup(owner: Device, members: Device[]): Promise<string> {
  const { data, error } = await owner.client.rpc('create_group', {
    p_name: 'Keys',
    p_member_ids: members.map((m) => m.id),
  });
  if (error) throw new Error(error.message);
  return data as string;
}

/**
 * Records and silences warnings from this call on. Set it up after the preparation and before the
 * step under test, so that earlier log lines do not count.
 */
function warnSpy() {
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}

/**
 * Keeps only the room-key log lines, so an unrelated warning cannot break a check for an empty
 * list. The arguments are joined as text, which turns an Error into "Error: " and its message.
 */
const roomKeyLines = (spy: ReturnType<typeof warnSpy>) =>
  spy.mock.calls.filter((c) => String(c[0]).startsWith('[RoomKey]')).map((c) => c.map(String).join(' '));

/**
 * `showSafetyNumber()` without an argument takes the peer and the displayed name from this open
 * conversation.
 */
function openDm(d: Device, peer: Device) {
  d.state.conversation = { kind: 'dm', peer: { id: peer.id, name: peer.name, colour: '#fff' } };
}

describe('DM key agreement', () => {
  it('a new account gets a published key pair at once, with no prompt', async () => {
    const a = await keyed();
    const jwk = JSON.parse((await publishedKey(a))!);
    expect(jwk).toMatchObject({ kty: 'EC', crv: 'P-256' });
    // A private EC JWK also carries the public point, so an equal `x` shows that the published key
    // belongs to the stored private one.
    expect(JSON.parse(a.store.get('valto_dm_privkey_jwk_v1')!).x).toBe(jwk.x);
    expect(document.getElementById('keyrestore-overlay')).toBeNull();
  });

  it('both sides derive the same key: first contact pins as "new", then "ok"', async () => {
    const a = await keyed();
    const b = await keyed();
    const sent = await a.c.encryptDm('hello from a', b.id);
    expect(a.c.peerKeyStateOf(b.id)).toBe('new');
    expect(await b.c.decryptDm(sent.ciphertext, sent.iv, a.id)).toBe('hello from a');
    expect(b.c.peerKeyStateOf(a.id)).toBe('new');
    const back = await b.c.encryptDm('hi a', a.id);
    expect(await a.c.decryptDm(back.ciphertext, back.iv, b.id)).toBe('hi a');
    expect(a.c.peerKeyStateOf(b.id)).toBe('ok');
    // The pin is the canonical text of the peer's public key, not the raw profile text, so it is
    // compared with the published key after that has been parsed and run through `canonKey`.
    expect(a.store.get('valto_peerpin_v1_' + b.id)).toBe(a.c.canonKey(JSON.parse((await publishedKey(b))!)));
    // A first contact pins silently: no banner.
    document.body.innerHTML = '<div id="messages"></div>';
    b.c.renderDmKeyBanner(a.id);
    expect(document.getElementById('dm-key-banner')).toBeNull();
  });

  it('tampered text, a wrong pair and non-Base64 give the placeholder', async () => {
    const a = await keyed();
    const b = await keyed();
    const c = await keyed();
    const sent = await a.c.encryptDm('secret', b.id);
    const bytes = b.c.fromBase64(sent.ciphertext);
    // Flips one bit of the first byte. The bytes are encoded again below, so the text is still
    // valid Base64 and the failure comes from decryption, not from decoding.
    bytes[0] ^= 0x80;
    const placeholder = "[Could not decrypt — sent before this device's current key, ask them to resend]";
    expect(await b.c.decryptDm(b.c.toBase64(bytes), sent.iv, a.id)).toBe(placeholder);
    // The third device has a working key pair and can derive a key with the sender, but it is a
    // different key from the one shared by the two parties.
    expect(await c.c.decryptDm(sent.ciphertext, sent.iv, a.id)).toBe(placeholder);
    expect(await b.c.decryptDm('%%%', sent.iv, a.id)).toBe(placeholder);
  });

  it('a peer without a published key cannot be written to', async () => {
    const a = await keyed();
    // `device()` alone leaves the profile row without a key, unlike `keyed()`.
    const b = await device();
    await expect(a.c.encryptDm('x', b.id)).rejects.toThrow(
      'Recipient key not found. Ask them to reopen the app.',
    );
    await a.c.showSafetyNumber(b.id);
    const ov = document.getElementById('safety-overlay')!;
    expect(ov.querySelector('[data-role="safety-error"]')!.textContent).toBe(
      'Could not load the safety number.',
    );
    // No conversation is open on this device, so the text falls back to the id that was passed in
    // place of a name.
    expect(ov.textContent).toContain(`Compare this number with ${b.id} in person`);
  });

  it('a published key that is not a P-256 public key counts as none and is never pinned', async () => {
    const a = await keyed();
    const b = await device();
    for (const junk of [
      '{}',
      '[1]',
      '"text"',
      '{"kty":"EC","crv":"P-256","x":"abc"}',
      '{"kty":"RSA","n":"x","e":"AQAB"}',
    ]) {
      // The update succeeds for each of these texts: the server stores whatever the account
      // writes, so it is the reading client that has to check the key's shape.
      expect((await b.client.from('profiles').update({ public_key: junk }).eq('id', b.id)).error).toBeNull();
      await expect(a.c.encryptDm('x', b.id)).rejects.toThrow('Recipient key not found.');
    }
    // If one of these texts had been pinned, the peer's first real key would differ from the pin
    // and look like a changed key.
    expect(a.c.peerPinGet(b.id)).toBeNull();
  });

  it('both phones show the same 71-character safety number', async () => {
    const a = await keyed();
    const b = await keyed();
    const read = async (d: Device, peer: Device) => {
      openDm(d, peer);
      await d.c.showSafetyNumber();
      const ov = document.getElementById('safety-overlay')!;
      const text = ov.querySelector('[data-role="safety-number"]')!.textContent!.trim();
      expect(ov.textContent!.replace(/\s+/g, ' ')).toContain(
        `Compare this number with ${peer.name} in person or over a channel you trust.`,
      );
      expect(ov.querySelector('[data-role="key-changed"]')).toBeNull();
      // Both devices draw into the same document under the same overlay id. Without the removal,
      // the second read could find the first device's number and the comparison would prove
      // nothing.
      ov.remove();
      return text;
    };
    const na = await read(a, b);
    // Twelve groups of five digits with eleven spaces between them: 5 + 11 × 6 = 71 characters.
    expect(na).toMatch(/^\d{5}( \d{5}){11}$/);
    // The number must not depend on which side computes it, although each side sees its own key
    // and the peer's in swapped roles.
    expect(await read(b, a)).toBe(na);
  });

  it('a send seals to the peer key read moments ago; the next fresh read moves sends to a new key', async () => {
    const a = await keyed();
    const b = await keyed();
    const first = await a.c.encryptDm('one', b.id);
    expect(await b.c.decryptDm(first.ciphertext, first.iv, a.id)).toBe('one');
    // The same account on empty storage apart from the start-fresh flag: no private key is found,
    // so a new pair is made and published over the old one.
    const b2 = await keyed({ as: b, store: new Map([['valto_dmkey_fresh_ok_v1', '1']]) });
    // The sender still uses the peer key it read for the first message, so this one is sealed to a
    // key whose private half the new device does not have.
    const stale = await a.c.encryptDm('two', b.id);
    expect(await b2.c.decryptDm(stale.ciphertext, stale.iv, a.id)).toBe(a.c.DM_DECRYPT_PLACEHOLDER);
    // A history load (or a live row that does not open) reads the key again.
    await a.c.deriveDmKey(b.id);
    // The pin still holds the first key, and the fresh read brought another one. Sending goes on
    // with the new key, but the state says so until the user verifies it.
    expect(a.c.peerKeyStateOf(b.id)).toBe('changed');
    const after = await a.c.encryptDm('three', b.id);
    expect(await b2.c.decryptDm(after.ciphertext, after.iv, a.id)).toBe('three');
  });

  it("a key seen on the peer's profile feed moves the next send to it at once", async () => {
    const a = await keyed();
    const b = await keyed();
    await a.c.encryptDm('one', b.id);
    const b2 = await keyed({ as: b, store: new Map([['valto_dmkey_fresh_ok_v1', '1']]) });
    const published = await publishedKey(b2);
    // True means that the text held a usable key other than the one in use. The next send then
    // needs no `deriveDmKey` call, unlike in the test above.
    expect(await a.c.peerKeyPublished(b.id, published)).toBe(true);
    expect(a.c.peerKeyStateOf(b.id)).toBe('changed');
    const sealed = await a.c.encryptDm('two', b.id);
    expect(await b2.c.decryptDm(sealed.ciphertext, sealed.iv, a.id)).toBe('two');
    // The same key again, or a row without a readable key, changes nothing.
    for (const text of [published, null, '{not json'])
      expect(await a.c.peerKeyPublished(b.id, text)).toBe(false);
  });

  it('a peer\'s new key is flagged "changed" with banner and warning, and "Mark verified" re-pins it', async () => {
    const a = await keyed();
    const b = await keyed();
    const old = await b.c.encryptDm('before', a.id);
    expect(await a.c.decryptDm(old.ciphertext, old.iv, b.id)).toBe('before');
    // b reinstalls and starts fresh: a new key is published over the old one.
    const b2 = await keyed({ as: b, store: new Map([['valto_dmkey_fresh_ok_v1', '1']]) });
    // This read does two things: the old message no longer opens, because the shared key is now
    // derived from the peer's new key, and the failed attempt fetches that key, which turns the
    // state to "changed".
    expect(await a.c.decryptDm(old.ciphertext, old.iv, b.id)).toBe(
      "[Could not decrypt — sent before this device's current key, ask them to resend]",
    );
    expect(a.c.peerKeyStateOf(b.id)).toBe('changed');
    const fresh = await b2.c.encryptDm('after', a.id);
    expect(await a.c.decryptDm(fresh.ciphertext, fresh.iv, b.id)).toBe('after');

    // A message is already in the list, so the check below can tell a banner put first from one
    // added at the end.
    document.body.innerHTML = '<div id="messages"><div class="msg"></div></div>';
    a.c.renderDmKeyBanner(b.id);
    const banner = document.getElementById('dm-key-banner')!;
    expect(document.getElementById('messages')!.firstElementChild).toBe(banner);
    expect(banner.textContent!.replace(/\s+/g, ' ')).toContain(
      'Security code changed. This can happen when the contact reinstalls the app. Verify before you trust this chat.',
    );

    openDm(a, b);
    (banner.querySelector('button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.getElementById('safety-overlay')).not.toBeNull());
    const ov = document.getElementById('safety-overlay')!;
    expect(ov.querySelector('.qv-ov-icon')!.classList.contains('is-amber')).toBe(true);
    expect(ov.querySelector('[data-role="key-changed"]')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'This contact’s key changed. It changes when they reinstall or switch phones, but a mismatch you cannot explain means stop and check.',
    );
    (ov.querySelector('[data-action="verify"]') as HTMLButtonElement).click();
    expect(document.getElementById('safety-overlay')).toBeNull();
    expect(document.getElementById('dm-key-banner')).toBeNull();
    expect(a.c.peerKeyStateOf(b.id)).toBe('ok');
    expect(a.toasts.at(-1)!.slice(0, 3)).toEqual([
      'ti-shield-check',
      'Verified',
      'This conversation is marked verified on this device.',
    ]);
    // Decrypting once more shows that the pin itself was replaced. Had only the state been reset,
    // comparing with the old pin would bring "changed" back.
    await a.c.decryptDm(fresh.ciphertext, fresh.iv, b.id);
    expect(a.c.peerKeyStateOf(b.id)).toBe('ok');
  });
});

describe('key loss', () => {
  it('an account with DM history and no stored key is stopped with one prompt, however many requests', async () => {
    const a = await keyed();
    const b = await keyed();
    const sent = await a.c.encryptDm('history', b.id);
    // `encryptDm` only returns the sealed text, so the row is inserted by hand. It is what makes
    // the history count 1 instead of 0 for this account.
    const ins = await a.client
      .from('dm_messages')
      .insert({ sender_id: a.id, recipient_id: b.id, ciphertext: sent.ciphertext, iv: sent.iv });
    expect(ins.error).toBeNull();
    const keyBefore = await publishedKey(a);

    // Same account, empty store: neither the private key nor the start-fresh flag is there.
    const a2 = await device({ as: a });
    // Every one of the twelve calls needs the missing key at the same time. `decryptDm` turns the
    // refusal into the placeholder, and the open-prompt flag in `showKeyRestorePrompt` keeps the
    // page at one overlay.
    const results = await Promise.all(
      Array.from({ length: 12 }, () => a2.c.decryptDm(sent.ciphertext, sent.iv, b.id)),
    );
    expect(new Set(results)).toEqual(
      new Set(["[Could not decrypt — sent before this device's current key, ask them to resend]"]),
    );
    await expect(a2.c.ensureDmKeypair()).rejects.toThrow('DM_KEY_LOCKED');
    expect(document.querySelectorAll('#keyrestore-overlay')).toHaveLength(1);
    // A blocked device must leave both places alone: a key stored here would count as this
    // device's key from then on, and one published would replace the key peers still seal to.
    expect(a2.store.has('valto_dm_privkey_jwk_v1')).toBe(false);
    expect(await publishedKey(a)).toBe(keyBefore);

    // The safety number says why it cannot be shown.
    openDm(a2, b);
    await a2.c.showSafetyNumber();
    const ov = document.getElementById('safety-overlay')!;
    expect(ov.querySelector('[data-role="safety-error"]')!.textContent).toBe('Restore your identity first.');
    expect(ov.querySelector('[data-action="verify"]')).toBeNull();

    // Starting fresh, knowingly: a new key at once, and never asked again on this device.
    globalThis.confirm = () => true;
    // A key request still counting when the user confirms ends blocked; only one new key is made.
    const inFlight = a2.c.ensureDmKeypair().catch((e: Error) => e.message);
    await a2.c.startFreshIdentity();
    // `checkDmHistory` reads the start-fresh flag only after its count has come back.
    // `startFreshIdentity` therefore waits for this attempt before it stores the flag; in the
    // other order the attempt would find the flag set and make a second key.
    expect(await inFlight).toBe('DM_KEY_LOCKED');
    expect(document.getElementById('keyrestore-overlay')).toBeNull();
    expect(a2.toasts.at(-1)!.slice(0, 3)).toEqual([
      'ti-key',
      'New key created',
      'This device now has a fresh encryption key.',
    ]);
    const newKey = await publishedKey(a);
    expect(newKey).not.toBe(keyBefore);
    // The stored and the published half match, so only one pair came out of the two overlapping
    // requests.
    expect(JSON.parse(newKey!).x).toBe(JSON.parse(a2.store.get('valto_dm_privkey_jwk_v1')!).x);
    expect((await a2.c.ensureDmKeypair()).pubJwk.x).toBe(JSON.parse(newKey!).x);
    // The flag alone is enough: the history count is still above 0, but the choice was already
    // accepted in this store, so no prompt is drawn.
    const a3 = await device({ as: a, store: new Map([['valto_dmkey_fresh_ok_v1', '1']]) });
    await a3.c.ensureDmKeypair();
    expect(document.getElementById('keyrestore-overlay')).toBeNull();
  });

  it('a failed history count makes no key and shows no prompt; the next request checks again', async () => {
    const a = await keyed();
    const store = new Map<string, string>();
    // Not signed in yet: the count is refused (anonymous callers may not read messages).
    const dev = await device({ as: a, store, signedOut: true });
    // `countDmHistory` gives null here, and null is not treated as 0. The request fails with its
    // own error instead of "DM_KEY_LOCKED", which is why no restore prompt appears.
    await expect(dev.c.ensureDmKeypair()).rejects.toThrow();
    expect(store.has('valto_dm_privkey_jwk_v1')).toBe(false);
    expect(document.getElementById('keyrestore-overlay')).toBeNull();
    // Once the session is back the check runs again, finds no history and makes the key.
    expect((await dev.client.auth.setSession(a.session)).error).toBeNull();
    // The failed attempt is not remembered. The account already has a published key, yet a new one
    // is made, because the check counts messages and not keys.
    await dev.c.ensureDmKeypair();
    expect(store.has('valto_dm_privkey_jwk_v1')).toBe(true);
  });
});

describe('room keys', () => {
  it('the creator mints once and wraps to every member, its own copy to its own published key', async () => {
    const [a, b, c] = [await keyed(), await keyed(), await keyed()];
    const g = await createGroup(a, [b, c]);
    // The room is opened because `encryptMsg` is called below without a room id and then takes the
    // open conversation.
    a.state.conversation = { kind: 'room', id: g, name: '' };
    await a.c.ensureRoomKeyForRoom(g);
    expect(a.c.roomKeyStateOf(g)).toBe('ok');
    for (const d of [a, b, c]) {
      const row = await ownRow(d, g);
      expect(row).toMatchObject({ wrapped_by: a.id });
      // 64 Base64 characters hold 48 bytes, 16 more than the 32-byte room key, and the 16
      // characters of the iv hold 12 bytes.
      expect(row.wrapped_key).toHaveLength(64);
      expect(row.iv).toHaveLength(16);
    }
    const msg = await a.c.encryptMsg('to the group');
    const tampered = a.c.fromBase64(msg);
    tampered[20] ^= 1;
    const other = await createGroup(b, []);
    await b.c.ensureRoomKeyForRoom(other);
    // Sealed under the key of another room. The second member holds both room keys, so the
    // placeholder below shows that the room id passed decides the key and that no other key is
    // tried.
    const foreign = await b.c.encryptMsg('elsewhere', other);
    for (const d of [b, c]) {
      await d.c.ensureRoomKeyForRoom(g);
      expect(d.c.roomKeyStateOf(g)).toBe('ok');
      expect(await d.c.decryptMsg(msg, g)).toBe('to the group');
      expect(await d.c.decryptMsg(a.c.toBase64(tampered), g)).toBe('[encrypted message]');
      expect(await d.c.decryptMsg(foreign, g)).toBe('[encrypted message]');
      expect(await d.c.decryptMsg('no base64 here', g)).toBe('[encrypted message]');
    }
    // The creator on a later run opens its own row: the same key, no second mint, no insert.
    const warn = warnSpy();
    // Passing the same map makes this a later run of the creator's device, with its private key in
    // place but nothing in memory.
    const again = await device({ as: a, store: a.store });
    await again.c.ensureRoomKeyForRoom(g);
    expect(again.c.roomKeyStateOf(g)).toBe('ok');
    expect(await again.c.decryptMsg(msg, g)).toBe('to the group');
    expect(roomKeyLines(warn)).toEqual([]);
  });

  it('a new key counts only once its own copy is stored; a later open mints once for everyone', async () => {
    const [a, b] = [await keyed(), await keyed()];
    const g = await createGroup(a, [b]);
    const warn = warnSpy();
    const real = globalThis.fetch;
    // Cuts off only the writes to `room_keys`; reads of the same table and all other requests go
    // to the real server. The method is taken from `init`, then from a Request object, and
    // otherwise counts as GET.
    const cut = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes('/rest/v1/room_keys') &&
        (init?.method ?? (input instanceof Request ? input.method : 'GET')) === 'POST'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : real(input, init),
      );
    await a.c.ensureRoomKeyForRoom(g);
    cut.mockRestore();
    expect(a.c.roomKeyStateOf(g)).toBe('waiting');
    expect(roomKeyLines(warn).some((l) => l.includes('the new key is not used'))).toBe(true);
    // The key that could not be stored must not be used for sending: nobody, the creator included,
    // could open such a message after a restart.
    await expect(a.c.encryptMsg('too early', g)).rejects.toThrow();
    await a.c.ensureRoomKeyForRoom(g);
    expect(a.c.roomKeyStateOf(g)).toBe('ok');
    const msg = await a.c.encryptMsg('now', g);
    await b.c.ensureRoomKeyForRoom(g);
    expect(await b.c.decryptMsg(msg, g)).toBe('now');
  });

  it('two devices of the creator opening a new group at once end with one key', async () => {
    const [a, b] = [await keyed(), await keyed()];
    // A copy of the store, not the same map: both devices have the same private key and can open
    // the same row, but they share no storage.
    const a2 = await device({ as: a, store: new Map(a.store) });
    const g = await createGroup(a, [b]);
    await Promise.all([a.c.ensureRoomKeyForRoom(g), a2.c.ensureRoomKeyForRoom(g)]);
    // Each device seals with the key it ended up with. The other member has one key row, so it can
    // open both messages only if the device that lost the race took over the stored key.
    const sent = [await a.c.encryptMsg('from one', g), await a2.c.encryptMsg('from two', g)];
    await b.c.ensureRoomKeyForRoom(g);
    expect(await Promise.all(sent.map((m) => b.c.decryptMsg(m, g)))).toEqual(['from one', 'from two']);
  });

  it("a second holder's late wrap of the same member is ignored silently", async () => {
    const [a, b, d] = [await keyed(), await keyed(), await keyed()];
    const g = await createGroup(a, [b]);
    await a.c.ensureRoomKeyForRoom(g);
    await b.c.ensureRoomKeyForRoom(g);
    expect((await a.client.rpc('add_group_member', { p_room_id: g, p_user_id: d.id })).error).toBeNull();
    const members = [a.id, b.id, d.id];
    const group = { id: g, created_by: a.id };
    const warn = warnSpy();
    // Both holders read the holders before either wrapped d.
    const stale = new Set([a.id, b.id]);
    // Calls the inner step directly, with a holder list that lacks the newcomer. Going through
    // `ensureRoomKeyForRoom` would read the list again, and the second device might find nothing
    // left to wrap.
    await Promise.all([
      a.c.ensureRoomKey(g, members, stale, group, await ownRow(a, g)),
      b.c.ensureRoomKey(g, members, stale, group, await ownRow(b, g)),
    ]);
    expect(roomKeyLines(warn)).toEqual([]);
    await d.c.ensureRoomKeyForRoom(g);
    expect(d.c.roomKeyStateOf(g)).toBe('ok');
  });

  it('a member without a published key is skipped with a log line and served by the next holder', async () => {
    const [a, b] = [await keyed(), await keyed()];
    const e = await device();
    const g = await createGroup(a, [b, e]);
    const warn = warnSpy();
    await a.c.ensureRoomKeyForRoom(g);
    // Exactly one line: the failure for one member neither stops the wraps for the others nor is
    // logged again for them.
    expect(roomKeyLines(warn)).toEqual([
      `[RoomKey] wrap for ${e.id} failed: Error: Member has no public key yet: ${e.id}`,
    ]);
    expect(await ownRow(e, g)).toBeNull();

    e.state.conversation = { kind: 'room', id: g, name: '' };
    await e.c.ensureRoomKeyForRoom(g);
    expect(e.c.roomKeyStateOf(g)).toBe('waiting');
    // The toast is checked by its title alone, at index 1 after the icon.
    expect(e.toasts.at(-1)!.slice(1, 2)).toEqual(['Waiting for the group key']);
    await expect(e.c.encryptMsg('early', g)).rejects.toThrow('No room key for this member yet.');

    // e's app publishes its key at its next start; the next holder to open the room serves e.
    await e.c.ensureDmKeypair();
    await b.c.ensureRoomKeyForRoom(g);
    expect(await ownRow(e, g)).toMatchObject({ wrapped_by: b.id });
    const retried: string[] = [];
    // A queued message that had already been given up on. Its id is expected in `retried` once the
    // room key arrives, so the permanent-failure mark must not hold it back.
    const queue = new Map([['pending_1', { kind: 'room', room: g, failedPermanently: true }]]);
    e.c.hookRoomOutbox(
      (id) => void retried.push(id),
      () => queue,
    );
    await e.c.ensureRoomKeyForRoom(g);
    expect(e.c.roomKeyStateOf(g)).toBe('ok');
    expect(retried).toEqual(['pending_1']);
    expect(await e.c.decryptMsg(await a.c.encryptMsg('hello e', g), g)).toBe('hello e');
  });

  it('a device whose own row does not open records "unreadable" and inserts nothing', async () => {
    const [a, b] = [await keyed(), await keyed()];
    const g = await createGroup(a, [b]);
    await a.c.ensureRoomKeyForRoom(g);
    const msg = await a.c.encryptMsg('sealed', g);
    // b starts fresh on a new phone; a newcomer f has no row yet.
    const b2 = await keyed({ as: b, store: new Map([['valto_dmkey_fresh_ok_v1', '1']]) });
    const f = await keyed();
    expect((await a.client.rpc('add_group_member', { p_room_id: g, p_user_id: f.id })).error).toBeNull();

    const warn = warnSpy();
    b2.state.conversation = { kind: 'room', id: g, name: '' };
    document.body.innerHTML = '<span id="compose-enc-text"></span>';
    await b2.c.ensureRoomKeyForRoom(g);
    // "unreadable" and not "waiting", because a row for this member exists but was wrapped to the
    // key the old phone had. Waiting would not help, since the member already counts as served.
    expect(b2.c.roomKeyStateOf(g)).toBe('unreadable');
    expect(roomKeyLines(warn)[0]).toContain(
      `[RoomKey] own key row for ${g} does not decrypt; not minting, not wrapping:`,
    );
    expect(document.getElementById('compose-enc-text')!.textContent).toBe(
      "This phone cannot open this group's key",
    );
    // The newcomer is still without a row: a device that cannot open the room key has nothing to
    // wrap, and minting another would split the group between two keys.
    expect(await ownRow(f, g)).toBeNull();
    expect(await b2.c.decryptMsg(msg, g)).toBe('[encrypted message]');
  });

  it('a room without a group row never gets a key minted', async () => {
    const a = await keyed();
    const room = 'call-' + Math.random().toString(36).slice(2);
    // Only a membership row is written, with no group behind it, so there is no creator who could
    // be the one to mint.
    expect((await a.client.from('room_members').insert({ room_id: room, user_id: a.id })).error).toBeNull();
    await a.c.ensureRoomKeyForRoom(room);
    expect(a.c.roomKeyStateOf(room)).toBe('waiting');
    expect(await ownRow(a, room)).toBeNull();
  });

  it('an old row without wrapped_by opens with the own key', async () => {
    const a = await keyed();
    const g = await createGroup(a, []);
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    // Wrapped by the device to its own public key, so the same key pair can open it again without
    // being told who wrapped it.
    const row = await a.c.wrapRoomKeyFor(bytes, a.c.selfPubJwk());
    // Old rows were written before wrapped_by existed; the insert rule now asks for it, so the
    // service role writes this one as the old app did.
    await server.running.ctx.db.query(
      'insert into public.room_keys (room_id, user_id, wrapped_key, iv) values ($1, $2, $3, $4)',
      [g, a.id, row.wrapped_key, row.iv],
    );
    await a.c.ensureRoomKeyForRoom(g);
    expect(a.c.roomKeyStateOf(g)).toBe('ok');
    const text = await a.c.encryptMsg('old style', g);
    expect(await a.c.decryptMsg(text, g)).toBe('old style');
  });
});
