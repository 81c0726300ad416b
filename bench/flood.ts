// What one flooding account does to everyone else. 20 signed-in users, as the app has them: on
// the global presence channel (a small meta each), in pairs on a room where one sends the other
// 10 messages a second, and each reading over REST 10 times a second. Their broadcast latency and
// REST latency are measured idle, then while one account floods (bench/flood-attacker.ts, in its
// own process: 64 KiB broadcasts on the global presence channel and on a room, 200 KiB presence
// metas from 30 sockets, 2,000-row inserts 4 times a second). Also the bytes a newcomer's
// presence_state carries. A tight loop of big REST requests is not budgeted (a hosted project has
// no per-user request budget either) and is not part of this flood.
// The server runs with the production budgets (bench/flood-server.ts).
//   npx tsx bench/flood.ts                                   (embedded PGlite)
//   bash scripts/with-postgres.sh npx tsx bench/flood.ts     (PostgreSQL)
import WebSocket from 'ws';
import { forkHelper, ms, pct } from './helpers';

const USERS = Number(process.env.BENCH_FLOOD_USERS ?? 20);
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 4);
const GLOBAL = 'realtime:valto-presence-global';

const now = () => performance.timeOrigin + performance.now();
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

type User = { id: string; token: string };

async function signUp(url: string, key: string): Promise<User> {
  const r = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: '{}',
  });
  const s = await r.json();
  return { id: s.user.id, token: s.access_token };
}

function push(joinRef: string, topic: string, payload: object): Buffer {
  const body = Buffer.from(JSON.stringify(payload));
  const head = Buffer.from([3, joinRef.length, 1, topic.length, 1, 0, 1]);
  return Buffer.concat([head, Buffer.from(`${joinRef}0${topic}p`, 'latin1'), body]);
}

/** A socket joined to the global presence channel (tracking) and the pair's room. */
async function connect(url: string, key: string, u: User, room: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  ws.binaryType = 'nodebuffer';
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  const joined = new Promise<void>((resolve) => {
    let n = 0;
    const on = (data: Buffer, binary: boolean) => {
      if (binary) return;
      const f = JSON.parse(String(data));
      if (f[3] === 'phx_reply' && f[1]?.startsWith('j') && ++n === 2) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
  });
  const config = (presence: boolean) => ({
    config: { private: true, broadcast: { self: false }, presence: { key: u.id, enabled: presence } },
    access_token: u.token,
  });
  ws.send(JSON.stringify(['1', 'j1', GLOBAL, 'phx_join', config(true)]));
  ws.send(JSON.stringify(['2', 'j2', room, 'phx_join', config(false)]));
  await joined;
  ws.send(
    JSON.stringify([
      '1',
      't',
      GLOBAL,
      'presence',
      { type: 'presence', event: 'track', payload: { id: u.id, name: 'n' } },
    ]),
  );
  return ws;
}

/** Bytes and time until a newcomer on the global presence channel has its presence_state. */
async function newcomer(url: string, key: string, u: User) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const t0 = now();
  const got = new Promise<number>((resolve) => {
    ws.on('message', (data: Buffer, binary: boolean) => {
      if (!binary && String(data.subarray(0, 200)).includes('"presence_state"')) resolve(data.length);
    });
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      GLOBAL,
      'phx_join',
      { config: { private: true, presence: { key: 'newcomer', enabled: true } }, access_token: u.token },
    ]),
  );
  const bytes = await Promise.race([got, sleep(10_000).then(() => NaN)]);
  const took = now() - t0;
  ws.terminate();
  return { bytes, took };
}

