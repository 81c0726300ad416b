// Realtime figures, loopback only:
//  1. broadcast fan-out: 1 sender -> 1,000 subscribers of one topic; latency p50/p99 at a steady
//     rate, then delivered events per second for a burst;
//  2. row change feed: 500 connected users, each joined as the app's global DM inbox joins
//     (dm_messages INSERT, recipient_id=eq.<me>); DM rows written at rising rates; insert-to-feed
//     latency p50/p95 and delivered changes per second.
// The server runs in a child process (bench/realtime-server.ts); the sockets here are plain `ws`
// speaking the client's frames, so the client side costs as little as possible.
//   npx tsx bench/realtime.ts                                   (embedded PGlite)
//   bash scripts/with-postgres.sh npx tsx bench/realtime.ts     (PostgreSQL)
// BENCH_PRIVATE=1 joins private channels as the app does (signed-in tokens, the policies decide
// each join): fan-out on a device-link topic (any signed-in user may send there; nobody may on
// the global presence channel), the feed on valto-dm-inbox-<me>.
import WebSocket from 'ws';
import { forkHelper, ms, pct } from './helpers';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
const USERS = Number(process.env.BENCH_USERS ?? 500);
const RATES = (process.env.BENCH_RATES ?? '100,300,500').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const DM_FEED = process.env.BENCH_DM_FEED === '1';
const FANOUT_PROCS = Number(process.env.BENCH_FANOUT_PROCS ?? 4);
const PRIVATE = process.env.BENCH_PRIVATE === '1';

const now = () => performance.timeOrigin + performance.now();
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

function connect(url: string, key: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  ws.binaryType = 'nodebuffer';
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Joins and resolves once the join reply (and for change feeds the system message) arrived. */
function join(ws: WebSocket, topic: string, config: object, token?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const wantSystem = (config as any).postgres_changes?.length > 0;
    let replied = false;
    const onMsg = (data: Buffer, binary: boolean) => {
      if (binary) return;
      const f = JSON.parse(String(data));
      if (f[2] !== topic) return;
      if (f[3] === 'phx_reply' && f[1] === '1') {
        if (f[4].status !== 'ok') return reject(new Error(JSON.stringify(f[4])));
        replied = true;
      }
      if (replied && (!wantSystem || f[3] === 'system')) {
        ws.off('message', onMsg);
        resolve();
      }
    };
    ws.on('message', onMsg);
    ws.send(
      JSON.stringify(['1', '1', topic, 'phx_join', { config, ...(token ? { access_token: token } : {}) }]),
    );
  });
}

async function inBatches<T>(n: number, size: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => fn(i + j)))));
  }
  return out;
}

/** A kind-3 broadcast push, as realtime-js builds it. */
function push(topic: string, event: string, ref: string, payload: object): Buffer {
  const body = Buffer.from(JSON.stringify(payload));
  const head = Buffer.from([3, 1, ref.length, topic.length, event.length, 0, 1]);
  return Buffer.concat([head, Buffer.from(`1${ref}${topic}${event}`, 'latin1'), body]);
}

async function fanout(url: string, key: string, label: string, token?: string) {
  const topic = PRIVATE ? 'realtime:mxlink-0123456789abcdef01234567' : 'realtime:bench-fanout';
  const config = {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: [],
    private: PRIVATE,
  };
  const procs = Array.from({ length: FANOUT_PROCS }, () => forkHelper('./realtime-subscribers.ts'));
  await Promise.all(
    procs.map((p, i) =>
      p.ask(
        {
          op: 'start',
          url,
          key,
          topic,
          isPrivate: PRIVATE,
          token,
          n: Math.floor(SUBSCRIBERS / FANOUT_PROCS) + (i < SUBSCRIBERS % FANOUT_PROCS ? 1 : 0),
        } as any,
        'started',
      ),
    ),
  );
  const report = async () => {
    const rs = await Promise.all(procs.map((p) => p.ask({ op: 'report' })));
    return {
      lat: rs.flatMap((r) => r.lat as number[]),
      delivered: rs.reduce((n, r) => n + r.delivered, 0),
      last: Math.max(...rs.map((r) => r.last)),
    };
  };
  const sender = await connect(url, key);
  await join(sender, topic, config, token);

  // Steady: 50 messages per second for 4 s.
  for (let i = 0; i < 200; i++) {
    sender.send(push(topic, 'tick', String(i + 2), { t: now(), lat: 1 }));
    await sleep(20);
  }
  await sleep(500);
  const steady = await report();
  await Promise.all(procs.map((p) => p.ask({ op: 'reset' })));

  // Burst: 500 messages at once; time until the last delivery arrived.
  const burst = 500;
  const want = burst * SUBSCRIBERS;
  const t0 = now();
  for (let i = 0; i < burst; i++) sender.send(push(topic, 'tick', String(i + 1000), { t: now() }));
  let r = await report();
  while (r.delivered < want && now() - t0 < 30_000) {
    await sleep(100);
    r = await report();
  }
  const secs = (r.last - t0) / 1000;

  console.log(
    `fan-out 1 -> ${SUBSCRIBERS} subscribers (${FANOUT_PROCS} receiving processes), ${label}` +
      (PRIVATE ? ', private channel' : ''),
  );
  console.log(
    `  steady 50 msg/s: ${steady.lat.length} deliveries, p50 ${ms(pct(steady.lat, 50))}, p99 ${ms(pct(steady.lat, 99))}`,
  );
  console.log(
    `  burst ${burst} msgs: ${r.delivered}/${want} delivered in ${secs.toFixed(2)} s = ${Math.round(r.delivered / secs)} deliveries/s`,
  );
  sender.terminate();
  for (const p of procs) p.child.send({ op: 'close' });
}

