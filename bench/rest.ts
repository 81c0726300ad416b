// Table API figures: single-row DM inserts per second through /rest/v1 (each its own request and
// transaction, RLS-checked, as a signed-in user), the latency of "newest 200 DMs of a thread"
// out of 50,000 rows, and an embedded read (200 parents with their children in one request, next
// to the same data in two plain requests), each next to the same work done with the bare driver. The server runs in a
// child process (bench/rest-server.ts) so the clients' own CPU does not count against it.
//   npx tsx bench/rest.ts                                   (embedded PGlite)
//   bash scripts/with-postgres.sh npx tsx bench/rest.ts     (PostgreSQL, pool of QUORVA_DB_POOL=8)
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import WebSocket from 'ws';
import { forkHelper, pct } from './helpers';

const ROWS = 50_000;
// One row in THREAD_EVERY belongs to the measured thread (default 1 in 10: 5,000 of 50,000).
const THREAD_EVERY = Number(process.env.BENCH_THREAD_EVERY ?? 10);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 2000);
const READS = Number(process.env.BENCH_READS ?? 200);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const EMBED_CHILDREN = Number(process.env.BENCH_EMBED_CHILDREN ?? 5);

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function throughput(n: number, concurrency: number, one: () => Promise<void>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < n) await one();
    }),
  );
  return n / ((performance.now() - t0) / 1000);
}

async function main() {
  const { child, reply, ask } = forkHelper(
    './rest-server.ts',
    process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : [],
  );

  const server = await reply('ready');
  try {
    const clients = Array.from({ length: CONCURRENCY }, () =>
      createClient(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as any },
      }),
    );
    const sb = clients[0];
    const { data, error } = await sb.auth.signInAnonymously();
    if (error || !data.session) throw error ?? new Error('no session');
    for (const c of clients.slice(1)) await c.auth.setSession(data.session);
    const me = data.user!.id;
    const peer = randomUUID();
    await ask({ op: 'seed', me, peer, rows: ROWS, every: THREAD_EVERY }, 'seeded');

    const thread = `and(sender_id.eq.${me},recipient_id.eq.${peer}),and(sender_id.eq.${peer},recipient_id.eq.${me})`;
    const apiLat: number[] = [];
    for (let i = 0; i < READS + 10; i++) {
      const t0 = performance.now();
      const r = await sb
        .from('dm_messages')
        .select('*')
        .or(thread)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(200);
      if (r.error || r.data?.length !== 200)
        throw new Error(`read failed: ${r.error?.message ?? r.data?.length}`);
      if (i >= 10) apiLat.push(performance.now() - t0);
    }
    const bareLat: number[] = (await ask({ op: 'bareRead', me, peer, n: READS }, 'bareRead')).latencies;

    await ask({ op: 'seedEmbed', parents: 200, children: EMBED_CHILDREN });
    const embedLat: number[] = [];
    const twoLat: number[] = [];
    for (let i = 0; i < READS + 10; i++) {
      let t0 = performance.now();
      const one = await sb
        .from('bx_parents')
        .select('*, bx_children(*)')
        .order('id')
        .order('id', { referencedTable: 'bx_children' })
        .limit(200);
      if (one.error || one.data?.length !== 200)
        throw new Error(`embedded read failed: ${one.error?.message}`);
      if (i >= 10) embedLat.push(performance.now() - t0);
      t0 = performance.now();
      const parents = await sb.from('bx_parents').select('*').order('id').limit(200);
      const kids = await sb
        .from('bx_children')
        .select('*')
        .in(
          'parent_id',
          (parents.data ?? []).map((p: { id: number }) => p.id),
        )
        .order('id');
      if (parents.error || kids.error || kids.data?.length !== 200 * EMBED_CHILDREN)
        throw new Error(`plain reads failed: ${(parents.error ?? kids.error)?.message}`);
      if (i >= 10) twoLat.push(performance.now() - t0);
    }
    const bareEmbed: number[] = (await ask({ op: 'bareEmbed', me, n: READS })).latencies;

    const pool = server.kind === 'postgres' ? server.pool : 1;
    const bareIns: number = (
      await ask({ op: 'bareInsert', me, peer, n: INSERTS, concurrency: pool }, 'bareInsert')
    ).perSecond;
    let k = 0;
    const apiInsert = async () => {
      const c = clients[k++ % clients.length];
      const r = await c
        .from('dm_messages')
        .insert({ sender_id: me, recipient_id: peer, ciphertext: 'x'.repeat(120), iv: 'iv' });
      if (r.error) throw new Error(r.error.message);
    };
    // The same request as supabase-js sends, over a plain keep-alive agent: supabase-js's own
    // per-call CPU would otherwise make the client the bottleneck at several in flight.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const body = JSON.stringify({ sender_id: me, recipient_id: peer, ciphertext: 'x'.repeat(120), iv: 'iv' });
    const headers = {
      apikey: server.anonKey,
      authorization: `Bearer ${data.session.access_token}`,
      'content-type': 'application/json',
      'content-profile': 'public',
      'content-length': String(Buffer.byteLength(body)),
    };
    const rawInsert = () =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          `${server.url}/rest/v1/dm_messages`,
          { method: 'POST', agent, headers },
          (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 201 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const apiIns1 = await throughput(INSERTS, 1, apiInsert);
    const apiInsN = await throughput(INSERTS, CONCURRENCY, apiInsert);
    // The server's own CPU time per request: a figure other load on a shared machine barely moves.
    const cpu = async () => ((await ask({ op: 'cpu' })) as { us: number }).us / 1000;
    const cpu0 = await cpu();
    const rawInsN = await throughput(INSERTS, CONCURRENCY, rawInsert);
    const rawCpu = ((await cpu()) - cpu0) / INSERTS;
    agent.destroy();

    const check = (await ask({ op: 'sessionCheck', token: data.session.access_token })).ns as number;
    const label = server.kind === 'postgres' ? `PostgreSQL (pool of ${pool})` : 'PGlite (in memory)';
    console.log(`REST bench on ${label}`);
    console.log(
      `  single-row DM insert   bare driver ${bareIns.toFixed(0)}/s (${pool} in flight)   API via supabase-js ${apiIns1.toFixed(0)}/s (1 in flight), ${apiInsN.toFixed(0)}/s (${CONCURRENCY} in flight), via plain HTTP ${rawInsN.toFixed(0)}/s (${CONCURRENCY} in flight, server CPU ${ms(rawCpu)} per insert)`,
    );
    console.log(`  session check of a request (session known): ${check.toFixed(0)} ns`);
    console.log(
      `  newest 200 of a ${Math.floor(ROWS / THREAD_EVERY)}-row thread in ${ROWS}   bare p50 ${ms(pct(bareLat, 50))} p95 ${ms(pct(bareLat, 95))}   API p50 ${ms(pct(apiLat, 50))} p95 ${ms(pct(apiLat, 95))}`,
    );
    console.log(
      `  200 parents with ${EMBED_CHILDREN} children each   bare statement p50 ${ms(pct(bareEmbed, 50))} p95 ${ms(pct(bareEmbed, 95))}   embedded request p50 ${ms(pct(embedLat, 50))} p95 ${ms(pct(embedLat, 95))} (${(pct(embedLat, 50) / pct(bareEmbed, 50)).toFixed(2)}x bare)   two plain requests p50 ${ms(pct(twoLat, 50))} p95 ${ms(pct(twoLat, 95))}`,
    );
  } finally {
    child.send({ op: 'close' });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
