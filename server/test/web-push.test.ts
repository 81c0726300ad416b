// Web Push end to end on our server: users store subscriptions through the API (row-level
// security), send DMs, group messages and call invites as the app does, and a push service
// stand-in checks each push's VAPID signature and decrypts it as a browser would.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../src/config.js';
import { pushService } from '../src/push/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { startPrivateServer } from './clients.js';
import { startPushService, type Browser, type PushServiceStandIn } from './fake-push-service.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

let server: RunningServer;
let push: PushServiceStandIn;

/**
 * A signed-in client with the id and display name of its user. The helpers below write through
 * `sb`, so each acts with that user's rights and under row-level security.
 */
interface User {
  sb: SupabaseClient;
  id: string;
  name: string;
}

/**
 * Shared by the whole file. Users made in parallel may take their numbers in either order, but no
 * two get the same one, since the increment runs without a pause.
 */
let n = 0;
async function user(label: string): Promise<User> {
  const sb = createClient(server.url, server.ctx.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  const name = `${label} ${++n}-${randomBytes(3).toString('hex')}`;
  const p = await sb.from('profiles').insert({ id: data.user.id, display_name: name });
  if (p.error) throw p.error;
  return { sb, id: data.user.id, name };
}

/**
 * Uses the database function because a direct insert into the table is refused, as a later test
 * checks. Throwing matters: with a subscription silently missing, a test that expects no push
 * would pass for the wrong reason.
 */
async function subscribe(u: User, b: Browser): Promise<void> {
  const { error } = await u.sb.rpc('save_web_push_subscription', {
    p_endpoint: b.endpoint,
    p_p256dh: b.p256dh,
    p_auth: b.auth,
  });
  if (error) throw error;
}

/** A DM as the app stores it: only ciphertext; the marker shows whether anything of it leaks. */
const SECRET_TEXT = 'meet-me-at-the-old-mill';
/**
 * The stored ciphertext is just the marker in base64, which lets `payloads` look for both the
 * plain and the encoded form in whatever was pushed.
 */
async function dm(from: User, to: User): Promise<void> {
  const { error } = await from.sb.from('dm_messages').insert({
    sender_id: from.id,
    recipient_id: to.id,
    ciphertext: Buffer.from(SECRET_TEXT).toString('base64'),
    iv: 'aXYtb2YtdGhlLWRt',
  });
  if (error) throw error;
}

/**
 * Returns the id of the new room. The owner is not listed among the members, yet belongs to the
 * group and gets its pushes.
 */
async function group(owner: User, members: User[]): Promise<string> {
  const { data, error } = await owner.sb.rpc('create_group', {
    p_name: 'Mill walkers',
    p_member_ids: members.map((m) => m.id),
  });
  if (error) throw error;
  return data as string;
}

/**
 * Takes any room string, not only one from `group`; the group test uses that to post to a room
 * that is no group.
 */
async function post(from: User, room: string): Promise<void> {
  const { error } = await from.sb
    .from('valto_messages')
    .insert({ room, sender_id: from.id, encrypted_text: Buffer.from(SECRET_TEXT).toString('base64') });
  if (error) throw error;
}

const drain = () => pushService(server.ctx)!.drain();

/** Every push a browser got, decrypted, with no message text and a good VAPID signature. */
function payloads(b: Browser) {
  // The checks run inside the map, so a bad push fails whichever test reads the payloads. With no
  // pushes there is nothing to check and the result is an empty list, so the caller has to test
  // for the number or content it expects.
  return push.forBrowser(b).map((r) => {
    expect(r.vapidError).toBeNull();
    expect(r.encoding).toBe('aes128gcm');
    expect(r.plaintext).not.toBeNull();
    expect(r.plaintext).not.toContain(SECRET_TEXT);
    expect(r.plaintext).not.toContain(Buffer.from(SECRET_TEXT).toString('base64'));
    return JSON.parse(r.plaintext!) as Record<string, unknown>;
  });
}

beforeAll(async () => {
  push = await startPushService();
  server = await startPrivateServer({
    DATABASE_URL: await ownDatabase('quorva_webpush'),
    WEB_PUSH_HOSTS: push.host,
    WEB_PUSH_CA_FILE: push.caFile,
    VAPID_SUBJECT: 'mailto:ops@quorva.test',
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await push?.close();
  await dropOwnDatabases();
});

describe('pushes for a DM, a group message and a call invite', () => {
  it('a DM sends one encrypted push to each subscription of the recipient, naming only the sender', async () => {
    const [ada, bob, eve] = await Promise.all([user('Ada'), user('Bob'), user('Eve')]);
    // Two browsers belong to the recipient; the other two, a bystander's and the sender's own,
    // must stay silent.
    const [phone, laptop, eves, adas] = [push.browser(), push.browser(), push.browser(), push.browser()];
    await Promise.all([
      subscribe(bob, phone),
      subscribe(bob, laptop),
      subscribe(eve, eves),
      subscribe(ada, adas),
    ]);

    await dm(ada, bob);
    await drain();
    for (const b of [phone, laptop]) {
      const [p] = payloads(b);
      // The exact list of keys is compared, so a field added to the payload fails here until
      // someone decides that it may leave the server.
      expect(Object.keys(p).sort()).toEqual(['conversation', 'kind', 'senderName', 'sentAt', 'v']);
      // The conversation is named from the recipient's side: Bob's push carries `dm:` with Ada's
      // id, not his own.
      expect(p).toMatchObject({ v: 1, kind: 'dm', conversation: `dm:${ada.id}`, senderName: ada.name });
    }
    expect(push.forBrowser(eves)).toHaveLength(0);
    expect(push.forBrowser(adas)).toHaveLength(0);

    // Signed with the key the app is handed; a burst of one conversation shares one Topic.
    const config = (await (await fetch(`${server.url}/quorva-config.json`)).json()) as Record<string, string>;
    const [first] = push.forBrowser(phone);
    expect(first.vapidKey).toBe(config.webPushPublicKey);
    // `aud` has to be the origin of the push service, so a token made for one service is no use at
    // another.
    expect(first.claims).toMatchObject({ aud: push.url, sub: 'mailto:ops@quorva.test' });
    // The TTL is in seconds: 86400 is one day.
    expect(first).toMatchObject({ urgency: 'high', ttl: 86400 });
    await dm(ada, bob);
    await drain();
    const [a, b] = push.forBrowser(phone);
    // A push service may replace an undelivered push with a newer one of the same Topic, so a
    // phone that was offline can get one notice for a conversation and not a pile. The Web Push
    // protocol allows at most 32 characters from the URL-safe base64 alphabet, which the next
    // check holds to.
    expect(b.topic).toBe(a.topic);
    expect(a.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // One token per push service, signed once (a new signature would differ: ES256 is randomised).
    expect(b.authorization).toBe(a.authorization);
    expect(push.forBrowser(laptop)[0].authorization).toBe(a.authorization);
    // `exp` counts seconds and `Date.now()` milliseconds, hence the division. More than 39600
    // seconds must be left, so a reused token is far from running out.
    expect(Number(a.claims.exp) - Date.now() / 1000).toBeGreaterThan(11 * 3600);
  });

  it('a group message reaches every member but the sender, with the group named', async () => {
    const [owner, m1, m2] = await Promise.all([user('Owner'), user('M1'), user('M2')]);
    const [ob, b1, b2] = [push.browser(), push.browser(), push.browser()];
    await Promise.all([subscribe(owner, ob), subscribe(m1, b1), subscribe(m2, b2)]);
    const room = await group(owner, [m1, m2]);

    // A plain member sends, not the owner, which shows that the sender is the one left out and
    // that the owner is reached like any member.
    await post(m1, room);
    await drain();
    for (const b of [ob, b2])
      expect(payloads(b)).toEqual([
        expect.objectContaining({
          kind: 'group',
          conversation: `room:${room}`,
          senderName: m1.name,
          groupName: 'Mill walkers',
        }),
      ]);
    expect(push.forBrowser(b1)).toHaveLength(0);

    // A room that is no group pushes nothing.
    await post(m1, `plain-room-${randomUUID()}`);
    await drain();
    // Still the one push from the group message before; the count covers all this browser ever
    // got.
    expect(push.forBrowser(ob)).toHaveLength(1);
  });

  it('a call invite wakes the callee with the call, for no longer than it can ring', async () => {
    const [caller, callee] = await Promise.all([user('Caller'), user('Callee')]);
    const b = push.browser();
    await subscribe(callee, b);
    // Asks for the new row's id, because the push has to carry it as `callId`.
    const ins = await caller.sb
      .from('call_invites')
      .insert({ from_id: caller.id, to_id: callee.id, room: '', room_name: '', call_type: 'video' })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    await drain();
    const [p] = payloads(b);
    expect(p).toMatchObject({
      kind: 'call',
      conversation: `dm:${caller.id}`,
      senderName: caller.name,
      callId: ins.data!.id,
      callType: 'video',
    });
    const [r] = push.forBrowser(b);
    expect(r.urgency).toBe('high');
    // A TTL of 0 would tell the push service to drop the push unless it can deliver at once, so a
    // phone that takes a few seconds to reach would miss the call. The upper bound of 35 seconds
    // keeps a late push from announcing a call that is over.
    expect(r.ttl).toBeGreaterThan(0);
    expect(r.ttl).toBeLessThanOrEqual(35);
  });
});

describe('nothing is pushed', () => {
  // `PromiseLike` and not `Promise`, because the Supabase query builders are only thenables. They
  // send their request when awaited.
  type Setup = (recipient: User, sender: User) => PromiseLike<unknown>;
  // Builds a setup that stores one mute row for the recipient. The target is a function because
  // the sender's id does not exist until the test runs; `until` left at null stores a mute without
  // an end.
  const mute =
    (target: (s: User) => string, until: string | null = null): Setup =>
    (r, s) =>
      r.sb.from('notification_mutes').insert({ user_id: r.id, target: target(s), muted_until: until });

  // The table is built while the tests are being collected, before any user exists, so each row
  // holds a function. The end date is computed then too: 864e5 milliseconds is one day, so seven
  // of them lie a week ahead.
  it.each<[string, Setup]>([
    [
      'while a page of the recipient is open and visible',
      (r) => r.sb.rpc('note_app_visibility', { p_device_id: 'laptop-0001', p_visible: true }),
    ],
    ['for a muted conversation', mute((s) => `dm:${s.id}`)],
    [
      'for a conversation muted until next week',
      mute((s) => `dm:${s.id}`, new Date(Date.now() + 7 * 864e5).toISOString()),
    ],
    ['from a frozen sender', mute((s) => `freeze:${s.id}`)],
    ['from a blocked sender', mute((s) => `block:${s.id}`)],
    ['while everyone is frozen', mute(() => 'freeze:all')],
  ])('%s', async (_, setup) => {
    const [sender, recipient] = await Promise.all([user('Sender'), user('Recipient')]);
    const b = push.browser();
    await subscribe(recipient, b);
    // Supabase reports a failed request in `error` and does not throw, so it is checked here.
    // Otherwise a setup that never took effect would show up only as an unexpected push.
    const r = (await setup(recipient, sender)) as { error?: unknown } | undefined;
    expect(r?.error ?? null).toBeNull();
    await dm(sender, recipient);
    await drain();
    expect(push.forBrowser(b)).toHaveLength(0);
  });

  it('for a muted group; but once the mute ran out, or the page was hidden again, it is', async () => {
    const [owner, member] = await Promise.all([user('Owner'), user('Member')]);
    const b = push.browser();
    await subscribe(member, b);
    const room = await group(owner, [member]);
    await member.sb.from('notification_mutes').insert({ user_id: member.id, target: `room:${room}` });
    await post(owner, room);
    await drain();
    expect(push.forBrowser(b)).toHaveLength(0);

    // Moves the end one second into the past and leaves the row in place, so an expired mute is
    // tested and not a deleted one.
    await member.sb
      .from('notification_mutes')
      .update({ muted_until: new Date(Date.now() - 1000).toISOString() })
      .eq('target', `room:${room}`);
    // With the mute run out, the visible page is the only thing left that can hold back the next
    // push.
    await member.sb.rpc('note_app_visibility', { p_device_id: 'phone-0001', p_visible: true });
    await post(owner, room);
    await drain();
    expect(push.forBrowser(b)).toHaveLength(0);

    // The same device id as before, so this changes that device's state and does not add a second
    // device beside a visible one.
    await member.sb.rpc('note_app_visibility', { p_device_id: 'phone-0001', p_visible: false });
    await post(owner, room);
    await drain();
    // Exactly one: the two messages held back earlier are not pushed afterwards.
    expect(payloads(b)).toHaveLength(1);
  });

  it('a block and freeze-all keep a call from ringing; a mute or a frozen sender does not', async () => {
    const [caller, callee] = await Promise.all([user('Caller'), user('Callee')]);
    const b = push.browser();
    await subscribe(callee, b);
    // Returns the total number of pushes so far, not the number from this call. The three checks
    // therefore all expect 1: the first call rings and the next two add nothing.
    const call = async () => {
      const r = await caller.sb
        .from('call_invites')
        .insert({ from_id: caller.id, to_id: callee.id, room: '' });
      expect(r.error).toBeNull();
      await drain();
      return push.forBrowser(b).length;
    };
    // An upsert on user and target, so setting a target that is already there does not fail as a
    // duplicate.
    const set = (target: string) =>
      callee.sb
        .from('notification_mutes')
        .upsert({ user_id: callee.id, target }, { onConflict: 'user_id,target' });
    await set(`dm:${caller.id}`);
    await set(`freeze:${caller.id}`);
    expect(await call()).toBe(1);
    await set(`block:${caller.id}`);
    expect(await call()).toBe(1);
    // The block has to go first, or the last check could not tell whether it or `freeze:all`
    // stopped the call.
    await callee.sb.from('notification_mutes').delete().eq('target', `block:${caller.id}`);
    await set('freeze:all');
    expect(await call()).toBe(1);
  });

  it('to a push service host the deployment does not allow', async () => {
    const [sender, recipient] = await Promise.all([user('Sender'), user('Recipient')]);
    const { error } = await recipient.sb.rpc('save_web_push_subscription', {
      p_endpoint: 'https://internal.example.test/push/abc',
      p_p256dh: push.browser().p256dh,
      p_auth: push.browser().auth,
    });
    expect(error).toBeNull();
    const before = push.received.length;
    await dm(sender, recipient);
    await drain();
    expect(push.received.length).toBe(before);
  });
});

describe('subscriptions', () => {
  // 404 and 410 say that the endpoint no longer exists, so the row is deleted. A 500 may be a
  // passing fault of the service, and deleting then would cost the user a working subscription.
  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [500, 'kept'],
  ] as const)('a push service answering %s: the subscription is %s', async (status, outcome) => {
    const [sender, recipient] = await Promise.all([user('Sender'), user('Recipient')]);
    const b = push.browser(status);
    await subscribe(recipient, b);
    await dm(sender, recipient);
    await drain();
    // One request in total, so a 500 is not followed by another attempt before `drain` returns.
    expect(push.forBrowser(b)).toHaveLength(1);
    const { data } = await recipient.sb.from('web_push_subscriptions').select('endpoint');
    expect(data).toEqual(outcome === 'gone' ? [] : [{ endpoint: b.endpoint }]);
  });

  it("are each user's own: stored for the caller, moved with the browser, gone with the account", async () => {
    const [ada, bob] = await Promise.all([user('Ada'), user('Bob')]);
    const b = push.browser();
    await subscribe(ada, b);
    // Row-level security filters rows on reading and raises no error, so what Bob may not see
    // comes back as an empty list.
    expect((await bob.sb.from('web_push_subscriptions').select('id')).data).toEqual([]);
    // Only the functions write; a forged row for someone else is refused.
    const forged = await bob.sb
      .from('web_push_subscriptions')
      .insert({ user_id: ada.id, endpoint: push.browser().endpoint, p256dh: b.p256dh, auth: b.auth });
    expect(forged.error).not.toBeNull();
    // Bob signs in on Ada's browser: the subscription is his now.
    await subscribe(bob, b);
    // An endpoint stands for one browser and has one owner at a time. If Ada's row stayed, her
    // messages would go on appearing in a browser that Bob now uses.
    expect((await ada.sb.from('web_push_subscriptions').select('id')).data).toEqual([]);
    expect((await bob.sb.from('web_push_subscriptions').select('endpoint')).data).toEqual([
      { endpoint: b.endpoint },
    ]);
    // Bob removes it himself (sign-out); Ada cannot remove what is not hers.
    await subscribe(ada, b);
    // A delete that the row policies filter out succeeds with no rows touched, so the absence of
    // an error would prove nothing. `select()` returns the deleted rows: none for Bob, one for
    // Ada.
    expect(
      (await bob.sb.from('web_push_subscriptions').delete().eq('endpoint', b.endpoint).select()).data,
    ).toEqual([]);
    expect(
      (await ada.sb.from('web_push_subscriptions').delete().eq('endpoint', b.endpoint).select()).data,
    ).toHaveLength(1);

    // Ada's row was just deleted, so she subscribes again. With the mute added, the two tables
    // hold 1 + 1 = 2 rows of hers, and the count after the account is deleted has something to
    // lose.
    await subscribe(ada, b);
    await ada.sb.from('notification_mutes').insert({ user_id: ada.id, target: `dm:${bob.id}` });
    expect((await ada.sb.rpc('delete_my_account')).error).toBeNull();
    // Asked over the server's own connection, because Ada's account is gone by now. The casts to
    // int make the sum come back as a number to compare with 0.
    const left = await server.ctx.db.query(
      `select (select count(*) from public.web_push_subscriptions where user_id = $1)::int
            + (select count(*) from public.notification_mutes where user_id = $1)::int as n`,
      [ada.id],
    );
    expect(left.rows[0].n).toBe(0);
  });

  it.each([
    ['an address that is not https', { p_endpoint: 'http://push.example.test/x' }],
    ['a key that is not a P-256 point', { p_p256dh: 'AAAA' }],
    ['an auth secret of the wrong size', { p_auth: 'c2hvcnQ' }],
  ])('refuse %s', async (_, bad) => {
    const u = await user('Odd');
    const b = push.browser();
    // `bad` is spread last and replaces one valid argument, so the refusal can only come from that
    // field. The code 23514 is PostgreSQL's check violation, so a missing function or a denied
    // permission would not pass for it.
    const { error } = await u.sb.rpc('save_web_push_subscription', {
      p_endpoint: b.endpoint,
      p_p256dh: b.p256dh,
      p_auth: b.auth,
      ...bad,
    });
    expect(error?.code).toBe('23514');
  });

  it('keep at most ten per user, the newest', async () => {
    const u = await user('Many');
    const list = Array.from({ length: 12 }, () => push.browser());
    // One after another on purpose: the limit goes by age, and parallel calls would leave the
    // order open.
    for (const b of list) await subscribe(u, b);
    const { data } = await u.sb.from('web_push_subscriptions').select('endpoint');
    // Twelve stored and ten kept leaves out the first two, hence `slice(2)`. Sets are compared
    // because the query asks for no order.
    expect(new Set(data!.map((r) => r.endpoint))).toEqual(new Set(list.slice(2).map((b) => b.endpoint)));
  });
});

describe('a push service that hangs', () => {
  it("delays neither the message nor anyone else's push", async () => {
    const [sender, stuck, fine] = await Promise.all([user('Sender'), user('Stuck'), user('Fine')]);
    const [slow, fast] = [push.browser('hang'), push.browser()];
    await Promise.all([subscribe(stuck, slow), subscribe(fine, fast)]);
    // The held responses are shared by the whole file, so the test counts from here and later
    // releases only its own.
    const heldBefore = push.held.length;

    // The insert answers although its push is still held open by the push service.
    await dm(sender, stuck);
    // Waits until the push to the stuck browser is really being held. Without this the second DM
    // might be finished before anything hangs, and the test would prove nothing.
    await push.waitHeld(heldBefore + 1);
    await dm(sender, fine);
    await push.waitFor(fast);
    // The quick push has arrived while the slow one is still open, so the two did not wait for
    // each other.
    expect(push.held.length).toBe(heldBefore + 1);
    const { data } = await stuck.sb.from('dm_messages').select('id');
    expect(data).toHaveLength(1);

    // The mode changes before the release, so another push to this browser would be answered and
    // not held. `splice` takes this test's responses out of the shared list as it answers them,
    // and the drain follows because the held push can end only once it is answered.
    push.setMode(slow, 'ok');
    for (const res of push.held.splice(heldBefore)) res.writeHead(201).end();
    await drain();
  });
});

describe('the VAPID keys', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quorva-vapid-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('are added once to a secrets file from before them, and kept across restarts', async () => {
    await writeFile(
      path.join(dir, 'secrets.json'),
      JSON.stringify({ jwtSecret: 'j'.repeat(64), storageSecret: 's'.repeat(64) }),
      { mode: 0o600 },
    );
    // A function, so each start loads the configuration anew from the same folder, as a restart
    // would. Port 0 lets the system pick a free one.
    const config = () =>
      loadConfig({ PORT: '0', HOST: '127.0.0.1', QUORVA_DATA: dir, QUORVA_LOG_LEVEL: 'warn' });
    const first = await startServer(config());
    const key = first.ctx.secrets.vapidPublicKey;
    // Closed before the second start, since both servers use the same data folder.
    await first.close();
    const stored = JSON.parse(await readFile(path.join(dir, 'secrets.json'), 'utf8'));
    // The old secret must survive the rewrite of the file: with a new `jwtSecret`, tokens signed
    // before the restart would no longer verify.
    expect(stored).toMatchObject({ jwtSecret: 'j'.repeat(64), vapidPublicKey: key });
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes: 1 + 32 + 32
    // = 65.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const again = await startServer(config());
    // Browsers subscribe with this public key, so a new one at each restart would leave their
    // stored subscriptions unusable.
    expect(again.ctx.secrets.vapidPublicKey).toBe(key);
    await again.close();
  }, 60_000);
});
