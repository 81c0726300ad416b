// The edge functions under Deno (each index.ts entry in its own process, as a hosted project runs
// them) next to the same handlers inside our server: cold start (spawn until the first answer) and
// p50 / p95 of sequential requests. Under Deno the signed-in functions ask /auth/v1/user per request,
// as they do on a hosted project; inside our server the token is checked in process.
import { createHandler as pushHandler } from '../supabase/functions/push-call/index.js';
import { startDenoFunction } from '../server/test/edge/deno-host.js';
import { ms, pct, startBenchServer } from './helpers.js';

const N = Number(process.env.EDGE_N) || 200;
const TURN = { TURN_URLS: 'turn:127.0.0.1:3478', TURN_SECRET: 'bench-secret' };
const HOOK = 'bench-hook-secret';

const server = await startBenchServer(TURN);
const signup = await fetch(`${server.url}/auth/v1/signup`, {
  method: 'POST',
  headers: { apikey: server.ctx.keys.anonKey, 'content-type': 'application/json' },
  body: '{}',
});
const token = ((await signup.json()) as { access_token: string }).access_token;
const env = {
  SUPABASE_URL: server.url,
  SUPABASE_ANON_KEY: server.ctx.keys.anonKey,
  SUPABASE_SERVICE_ROLE_KEY: server.ctx.keys.serviceKey,
};

// A change the webhook answers without sending anything: the secret check and planning only.
const noop = JSON.stringify({ type: 'DELETE', table: 'call_invites', record: null, old_record: null });
const requests: Record<string, () => RequestInit & { path: string }> = {
  'get-turn-credentials': () => ({ path: '', headers: { authorization: `Bearer ${token}` } }),
  'ask-sorrel-ark': () => ({
    path: '',
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ question: 'What does a guardian do?' }),
  }),
  'push-call': () => ({
    path: '',
    method: 'POST',
    headers: { 'x-webhook-secret': HOOK, 'content-type': 'application/json' },
    body: noop,
  }),
};

async function timed(fn: () => Promise<Response>): Promise<number> {
  const t = performance.now();
  const r = await fn();
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return performance.now() - t;
}

async function series(fn: () => Promise<Response>): Promise<number[]> {
  for (let i = 0; i < 10; i++) await timed(fn);
  const out: number[] = [];
  for (let i = 0; i < N; i++) out.push(await timed(fn));
  return out;
}

const inServerPush = pushHandler({ ...env, PUSH_WEBHOOK_SECRET: HOOK });
console.log(`function               host         cold start   p50        p95      (${N} requests)`);
for (const [name, make] of Object.entries(requests)) {
  const started = performance.now();
  const fn = await startDenoFunction(name, { ...env, ...TURN, PUSH_WEBHOOK_SECRET: HOOK });
  const denoReq = () => {
    const { path, ...init } = make();
    return fetch(`http://127.0.0.1:${fn.port}/${path}`, init);
  };
  await timed(denoReq);
  const cold = performance.now() - started;
  const deno = await series(denoReq);
  fn.proc.kill();

  const serverReq =
    name === 'push-call'
      ? () => {
          const { path, ...init } = make();
          return inServerPush(new Request(`http://x/${path}`, init));
        }
      : () => {
          const { path, ...init } = make();
          return fetch(`${server.url}/functions/v1/${name}${path}`, init);
        };
  const inServer = await series(serverReq);
  const row = (host: string, c: string, xs: number[]) =>
    console.log(
      `${name.padEnd(22)} ${host.padEnd(12)} ${c.padEnd(12)} ${ms(pct(xs, 50)).padEnd(10)} ${ms(pct(xs, 95))}`,
    );
  row('Deno', ms(cold), deno);
  row(name === 'push-call' ? 'in process' : 'our server', '—', inServer);
}
await server.close();
