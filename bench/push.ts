// Web Push: from a DM's insert (through the API, as the app sends it) to its push handed to the
// push service, p50 and p99 over BENCH_PUSH_DMS (200) DMs one after another; then one group
// message to BENCH_PUSH_MEMBERS (100) members with a subscription each: insert to the last push
// handed over, and pushes per second, over BENCH_PUSH_ROUNDS (5) messages. The push service is the
// server tests' loopback stand-in (HTTPS, its own certificate, answers 201), in this process; it
// checks nothing here, so what is timed is the server's side: queue, targets, encryption, signing.
//   npx tsx bench/push.ts                                (embedded PGlite)
//   bash scripts/with-postgres.sh npx tsx bench/push.ts  (PostgreSQL)
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startPushService, type Browser } from '../server/test/fake-push-service';
import { ms, pct, startBenchServer } from './helpers';

const DMS = Number(process.env.BENCH_PUSH_DMS ?? 200);
const MEMBERS = Number(process.env.BENCH_PUSH_MEMBERS ?? 100);
const ROUNDS = Number(process.env.BENCH_PUSH_ROUNDS ?? 5);

const push = await startPushService({ check: false });
const server = await startBenchServer({ WEB_PUSH_HOSTS: push.host, WEB_PUSH_CA_FILE: push.caFile });
const db = server.ctx.db;

async function signedIn(name: string): Promise<{ sb: SupabaseClient; id: string }> {
  const sb = createClient(server.url, server.ctx.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  await sb.from('profiles').insert({ id: data.user.id, display_name: `${name}-${randomUUID().slice(0, 8)}` });
  return { sb, id: data.user.id };
}

async function subscribe(userId: string, b: Browser): Promise<void> {
  await db.query(
    'insert into public.web_push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)',
    [userId, b.endpoint, b.p256dh, b.auth],
  );
}

const sender = await signedIn('sender');
const recipient = await signedIn('recipient');
const phone = push.browser();
await subscribe(recipient.id, phone);

// Warm-up: connections, plans, the first encryption.
for (let i = 0; i < 10; i++) {
  await sender.sb
    .from('dm_messages')
    .insert({ sender_id: sender.id, recipient_id: recipient.id, ciphertext: 'eA==', iv: 'aXYtaXYtaXYt' });
  await push.waitFor(phone, i + 1);
}

const latencies: number[] = [];
for (let i = 0; i < DMS; i++) {
  const had = push.forBrowser(phone).length;
  const t0 = performance.now();
  const { error } = await sender.sb
    .from('dm_messages')
    .insert({ sender_id: sender.id, recipient_id: recipient.id, ciphertext: 'eA==', iv: 'aXYtaXYtaXYt' });
  if (error) throw new Error(error.message);
  const got = await push.waitFor(phone, had + 1);
  latencies.push(got[had].atPerf - t0);
}
console.log(
  `DM insert -> push handed to the push service (${DMS} DMs, one at a time): p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}`,
);

// One group of MEMBERS members besides its owner, each with one subscription.
const owner = await signedIn('owner');
const room = (await owner.sb.rpc('create_group', { p_name: 'bench', p_member_ids: [] })).data as string;
const members: Browser[] = [];
for (let i = 0; i < MEMBERS; i++) {
  const id = randomUUID();
  await db.query('insert into auth.users (id, is_anonymous) values ($1, true)', [id]);
  await db.query('insert into public.profiles (id, display_name) values ($1, $2)', [
    id,
    `member-${id.slice(0, 8)}`,
  ]);
  await db.query('insert into public.room_members (room_id, user_id) values ($1, $2)', [room, id]);
  const b = push.browser();
  members.push(b);
  await subscribe(id, b);
}

const spans: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const had = members.map((b) => push.forBrowser(b).length);
  const t0 = performance.now();
  const { error } = await owner.sb
    .from('valto_messages')
    .insert({ room, sender_id: owner.id, encrypted_text: 'eA==' });
  if (error) throw new Error(error.message);
  const got = await Promise.all(members.map((b, i) => push.waitFor(b, had[i] + 1)));
  spans.push(Math.max(...got.map((g, i) => g[had[i]].atPerf)) - t0);
}
const best = Math.min(...spans);
console.log(
  `group message to ${MEMBERS} subscriptions: insert -> last push p50 ${ms(pct(spans, 50))} (best ${ms(best)}), ` +
    `${((MEMBERS * 1000) / pct(spans, 50)).toFixed(0)} pushes/s (best ${((MEMBERS * 1000) / best).toFixed(0)})`,
);

await server.close();
await push.close();
process.exit(0);
