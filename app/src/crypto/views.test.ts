// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, type Answer } from '../test-support/fake-backend';

/**
 * Only the types are taken statically; the values arrive through the dynamic imports in freshPage,
 * because a static import would stay bound to one module instance for the whole run.
 */
type Crypto = typeof import('./index');
type State = (typeof import('../core/state'))['state'];

/**
 * Reassigned before each test, so helpers must read these at call time and not keep a copy from an
 * earlier test.
 */
let c: Crypto;
let state: State;
let toasts: string[][];

/** A fresh page: new module instances, empty store and body. */
async function freshPage() {
  // Module-level state, such as the room key cache, the room key states and the outbox hooks,
  // lives as long as its module instance. Dropping the module registry is what empties it between
  // tests.
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="messages"><div class="msg">hi</div></div><div class="compose-enc"><span id="compose-enc-text"></span></div>';
  // Both imports come after the reset with no other reset between them, so the state object the
  // tests write to is the same one the crypto code reads.
  c = await import('./index');
  state = (await import('../core/state')).state;
  toasts = [];
  // Arguments are turned into strings, so a duration of 6000 is recorded as '6000' and an argument
  // passed as undefined as 'undefined'. The expectations below rely on that.
  c.setCryptoDeps({ showToast: (...a: unknown[]) => void toasts.push(a.map(String)) });
}

beforeEach(freshPage);

/**
 * Assigned to state.me where a test needs a known account; the other tests run with no identity
 * set.
 */
const ME = { id: '00000000-0000-4000-8000-000000000001', name: 'Ada', colour: '#2EE6A6', initials: 'A' };

describe('overlay shell', () => {
  it('replaces a layer with the same id and is closed only by its own buttons', () => {
    c.showOverlay('x-ov', html`<p>one</p>`);
    // Closing an id that is not on the page must be harmless and must leave the open layer alone.
    c.closeOverlay('absent');
    const first = document.getElementById('x-ov')!;
    // A click on the layer itself must not dismiss it, so the same element is expected afterwards.
    first.click();
    expect(document.getElementById('x-ov')).toBe(first);
    c.showOverlay('x-ov', html`<p>two</p>`);
    expect(document.querySelectorAll('#x-ov')).toHaveLength(1);
    // The element must be a new one, which shows the old layer was replaced and not redrawn in
    // place.
    expect(document.getElementById('x-ov')).not.toBe(first);
    c.closeOverlay('x-ov');
    expect(document.getElementById('x-ov')).toBeNull();
  });
});

describe('compose note', () => {
  // The cursor is read from the wrapper because setComposeEnc styles the closest .compose-enc and
  // falls back to the note itself only when there is no wrapper. The room form clears the cursor
  // to an empty string.
  it.each([
    ['dm', 'End-to-end encrypted · AES-256-GCM · tap to verify', 'pointer'],
    ['room', 'End-to-end encrypted · AES-256-GCM', ''],
  ])('reads the %s form', (mode, text, cursor) => {
    c.setComposeEnc(mode);
    const note = document.getElementById('compose-enc-text')!;
    expect(note.textContent).toBe(text);
    expect(note.closest<HTMLElement>('.compose-enc')!.style.cursor).toBe(cursor);
  });

  it('a tap in a room and a safety number without any peer open nothing', async () => {
    c.onEncNoteTap();
    await c.showSafetyNumber();
    // onEncNoteTap does not hand back a promise, so an overlay opened by mistake could appear
    // late. The short pause gives it time to show up before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.getElementById('safety-overlay')).toBeNull();
  });
});

