// The edge functions on both of their hosts, one table of cases: inside our server (the route that
// imports each handler), and under Deno as a hosted project runs them (each index.ts entry with the
// settings a hosted project gives, behind a gateway doing the project's JWT check). The push
// webhook is driven the way the database sends it, including the hosted trigger's own request.
import { createHmac, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHandler as pushHandler } from '../../supabase/functions/push-call/index.js';
import type { RunningServer } from '../src/server.js';
import { startPrivateServer } from './clients.js';
import { startDenoFunction, startGateway, type DenoFunction, type Gateway } from './edge/deno-host.js';
import { CLIENT_EMAIL, privatePem, startFcm } from './fake-fcm.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

/**
 * Both hosts get these same values, so one set of expectations fits both. They are strings because
 * they travel as environment settings.
 */
const TURN = {
  TURN_URLS: 'turn:127.0.0.1:3478?transport=udp',
  TURN_SECRET: 'turn-test-secret',
  TURN_TTL: '600',
};
const HOOK_SECRET = 'hook-secret-for-tests';

interface Host {
  name: string;
  /** The project address supabase-js is given. */
  url: string;
  /** Where the database's webhook posts call changes. */
  pushUrl: string;
}

/**
 * These are assigned in beforeAll, after the tests have been collected. Read them inside a hook, a
 * test or a function called from one; at collection time they are still undefined.
 */
let server: RunningServer;
let fcm: Awaited<ReturnType<typeof startFcm>>;
let gateway: Gateway;
let nodePush: Server;
/**
 * Filled in beforeAll, one entry per host, and looked up by name.
 */
const hosts: Host[] = [];

/**
 * The default key is evaluated on each call, so this works only once the server has started.
 */
function sb(url: string, key = server.ctx.keys.anonKey): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Each call signs up another anonymous user, so tests do not share sessions, and signing one out
 * leaves the others alone.
 */
async function signedIn(url: string) {
  const c = sb(url);
  const { data, error } = await c.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  return { c, id: data.user!.id, token: data.session.access_token };
}

/**
 * Must be called after the fake FCM is up, since token_uri carries its port. The key and e-mail
 * are the ones its token endpoint checks the assertion against.
 */
function serviceAccount(): string {
  return JSON.stringify({
    type: 'service_account',
    project_id: 'quorva-test',
    private_key_id: 'key-1',
    private_key: privatePem,
    client_email: CLIENT_EMAIL,
    token_uri: `${fcm.url}/token`,
  });
}

// The order matters: the service account needs the FCM address, the push settings need the
// server's keys, and the gateway needs the ports of functions that are already listening.
beforeAll(async () => {
  fcm = await startFcm();
  server = await startPrivateServer({ ...TURN, DATABASE_URL: await ownDatabase('quorva_edge') });
  const pushEnv = {
    PUSH_WEBHOOK_SECRET: HOOK_SECRET,
    FCM_SERVICE_ACCOUNT: serviceAccount(),
    FCM_ENDPOINT: fcm.url,
    SUPABASE_SERVICE_ROLE_KEY: server.ctx.keys.serviceKey,
  };

  // Our server hosts get-turn-credentials and ask-sorrel-ark itself; push-call's handler is what its
  // own dispatcher imports, here behind a bare Node listener.
  const handle = pushHandler({ ...pushEnv, SUPABASE_URL: server.url });
  // Turns a Node request into the web Request the handler takes, and its Response back again. The
  // body is passed for POST only, because the Request constructor throws on a GET or HEAD that has
  // one.
  nodePush = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const r = await handle(
      new Request(`http://x${req.url}`, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: req.method === 'POST' ? Buffer.concat(chunks).toString() : undefined,
      }),
    );
    res.writeHead(r.status, { 'content-type': 'application/json' }).end(await r.text());
  });
  await new Promise<void>((r) => nodePush.listen(0, '127.0.0.1', () => r()));
  hosts.push({
    name: 'our server',
    url: server.url,
    pushUrl: `http://127.0.0.1:${(nodePush.address() as AddressInfo).port}/`,
  });

  // Under Deno the functions reach the project through the gateway, as hosted ones reach theirs.
  const gatewayPort = await freePort();
  // The functions and the gateway need each other's addresses: SUPABASE_URL must be set when a
  // function starts, yet the gateway is built from the running functions. Picking the gateway's
  // port beforehand breaks that circle.
  const project = `http://127.0.0.1:${gatewayPort}`;
  const env = {
    SUPABASE_URL: project,
    SUPABASE_ANON_KEY: server.ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: server.ctx.keys.serviceKey,
  };
  // Started side by side because each one may take up to a minute before it is given up; the
  // hook's limit of 120 seconds leaves room for that. Only push-call receives the webhook and FCM
  // settings.
  const fns = await Promise.all([
    startDenoFunction('get-turn-credentials', { ...env, ...TURN }),
    startDenoFunction('ask-sorrel-ark', env),
    startDenoFunction('push-call', { ...env, ...pushEnv }),
  ]);
  gateway = await startGateway(server.url, fns, verifyProjectJwt, gatewayPort);
  hosts.push({ name: 'Deno', url: gateway.url, pushUrl: `${gateway.url}/functions/v1/push-call` });
}, 120_000);