async function feed(url: string, key: string, ask: (m: any, op?: string) => Promise<any>) {
  const { users } = (await ask({ op: 'users', n: USERS }, 'users')) as {
    users: { id: string; token: string }[];
  };
  const lat: number[] = [];
  const joinedAt = now();
  const socks = await inBatches(users.length, 50, async (i) => {
    const u = users[i];
    const ws = await connect(url, key);
    const topic = PRIVATE ? `realtime:valto-dm-inbox-${u.id}` : `realtime:dm-inbox-${u.id}`;
    await join(
      ws,
      topic,
      {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `recipient_id=eq.${u.id}` },
          // Worst case: every user also has a DM open (unfiltered, so each row is checked for all).
          ...(DM_FEED ? [{ event: 'INSERT', schema: 'public', table: 'dm_messages' }] : []),
        ],
        private: PRIVATE,
      },
      u.token,
    );
    ws.on('message', (data: Buffer, binary: boolean) => {
      if (binary) return;
      const at = now();
      const text = String(data);
      if (!text.includes('"postgres_changes"')) return;
      const t = Number(/"ciphertext":"t:([\d.]+)"/.exec(text)?.[1]);
      if (t) lat.push(at - t);
    });
    return ws;
  });
  // Random distinct pairs among the connected users.
  const pairs: [string, string][] = Array.from({ length: 2000 }, () => {
    const a = users[Math.floor(Math.random() * users.length)].id;
    let b = a;
    while (b === a) b = users[Math.floor(Math.random() * users.length)].id;
    return [a, b];
  });

  console.log(
    `change feed, ${users.length} users each on their DM inbox (recipient_id=eq.<me>)` +
      (DM_FEED ? ' and an unfiltered DM feed (deliveries = 2 per row)' : '') +
      (PRIVATE ? ', private channels' : ''),
  );
  console.log(`  joined in ${((now() - joinedAt) / 1000).toFixed(2)} s (connect + join, 50 at a time)`);
  // Warm-up (plans, caches), not counted.
  await ask({ op: 'insert', pairs, rate: 50, seconds: 1 }, 'insert');
  await sleep(500);
  for (const rate of RATES) {
    lat.length = 0;
    const t0 = now();
    const r = await ask({ op: 'insert', pairs, rate, seconds: SECONDS }, 'insert');
    const end = now() + 5000;
    // With open DM feeds the sender gets the row too.
    const want = r.count * (DM_FEED ? 2 : 1);
    while (lat.length < want && now() < end) await sleep(5);
    const secs = (now() - t0) / 1000;
    console.log(
      `  offered ${rate}/s: ${r.count} inserts at ${(r.count / r.seconds).toFixed(0)}/s, ` +
        `${lat.length} delivered at ${(lat.length / secs).toFixed(0)} changes/s, ` +
        `p50 ${ms(pct(lat, 50))}, p95 ${ms(pct(lat, 95))}`,
    );
  }
  for (const ws of socks) ws.terminate();
}

async function main() {
  // BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
  const prof = process.env.BENCH_PROFILE;
  const server = forkHelper('./realtime-server.ts', prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []);
  const ready = await server.reply('ready');
  console.log(`realtime bench on ${ready.db}`);
  try {
    if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'fanout') {
      const token = PRIVATE
        ? ((await server.ask({ op: 'users', n: 1 }, 'users')) as { users: { token: string }[] }).users[0]
            .token
        : undefined;
      await fanout(ready.url, ready.anonKey, 'this server', token);
      const budget = (await server.ask({ op: 'budgetCheck' })).ns as number;
      console.log(`  budget check of a broadcast (socket and user): ${budget.toFixed(0)} ns`);
      await fanout(ready.bareUrl, ready.anonKey, 'bare ws baseline on this machine', token);
    }
    if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'feed')
      await feed(ready.url, ready.anonKey, server.ask);
  } finally {
    server.child.send({ op: 'close' });
  }
}

await main();
