// New users sending at once, on a fresh server: BENCH_BURST_USERS (100) anonymous sign-ins, each
// user's DM inbox joined as the app joins it, then every user sends BENCH_BURST_DMS (20) DMs to
// the next user, one after another, all users at once; the same burst again right after. Prints
// insert request p50/p99, insert-to-inbox p50/p99 and whether every DM reached its recipient's
// inbox exactly once. Also the idle single-insert figures: one DM at a time through the API next
// to the bare driver in the server process. "server CPU" is the server process's own CPU time per
// insert, which other load on a shared machine moves far less than latency.
//   npx tsx bench/burst.ts                                   (embedded PGlite)
//   bash scripts/with-postgres.sh npx tsx bench/burst.ts     (PostgreSQL)
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import WebSocket from 'ws';
import { forkHelper, pct } from './helpers';

const USERS = Number(process.env.BENCH_BURST_USERS ?? 100);
const DMS = Number(process.env.BENCH_BURST_DMS ?? 20);
const SINGLE = Number(process.env.BENCH_SINGLE ?? 500);
// BENCH_BURST_INBOX=0: nobody on a feed, the inserts alone.
const INBOX = process.env.BENCH_BURST_INBOX !== '0';

const ms = (n: number) => `${n.toFixed(2)} ms`;
const now = () => performance.timeOrigin + performance.now();
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

interface User {
  id: string;
  token: string;
  ws: WebSocket;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(url: string, key: string): Promise<{ id: string; token: string }> {
  const r = await request(
    `${url}/auth/v1/signup`,
    'POST',
    { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    JSON.stringify({ data: {}, gotrue_meta_security: {} }),
  );
  if (r.status !== 200) throw new Error(`sign-in: HTTP ${r.status} ${r.text}`);
  const s = JSON.parse(r.text);
  return { id: s.user.id, token: s.access_token };
}

/** The app's inbox join (private, realtime-js frames, serializer 2.0.0), resolved once the feed is up. */
async function joinInbox(url: string, key: string, u: { id: string; token: string }): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const topic = `realtime:valto-dm-inbox-${u.id}`;
  await new Promise<void>((resolve, reject) => {
    const onMsg = (data: Buffer, binary: boolean) => {
      if (binary) return;
      const f = JSON.parse(String(data));
      if (f[2] !== topic) return;
      if (f[3] === 'phx_reply' && f[4].status !== 'ok') return reject(new Error(JSON.stringify(f[4])));
      if (f[3] === 'system') {
        ws.off('message', onMsg);
        resolve();
      }
    };
    ws.on('message', onMsg);
    const config = {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: [
        { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `recipient_id=eq.${u.id}` },
      ],
      private: true,
    };
    ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config, access_token: u.token }]));
  });
  return ws;
}

/** The app's DM insert: a client-chosen id, the row read back as one object. */
function insertDm(url: string, key: string, from: User, to: User, id: string) {
  const body = JSON.stringify({
    id,
    sender_id: from.id,
    recipient_id: to.id,
    ciphertext: 'c'.repeat(120),
    iv: 'i'.repeat(16),
    reply_id: null,
  });
  return request(
    `${url}/rest/v1/dm_messages?select=*`,
    'POST',
    {
      apikey: key,
      authorization: `Bearer ${from.token}`,
      'content-type': 'application/json',
      'content-profile': 'public',
      accept: 'application/vnd.pgrst.object+json',
      prefer: 'return=representation',
    },
    body,
  );
}

async function burst(url: string, key: string, users: User[], received: Map<string, number>) {
  const sentAt = new Map<string, number>();
  const insertLat: number[] = [];
  const t0 = now();
  await Promise.all(
    users.map(async (u, i) => {
      const to = users[(i + 1) % users.length];
      for (let k = 0; k < DMS; k++) {
        const id = randomUUID();
        const t = now();
        sentAt.set(id, t);
        const r = await insertDm(url, key, u, to, id);
        if (r.status !== 201) throw new Error(`insert: HTTP ${r.status} ${r.text}`);
        insertLat.push(now() - t);
      }
    }),
  );
  const wall = now() - t0;
  const end = now() + 10_000;
  const arrived = () => [...sentAt.keys()].filter((id) => received.has(id)).length;
  while (INBOX && arrived() < sentAt.size && now() < end) await sleep(10);
  if (INBOX) await sleep(300);
  const inboxLat = [...sentAt].filter(([id]) => received.has(id)).map(([id, t]) => received.get(id)! - t);
  return { sentAt, insertLat, inboxLat, wall };
}