describe('room key state view', () => {
  it.each([
    [
      'waiting',
      'Waiting for the group key from a member',
      [
        'ti-hourglass',
        'Waiting for the group key',
        'A member who has it needs to open this group once. Messages you send will go out after that.',
        '6000',
      ],
    ],
    [
      'unreadable',
      "This phone cannot open this group's key",
      [
        'ti-alert-triangle',
        'This phone cannot open the group key',
        'Messages here cannot be read on this phone. Tell the person who created the group.',
        '6000',
      ],
    ],
  ] as const)('shows "%s" on the note and as a toast for the open room', (st, note, toast) => {
    // showRoomKeyState acts only when the room it is given is the open conversation, so this has
    // to be set first.
    state.conversation = { kind: 'room', id: 'grp-1', name: '' };
    c.showRoomKeyState('grp-1', st);
    expect(document.getElementById('compose-enc-text')!.textContent).toBe(note);
    expect(toasts).toEqual([toast]);
    // Moving to 'ok' replaces the waiting or unreadable note with the normal room note; without it
    // the warning would stay after the key arrived.
    c.showRoomKeyState('grp-1', 'ok');
    expect(document.getElementById('compose-enc-text')!.textContent).toBe(
      'End-to-end encrypted · AES-256-GCM',
    );
  });

  it('shows nothing for another room or while a DM is open', () => {
    state.conversation = { kind: 'room', id: 'grp-1', name: '' };
    // This call stops at the room comparison, the later one at the open DM. The note stays empty
    // because freshPage draws it without text.
    c.showRoomKeyState('grp-2', 'waiting');
    state.conversation = { kind: 'dm', peer: { id: 'p', name: 'P', colour: '#fff' } };
    c.showRoomKeyState('grp-1', 'unreadable');
    expect(toasts).toEqual([]);
    expect(document.getElementById('compose-enc-text')!.textContent).toBe('');
  });
});

describe('outbox release', () => {
  it('retries only the given room sends that the queue gave up on', () => {
    const retried: string[] = [];
    // One entry per reason to skip: b has not been given up on, c belongs to another room and d is
    // a DM. Only a and e pass all three conditions, and they come out in the map's insertion
    // order.
    const queue = new Map([
      ['a', { kind: 'room', room: 'grp-1', failedPermanently: true }],
      ['b', { kind: 'room', room: 'grp-1', failedPermanently: false }],
      ['c', { kind: 'room', room: 'grp-2', failedPermanently: true }],
      ['d', { kind: 'dm', room: null, failedPermanently: true }],
      ['e', { kind: 'room', room: 'grp-1', failedPermanently: true }],
    ]);
    // The queue is passed as a function because resendRoomOutbox asks for the entries at the
    // moment of release, not when the hook is set.
    c.hookRoomOutbox(
      (id) => void retried.push(id),
      () => queue,
    );
    // The retry callback is called synchronously inside the loop and only its result is wrapped in
    // a promise, so the list can be checked without awaiting.
    c.resendRoomOutbox('grp-1');
    expect(retried).toEqual(['a', 'e']);
  });
});