// The optional calls let this run when beforeAll failed halfway and some of these were never set.
// Closing the gateway also kills the Deno processes, and the databases go last, after the server
// using them has closed.
afterAll(async () => {
  await gateway?.close();
  nodePush?.close();
  fcm?.server.close();
  await server?.close();
  await dropOwnDatabases();
});

/** The hosted gateway accepts any token the project signed (the anon key too). */
async function verifyProjectJwt(token: string): Promise<boolean> {
  // Only the ok flag counts, so whatever made the check fail, the gateway answers with the same
  // 401.
  return (await server.ctx.keys.verify(token)).ok;
}

/**
 * Lets the system choose a port by listening on 0, then resolves only after that listener has
 * closed, so that the caller can bind the number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Without auth no authorization header is sent at all, which is a different case from sending an
 * empty or bad one.
 */
const turn = (url: string, auth?: string) =>
  fetch(`${url}/functions/v1/get-turn-credentials`, auth ? { headers: { authorization: auth } } : {});

const host = (name: string) => hosts.find((h) => h.name === name)!;

// The names are written out because the hosts array is still empty when describe.each builds its
// suites; each test resolves its host while running.
describe.each(['our server', 'Deno'])('edge functions on %s', (name) => {
  it('give a signed-in caller TURN credentials in the coturn shared-secret scheme', async () => {
    const { id, token } = await signedIn(host(name).url);
    const r = await turn(host(name).url, `Bearer ${token}`);
    expect(r.status).toBe(200);
    const body = await r.json();
    const [ice] = body.iceServers;
    expect(ice.urls).toEqual([TURN.TURN_URLS]);
    // The username is the expiry in Unix seconds, a colon and the user's id. With a TTL of 600,
    // credentials issued at second 1000 would begin with 1600. The credential is the base64
    // HMAC-SHA1 of that whole string, recomputed here with the shared secret.
    expect(ice.username).toMatch(new RegExp(`^\\d+:${id}$`));
    expect(ice.credential).toBe(createHmac('sha1', TURN.TURN_SECRET).update(ice.username).digest('base64'));
    // The full 600 seconds have shrunk a little by the time this runs; the bound of 590 allows up
    // to ten seconds for the request.
    expect(Number(ice.username.split(':')[0]) - Date.now() / 1000).toBeGreaterThan(590);
  });

  it('answer the browser preflight for the authorization header', async () => {
    const r = await fetch(`${host(name).url}/functions/v1/get-turn-credentials`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // A preflight carries no token, so this also shows that the JWT check lets OPTIONS through.
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  // The header values are functions because the table is built before the server exists, and the
  // anonymous key can be read only later.
  it.each([
    ['no token', () => undefined],
    ['the anonymous key', () => `Bearer ${server.ctx.keys.anonKey}`],
    ['a forged token', () => 'Bearer e30.e30.AAAA'],
  ])('refuse TURN credentials to a caller with %s', async (_label, auth) => {
    // The anonymous key passes the Deno gateway's check, as the project signed it, so there the
    // function itself has to notice that no user stands behind it.
    expect((await turn(host(name).url, auth())).status).toBe(401);
  });

  it('refuse the token of a signed-out session', async () => {
    const { c, token } = await signedIn(host(name).url);
    // Signing out does not alter the token already handed out: its signature and expiry stay as
    // they were. The 401 therefore has to come from looking at the session, not from checking the
    // token alone.
    await c.auth.signOut();
    expect((await turn(host(name).url, `Bearer ${token}`)).status).toBe(401);
  });

  it('let the assistant answer through supabase-js from its knowledge file, naming the source', async () => {
    const { c } = await signedIn(host(name).url);
    const { data, error } = await c.functions.invoke('ask-sorrel-ark', {
      body: { question: 'What does a guardian do?' },
    });
    expect(error).toBeNull();
    expect(data.sources[0]).toBe('Guardians: who they are and what they do');
    expect(data.answer).toContain('Based on: "Guardians');
  });

  it('refuse the assistant to a caller without a session and an overlong question', async () => {
    // With no session, supabase-js sends its API key as the bearer token, so this request does
    // carry a validly signed token but no user.
    const anon = await sb(host(name).url).functions.invoke('ask-sorrel-ark', {
      body: { question: 'What is Sorrel-Ark?' },
    });
    expect(anon.error?.context.status).toBe(401);
    const { c } = await signedIn(host(name).url);
    // One character over the limit of 800, which the error text must name. For a non-2xx answer
    // supabase-js puts the raw Response in error.context, so the status and body are read from
    // there.
    const long = await c.functions.invoke('ask-sorrel-ark', { body: { question: 'x'.repeat(801) } });
    expect(long.error?.context.status).toBe(400);
    expect((await long.error.context.json()).error).toMatch(/800/);
  });

  it('answer an unknown function with 404', async () => {
    const { c } = await signedIn(host(name).url);
    const r = await c.functions.invoke('no-such-function');
    expect(r.error?.context.status).toBe(404);
  });

  it('push a call invite to each of the callee’s devices through FCM, and only with the webhook secret', async () => {
    // A new callee for each host: both suites share one database and one FCM record, and the id
    // inside the device token lets the filters below count this run's sends only.
    const callee = randomUUID();
    const token = `device-${callee}`;
    // Inserted directly because nobody signs in as this callee; the device row just needs its
    // user.
    await server.ctx.db.query('insert into auth.users (id, is_anonymous) values ($1, true)', [callee]);
    await server.ctx.db.query(
      `insert into public.device_tokens (user_id, platform, token) values ($1, 'android', $2)`,
      [callee, token],
    );
    // The body of a database webhook: the operation, the table and the new row, with old_record
    // null for an insert.
    const change = {
      type: 'INSERT',
      table: 'call_invites',
      schema: 'public',
      record: { id: randomUUID(), from_id: randomUUID(), from_name: 'Ada', to_id: callee, status: 'ringing' },
      old_record: null,
    };
    const post = (secret: string) =>
      fetch(host(name).pushUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-webhook-secret': secret },
        body: JSON.stringify(change),
      });
    // The same body is posted twice and only the secret differs, so the refusal and the missing
    // send can be put down to the secret.
    expect((await post('not-the-secret')).status).toBe(401);
    expect(fcm.rec.sends.filter((s) => s.message.token === token)).toHaveLength(0);
    const r = await post(HOOK_SECRET);
    expect(await r.json()).toEqual({ sent: 1, failed: 0 });
    const [sent] = fcm.rec.sends.filter((s) => s.message.token === token);
    expect(sent.message.data).toMatchObject({
      type: 'incoming_call',
      callId: change.record.id,
      fromName: 'Ada',
    });
  });
});

describe('the hosted entry under Deno', () => {
  it('answers with its own clear error when a setting is missing', async () => {
    // Gets SUPABASE_URL and nothing else. The expected error lists the two settings it insists on;
    // FCM_SERVICE_ACCOUNT is unset as well, yet is not in the list.
    const fn: DenoFunction = await startDenoFunction('push-call', { SUPABASE_URL: server.url });
    try {
      // Goes straight to the function's own port, so the answer cannot come from the gateway.
      const r = await fetch(`http://127.0.0.1:${fn.port}/`, { method: 'POST', body: '{}' });
      expect(r.status).toBe(500);
      expect((await r.json()).error).toBe(
        'This function is missing its settings: PUSH_WEBHOOK_SECRET, SUPABASE_SERVICE_ROLE_KEY.',
      );
    } finally {
      // The gateway does not know this process and would not stop it, so it is killed here even
      // when an expectation fails.
      fn.proc.kill();
    }
  });
});

describe('the push webhook migration', () => {
  // Has to run before the next test, which creates the net schema and applies the migration in
  // this same database.
  it('installs no trigger where the database has no pg_net (our server pushes by itself)', async () => {
    const r = await server.ctx.db.query(
      `select 1 from pg_trigger where tgname = 'call_invites_push_webhook'`,
    );
    expect(r.rows).toHaveLength(0);
  });

  it('with pg_net, posts each invite and its cancel as the webhook push-call accepts under Deno', async () => {
    // Stand-ins for a hosted project's pg_net and vault, recording each request instead of sending it.
    await server.ctx.db.exec(`
      create schema if not exists net;
      create table if not exists net.sent (url text, body jsonb, headers jsonb);
      create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
        headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
        language sql as $$ insert into net.sent values (url, body, headers); select 1::bigint $$;
      create schema if not exists vault;
      create table if not exists vault.decrypted_secrets (name text, decrypted_secret text);
      insert into vault.decrypted_secrets values
        ('push_call_url', '${host('Deno').pushUrl}'), ('push_webhook_secret', '${HOOK_SECRET}');
    `);
    await server.ctx.db.exec(
      await readFile(new URL('../../supabase/migrations/0024_push_webhook.sql', import.meta.url), 'utf8'),
    );

    const caller = await signedIn(server.url);
    const callee = await signedIn(server.url);
    // Both users get a profile before the call is placed; the start of the id keeps the display
    // names apart.
    for (const [who, name] of [
      [caller, 'caller'],
      [callee, 'callee'],
    ] as const) {
      const p = await who.c
        .from('profiles')
        .insert({ id: who.id, display_name: `${name}-${who.id.slice(0, 8)}` });
      expect(p.error).toBeNull();
    }
    const token = `device-${callee.id}`;
    expect(
      (await callee.c.from('device_tokens').insert({ user_id: callee.id, platform: 'android', token })).error,
    ).toBeNull();

    // The insert and the update below are ordinary client calls. The trigger turns each into a row
    // in net.sent, which is what the rest of the test works from.
    const ins = await caller.c
      .from('call_invites')
      .insert({ from_id: caller.id, to_id: callee.id, room: '', room_name: '', call_type: 'video' })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    const cancel = await caller.c.from('call_invites').update({ status: 'cancelled' }).eq('id', ins.data!.id);
    expect(cancel.error).toBeNull();

    const sent = await server.ctx.db.query<{ url: string; body: unknown; headers: Record<string, string> }>(
      'select url, body, headers from net.sent',
    );
    expect(sent.rows.map((r) => (r.body as { type: string }).type)).toEqual(['INSERT', 'UPDATE']);
    for (const req of sent.rows) {
      expect(req.url).toBe(host('Deno').pushUrl);
      const r = await fetch(req.url, {
        method: 'POST',
        headers: req.headers,
        body: JSON.stringify(req.body),
      });
      expect(await r.json()).toEqual({ sent: 1, failed: 0 });
    }
    // Awaiting each post in turn fixes the order in the FCM record: the invite first, then its
    // cancel.
    const kinds = fcm.rec.sends.filter((s) => s.message.token === token).map((s) => s.message.data.type);
    expect(kinds).toEqual(['incoming_call', 'call_cancelled']);
  });
});
