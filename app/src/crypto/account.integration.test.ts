// Moving the account against a real server (in-memory PGlite) through the real gateway: the
// identity file and the backup carry an account to a fresh "device" (new module instances, own
// session and store), a wrong passphrase or someone else's credential changes nothing, and link
// requests are prompted one at a time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePrivateServer, type Client } from '../test-support/server';
import {
  mxEcdhKey,
  mxEncrypt,
  mxEphKeypair,
  mxKeyFromSecret,
  mxShortCode,
  mxTopicFromId,
  mxTopicFromSecret,
} from './link-codes';

/**
 * Both aliases are type-only and erased at run time, so naming the modules here loads nothing.
 * Loading is left to the dynamic imports inside device(), which must run once per device to give
 * each one its own instances.
 */
type CryptoApi = typeof import('./index');
type State = (typeof import('../core/state'))['state'];

/**
 * One participant in a test, with the module instances that were loaded for it. Act through these
 * fields once another device exists: a new `import()` then yields the modules of the device
 * created last, not of this one.
 */
interface Device {
  c: CryptoApi;
  state: State;
  client: Client;
  /**
   * Backs kvGet, kvSet and kvRemove, so tests can seed it before an action and inspect it
   * afterwards without going through the app.
   */
  store: Map<string, string>;
  /**
   * One entry per showToast call, with its arguments as strings: index 0 is the mark (such as
   * '!'), index 1 the title and index 2 the text.
   */
  toasts: string[][];
  /**
   * The account created at sign-up. It stays the same after an import or a link moves the session
   * elsewhere, which is why tests compare it with sessionId() to see whether the device moved.
   */
  id: string;
  name: string;
  backend: typeof import('../backend');
  identityFile: typeof import('./identity-file');
  backup: typeof import('./backup');
  approve: typeof import('./link-approve');
  join: typeof import('./link-join');
}

const server = usePrivateServer({ dom: true });

