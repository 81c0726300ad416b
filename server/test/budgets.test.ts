import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { client, startPrivateServer } from './clients.js';
import { RawSocket, until } from './realtime-helpers.js';

// Budgets as a hosted project has them: broadcast and presence per socket and per user, a bounded
// presence meta, no broadcast on the global presence channel, a bounded insert. Over a budget the
// client is told (an error reply, a 429, a 413), never ignored; everyone else is served as before.
// (What a flood does to others' latency is measured by bench/flood.ts.)

const LIMITS = {
  QUORVA_REALTIME_SOCKET_MESSAGES: '20',
  QUORVA_REALTIME_SOCKET_BYTES: String(64 * 1024),
  QUORVA_REALTIME_USER_MESSAGES: '30',
  QUORVA_REALTIME_USER_BYTES: String(96 * 1024),
  QUORVA_REALTIME_MAX_PRESENCE_PAYLOAD: '512',
  QUORVA_REALTIME_MAX_PAYLOAD: String(32 * 1024),
  QUORVA_REST_MAX_INSERT_ROWS: '50',
};

let running: RunningServer;
beforeAll(async () => {
  running = await startPrivateServer(LIMITS);
});
afterAll(async () => {
  await running?.close();
});

type User = { id: string; token: string };
async function signIn(): Promise<User> {
  const sb = client(running.url, running.ctx.keys.anonKey);
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  return { id: data.user!.id, token: data.session.access_token };
}

/** A raw socket joined privately to `topic` as the user. */
async function joined(u: User, topic: string, config: object = {}): Promise<RawSocket> {
  const ws = await RawSocket.open(running.url, running.ctx.keys.anonKey);
  const r = await ws.call([
    '1',
    '1',
    `realtime:${topic}`,
    'phx_join',
    { config: { private: true, broadcast: { self: false }, ...config }, access_token: u.token },
  ]);
  expect(r.status).toBe('ok');
  return ws;
}

/** A kind-3 broadcast push, as realtime-js sends every broadcast. */
function push(topic: string, ref: string, payload: object): Buffer {
  const t = `realtime:${topic}`;
  const body = Buffer.from(JSON.stringify(payload));
  const head = Buffer.from([3, 1, ref.length, t.length, 1, 0, 1]);
  return Buffer.concat([head, Buffer.from(`1${ref}${t}e`, 'latin1'), body]);
}

const errorsOf = (ws: RawSocket) =>
  ws.frames
    .filter((f) => Array.isArray(f) && f[3] === 'phx_reply' && f[4].status === 'error')
    .map((f) => f[4].response.reason as string);
const received = (ws: RawSocket) => ws.frames.filter((f) => 'binary' in f).length;
const hex = () => [...Array(24)].map(() => Math.floor(Math.random() * 16).toString(16)).join('');

