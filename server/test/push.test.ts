/*
 * Drives call invites through two running servers and checks which pushes come out. One server has
 * a service account and sends to a local fake of FCM; the other has none and writes to an outbox
 * table. Tests create their own users and device tokens, change call_invites as one of those
 * users, then wait for the push service before reading what the fake recorded. That recorder is
 * shared, so sends are picked out by call id. One test skips the server's dispatcher and calls the
 * hosted webhook handler directly, with the first server as its REST API.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createHandler } from '../../supabase/functions/push-call/index.js';
import { asCaller } from '../src/context.js';
import { pushService } from '../src/push/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';
import { CLIENT_EMAIL, privatePem, startFcm } from './fake-fcm.js';

let fcm: Awaited<ReturnType<typeof startFcm>>;
let withFcm: RunningServer;
let withOutbox: RunningServer;
let dir: string;
let account: string;
/**
 * Writes to auth.users over the server's own connection, so no sign-up endpoint and no rate limit
 * is involved. The id is what the other helpers pass as `sub` to act as this user.
 */
async function newUser(s: RunningServer): Promise<string> {
  const id = randomUUID();
  await s.ctx.db.query('insert into auth.users (id, is_anonymous) values ($1, true)', [id]);
  return id;
}

/**
 * Registers the device as its owner: the insert runs with that user's role and id, so the policies
 * on device_tokens have to accept it.
 */
async function addToken(s: RunningServer, userId: string, token: string) {
  await asCaller(s.ctx.db, { role: 'authenticated', sub: userId }, (tx) =>
    tx.query('insert into public.device_tokens (user_id, platform, token) values ($1, $2, $3)', [
      userId,
      'android',
      token,
    ]),
  );
}

/** Places a call as the caller would through the REST API: as that user, so row-level security applies. */
async function invite(s: RunningServer, fromId: string, row: Record<string, unknown>): Promise<string> {
  // The backend names the caller from their profile: each test's caller is "Ada Lovelace" in turn.
  await s.ctx.db.query(
    `update public.profiles set display_name = display_name || ' ' || left(id::text, 8)
      where lower(display_name) = 'ada lovelace' and id <> $1`,
    [fromId],
  );
  // By now the update above has renamed any other profile called "ada lovelace" in any casing,
  // adding the first 8 characters of its id. A caller who places a second call already has a
  // profile, and the conflict clause leaves it as it is.
  await s.ctx.db.query(
    `insert into public.profiles (id, display_name, colour) values ($1, 'Ada Lovelace', '#8b5cf6')
     on conflict (id) do nothing`,
    [fromId],
  );
  // A one-to-one call passes to_id, a group call passes invitees as an array literal such as {x,y}
  // that the query casts to uuid[]. Whichever is left out goes in as null, and the room falls back
  // to 'general'.
  const r = await asCaller(s.ctx.db, { role: 'authenticated', sub: fromId }, (tx) =>
    tx.query(
      `insert into public.call_invites (from_id, from_name, from_colour, from_initials, to_id, invitees, room,
         room_name, call_type)
       values ($1, 'Ada Lovelace', '#8b5cf6', 'AL', $2, $3::uuid[], $4, $5, $6) returning id`,
      [
        fromId,
        row.to_id ?? null,
        row.invitees ?? null,
        row.room ?? 'general',
        row.room_name ?? '',
        row.call_type ?? 'audio',
      ],
    ),
  );
  return r.rows[0].id;
}

/**
 * Runs as the given user. Row-level security makes an update of a row the user may not change
 * match nothing instead of failing, so a wrong `asUser` shows up as a missing push and not as an
 * error here.
 */
async function cancel(s: RunningServer, asUser: string, id: string) {
  await asCaller(s.ctx.db, { role: 'authenticated', sub: asUser }, (tx) =>
    tx.query(`update public.call_invites set status = 'cancelled' where id = $1`, [id]),
  );
}

/**
 * Takes the same path as cancel with a different status. The tests expect a decline to produce
 * call_cancelled pushes as well, including one to the caller.
 */
