// The server side of bench/realtime.ts, in its own process so the thousand test sockets do not
// share its event loop. Over IPC it mints user tokens and writes DM rows at a given rate (each
// insert its own transaction as the sender, under row-level security).
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { asCaller } from '../server/src/context.js';
import { spend, userBudgetsFor } from '../server/src/realtime/budget.js';
import { budgetsOf, limitsOf } from '../server/src/realtime/socket.js';
import { startBenchServer } from './helpers.js';

type Msg =
  | { op: 'users'; n: number }
  | { op: 'insert'; pairs: [string, string][]; rate: number; seconds: number }
  | { op: 'budgetCheck' }
  | { op: 'close' };

const running = await startBenchServer({
  // The bench sender blasts far beyond what one client may send in production: the budgets are
  // still checked (their cost is in the figures) but never run out.
  QUORVA_REALTIME_MAX_EVENTS: '1000000',
  QUORVA_REALTIME_SOCKET_MESSAGES: '1000000',
  QUORVA_REALTIME_SOCKET_BYTES: '1000000000',
  QUORVA_REALTIME_USER_MESSAGES: '1000000',
  QUORVA_REALTIME_USER_BYTES: '1000000000',
});
const { db, keys } = running.ctx;
const send = (m: unknown) => process.send!(m);
const now = () => performance.timeOrigin + performance.now();

async function handle(m: Msg) {
  if (m.op === 'close') {
    bare.close();
    await running.close();
    process.exit(0);
  }
  // What a broadcast pays for its socket's and its user's budgets (never running out here).
  if (m.op === 'budgetCheck') {
    const users = userBudgetsFor(running.ctx, budgetsOf(limitsOf(running.ctx.config.env)));
    const socket = users.socket();
    const n = 1_000_000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) if (spend([socket, users.of('bench-user')], 100)) throw new Error('over');
    return send({ op: 'budgetCheck', ns: ((performance.now() - t0) * 1e6) / n });
  }
  if (m.op === 'users') {
    // Accounts, since DM rows reference their sender's and recipient's.
    const ids = Array.from({ length: m.n }, () => randomUUID());
    await db.query('insert into auth.users (id) select unnest($1::uuid[])', [ids]);
    const users = await Promise.all(
      ids.map(async (id) => {
        return { id, token: await keys.sign({ sub: id, role: 'authenticated', aud: 'authenticated' }, 3600) };
      }),
    );
    return send({ op: 'users', users });
  }
  if (m.op === 'insert') {
    // Offered load: one insert every 1/rate s, up to 32 in flight; the database sets the pace
    // when it cannot keep up.
    const total = Math.round(m.rate * m.seconds);
    let done = 0;
    let inFlight = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      let started = 0;
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * m.rate) + 1);
        while (started < due && inFlight < 32) {
          const [s, r] = m.pairs[started++ % m.pairs.length];
          inFlight++;
          void asCaller(db, { role: 'authenticated', sub: s }, (tx) =>
            tx.query(
              'insert into public.dm_messages (sender_id, recipient_id, ciphertext, iv) values ($1, $2, $3, $4)',
              [s, r, `t:${now()}`, 'iv'],
            ),
          ).finally(() => {
            inFlight--;
            if (++done === total) resolve();
          });
        }
        if (started < total) setTimeout(tick, 2);
      };
      tick();
    });
    return send({ op: 'insert', count: total, seconds: (performance.now() - t0) / 1000 });
  }
}

process.on('message', (m: Msg) => {
  handle(m).catch((err) => {
    console.error(err);
    process.exit(1);
  });
});
// Baseline for the fan-out figure: a bare `ws` server that turns each kind-3 push into a kind-4
// frame and calls ws.send for every other socket, with no protocol, checks or limits.
const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
bare.on('connection', (ws) => {
  ws.on('message', (data: Buffer, binary) => {
    if (!binary) {
      const [joinRef, ref, topic] = JSON.parse(String(data));
      return ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
    }
    const [, jl, rl, tl, el, ml, enc] = data;
    const at = 7 + jl + rl;
    const out = Buffer.concat([
      Buffer.from([4, tl, el, 0, enc]),
      data.subarray(at, at + tl + el),
      data.subarray(at + tl + el + ml),
    ]);
    for (const other of bare.clients) if (other !== ws) other.send(out);
  });
});
await new Promise((r) => bare.once('listening', r));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

send({ op: 'ready', url: running.url, bareUrl, anonKey: keys.anonKey, db: db.kind });