describe('without a backend', () => {
  it('decryption gives the placeholders instead of throwing', async () => {
    // decryptMsg fetches the key before it opens the text. With no key to be had, the rejection is
    // caught and becomes the placeholder, so a history list can still be drawn.
    expect(await c.decryptMsg('AAAA', 'grp-1')).toBe('[encrypted message]');
    expect(await c.decryptMsg('not base64', 'grp-1')).toBe('[encrypted message]');
    expect(await c.decryptDm('AAAA', 'AAAAAAAAAAAAAAAA', 'peer')).toBe(
      "[Could not decrypt — sent before this device's current key, ask them to resend]",
    );
  });

  it('concurrent key requests on a first run share one generated key pair', async () => {
    const all = await Promise.all(Array.from({ length: 5 }, () => c.ensureDmKeypair()));
    // A Set compares objects by identity, so size 1 means the five callers got the very same pair.
    // Separate pairs would leave some callers using a key that differs from the stored one.
    expect(new Set(all).size).toBe(1);
    const stored = JSON.parse(localStorage.getItem('valto_dm_privkey_jwk_v1')!);
    expect(stored.d).toBeTypeOf('string');
    expect(c.selfPubJwk()).toEqual({ kty: 'EC', crv: 'P-256', x: stored.x, y: stored.y });
    // toEqual ignores the order of members, so the order is checked separately here. The private
    // member d must be absent too.
    expect(Object.keys(c.selfPubJwk())).toEqual(['kty', 'crv', 'x', 'y']);
  });

  it('a known account whose history cannot be counted gets no key and no prompt, and is checked again next time', async () => {
    // With an account set but no backend, there is no way to learn whether encrypted history
    // exists. Making a key anyway could lock that history, so the request must fail.
    state.me = ME;
    await expect(c.ensureDmKeypair()).rejects.toThrow();
    // The second request must fail as well: one failed check may not be remembered as permission
    // to generate a key.
    await expect(c.ensureDmKeypair()).rejects.toThrow();
    expect(localStorage.getItem('valto_dm_privkey_jwk_v1')).toBeNull();
    expect(document.getElementById('keyrestore-overlay')).toBeNull();
  });

  it('a stored key is loaded with its four public members in order', async () => {
    // The pair must be extractable, since its private half is exported to JWK and planted in
    // storage as if an earlier run had saved it.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveKey']);
    const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
    localStorage.setItem('valto_dm_privkey_jwk_v1', JSON.stringify(jwk));
    state.me = ME;
    // This succeeds without a backend although an account is set, unlike the previous test,
    // because a stored key needs no look at the account's history.
    const kp = await c.ensureDmKeypair();
    expect(Object.keys(kp.pubJwk)).toEqual(['kty', 'crv', 'x', 'y']);
    expect(kp.pubJwk.x).toBe(jwk.x);
  });

  it('selfPubJwk refuses without a stored key', () => {
    // selfPubJwk throws synchronously, hence the wrapping function instead of a rejects check.
    expect(() => c.selfPubJwk()).toThrow('No identity key on this device.');
  });
});