async function decline(s: RunningServer, asUser: string, id: string) {
  await asCaller(s.ctx.db, { role: 'authenticated', sub: asUser }, (tx) =>
    tx.query(`update public.call_invites set status = 'declined' where id = $1`, [id]),
  );
}

/**
 * Awaited before the recorder is read; without it the assertions would race the sends, and a check
 * that nothing was sent could pass too early. The `!` needs a server that has a push service.
 */
const settle = (s: RunningServer) => pushService(s.ctx)!.drain();
/**
 * Keeps the recorder's order, which the cancel test relies on when it looks at the first send
 * separately from the rest.
 */
const sendsFor = (callId: string) => fcm.rec.sends.filter((x) => x.message.data.callId === callId);

beforeAll(async () => {
  // The fake has to be up first: its URL goes into token_uri of the service account and into
  // FCM_ENDPOINT of the server.
  fcm = await startFcm();
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorva-push-'));
  const file = path.join(dir, 'service-account.json');
  account = JSON.stringify({
    type: 'service_account',
    project_id: 'quorva-test',
    private_key_id: 'key-1',
    private_key: privatePem,
    client_email: CLIENT_EMAIL,
    token_uri: `${fcm.url}/token`,
  });
  // The server is given the path of this file, while the webhook handler takes the same JSON as a
  // string. That is why `account` is kept beside the file.
  await writeFile(file, account);
  // Port 0 lets the system pick a free port, so both servers can run side by side.
  const base = { PORT: '0', HOST: '127.0.0.1', QUORVA_DATA: 'memory', QUORVA_LOG_LEVEL: 'warn' };
  // The two databases are created one after the other, since the second await starts when the
  // first is done. Each server has its own, so an invite placed on one is not seen by the
  // dispatcher of the other.
  const [dbA, dbB] = [await ownDatabase('quorva_push'), await ownDatabase('quorva_push')];
  // Only the first configuration names a service account and an endpoint. Their absence from the
  // second is what makes that server use the outbox.
  [withFcm, withOutbox] = await Promise.all([
    startServer(
      loadConfig({ ...base, DATABASE_URL: dbA, FCM_SERVICE_ACCOUNT_FILE: file, FCM_ENDPOINT: fcm.url }),
    ),
    startServer(loadConfig({ ...base, DATABASE_URL: dbB })),
  ]);
});

afterAll(async () => {
  // The servers close before the databases are dropped, so they no longer hold connections to
  // them. The optional calls cover a setup that failed before a server was started.
  await Promise.all([withFcm?.close(), withOutbox?.close()]);
  fcm?.server.close();
  await rm(dir, { recursive: true, force: true });
  await dropOwnDatabases();
});

