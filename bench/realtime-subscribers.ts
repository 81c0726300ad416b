// Broadcast subscribers for bench/realtime.ts, a share of them per process, so receiving a
// thousand sockets' frames does not become the figure being measured.
import WebSocket from 'ws';

type Msg =
  | { op: 'start'; url: string; key: string; topic: string; n: number; isPrivate?: boolean; token?: string }
  | { op: 'report' }
  | { op: 'reset' }
  | { op: 'close' };

/**
 * Milliseconds since the epoch with sub-millisecond digits, so a time stamped by the sending
 * process can be subtracted from one taken here.
 */
const now = () => performance.timeOrigin + performance.now();
let lat: number[] = [];
let delivered = 0;
let last = 0;
const socks: WebSocket[] = [];

/**
 * Resolves only after the join is answered, so 'started' means the whole share is subscribed; a
 * refused join rejects with the reply's payload.
 */
async function open(
  url: string,
  key: string,
  topic: string,
  isPrivate = false,
  token?: string,
): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const config = {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: [],
    private: isPrivate,
  };
  await new Promise<void>((resolve, reject) => {
    ws.once('message', (data: Buffer) => {
      const f = JSON.parse(String(data));
      if (f[3] === 'phx_reply' && f[4].status !== 'ok') reject(new Error(JSON.stringify(f[4])));
      else resolve();
    });
    ws.send(
      JSON.stringify(['1', '1', topic, 'phx_join', { config, ...(token ? { access_token: token } : {}) }]),
    );
  });
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (!binary || data[0] !== 4) return;
    const at = now();
    // The payload follows five header bytes and three parts whose lengths are in bytes 1 to 3:
    // topic realtime:bench-fanout (21), event tick (4) and no metadata put it at 30.
    const body = JSON.parse(data.subarray(5 + data[1] + data[2] + data[3]).toString('utf8'));
    delivered++;
    last = at;
    // Burst messages carry no lat flag, so they count as delivered without adding a latency
    // sample.
    if (body.lat) lat.push(at - body.t);
  });
  return ws;
}

process.on('message', async (m: Msg) => {
  if (m.op === 'start') {
    // Opens at most 50 sockets at once: a share of 120 goes as 50, 50 and 20.
    for (let i = 0; i < m.n; i += 50) {
      socks.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, m.n - i) }, () =>
            open(m.url, m.key, m.topic, m.isPrivate, m.token),
          ),
        )),
      );
    }
    process.send!({ op: 'started' });
  } else if (m.op === 'report') {
    // Reporting clears nothing, so the parent can poll running totals during a burst.
    process.send!({ op: 'report', lat, delivered, last });
  } else if (m.op === 'reset') {
    lat = [];
    delivered = 0;
    process.send!({ op: 'reset' });
  } else {
    for (const ws of socks) ws.terminate();
    process.exit(0);
  }
});
