// The attacker of bench/flood.ts, in a process of its own so its sending does not slow the
// clients being measured. One signed-in account, as hard as it can:
//  - 4 sockets broadcasting 64 KiB payloads on the global presence channel and on a room the
//    measured users talk in, as fast as each socket drains;
//  - 30 sockets tracking a 200 KiB presence meta on the global presence channel, again and again;
//  - inserts of 2,000 DMs per request, 4 a second.
// It counts what it sent and how each was answered.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

type Start = { op: 'start'; url: string; key: string; token: string; userId: string; room: string };

const counts = {
  broadcasts: 0,
  broadcastErrors: 0,
  tracks: 0,
  trackErrors: 0,
  inserts: 0,
  insertStatus: {} as Record<string, number>,
};
const reasons = new Map<string, number>();
let running = false;
const socks: WebSocket[] = [];
const GLOBAL = 'realtime:valto-presence-global';

/** A kind-3 broadcast push on the channel joined with `joinRef`. */
function push(joinRef: string, topic: string, ref: string, payload: Buffer): Buffer {
  const head = Buffer.from([3, joinRef.length, ref.length, topic.length, 1, 0, 1]);
  return Buffer.concat([head, Buffer.from(`${joinRef}${ref}${topic}e`, 'latin1'), payload]);
}

async function open(m: Start, topics: string[], presence: boolean): Promise<WebSocket> {
  const ws = new WebSocket(`${m.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${m.key}&vsn=2.0.0`);
  ws.binaryType = 'nodebuffer';
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (binary) return;
    const text = data.toString('utf8');
    if (!text.includes('"phx_reply"') || !text.includes('"error"')) return;
    const f = JSON.parse(text);
    const reason = String(f[4]?.response?.reason ?? '');
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    if (f[1]?.startsWith('b')) counts.broadcastErrors++;
    if (f[1]?.startsWith('t')) counts.trackErrors++;
  });
  for (const [i, topic] of topics.entries()) {
    ws.send(
      JSON.stringify([
        String(i + 1),
        `j${i}`,
        topic,
        'phx_join',
        {
          config: {
            private: true,
            broadcast: { self: false },
            presence: { key: randomUUID(), enabled: presence },
          },
          access_token: m.token,
        },
      ]),
    );
  }
  socks.push(ws);
  return ws;
}

async function broadcaster(m: Start) {
  const ws = await open(m, [GLOBAL, m.room], false);
  const payload = Buffer.from(JSON.stringify({ junk: 'x'.repeat(64 * 1024) }));
  let n = 0;
  while (running && ws.readyState === WebSocket.OPEN) {
    if (ws.bufferedAmount < 1024 * 1024) {
      for (const [i, topic] of [GLOBAL, m.room].entries()) {
        ws.send(push(String(i + 1), topic, `b${n++}`, payload));
        counts.broadcasts++;
      }
    }
    await new Promise((r) => setImmediate(r));
  }
}

async function tracker(m: Start) {
  const ws = await open(m, [GLOBAL], true);
  const meta = { name: 'x'.repeat(200 * 1024) };
  let n = 0;
  const frame = (ref: string) =>
    JSON.stringify(['1', ref, GLOBAL, 'presence', { type: 'presence', event: 'track', payload: meta }]);
  while (running && ws.readyState === WebSocket.OPEN) {
    // As fast as the socket drains, as a remote sender's writes are held back by TCP.
    if (ws.bufferedAmount < 1024 * 1024) {
      ws.send(frame(`t${n++}`));
      counts.tracks++;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function inserter(m: Start) {
  const rows = JSON.stringify(
    Array.from({ length: 2000 }, () => ({
      sender_id: m.userId,
      recipient_id: m.userId,
      ciphertext: 'c'.repeat(40),
      iv: 'i',
    })),
  );
  while (running) {
    const r = await fetch(`${m.url}/rest/v1/dm_messages`, {
      method: 'POST',
      headers: {
        apikey: m.key,
        authorization: `Bearer ${m.token}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      },
      body: rows,
    }).catch(() => null);
    counts.inserts++;
    const k = String(r?.status ?? 'failed');
    counts.insertStatus[k] = (counts.insertStatus[k] ?? 0) + 1;
    await r?.arrayBuffer().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

let work: Promise<unknown> = Promise.resolve();
process.on('message', async (m: Start | { op: 'stop' }) => {
  if (m.op === 'start') {
    running = true;
    // BENCH_FLOOD_MODES picks some of broadcast, track, insert (default: all three).
    const modes = (process.env.BENCH_FLOOD_MODES ?? 'broadcast,track,insert').split(',');
    const n = (mode: string, k: number) => (modes.includes(mode) ? k : 0);
    work = Promise.all([
      ...Array.from({ length: n('broadcast', 4) }, () => broadcaster(m)),
      ...Array.from({ length: n('track', 30) }, () => tracker(m)),
      ...Array.from({ length: n('insert', 1) }, () => inserter(m)),
    ]).catch((err) => console.error('attacker:', err));
    process.send!({ op: 'started' });
  } else {
    running = false;
    for (const ws of socks) ws.terminate();
    await work;
    process.send!({ op: 'stop', counts, reasons: Object.fromEntries(reasons) });
    process.exit(0);
  }
});