async function measure(url: string, key: string, users: User[], socks: WebSocket[]) {
  const bc: number[] = [];
  const rest: number[] = [];
  let sent = 0;
  let heard = 0;
  const listeners = socks.map((ws, i) => {
    if (i % 2 === 0) return null;
    const on = (data: Buffer, binary: boolean) => {
      // (The flood's own frames to the room it floods are big: not even looked at here.)
      if (!binary || data[0] !== 4 || data.length > 512) return;
      const body = data.subarray(5 + data[1] + data[2] + data[3]).toString('utf8');
      const m = /^\{"t":([\d.]+),"from":(\d+)\}$/.exec(body);
      if (!m || Number(m[2]) !== i - 1) return;
      heard++;
      bc.push(now() - Number(m[1]));
    };
    ws.on('message', on);
    return () => ws.off('message', on);
  });
  const end = now() + SECONDS * 1000;
  const senders = socks.map(async (ws, i) => {
    if (i % 2 === 1) return;
    while (now() < end) {
      ws.send(push('2', `realtime:mxlink-${pairHex(i / 2)}`, { t: now(), from: i }));
      sent++;
      await sleep(100);
    }
  });
  const readers = users.map(async (u) => {
    while (now() < end) {
      const t0 = now();
      const r = await fetch(`${url}/rest/v1/profiles?select=id&limit=1`, {
        headers: { apikey: key, authorization: `Bearer ${u.token}` },
      });
      await r.arrayBuffer();
      if (r.ok) rest.push(now() - t0);
      await sleep(100);
    }
  });
  await Promise.all([...senders, ...readers]);
  await sleep(1000);
  for (const off of listeners) off?.();
  return { bc, rest, sent, heard };
}

const pairHex = (n: number) => n.toString(16).padStart(24, '0');

async function main() {
  const server = forkHelper('./flood-server.ts');
  const { url, anonKey: key, db } = await server.reply('ready');
  try {
    const users = await Promise.all(Array.from({ length: USERS }, () => signUp(url, key)));
    const [attacker, probe] = [await signUp(url, key), await signUp(url, key)];
    const socks = await Promise.all(
      users.map((u, i) => connect(url, key, u, `realtime:mxlink-${pairHex(Math.floor(i / 2))}`)),
    );
    await sleep(500);
    await measure(url, key, users, socks); // warm-up
    const idle = await measure(url, key, users, socks);
    const idleJoin = await newcomer(url, key, probe);

    const att = forkHelper('./flood-attacker.ts');
    await att.ask(
      {
        op: 'start',
        url,
        key,
        token: attacker.token,
        userId: attacker.id,
        room: `realtime:mxlink-${pairHex(0)}`,
      },
      'started',
    );
    await sleep(1000);
    const flood = await measure(url, key, users, socks);
    const floodJoin = await newcomer(url, key, probe);
    const attack = await att.ask({ op: 'stop' });

    const row = (label: string, m: Awaited<ReturnType<typeof measure>>, j: { bytes: number; took: number }) =>
      `  ${label.padEnd(6)} broadcast p50 ${ms(pct(m.bc, 50))} p95 ${ms(pct(m.bc, 95))} (${m.heard}/${m.sent} heard)   ` +
      `REST read p50 ${ms(pct(m.rest, 50))} p95 ${ms(pct(m.rest, 95))} (${m.rest.length})   ` +
      `newcomer's presence_state ${(j.bytes / 1024).toFixed(1)} KiB in ${ms(j.took)}`;
    console.log(`flood bench on ${db}: ${USERS} users measured, one account flooding`);
    console.log(row('idle', idle, idleJoin));
    console.log(row('flood', flood, floodJoin));
    const ratio = (a: number[], b: number[]) => (pct(b, 50) / pct(a, 50)).toFixed(2);
    console.log(
      `  during the flood / idle (p50): broadcast x${ratio(idle.bc, flood.bc)}, REST x${ratio(idle.rest, flood.rest)}`,
    );
    const c = attack.counts;
    console.log(
      `  the flooder: ${c.broadcasts} broadcasts (${c.broadcastErrors} refused), ${c.tracks} tracks (${c.trackErrors} refused), ` +
        `${c.inserts} inserts of 2,000 rows (${JSON.stringify(c.insertStatus)})`,
    );
    console.log(`  refusal reasons: ${JSON.stringify(attack.reasons)}`);
    for (const ws of socks) ws.terminate();
  } finally {
    server.child.send({ op: 'close' });
  }
}

await main();