describe('broadcast budgets', () => {
  it("answer a flooding socket's broadcasts beyond its budget with errors; others are served as before", async () => {
    const topic = `mxlink-${hex()}`;
    const [flooder, other, listener] = [await signIn(), await signIn(), await signIn()];
    const [fs, os, ls] = [
      await joined(flooder, topic),
      await joined(other, topic),
      await joined(listener, topic),
    ];
    const FLOOD = 200;
    for (let i = 0; i < FLOOD; i++) fs.ws.send(push(topic, String(100 + i), { i }));
    // The other sender, during the flood: every message goes through.
    for (let i = 0; i < 5; i++) os.ws.send(push(topic, String(10 + i), { from: 'other', i }));
    // The other's last message is the sentinel: the listener has all there will be once it is in.
    await until(
      () => ls.frames.some((f) => 'binary' in f && f.binary.includes('"from":"other","i":4')),
      'the sentinel',
    );
    await until(() => errorsOf(fs).length + received(ls) - 5 >= FLOOD, 'an answer to every flooded push');
    const refused = errorsOf(fs);
    // Every push is either delivered or refused out loud; the budget is about one second's worth.
    expect(refused.length + received(ls) - 5).toBe(FLOOD);
    expect(new Set(refused)).toEqual(new Set(['RateLimitReached: Too many messages per second']));
    expect(received(ls) - 5).toBeGreaterThanOrEqual(20);
    expect(received(ls) - 5).toBeLessThan(FLOOD / 2);
    expect(errorsOf(os)).toEqual([]);
    for (const s of [fs, os, ls]) s.close();
  });

  it("count one user's sockets together, and bytes as well as messages", async () => {
    const topic = `mxlink-${hex()}`;
    const [u, listener] = [await signIn(), await signIn()];
    const socks = [await joined(u, topic), await joined(u, topic)];
    const ls = await joined(listener, topic);
    // 2 x 20 messages: each socket within its own budget of 20, the user over its 30.
    for (let i = 0; i < 20; i++) for (const s of socks) s.ws.send(push(topic, String(100 + i), { i }));
    await until(() => socks.reduce((n, s) => n + errorsOf(s).length, 0) + received(ls) >= 40, 'answers');
    expect(received(ls)).toBeLessThanOrEqual(32);
    expect(socks.flatMap(errorsOf).length).toBeGreaterThanOrEqual(8);

    // Bytes: 16 KiB payloads run out of the socket's 64 KiB long before its 20 messages do.
    const big = await signIn();
    const bs = await joined(big, topic);
    for (let i = 0; i < 10; i++) bs.ws.send(push(topic, String(200 + i), { pad: 'x'.repeat(16 * 1024) }));
    await until(() => errorsOf(bs).length >= 5, 'byte budget errors');
    expect(new Set(errorsOf(bs))).toEqual(new Set(['RateLimitReached: Too many bytes per second']));
    for (const s of [...socks, ls, bs]) s.close();
  });

  it('answer 429 to HTTP broadcasts over the budget', async () => {
    const u = await signIn();
    const send = (n: number) =>
      fetch(`${running.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: running.ctx.keys.anonKey,
          authorization: `Bearer ${u.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          messages: Array.from({ length: n }, (_, i) => ({
            topic: `mxlink-${hex()}`,
            event: 'e',
            payload: { i },
            private: true,
          })),
        }),
      });
    expect((await send(25)).status).toBe(202);
    const over = await send(25);
    expect(over.status).toBe(429);
    expect(await over.json()).toMatchObject({ message: 'RateLimitReached: Too many messages per second' });
  });
});

describe('presence', () => {
  it('refuses a meta over its size limit, and any broadcast on the global presence channel', async () => {
    const u = await signIn();
    const ws = await joined(u, 'valto-presence-global', { presence: { key: u.id, enabled: true } });
    const track = (ref: string, payload: object) =>
      ws.call([
        '1',
        ref,
        'realtime:valto-presence-global',
        'presence',
        { type: 'presence', event: 'track', payload },
      ]);
    expect(await track('2', { id: u.id, name: 'Ann' })).toEqual({ status: 'ok', response: {} });
    // Just over the limit (parsed and measured), and far over it (refused from the frame's size).
    for (const [ref, n] of [
      ['3', 600],
      ['5', 20_000],
    ] as const) {
      expect(await track(ref, { id: u.id, name: 'x'.repeat(n) })).toEqual({
        status: 'error',
        response: { reason: 'PayloadTooLarge: Presence payload is larger than 512 bytes' },
      });
    }
    ws.ws.send(push('valto-presence-global', '4', { hello: 'everyone' }));
    await until(() => errorsOf(ws).length === 3, 'the broadcast refusal');
    expect(errorsOf(ws)[2]).toBe(
      'Unauthorized: You do not have permissions to write to this Channel topic: valto-presence-global',
    );
    ws.close();
  });
});

describe('inserts', () => {
  it('take a bounded number of rows per request', async () => {
    const u = await signIn();
    const rows = (n: number) =>
      Array.from({ length: n }, () => ({ sender_id: u.id, recipient_id: u.id, ciphertext: 'c', iv: 'i' }));
    const post = (n: number) =>
      fetch(`${running.url}/rest/v1/dm_messages`, {
        method: 'POST',
        headers: {
          apikey: running.ctx.keys.anonKey,
          authorization: `Bearer ${u.token}`,
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
        body: JSON.stringify(rows(n)),
      });
    expect((await post(50)).status).toBe(201);
    const over = await post(51);
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({
      code: 'PGRST413',
      message: 'Too many rows in one insert: at most 50',
    });
  });
});
