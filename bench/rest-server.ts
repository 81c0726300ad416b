// The server side of bench/rest.ts, in its own process so client and server do not share one
// event loop. Talks to the parent over IPC: seeds rows and runs the bare-driver baselines.
import { asCaller } from '../server/src/context.js';
import { startBenchServer } from './helpers.js';

type Msg =
  | { op: 'seed'; me: string; peer: string; rows: number; every: number }
  | { op: 'bareRead'; me: string; peer: string; n: number }
  | { op: 'bareInsert'; me: string; peer: string; n: number; concurrency: number }
  | { op: 'bareSingle'; me: string; peer: string; n: number }
  | { op: 'cpu' }
  | { op: 'sessionCheck'; token: string }
  | { op: 'close' };

const running = await startBenchServer();
const { db } = running.ctx;
const send = (m: unknown) => process.send!(m);

async function handle(m: Msg) {
  if (m.op === 'close') {
    await running.close();
    process.exit(0);
  }
  // The server's own CPU time so far (µs), a figure other load on the machine barely moves.
  if (m.op === 'cpu') {
    const u = process.cpuUsage();
    return send({ op: 'cpu', us: u.user + u.system });
  }
  // What a request pays to know its token's session still stands, once the session is known.
  if (m.op === 'sessionCheck') {
    const v = running.ctx.keys.verifySync(m.token);
    if (!v.ok) throw new Error('bad token');
    const sessions = running.ctx.sessions;
    if ((await sessions.check(v.claims)) !== true) throw new Error('session not live');
    const n = 1_000_000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) if (sessions.check(v.claims) !== true) throw new Error('missed');
    return send({ op: 'sessionCheck', ns: ((performance.now() - t0) * 1e6) / n });
  }
  const claims = { role: 'authenticated', sub: m.me };
  if (m.op === 'seed') {
    // Every `every`-th row is in the thread between me and peer (alternating direction), the rest
    // between strangers (500 accounts: senders and recipients must be accounts).
    await db.query(`insert into auth.users (id) values ($1::uuid) on conflict do nothing`, [m.peer]);
    await db.query(
      `with made as (insert into auth.users (id) select gen_random_uuid() from generate_series(1, 500) returning id),
            strangers as (select array_agg(id) as ids from made)
       insert into public.dm_messages (sender_id, recipient_id, ciphertext, iv, created_at)
       select case when g % $4::int <> 0 then ids[1 + g % 500] when g % (2 * $4::int) = 0 then $1::uuid else $2::uuid end,
              case when g % $4::int <> 0 then ids[1 + (g + 1) % 500] when g % (2 * $4::int) = 0 then $2::uuid else $1::uuid end,
              repeat('c', 120), 'iv', now() - g * interval '1 second'
       from generate_series(1, $3::int) g, strangers`,
      [m.me, m.peer, m.rows, m.every],
    );
    await db.query('analyze public.dm_messages');
    return send({ op: 'seeded' });
  }
  if (m.op === 'bareRead') {
    const out: number[] = [];
    for (let i = 0; i < m.n + 10; i++) {
      const t0 = performance.now();
      const r = await asCaller(db, claims, (tx) =>
        tx.query(
          `select * from public.dm_messages
           where (sender_id = $1 and recipient_id = $2) or (sender_id = $2 and recipient_id = $1)
           order by created_at desc, id desc limit 200`,
          [m.me, m.peer],
        ),
      );
      if (r.rows.length !== 200) throw new Error('bare read failed');
      if (i >= 10) out.push(performance.now() - t0);
    }
    return send({ op: 'bareRead', latencies: out });
  }
  if (m.op === 'bareSingle') {
    // One insert at a time on the bare driver, no transaction or caller: the engine's own cost.
    const out: number[] = [];
    for (let i = 0; i < m.n + 50; i++) {
      const t0 = performance.now();
      await db.query(
        'insert into public.dm_messages (sender_id, recipient_id, ciphertext, iv) values ($1, $2, $3, $4) returning *',
        [m.me, m.peer, 'c'.repeat(120), 'i'.repeat(16)],
      );
      if (i >= 50) out.push(performance.now() - t0);
    }
    return send({ op: 'bareSingle', latencies: out });
  }
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: m.concurrency }, async () => {
      while (next++ < m.n) {
        await asCaller(db, claims, (tx) =>
          tx.query(
            'insert into public.dm_messages (sender_id, recipient_id, ciphertext, iv) values ($1, $2, $3, $4)',
            [m.me, m.peer, 'x'.repeat(120), 'iv'],
          ),
        );
      }
    }),
  );
  send({ op: 'bareInsert', perSecond: m.n / ((performance.now() - t0) / 1000) });
}

process.on('message', (m: Msg) => {
  handle(m).catch((err) => {
    console.error(err);
    process.exit(1);
  });
});
send({
  op: 'ready',
  url: running.url,
  anonKey: running.ctx.keys.anonKey,
  kind: db.kind,
  pool: running.ctx.config.dbPool,
});