describe('key restore prompt', () => {
  it('opens once with its texts and two stacked choices', () => {
    c.showKeyRestorePrompt();
    c.showKeyRestorePrompt();
    expect(document.querySelectorAll('#keyrestore-overlay')).toHaveLength(1);
    const ov = document.getElementById('keyrestore-overlay')!;
    // Line breaks and indentation in the template end up in textContent, so runs of whitespace are
    // folded before comparing sentences.
    const text = ov.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Restore your encryption key');
    expect(text).toContain(
      'This device does not have your private key, but your account already has encrypted conversations. Your key never left your other device, so no one — not even us — can recover it for you.',
    );
    expect(text).toContain(
      'Restore it from your backup file to keep reading your messages. Starting fresh gives you a new key and permanently locks every past message on this account, for you and the people you talked to.',
    );
    expect(ov.querySelector('b')!.textContent).toBe('permanently locks every past message');
    const buttons = [...ov.querySelectorAll('button')].map((b) => b.textContent!.trim());
    expect(buttons).toEqual(['Restore from backup file', 'Start fresh (abandon old messages)']);
  });

  it.each([
    [
      'an identity file',
      '{"quorva":"identity","v":1,"salt":"AA==","iv":"AA==","data":"AA=="}',
      'Import identity',
    ],
    [
      'a backup file',
      '{"quorva":"backup","schemaVersion":2,"salt":"AA==","iv":"AA==","data":"AA=="}',
      'Restore your account',
    ],
  ])(
    '"Restore from backup file" closes the prompt and takes %s to its passphrase prompt',
    async (_what, text, title) => {
      // The file input is created inside the code under test, so its click is stubbed on the
      // prototype. No file picker opens, and the test supplies the file itself.
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
      c.showKeyRestorePrompt();
      (document.querySelector('[data-action="restore"]') as HTMLButtonElement).click();
      expect(document.getElementById('keyrestore-overlay')).toBeNull();
      const input = document.querySelector('input[type="file"]') as HTMLInputElement;
      expect(click).toHaveBeenCalled();
      expect(input.accept).toBe('.quorvakey,.json,application/json,application/octet-stream');
      // An own property shadows the files accessor, which lets a plain array take the place of a
      // FileList.
      Object.defineProperty(input, 'files', { value: [new File([text], 'me.json')] });
      input.dispatchEvent(new Event('change'));
      // Reading the file is asynchronous, so the passphrase prompt appears some time after the
      // change event. Its title shows which kind of file was recognised.
      await vi.waitFor(() =>
        expect(document.querySelector('#pass-overlay .qv-pass-title')?.textContent).toBe(title),
      );
      expect(toasts).toEqual([]);
      // Cancelled there, the key stays blocked: the next key request shows the prompt again.
      (document.querySelector('#pass-overlay .qv-pass-close') as HTMLButtonElement).click();
      c.showKeyRestorePrompt();
      expect(document.getElementById('keyrestore-overlay')).not.toBeNull();
      // The stub sits on a shared prototype that freshPage does not reset, so it would leak into
      // later tests.
      click.mockRestore();
    },
  );

  it('"Start fresh" asks first: cancelling changes nothing, confirming makes a new key for good', async () => {
    // Answers no at first and is switched to yes below, so the same open prompt is taken through
    // both outcomes.
    const confirm = vi.fn(() => false);
    globalThis.confirm = confirm;
    c.showKeyRestorePrompt();
    await c.startFreshIdentity();
    expect(confirm).toHaveBeenCalledWith(
      'This permanently locks every past message on this account. Continue with a new key?',
    );
    expect(document.getElementById('keyrestore-overlay')).not.toBeNull();
    // Refusing must leave no trace of consent: a flag written before the answer would allow a new
    // key later without asking.
    expect(localStorage.getItem('valto_dmkey_fresh_ok_v1')).toBeNull();
    confirm.mockReturnValue(true);
    await c.startFreshIdentity();
    expect(document.getElementById('keyrestore-overlay')).toBeNull();
    expect(localStorage.getItem('valto_dmkey_fresh_ok_v1')).toBe('1');
    expect(localStorage.getItem('valto_dm_privkey_jwk_v1')).not.toBeNull();
    expect(toasts.at(-1)).toEqual([
      'ti-key',
      'New key created',
      'This device now has a fresh encryption key.',
      'undefined',
    ]);
  });
});