async function main() {
  const prof = process.env.BENCH_PROFILE;
  const { child, reply, ask } = forkHelper(
    './rest-server.ts',
    prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [],
  );
  const server = await reply('ready');
  try {
    const { url, anonKey: key } = server;
    const label = server.kind === 'postgres' ? `PostgreSQL (pool of ${server.pool})` : 'PGlite (in memory)';
    console.log(`burst bench on ${label}`);

    // Idle single inserts, one user, one at a time: the API next to the bare driver.
    const one = await signIn(url, key);
    const single: User = { ...one, ws: null as unknown as WebSocket };
    const peer: User = { id: randomUUID(), token: '', ws: null as unknown as WebSocket };
    const cpu = async () => ((await ask({ op: 'cpu' })) as { us: number }).us / 1000;
    const apiLat: number[] = [];
    let cpu0 = 0;
    for (let i = 0; i < SINGLE + 50; i++) {
      if (i === 50) cpu0 = await cpu();
      const t = now();
      const r = await insertDm(url, key, single, peer, randomUUID());
      if (r.status !== 201) throw new Error(`insert: HTTP ${r.status} ${r.text}`);
      if (i >= 50) apiLat.push(now() - t);
    }
    const apiCpu = ((await cpu()) - cpu0) / SINGLE;
    const bare: number[] = (
      await ask({ op: 'bareSingle', me: one.id, peer: peer.id, n: SINGLE }, 'bareSingle')
    ).latencies;
    console.log(
      `  single DM insert, idle   bare driver p50 ${ms(pct(bare, 50))} p99 ${ms(pct(bare, 99))}   ` +
        `API (HTTP, row read back) p50 ${ms(pct(apiLat, 50))} p99 ${ms(pct(apiLat, 99))} ` +
        `(p50 ${(pct(apiLat, 50) / pct(bare, 50)).toFixed(2)}x bare), server CPU ${ms(apiCpu)}`,
    );

    // The new users: signed in one after another, inboxes joined, nothing sent yet.
    const ids: { id: string; token: string }[] = [];
    for (let i = 0; i < USERS; i++) ids.push(await signIn(url, key));
    const received = new Map<string, number>();
    const copies = new Map<string, number>();
    const users: User[] = [];
    for (let i = 0; i < ids.length; i += 25) {
      const part = ids.slice(i, i + 25);
      users.push(
        ...(await Promise.all(
          part.map(async (u) => {
            if (!INBOX) return { ...u, ws: null as unknown as WebSocket };
            const ws = await joinInbox(url, key, u);
            ws.on('message', (data: Buffer, binary: boolean) => {
              if (binary) return;
              const text = String(data);
              if (!text.includes('"postgres_changes"')) return;
              const at = now();
              const id = /"record":\{[^}]*"id":"([0-9a-f-]{36})"/.exec(text)?.[1];
              if (!id) return;
              copies.set(id, (copies.get(id) ?? 0) + 1);
              if (!received.has(id)) received.set(id, at);
            });
            return { ...u, ws };
          }),
        )),
      );
    }
    await sleep(500);

    const p99s: number[] = [];
    for (const label of ['first burst (new callers)', 'same burst again']) {
      const c0 = await cpu();
      const r = await burst(url, key, users, received);
      const perInsert = ((await cpu()) - c0) / r.sentAt.size;
      p99s.push(pct(INBOX ? r.inboxLat : r.insertLat, 99));
      const once = [...r.sentAt.keys()].filter((id) => copies.get(id) === 1).length;
      console.log(
        `  ${label}: ${USERS} users x ${DMS} DMs in ${(r.wall / 1000).toFixed(2)} s   ` +
          `insert p50 ${ms(pct(r.insertLat, 50))} p99 ${ms(pct(r.insertLat, 99))}   ` +
          `insert-to-inbox p50 ${ms(pct(r.inboxLat, 50))} p99 ${ms(pct(r.inboxLat, 99))}   ` +
          `delivered exactly once ${once}/${r.sentAt.size}   server CPU ${ms(perInsert)} per DM`,
      );
    }
    console.log(
      `  first burst p99 / repeated burst p99 (${INBOX ? 'insert-to-inbox' : 'insert'}): ${(p99s[0] / p99s[1]).toFixed(2)}x`,
    );
    for (const u of users) u.ws?.terminate();
  } finally {
    agent.destroy();
    child.send({ op: 'close' });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