afterEach(() => {
  // Overlays are looked up by fixed ids, so one left behind by a test would be found by the next.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** A device signed in to a new anonymous account; `fresh` leaves it with no identity (onboarding). */
async function device(opts: { fresh?: boolean } = {}): Promise<Device> {
  const client = await server.client();
  const { id, name } = await server.signUp(client, 'mv');
  const state = (await import('../core/state')).state;
  // A fresh device still has its own signed-in account; only the in-memory identity is null. That
  // lets a test tell "moved to the other account" from "kept its own".
  state.me = opts.fresh ? null : { id, name, colour: '#2EE6A6', initials: 'MV' };
  const c: CryptoApi = await import('./index');
  const store = new Map<string, string>();
  const toasts: string[][] = [];
  // kvGet must turn a missing key into null, since Map.get gives undefined. The empty reload keeps
  // the run going, so a test can read the store and state straight after an install.
  c.setCryptoDeps({
    kvGet: (k) => store.get(k) ?? null,
    kvSet: (k, v) => store.set(k, v),
    kvRemove: (k) => store.delete(k),
    showToast: (...a: unknown[]) => void toasts.push(a.map(String)),
    reload: () => {},
  });
  const approve = await import('./link-approve');
  // Loaded now, with this device's modules (a later device resets the module registry).
  await approve.loadApprovePrompt();
  return {
    c,
    state,
    client,
    store,
    toasts,
    id,
    name,
    backend: await import('../backend'),
    identityFile: await import('./identity-file'),
    backup: await import('./backup'),
    approve,
    join: await import('./link-join'),
  };
}

/**
 * Yields the id of the signed-in user, not of the session itself, or undefined when there is no
 * session.
 */
const sessionId = async (d: Device) => (await d.client.auth.getSession()).data.session?.user.id;

describe('identity file between devices', () => {
  it('signs a fresh device in to the same account with the same key and name', async () => {
    const a = await device();
    await a.c.ensureDmKeypair();
    // Besides returning the file, the export leaves the account's email and password in the store
    // under valto_link_cred_v1, which the next line reads.
    const text = await (await a.c.linkExport('river stone lamp')).text();
    const cred = JSON.parse(a.store.get('valto_link_cred_v1')!);
    // The local part is the account id with its hyphens removed, so an id of the form 12ab-34cd
    // would give quorva_12ab34cd.
    expect(cred.email).toBe(`quorva_${a.id.replace(/-/g, '')}@link.quorva.app`);

    const b = await device({ fresh: true });
    // Shows that b starts in a different account; without this the same check after the import
    // would prove nothing.
    expect(await sessionId(b)).not.toBe(a.id);
    await b.c.linkImport(text, 'river stone lamp');
    expect(await sessionId(b)).toBe(a.id);
    expect(b.store.get('valto_dm_privkey_jwk_v1')).toBe(a.store.get('valto_dm_privkey_jwk_v1'));
    // The initials come out as 'M' although device() gave a 'MV'. The identity payload has fields
    // for name, colour and avatar but none for initials, so the importing side has to work them
    // out again.
    expect(JSON.parse(b.store.get('valto_identity_v1')!)).toEqual({
      id: a.id,
      name: a.name,
      colour: '#2EE6A6',
      initials: 'M',
    });
    expect(b.state.me?.id).toBe(a.id);

    // A second export reuses the credential: the account's password did not change.
    await a.c.linkExport('another passphrase');
    expect(JSON.parse(a.store.get('valto_link_cred_v1')!)).toEqual(cred);
    // Signs in from a separate client with the credential saved by the first export. This would
    // fail if the second export had set a new password, even with the stored copy unchanged.
    const again = await (await server.client()).auth.signInWithPassword(cred);
    expect(again.data.session?.user.id).toBe(a.id);
  });

  // Each row isolates one cause: the first pairs a genuine identity file with a bad passphrase,
  // the second a good passphrase with the wrong kind of file.
  it.each([
    ['a wrong passphrase', 'river stone lamX', 'Wrong passphrase, or the file is damaged.'],
    ['a backup offered as an identity file', 'river stone lamp', 'Not a Quorva identity file.'],
  ])('%s changes nothing on the device', async (what, passphrase, error) => {
    const a = await device();
    const text =
      what === 'a backup offered as an identity file'
        ? await a.backup.backupFileText('river stone lamp', await a.backup.buildBackupPayload())
        : await (await a.c.linkExport('river stone lamp')).text();
    const b = await device();
    // A marker that no install would write, so an overwritten identity shows up in the comparison.
    b.store.set('valto_identity_v1', 'before');
    // Copies the entries, because the Map itself is live and would compare equal to itself
    // whatever had changed.
    const before = [...b.store];
    await expect(b.c.linkImport(text, passphrase)).rejects.toThrow(error);
    expect([...b.store]).toEqual(before);
    expect(await sessionId(b)).toBe(b.id);
  });

  it("refuses a file whose credential opens another account, and keeps the device's own session", async () => {
    const victim = await device();
    const mallory = await device();
    // Called for its side effect: it puts Mallory's credential in the store for the next line to
    // take.
    await mallory.c.linkExport('river stone lamp');
    const malloryCred = JSON.parse(mallory.store.get('valto_link_cred_v1')!);
    // A well-formed file naming the victim's id but carrying Mallory's credential.
    const forged = await victim.identityFile.identityFileText('river stone lamp', {
      v: 1,
      userId: victim.id,
      ...malloryCred,
      privateKey: null,
      name: victim.name,
      colour: '#2EE6A6',
      avatar: null,
    });
    const target = await device({ fresh: true });
    // The passphrase is correct and the file decrypts, so the refusal has to come from the
    // mismatch between the userId in the file and the account its credential opens.
    await expect(target.c.linkImport(forged, 'river stone lamp')).rejects.toThrow(
      'This identity belongs to a different account, so nothing was installed.',
    );
    expect([...target.store]).toEqual([]);
    expect(target.state.me).toBeNull();
    expect(await sessionId(target)).toBe(target.id);
  });
});

describe('backup and restore', () => {
  it('brings back the account, its people, call log and theme, and old DMs open', async () => {
    const a = await device();
    const bob = await device();
    // Both sides need a published key pair before the next step, as encryptDm is given only the
    // recipient's id.
    await a.c.ensureDmKeypair();
    await bob.c.ensureDmKeypair();
    const sealed = await bob.c.encryptDm('hello from before', a.id);
    a.store.set('valto_avatar_' + a.id, 'data:image/jpeg;base64,AAAA');
    a.store.set('valto_call_log', JSON.stringify([{ id: 'c1', name: bob.name, dir: 'in' }]));
    a.store.set('valto_theme', 'light');
    // The microphone choice belongs to one device. The restoring device sets a different value
    // below and must keep it, while the theme does travel.
    a.store.set('valto_audio_in', 'mic-1');
    const people = new Map([[bob.name, { id: bob.id, name: bob.name, colour: '#FF8A3D', initials: 'B' }]]);
    // Adds only `people`; the store functions given in device() have to stay in force, since the
    // backup built next reads from that store.
    a.c.setCryptoDeps({ people: () => people });
    const text = await a.backup.backupFileText('river stone lamp', await a.backup.buildBackupPayload());

    const c = await device({ fresh: true });
    // Seeds one contact the backup lacks and one it also has under the same name. The restore must
    // merge: Keep survives, and the entry with id 'old' is replaced by the one carrying bob's real
    // id.
    c.store.set(
      'valto_contacts',
      JSON.stringify({ Keep: { id: 'k', name: 'Keep' }, [bob.name]: { id: 'old' } }),
    );
    c.store.set('valto_audio_in', 'mic-here');
    await c.backup.restoreFromText(text, 'river stone lamp');
    expect(await sessionId(c)).toBe(a.id);
    expect(c.store.get('valto_theme')).toBe('light');
    expect(c.store.get('valto_audio_in')).toBe('mic-here');
    expect(c.store.get('valto_avatar_' + a.id)).toBe('data:image/jpeg;base64,AAAA');
    expect(JSON.parse(c.store.get('valto_call_log')!)).toEqual([{ id: 'c1', name: bob.name, dir: 'in' }]);
    const contacts = JSON.parse(c.store.get('valto_contacts')!);
    expect(Object.keys(contacts).sort()).toEqual(['Keep', bob.name].sort());
    expect(contacts[bob.name].id).toBe(bob.id);
    // The message was sealed for a before this device existed, so reading it shows that a's
    // private key came across and works, not just that the session moved.
    expect(await c.c.decryptDm(sealed.ciphertext, sealed.iv, bob.id)).toBe('hello from before');
  });

  it('an identity file restores too: the call log is emptied, people stay, a null theme leaves the theme', async () => {
    const a = await device();
    const text = await (await a.c.linkExport('river stone lamp')).text();
    const c = await device({ fresh: true });
    // The old log is non-empty so that emptying it is visible; the result is a stored '[]', not a
    // removed key.
    c.store.set('valto_call_log', '[{"id":"x"}]');
    c.store.set('valto_contacts', '{"Keep":{"id":"k"}}');
    c.store.set('valto_theme', 'dark');
    await c.backup.restoreFromText(text, 'river stone lamp');
    expect(await sessionId(c)).toBe(a.id);
    expect(c.store.get('valto_call_log')).toBe('[]');
    expect(JSON.parse(c.store.get('valto_contacts')!)).toEqual({ Keep: { id: 'k' } });
    expect(c.store.get('valto_theme')).toBe('dark');
  });

  it.each([
    ['a wrong passphrase', 'river stone lamX', 'Wrong passphrase'],
    ['a foreign file', 'river stone lamp', 'Not a backup file'],
  ])('%s changes nothing on the device', async (what, passphrase, title) => {
    const a = await device();
    const text =
      what === 'a foreign file'
        ? '{"quorva":"other","data":"x"}'
        : await a.backup.backupFileText('river stone lamp', await a.backup.buildBackupPayload());
    const c = await device();
    c.store.set('valto_theme', 'dark');
    const before = [...c.store];
    // Turns the rejection into a value so its class and title can both be checked. Had the restore
    // succeeded, `err` would hold its result and the instance check would fail.
    const err = await c.backup.restoreFromText(text, passphrase).catch((e) => e);
    // RestoreError has to come from c's own modules: each device loads a separate copy of the
    // class, and instanceof against another device's copy would be false.
    expect(err).toBeInstanceOf(c.backup.RestoreError);
    expect(err.title).toBe(title);
    expect([...c.store]).toEqual(before);
    expect(await sessionId(c)).toBe(c.id);
  });

  it('restoreBackup refuses a foreign file before asking for a passphrase', async () => {
    const c = await device();
    await c.backup.restoreBackup(new File(['{"name":"x"}'], 'x.json'));
    expect(c.toasts.map((t) => t.slice(0, 3))).toEqual([
      ['!', 'Not a backup file', 'That file is not a Quorva backup or identity file.'],
    ]);
    // No passphrase overlay in the document means the file was rejected before the user was asked
    // for anything.
    expect(document.getElementById('pass-overlay')).toBeNull();
  });
});

describe('linking by code', () => {
  it('a grant under another key is refused and a later good one installs, once however many arrive; closing leaves the channel', async () => {
    const holder = await device();
    // The file is not used; the call fills the store with the credential and private key that the
    // payload below is built from.
    await holder.c.linkExport('river stone lamp');
    const payload = {
      v: 1,
      userId: holder.id,
      ...JSON.parse(holder.store.get('valto_link_cred_v1')!),
      privateKey: JSON.parse(holder.store.get('valto_dm_privkey_jwk_v1')!),
      name: holder.name,
      colour: '#2EE6A6',
      avatar: null,
    };
    const secret = 'AbCdEfGhIjKlMnOp';
    // Key and topic both derive from the secret, so the code alone lets two devices meet and read
    // each other. The wrong key comes from a secret differing only in its last letter, q for p.
    const [key, wrongKey, topic] = await Promise.all([
      mxKeyFromSecret(secret),
      mxKeyFromSecret('AbCdEfGhIjKlMnOq'),
      mxTopicFromSecret(secret),
    ]);
    // The holder's side, played by the test: every request gets a bad grant, then two good ones.
    const primary = holder.client.channel(topic, { config: { private: true, broadcast: { self: false } } });
    // Only the first request is answered: ++asked gives 1 and passes, the second gives 2 and
    // returns. Exactly three grants go out however often the asking device repeats itself.
    let asked = 0;
    primary.on('broadcast', { event: 'req' }, async () => {
      if (++asked > 1) return;
      const grant = (env: unknown) => primary.send({ type: 'broadcast', event: 'grant', payload: env });
      await grant(await mxEncrypt(wrongKey, payload));
      // Leaves time for the bad grant to be handled and its message shown before a good one
      // replaces it.
      await new Promise((r) => setTimeout(r, 300));
      await grant(await mxEncrypt(key, payload));
      await grant(await mxEncrypt(key, payload));
    });
    // The holder must be on the channel before the other device asks, or the request could go
    // unheard. A status other than SUBSCRIBED leaves the promise pending until the test times out.
    await new Promise<void>((ok) => primary.subscribe((st) => st === 'SUBSCRIBED' && ok()));

    const fresh = await device({ fresh: true });
    // Draws the overlay that holds mx-code-status, so it has to come before the element is looked
    // up and before mxReceive is told to report there.
    fresh.join.mxEnterCode();
    const MO = (document.defaultView as unknown as { MutationObserver: typeof MutationObserver })
      .MutationObserver;
    const statuses: string[] = [];
    const status = document.getElementById('mx-code-status')!;
    // Records each text as it appears, because the unlock error is short-lived and gone by the
    // time linking succeeds. It sees replaced child nodes, not edits to an existing text node's
    // data.
    new MO(() => statuses.push(status.textContent ?? '')).observe(status, { childList: true, subtree: true });
    await fresh.join.mxReceive(secret, 'mx-code-status');
    await vi.waitFor(() => expect(fresh.toasts.map((t) => t[1])).toContain('Linked'), { timeout: 10_000 });
    // Gives the second good grant time to arrive; counting at once would find one 'Linked' toast
    // even if a duplicate install were about to follow.
    await new Promise((r) => setTimeout(r, 500));
    expect(fresh.toasts.filter((t) => t[1] === 'Linked')).toHaveLength(1);
    expect(statuses).toContain('Could not unlock. Check the code and try again.');
    expect(await sessionId(fresh)).toBe(holder.id);
    expect(fresh.store.get('valto_dm_privkey_jwk_v1')).toBe(holder.store.get('valto_dm_privkey_jwk_v1'));

    // Closing the overlay leaves the channel: nothing more is heard.
    expect(fresh.client.getChannels()).toHaveLength(1);
    // `fresh` is the device created last, so this import yields its overlay module and closes its
    // channel.
    (await import('./link-overlay')).mxCloseOverlay();
    await vi.waitFor(() => expect(fresh.client.getChannels()).toHaveLength(0));
    await holder.client.removeChannel(primary);
  });
});

describe('linking by QUORVA ID', () => {
  it("strangers neither hear a request nor answer it; the holder's approval after matching codes links", async () => {
    const holder = await device();
    await holder.c.ensureDmKeypair();
    await holder.c.ensureDeviceKey();
    holder.approve.mxResetApprovals();
    await holder.approve.mxStartApproveListener();
    const topic = await mxTopicFromId(holder.id);
    // The listener must have joined before a request is sent, otherwise the holder might miss it
    // and no prompt would appear.
    await vi.waitFor(() => expect(holder.client.getChannels()[0]?.state).toBe('joined'));

    // Mallory cannot listen where the holder's requests arrive.
    const mallory = await device();
    await mallory.c.ensureDeviceKey();
    const trap = mallory.client.channel(topic, { config: { private: true } });
    // Settles on the first status reported, whichever it is; the pattern below then insists that
    // it was a refusal to read.
    const refused = await new Promise<string>((ok) =>
      trap.subscribe((st, err) => ok(`${st} ${err?.message}`)),
    );
    expect(refused).toMatch(/^CHANNEL_ERROR Unauthorized: You do not have permissions to read/);
    await mallory.client.removeChannel(trap);

    const fresh = await device({ fresh: true });
    fresh.join.mxLinkByIdPrompt();
    (document.getElementById('mx-id-input') as HTMLInputElement).value = holder.id;
    await fresh.join.mxLinkByIdGo();
    // A function, not a stored value, so each check reads the text currently on screen.
    const status = () => document.getElementById('mx-id-status')?.textContent;
    // Both devices draw into the same document here: mx-approve is the holder's prompt, while the
    // mx-id elements belong to the asking device.
    await vi.waitFor(() => expect(document.getElementById('mx-approve')).not.toBeNull(), { timeout: 10_000 });

    // Even told the reply topic, Mallory's answers count for nothing: an unsigned deny, a deny and
    // a grant of her own account signed with her own device key.
    const request = holder.approve.mxShownRequest()!;
    expect(request.reply).toMatch(/^mxlink-[0-9a-f]{24}$/);
    // Sends over HTTP without subscribing, so Mallory's messages can reach the reply topic
    // although she never joins it.
    const send = (event: string, payload: Record<string, unknown>) =>
      mallory.client.channel(request.reply, { config: { private: true } }).httpSend(event, payload);
    const { mxReplySignedText } = await import('./link-codes');
    // The signature covers the reply topic, the event name and the fields with reqId; kid and sig
    // are added afterwards. It is therefore a valid signature by Mallory's key, and the refusal
    // must rest on whose key signed.
    const signed = async (event: 'linkgrant' | 'linkdeny', fields: Record<string, unknown>) => {
      const reply = { reqId: request.reqId, ...fields };
      const s = await mallory.c.signAsDevice('link', mxReplySignedText(request.reply, event, reply));
      return { ...reply, kid: s.kid, sig: s.sig };
    };
    await send('linkdeny', { reqId: request.reqId });
    await send('linkdeny', await signed('linkdeny', {}));
    const cred = await mallory.c.ensureLinkCredential();
    const eph = await mxEphKeypair();
    // Uses the asking device's real ephemeral key, so the envelope is properly encrypted for it
    // and bad encryption cannot be the reason the grant is ignored.
    const key = await mxEcdhKey(eph.pair.privateKey, request.ephPub);
    const env = await mxEncrypt(key, { v: 1, userId: holder.id, ...cred, privateKey: null, name: 'X' });
    await send('linkgrant', await signed('linkgrant', { srvPub: eph.pubJwk, ...env }));
    // Each one reached the asking device and was turned away there.
    const warned = () => vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    // Waiting for all three warnings matters: without it, the unchanged status, store and session
    // checked next could simply mean that nothing had arrived yet.
    await vi.waitFor(() => {
      expect(warned().filter((w) => w.includes('linkdeny ignored'))).toHaveLength(2);
      expect(warned().filter((w) => w.includes('linkgrant ignored'))).toHaveLength(1);
    });
    expect(status()).toBe('Sending a request to your other device…');
    expect([...fresh.store]).toEqual([]);
    expect(await sessionId(fresh)).toBe(fresh.id);

    // Compares the code in the holder's prompt with the one shown by the asking device; a user is
    // expected to do the same by eye.
    const shown = document.querySelector('#mx-approve [data-testid="mx-approve-code"]')!.textContent;
    expect(shown).toBe(document.querySelector('[data-testid="mx-confirm-code"]')!.textContent);
    const match = document.querySelector<HTMLInputElement>('#mx-approve [data-action="match"]')!;
    // Ticking the match box comes first because the approve button is disabled until then, and a
    // click on a disabled button does nothing.
    match.click();
    document.querySelector<HTMLButtonElement>('#mx-approve [data-action="approve"]')!.click();
    await vi.waitFor(() => expect(fresh.store.get('valto_identity_v1')).toBeDefined(), { timeout: 10_000 });
    expect(await sessionId(fresh)).toBe(holder.id);
    expect(fresh.store.get('valto_dm_privkey_jwk_v1')).toBe(holder.store.get('valto_dm_privkey_jwk_v1'));
    expect(holder.toasts.map((t) => t[1])).toContain('Approved');
    holder.approve.mxResetApprovals();
  });
});

describe('link requests on the account holder', () => {
  // Builds a distinct key per argument: 'a1' gives x 'a1' and y 'ya1'. These are not real curve
  // points, which is enough here because no request gets as far as an approved key exchange.
  const ephPub = (x: string) => ({ kty: 'EC', crv: 'P-256', x, y: 'y' + x });
  const reply = 'mxlink-0123456789abcdef01234567';

  it('shows one prompt at a time, drops repeats, malformed requests and floods', async () => {
    await device();
    const approve = await import('./link-approve');
    approve.mxResetApprovals();
    const t = Date.now();
    // True means accepted, whether shown or queued. After r1 come its repeat, a request without
    // ephPub, an ill-formed reqId and a reply topic outside mxlink-, each refused. They come
    // before r2 to r4, so the three waiting places still being free shows that refused requests
    // take none.
    const results = [
      approve.mxShowApprovePrompt(
        { ephPub: ephPub('a1'), reqId: 'r1', reply, device: { plat: 'Desktop' } },
        t,
      ),
      approve.mxShowApprovePrompt({ ephPub: ephPub('a1'), reqId: 'r1', reply }, t),
      approve.mxShowApprovePrompt({ reqId: 'r9', reply }, t),
      approve.mxShowApprovePrompt({ ephPub: ephPub('a2'), reqId: 'bad id!', reply }, t),
      approve.mxShowApprovePrompt({ ephPub: ephPub('a2'), reqId: 'r7', reply: 'valto-dm-inbox-x' }, t),
      approve.mxShowApprovePrompt({ ephPub: ephPub('a2'), reqId: 'r2', reply }, t),
      approve.mxShowApprovePrompt({ ephPub: ephPub('a3'), reqId: 'r3', reply }, t),
      approve.mxShowApprovePrompt({ ephPub: ephPub('a4'), reqId: 'r4', reply }, t),
      approve.mxShowApprovePrompt({ ephPub: ephPub('a5'), reqId: 'r5', reply }, t),
      approve.mxShowApprovePrompt({ ephPub: ephPub('a6'), reqId: 'r6', reply }, t),
    ];
    // r1 shows, r2–r4 wait, r5 and r6 find the line full.
    expect(results).toEqual([true, false, false, false, false, true, true, true, false, false]);
    await vi.waitFor(() => expect(document.querySelectorAll('#mx-approve')).toHaveLength(1));
    const prompt = document.getElementById('mx-approve')!;
    expect(prompt.textContent).toContain('Someone is trying to add your QUORVA account on Desktop');
    const code = prompt.querySelector('[data-testid="mx-approve-code"]')!.textContent;
    // The code is computed from the requester's ephemeral key alone, so the test can work out
    // which request is on screen.
    expect(code).toBe(await mxShortCode(ephPub('a1')));
    // Approve waits for the user to confirm that the codes match.
    expect(prompt.querySelector<HTMLButtonElement>('[data-action="approve"]')!.disabled).toBe(true);
    // With App Lock, a wrong or cancelled PIN leaves the prompt as it was and sends nothing.
    const { cryptoHooks } = await import('./deps');
    // Stands for a wrong or cancelled PIN. `provide` hands back a function that withdraws it,
    // called before the prompt is denied.
    const pin = vi.fn(async () => false);
    const undoPin = cryptoHooks.confirmWithPin.provide(pin);
    prompt.querySelector<HTMLInputElement>('[data-action="match"]')!.click();
    prompt.querySelector<HTMLButtonElement>('[data-action="approve"]')!.click();
    await vi.waitFor(() => expect(pin).toHaveBeenCalledTimes(1));
    // Compares the node itself, so a prompt that was closed and drawn again with the same text
    // would fail.
    expect(document.getElementById('mx-approve')).toBe(prompt);
    undoPin();
    prompt.querySelector<HTMLButtonElement>('[data-action="deny"]')!.click();
    // Then the next one in line.
    const next = await mxShortCode(ephPub('a2'));
    // Denying r1 brings up r2, the oldest in line, recognised by the code of key 'a2'. The wait is
    // needed because the next prompt is drawn asynchronously.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="mx-approve-code"]')?.textContent).toBe(next),
    );
    expect(document.querySelectorAll('#mx-approve')).toHaveLength(1);
    // r2 is still on screen and r3 and r4 are still waiting at this point, so the approval state
    // is reset before the test ends.
    approve.mxResetApprovals();
  });
});