describe('room key gathering', () => {
  // Any truthy error would do here: ensureRoomKeyForRoom tests only whether a read returned an
  // error and does not look at the code.
  const DOWN = { code: '08006', message: 'connection lost' };

  /**
   * The creator's open of a new group (nobody holds a row yet) against a scripted backend, with one
   * of the three reads that must succeed failing, or a roster without members.
   */
  async function creatorOpens(opts: { fail?: 'roster' | 'holders' | 'own'; roster?: string[] }) {
    // A real P-256 pair is needed because the wrapping is not faked: the minted key is sealed
    // under an AES key derived from this private key and the published public key.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveKey']);
    const pubJwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
    state.me = ME;
    state.conversation = { kind: 'room', id: 'grp-1', name: '' };
    c.adoptDmKeypair({ privateKey: pair.privateKey, pubJwk });
    const ok = (data: unknown): Answer => ({ data });
    // Fails just the read named in opts.fail, so each run shows the effect of a single failure
    // while the other reads answer normally.
    const answer = (what: 'roster' | 'holders' | 'own', data: unknown): Answer =>
      opts.fail === what ? { error: DOWN } : ok(data);
    const rpcs: Record<string, Answer> = {
      get_room_members: answer(
        'roster',
        (opts.roster ?? [ME.id]).map((user_id) => ({ user_id })),
      ),
      room_key_holders: answer('holders', []),
    };
    // No own row, an empty holder list and created_by equal to the local user are together the
    // conditions for minting. The profiles row supplies the public key that the creator's copy is
    // wrapped to.
    const reads: Record<string, Answer> = {
      room_keys: answer('own', null),
      groups: ok({ id: 'grp-1', created_by: ME.id }),
      profiles: ok({ public_key: JSON.stringify(pubJwk) }),
    };
    // An insert answers with no error, which storeOwnCopy reports as 'stored'. For an rpc call the
    // function name is found in q.table.
    const fake = fakeBackend((q) =>
      q.op === 'rpc' ? rpcs[q.table] : q.op === 'insert' ? {} : reads[q.table],
    );
    const backend = { rpc: fake.rpc, from: fake.table };
    c.setCryptoDeps({ backend: () => backend as never });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await c.ensureRoomKeyForRoom('grp-1');
    // The first three arguments are the prefix, the room id and the outcome; the error object that
    // follows is dropped so the line can be compared as text.
    const lines = warn.mock.calls.map((a) => a.slice(0, 3).map(String).join(' '));
    warn.mockRestore();
    const inserts = fake.queries.filter((q) => q.op === 'insert').map((q) => q.args('insert')?.[0]);
    return { inserts, lines, state: c.roomKeyStateOf('grp-1') };
  }

  it('the creator mints and wraps its own copy when every read answers', async () => {
    const r = await creatorOpens({});
    expect(r.state).toBe('ok');
    // Exactly one insert is expected. Once its own copy is stored the creator is added to the
    // holders, so the wrapping pass skips it and does not insert a second row.
    expect(r.inserts).toEqual([
      expect.objectContaining({ room_id: 'grp-1', user_id: ME.id, wrapped_by: ME.id }),
    ]);
    expect(r.lines).toEqual([]);
  });

  // A failed read must never look like "nobody holds a key": the creator would mint a second one.
  it.each(['roster', 'holders', 'own'] as const)(
    'after a failed %s read nothing is minted, wrapped or shown, and the state stays as it was',
    async (fail) => {
      const r = await creatorOpens({ fail });
      // The state is undefined, not 'waiting', because the function returns before ensureRoomKey,
      // the place where a state is recorded.
      expect(r.state).toBeUndefined();
      expect(r.inserts).toEqual([]);
      expect(toasts).toEqual([]);
      expect(r.lines).toEqual(['[RoomKey] ensure for room grp-1 failed (no mint, no wrap):']);
    },
  );

  it('a roster without members leaves the room untouched, without a log line', async () => {
    const r = await creatorOpens({ roster: [] });
    // The creator and holder conditions for minting are met here, so it is the empty roster alone
    // that stops the work. That early return is silent, unlike a failed read.
    expect([r.state, r.inserts, toasts, r.lines]).toEqual([undefined, [], [], []]);
  });
});

