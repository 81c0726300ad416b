// The server side of bench/rest.ts, in its own process so client and server do not share one
// event loop. Talks to the parent over IPC: seeds rows and runs the bare-driver baselines.
import { asCaller } from '../server/src/context.js';
import { startBenchServer } from './helpers.js';

type Msg =
  | { op: 'seed'; me: string; peer: string; rows: number; every: number }
  | { op: 'bareRead'; me: string; peer: string; n: number }
  | { op: 'bareInsert'; me: string; peer: string; n: number; concurrency: number }
  | { op: 'bareSingle'; me: string; peer: string; n: number }
  | { op: 'seedEmbed'; parents: number; children: number }
  | { op: 'bareEmbed'; me: string; n: number }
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
  const claims = { role: 'authenticated', sub: 'me' in m ? m.me : undefined };
  if (m.op === 'seed') {
    // Every `every`-th row is in the thread between me and peer (alternating direction), the rest
    // between strangers.
    // Senders and recipients are accounts (the messages' keys say so): the peer and 100 strangers.
    await db.query('insert into auth.users (id) values ($1) on conflict do nothing', [m.peer]);
    const strangers = (
      await db.query<{ id: string }>(
        'insert into auth.users (id) select gen_random_uuid() from generate_series(1, 100) returning id',
      )
    ).rows.map((r) => r.id);
    await db.query(
      `insert into public.dm_messages (sender_id, recipient_id, ciphertext, iv, created_at)
       select case when g % $4::int <> 0 then ($5::uuid[])[1 + g % 100] when g % (2 * $4::int) = 0 then $1::uuid else $2::uuid end,
              case when g % $4::int <> 0 then ($5::uuid[])[1 + (g + 1) % 100] when g % (2 * $4::int) = 0 then $2::uuid else $1::uuid end,
              repeat('c', 120), 'iv', now() - g * interval '1 second'
       from generate_series(1, $3::int) g`,
      [m.me, m.peer, m.rows, m.every, strangers],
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
  if (m.op === 'seedEmbed') {
    // Parents with their children, readable by every signed-in user (RLS on, as in an app).
    await db.exec(`
      create table public.bx_parents (id int primary key, name text not null, created_at timestamptz default now());
      create table public.bx_children (id int primary key, parent_id int not null references public.bx_parents (id),
        body text not null, n int);
      create index on public.bx_children (parent_id);
      alter table public.bx_parents enable row level security;
      alter table public.bx_children enable row level security;
      create policy "read" on public.bx_parents for select to authenticated using (true);
      create policy "read" on public.bx_children for select to authenticated using (true);
      grant select on public.bx_parents, public.bx_children to authenticated;`);
    await db.query(
      `insert into public.bx_parents (id, name) select g, 'parent ' || g from generate_series(1, $1::int) g`,
      [m.parents],
    );
    await db.query(
      `insert into public.bx_children (id, parent_id, body, n)
       select g, 1 + (g - 1) % $1::int, repeat('b', 60), g from generate_series(1, $1::int * $2::int) g`,
      [m.parents, m.children],
    );
    await db.query('analyze public.bx_parents');
    await db.query('analyze public.bx_children');
    return send({ op: 'seedEmbed' });
  }
  if (m.op === 'bareEmbed') {
    // The same JSON the embedded read answers, as one hand-written statement as the caller.
    const out: number[] = [];
    for (let i = 0; i < m.n + 10; i++) {
      const t0 = performance.now();
      const r = await asCaller(db, claims, (tx) =>
        tx.query(
          `select coalesce(json_agg(p), '[]')::text as body from (
             select bx_parents.*, (select coalesce(json_agg(c order by c.id), '[]') from public.bx_children c
                                   where c.parent_id = bx_parents.id) as bx_children
             from public.bx_parents order by id limit 200) p`,
        ),
      );
      if (JSON.parse(r.rows[0].body).length !== 200) throw new Error('bare embed failed');
      if (i >= 10) out.push(performance.now() - t0);
    }
    return send({ op: 'bareEmbed', latencies: out });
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
