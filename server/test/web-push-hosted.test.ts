// The hosted path of Web Push: the 0042 trigger posts each new DM, group message and call invite
// (over stand-ins for pg_net and the vault) as the webhook the push-web function takes under
// Deno, with only a hosted project's settings; the function reads the targets through the REST
// API and sends to the push service stand-in, which checks VAPID and decrypts as a browser.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../src/server.js';
import { startPrivateServer } from './clients.js';
import { startDenoFunction, type DenoFunction } from './edge/deno-host.js';
import { startPushService, type PushServiceStandIn } from './fake-push-service.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

/**
 * Goes both into the function's environment and into the vault table, and the two must agree for
 * the queued requests to be accepted.
 */
const HOOK_SECRET = 'web-hook-secret-for-tests';
const vapid = generateVAPIDKeys();

let server: RunningServer;
let push: PushServiceStandIn;
let fn: DenoFunction;

/**
 * Signs in a new anonymous user and stores a profile for it. Sessions are not persisted, so
 * several users can live side by side in one process. Four random bytes give eight hex digits, so
 * two tests that both ask for `Ada` get different display names.
 */
async function user(label: string): Promise<{ sb: SupabaseClient; id: string; name: string }> {
  const sb = createClient(server.url, server.ctx.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  const name = `${label}-${randomBytes(4).toString('hex')}`;
  expect((await sb.from('profiles').insert({ id: data.user.id, display_name: name })).error).toBeNull();
  return { sb, id: data.user.id, name };
}

beforeAll(async () => {
  push = await startPushService();
  // Our server's own dispatcher may not push to the stand-in: only the function does here.
  server = await startPrivateServer({ DATABASE_URL: await ownDatabase('quorva_webhook') });
  fn = await startDenoFunction('push-web', {
    SUPABASE_URL: server.url,
    SUPABASE_SERVICE_ROLE_KEY: server.ctx.keys.serviceKey,
    PUSH_WEBHOOK_SECRET: HOOK_SECRET,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'https://quorva.test',
    WEB_PUSH_HOSTS: push.host,
    DENO_CERT: push.caFile,
  });
  const url = `http://127.0.0.1:${fn.port}/`;
  // The `net.http_post` made here sends nothing: it records the call in `net.sent` and returns 1,
  // so a test decides when delivery happens. Its parameters have names and defaults, so a caller
  // may pass them by name and leave some out.
  await server.ctx.db.exec(`
    create schema if not exists net;
    create table if not exists net.sent (id bigserial, url text, body jsonb, headers jsonb);
    create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
      headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
      language sql as $$ insert into net.sent (url, body, headers) values (url, body, headers); select 1::bigint $$;
    create schema if not exists vault;
    create table if not exists vault.decrypted_secrets (name text, decrypted_secret text);
    insert into vault.decrypted_secrets values ('push_web_url', '${url}'), ('push_webhook_secret', '${HOOK_SECRET}');
  `);
  await server.ctx.db.exec(
    await readFile(new URL('../../supabase/migrations/0042_web_push_webhook.sql', import.meta.url), 'utf8'),
  );
}, 120_000);

// The databases are dropped last, once the server that holds connections to them has closed.
afterAll(async () => {
  fn?.proc.kill();
  await server?.close();
  await push?.close();
  await dropOwnDatabases();
});

/** Posts what the trigger queued since `after` to the function, as pg_net would. */
async function deliverWebhooks(after: number): Promise<unknown[]> {
  const sent = await server.ctx.db.query<{
    id: string;
    url: string;
    body: unknown;
    headers: Record<string, string>;
  }>('select id, url, body, headers from net.sent where id > $1 order by id', [after]);
  const out: unknown[] = [];
  // One request at a time, in id order, so the replies line up with the inserts: after a DM, a
  // group message and a call, `out[0]` belongs to the DM.
  for (const req of sent.rows) {
    const r = await fetch(req.url, { method: 'POST', headers: req.headers, body: JSON.stringify(req.body) });
    out.push(await r.json());
  }
  return out;
}

/**
 * Gives the highest id queued so far, or 0 while the table is empty and `max` is null. Tests take
 * it as a mark before they send, so that rows queued by earlier tests are not delivered a second
 * time. The cast to text gives one result type, however the driver treats a bigint.
 */
async function lastSent(): Promise<number> {
  const r = await server.ctx.db.query<{ n: string | null }>('select max(id)::text as n from net.sent');
  return Number(r.rows[0].n ?? 0);
}

describe('the Web Push webhook under Deno', () => {
  it('installs no trigger where the database has no pg_net', async () => {
    const fresh = await startPrivateServer({ DATABASE_URL: await ownDatabase('quorva_nonet') });
    try {
      const r = await fresh.ctx.db.query(`select 1 from pg_trigger where tgname like '%web_push_webhook'`);
      expect(r.rows).toHaveLength(0);
    } finally {
      await fresh.close();
    }
  });

  it('posts a DM, a group message and a call invite without their text; the function pushes each', async () => {
    const [ada, bob] = await Promise.all([user('Ada'), user('Bob')]);
    const b = push.browser();
    expect(
      (
        await bob.sb.rpc('save_web_push_subscription', {
          p_endpoint: b.endpoint,
          p_p256dh: b.p256dh,
          p_auth: b.auth,
        })
      ).error,
    ).toBeNull();
    const room = (await ada.sb.rpc('create_group', { p_name: 'Hosted', p_member_ids: [bob.id] }))
      .data as string;
    // Taken after the users and the group are made and just before the first insert, so only the
    // three events below fall behind the mark.
    const mark = await lastSent();
    // Both messages carry this same marker, so one search of each queued body is enough. Base64
    // has no character that JSON escapes, so the text would appear unchanged if it were there.
    const secret = Buffer.from('the-words-nobody-else-reads').toString('base64');
    expect(
      (
        await ada.sb
          .from('dm_messages')
          .insert({ sender_id: ada.id, recipient_id: bob.id, ciphertext: secret, iv: 'aXYtaXYtaXYtaXYt' })
      ).error,
    ).toBeNull();
    expect(
      (await ada.sb.from('valto_messages').insert({ room, sender_id: ada.id, encrypted_text: secret })).error,
    ).toBeNull();
    expect(
      (await ada.sb.from('call_invites').insert({ from_id: ada.id, to_id: bob.id, room: '' })).error,
    ).toBeNull();

    const queued = await server.ctx.db.query<{ body: { table: string; record: Record<string, unknown> } }>(
      'select body from net.sent where id > $1 order by id',
      [mark],
    );
    // The inserts are awaited one after another, so the ids, and with them this list, follow the
    // order of sending.
    expect(queued.rows.map((r) => r.body.table)).toEqual(['dm_messages', 'valto_messages', 'call_invites']);
    for (const r of queued.rows) expect(JSON.stringify(r.body)).not.toContain(secret);

    // Bob has a single subscription, so each webhook should count exactly one push.
    expect(await deliverWebhooks(mark)).toEqual([
      { sent: 1, gone: 0, failed: 0, refused: 0 },
      { sent: 1, gone: 0, failed: 0, refused: 0 },
      { sent: 1, gone: 0, failed: 0, refused: 0 },
    ]);
    const got = push.forBrowser(b);
    expect(got.map((r) => r.vapidError)).toEqual([null, null, null]);
    // Ties the pushes to the key pair made for this file and handed to the function, not to a key
    // of the server's own.
    expect(got.map((r) => r.vapidKey)).toEqual([vapid.publicKey, vapid.publicKey, vapid.publicKey]);
    expect(got.map((r) => JSON.parse(r.plaintext!).kind)).toEqual(['dm', 'group', 'call']);
  });

  it('a subscription the push service no longer knows is deleted through the API', async () => {
    const [ada, bob] = await Promise.all([user('Ada'), user('Bob')]);
    const b = push.browser(410);
    await bob.sb.rpc('save_web_push_subscription', {
      p_endpoint: b.endpoint,
      p_p256dh: b.p256dh,
      p_auth: b.auth,
    });
    const mark = await lastSent();
    await ada.sb
      .from('dm_messages')
      .insert({ sender_id: ada.id, recipient_id: bob.id, ciphertext: 'eA==', iv: 'aXYtaXYtaXYtaXYt' });
    expect(await deliverWebhooks(mark)).toEqual([{ sent: 0, gone: 1, failed: 0, refused: 0 }]);
    expect((await bob.sb.from('web_push_subscriptions').select('id')).data).toEqual([]);
  });

  it('refuses a request without the webhook secret', async () => {
    // Calls the function directly, so none of the headers the trigger queues are present. The body
    // is valid JSON, which keeps a parsing error from being the reason for the refusal.
    const r = await fetch(`http://127.0.0.1:${fn.port}/`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(401);
  });
});