describe('passphrase prompt', () => {
  // The returned list collects what the default callback receives. When a test passes its own
  // onOk, the list stays empty and the test must keep its own record.
  const open = async (creating: boolean, onOk?: (p: string) => Promise<void>) => {
    const got: string[] = [];
    await c.askPassphrase('Title', 'Hint', onOk ?? ((p) => void got.push(p)), {
      creating,
      busyLabel: 'Locking…',
    });
    return got;
  };
  // Queried afresh on each call, since a replaced prompt has new elements.
  const fields = () =>
    Array.from(document.querySelectorAll<HTMLInputElement>('#pass-overlay .qv-pass-input'));
  const go = () => document.querySelector('#pass-overlay .qv-pass-go') as HTMLButtonElement;
  /** Types into each field (the second gets `again`, else the same text) and continues. */
  const type = (text: string, again = text) => {
    // The second field exists only when a new passphrase is being created; otherwise the repeated
    // text is ignored.
    const [first, second] = fields();
    first.value = text;
    if (second) second.value = again;
    go().click();
  };

  // A null refusal means the text is accepted. ' ab ' passes the minimum of 4 because its two
  // spaces count, 'nine char' has 9 characters and misses 10, and 'Password123' is long enough at
  // 11 but refused as common.
  it.each([
    [false, 'abc', undefined, ['Passphrase too short', 'Use at least 4 characters.']],
    [false, ' ab ', undefined, null],
    [true, 'nine char', undefined, ['Passphrase too short', 'Use at least 10 characters.']],
    [true, 'Password123', undefined, ['Passphrase too common', 'Pick words others would not guess.']],
    [
      true,
      'river stone lamp',
      'river stone lamb',
      ['Passphrases differ', 'Type the same passphrase in both fields.'],
    ],
    [true, 'river stone lamp', undefined, null],
  ])('creating %s, %j (again %j) is %s', async (creating, text, again, refusal) => {
    const got = await open(creating);
    // A new passphrase is typed twice, under its rules; one that opens a file once.
    expect(fields()).toHaveLength(creating ? 2 : 1);
    // Without a rules block the optional chain gives undefined, not false, so a false creating is
    // mapped to undefined to match.
    expect(
      document.querySelector('#pass-overlay .qv-pass-rules')?.textContent?.includes('At least 10 characters'),
    ).toBe(creating || undefined);
    // An undefined repeat triggers the default parameter, so both fields get the same text unless
    // the row gives a different one.
    type(text, again);
    if (refusal) {
      expect(toasts.map((t) => t.slice(0, 3))).toEqual([['!', ...refusal]]);
      expect(document.getElementById('pass-overlay')).not.toBeNull();
      expect(got).toEqual([]);
    } else {
      // Taken exactly as typed: spaces count.
      expect(got).toEqual([text]);
      expect(document.getElementById('pass-overlay')).toBeNull();
    }
  });

  it('shows the passphrase on request; stays up, busy and closed to taps, while the key is derived', async () => {
    // Receives the resolver of the callback's promise, which keeps the prompt in its busy state
    // until the test calls it.
    let finish = () => {};
    const got: string[] = [];
    await open(true, (p) => {
      got.push(p);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const show = document.querySelector('#pass-overlay .qv-pass-show input') as HTMLInputElement;
    show.checked = true;
    // Setting checked from script fires no event, so the change has to be dispatched by hand.
    show.dispatchEvent(new Event('change'));
    expect(fields().map((f) => f.type)).toEqual(['text', 'text']);
    type('river stone lamp');
    expect(got).toEqual(['river stone lamp']);
    expect(go().disabled).toBe(true);
    expect(go().textContent).toBe('Locking…');
    expect((document.querySelector('#pass-overlay .qv-pass-status') as HTMLElement).hidden).toBe(false);
    // While the callback is pending, neither this tap nor a second press of the button may have an
    // effect. Closing would hide running work, and a second press would start it twice.
    (document.querySelector('#pass-overlay .qv-pass-backdrop') as HTMLElement).click();
    go().click();
    expect(document.getElementById('pass-overlay')).not.toBeNull();
    expect(got).toHaveLength(1);
    finish();
    // The prompt is removed in a continuation after the promise settles, so one turn of the event
    // loop is needed before checking.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('pass-overlay')).toBeNull();
  });

  it('a tap on the backdrop or the close button calls nothing; Enter continues; a second prompt replaces the first', async () => {
    const got = await open(false);
    (document.querySelector('#pass-overlay .qv-pass-backdrop') as HTMLElement).click();
    expect(document.getElementById('pass-overlay')).toBeNull();
    await open(false);
    (document.querySelector('#pass-overlay .qv-pass-close') as HTMLButtonElement).click();
    expect(document.getElementById('pass-overlay')).toBeNull();
    await open(false);
    // Opened while the previous prompt is still up, so the single overlay left must belong to this
    // call.
    const second = await open(false);
    expect(document.querySelectorAll('#pass-overlay')).toHaveLength(1);
    const input = fields()[0];
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('current-password');
    input.value = 'open sesame';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // This list belongs to the prompt dismissed by the backdrop tap; it stays empty, while the
    // text typed after the replacement reaches only the last prompt's callback.
    expect(got).toEqual([]);
    expect(second).toEqual(['open sesame']);
  });
});