describe('call push through FCM', () => {
  it('wakes every device of the callee once, with a high-priority data-only message', async () => {
    const [caller, callee, other] = await Promise.all([newUser(withFcm), newUser(withFcm), newUser(withFcm)]);
    await addToken(withFcm, callee, `phone-${callee}`);
    await addToken(withFcm, callee, `tablet-${callee}`);
    // The tokens of an uninvolved user and of the caller exist so that a push sent too widely
    // would show up in the list below.
    await addToken(withFcm, other, `phone-${other}`);
    await addToken(withFcm, caller, `phone-${caller}`);

    const id = await invite(withFcm, caller, {
      to_id: callee,
      room: 'general',
      room_name: 'General',
      call_type: 'video',
    });
    await settle(withFcm);
    const sends = sendsFor(id);
    // Sends to several devices have no fixed order, so the tokens are sorted. The expected list is
    // already sorted, as "phone-" comes before "tablet-" whatever the id.
    expect(sends.map((x) => x.message.token).sort()).toEqual([`phone-${callee}`, `tablet-${callee}`]);
    const [first] = sends;
    expect(first.path).toBe('/v1/projects/quorva-test/messages:send');
    expect(first.auth).toBe('Bearer stand-in-access');
    // FCM hands a message without a notification block to the app's own code, where one with it
    // may be displayed by the system while the app is in the background.
    expect(first.message.notification).toBeUndefined();
    expect(first.message.android).toMatchObject({ priority: 'HIGH' });
    expect(first.message.data).toMatchObject({
      type: 'incoming_call',
      callId: id,
      fromId: caller,
      fromName: 'Ada Lovelace',
      fromColour: '#8b5cf6',
      fromInitials: 'AL',
      room: 'general',
      roomName: 'General',
      callType: 'video',
      isGroup: 'false',
    });
    // FCM accepts nothing but strings as data values, which is also why isGroup is 'false' and not
    // a boolean.
    expect(Object.values(first.message.data).every((v) => typeof v === 'string')).toBe(true);
  });

  it('signs the OAuth assertion with the configured key', () => {
    // Counts on the pushes of the test before it: nothing in this test causes a token request, so
    // run alone it would find no assertions. The length check also matters because `every` is true
    // for an empty list.
    expect(fcm.rec.assertions.length).toBeGreaterThan(0);
    expect(fcm.rec.assertions.every((a) => a.ok)).toBe(true);
    expect(fcm.rec.assertions[0].claims).toMatchObject({
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
  });

  it('wakes every invitee of a group call but not the caller', async () => {
    const [caller, x, y] = await Promise.all([newUser(withFcm), newUser(withFcm), newUser(withFcm)]);
    for (const u of [caller, x, y]) await addToken(withFcm, u, `phone-${u}`);
    // The caller is listed among the invitees on purpose and has a token too, so leaving them out
    // has to be the sender's doing.
    const id = await invite(withFcm, caller, { invitees: `{${x},${y},${caller}}`, room: 'grp-1' });
    await settle(withFcm);
    expect(
      sendsFor(id)
        .map((s) => s.message.token)
        .sort(),
    ).toEqual([`phone-${x}`, `phone-${y}`].sort());
    expect(sendsFor(id)[0].message.data).toMatchObject({ isGroup: 'true', room: 'grp-1' });
  });

  it('sends call_cancelled when the invite is cancelled, and nothing for other updates', async () => {
    const [caller, callee] = await Promise.all([newUser(withFcm), newUser(withFcm)]);
    await addToken(withFcm, callee, `phone-${callee}`);
    await addToken(withFcm, caller, `phone-${caller}`);
    const id = await invite(withFcm, caller, { to_id: callee });
    // Drains the incoming push before any update, so that it is recorded ahead of whatever the
    // updates cause.
    await settle(withFcm);

    // Two updates that must stay silent: a new room name on the first call, and the status
    // 'answered' on a second call. Each call should still have just its incoming_call after the
    // drain.
    await withFcm.ctx.db.query(`update public.call_invites set room_name = 'Renamed' where id = $1`, [id]);
    const answered = await invite(withFcm, caller, { to_id: callee });
    await withFcm.ctx.db.query(`update public.call_invites set status = 'answered' where id = $1`, [
      answered,
    ]);
    await settle(withFcm);
    expect(sendsFor(id).map((s) => s.message.data.type)).toEqual(['incoming_call']);
    expect(sendsFor(answered).map((s) => s.message.data.type)).toEqual(['incoming_call']);

    await decline(withFcm, callee, id);
    await settle(withFcm);
    // The decline reaches the caller's phone too.
    const sent = sendsFor(id).map((s) => `${s.message.data.type} ${s.message.token}`);
    // The incoming push was drained before the decline, so its place is certain. The two cancels
    // may arrive in either order and are compared sorted.
    expect(sent.slice(0, 1)).toEqual([`incoming_call phone-${callee}`]);
    expect(sent.slice(1).sort()).toEqual(
      [`call_cancelled phone-${callee}`, `call_cancelled phone-${caller}`].sort(),
    );
    // Index 1 is either of the two cancels. Both should name the caller in fromId, although it was
    // the callee who declined.
    expect(sendsFor(id)[1].message.data).toMatchObject({ callId: id, fromId: caller });

    // Cancelling twice is not a second cancel.
    await withFcm.ctx.db.query(
      `update public.call_invites set status = 'cancelled', room = 'x' where id = $1`,
      [id],
    );
    await settle(withFcm);
    // One incoming_call and two call_cancelled make three. Moving from 'declined' to 'cancelled'
    // with a changed room must add nothing.
    expect(sendsFor(id)).toHaveLength(3);
  });

  it('drops a token the push service reports as unregistered', async () => {
    const [caller, callee] = await Promise.all([newUser(withFcm), newUser(withFcm)]);
    await addToken(withFcm, callee, `gone-${callee}`);
    await invite(withFcm, caller, { to_id: callee });
    await settle(withFcm);
    // Queried without a user's role, so that an empty result means the row was deleted and not
    // that a policy hid it from the reader.
    const left = await withFcm.ctx.db.query('select 1 from public.device_tokens where user_id = $1', [
      callee,
    ]);
    expect(left.rows).toHaveLength(0);
  });
});

describe('the hosted webhook handler', () => {
  it('reads the devices through the REST API with the service key and sends to each', async () => {
    const [caller, callee] = await Promise.all([newUser(withFcm), newUser(withFcm)]);
    await addToken(withFcm, callee, `hook-${callee}`);
    // The handler takes its settings as an object and runs inside the test process. It looks up
    // tokens at the first server's REST API with the service key, since a webhook has no signed-in
    // user to act as.
    const handler = createHandler({
      SUPABASE_URL: withFcm.url,
      SUPABASE_SERVICE_ROLE_KEY: withFcm.ctx.keys.serviceKey,
      FCM_SERVICE_ACCOUNT: account,
      FCM_ENDPOINT: fcm.url,
      PUSH_WEBHOOK_SECRET: 'hook-secret',
    });
    // This id is never inserted into call_invites; it exists just in the request body. The
    // server's own dispatcher therefore has nothing to send for it, and a send found under it must
    // come from the handler.
    const callId = randomUUID();
    const r = await handler(
      new Request('http://functions/push-call', {
        method: 'POST',
        headers: { 'x-webhook-secret': 'hook-secret', 'content-type': 'application/json' },
        body: JSON.stringify({
          type: 'INSERT',
          table: 'call_invites',
          schema: 'public',
          record: {
            id: callId,
            from_id: caller,
            from_name: 'Ada',
            to_id: callee,
            call_type: 'audio',
            status: 'ringing',
          },
          old_record: null,
        }),
      }),
    );
    expect(await r.json()).toEqual({ sent: 1, failed: 0 });
    expect(sendsFor(callId).map((s) => s.message.token)).toEqual([`hook-${callee}`]);
  });
});

describe('call push without FCM', () => {
  it('records each push in the outbox instead, as soon as the change commits', async () => {
    const [caller, callee] = await Promise.all([newUser(withOutbox), newUser(withOutbox)]);
    await addToken(withOutbox, callee, `phone-${callee}`);
    const id = await invite(withOutbox, caller, { to_id: callee });
    // The cancel follows at once, without waiting for the first push. Both changes must still be
    // recorded, each as a row of its own.
    await cancel(withOutbox, caller, id);
    const outbox = async () =>
      (
        await withOutbox.ctx.db.query(
          `select kind, token, data->>'callId' as call_id from quorva_push.outbox where user_id = $1 order by id`,
          [callee],
        )
      ).rows;
    // No explicit drain: the trigger's notification wakes the dispatcher.
    for (let i = 0; i < 40 && (await outbox()).length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above polls up to 40 times at 50 ms, about two seconds plus query time. It does not
    // fail when it runs out, so this comparison is what reports missing rows. Ordering by id also
    // checks that the call precedes its cancel.
    expect(await outbox()).toEqual([
      { kind: 'incoming_call', token: `phone-${callee}`, call_id: id },
      { kind: 'call_cancelled', token: `phone-${callee}`, call_id: id },
    ]);
  });
});
