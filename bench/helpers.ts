// What the bench scripts share: percentiles, the built app served by a fresh in-memory server, and
// helper processes spoken to over IPC. Not a bench itself (bench/run.ts lists the entry scripts).
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp, type ServedApp } from '../e2e/serve';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The p-th percentile of xs (NaN for none). */
export const pct = (xs: number[], p: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] : NaN;
export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The server in its own process on a free port, in-memory, serving the built app from ./dist. */
export async function startAppServer(): Promise<ServedApp> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html')))
    throw new Error('Build the app first: npx vite build');
  return serveApp(path.join(ROOT, 'dist'));
}

/**
 * A bench/ script (path relative to this folder) as a child process over IPC: reply(op) resolves
 * with its next message of that op, ask(message, op) sends and waits for it (op: the message's own
 * by default). A child that fails ends the bench with its code.
 */
export function forkHelper(file: string, extraArgs: string[] = []) {
  const child = fork(fileURLToPath(new URL(file, import.meta.url)), [], {
    execArgv: ['--import', 'tsx', ...extraArgs],
    env: process.env,
  });
  const waiting = new Map<string, (m: any) => void>();
  child.on('message', (m: any) => waiting.get(m.op)?.(m));
  child.on('exit', (code) => {
    if (code) process.exit(code);
  });
  const reply = (op: string) => new Promise<any>((resolve) => waiting.set(op, resolve));
  const ask = (m: { op: string; [k: string]: unknown }, op = m.op) => {
    const p = reply(op);
    child.send(m);
    return p;
  };
  return { child, reply, ask };
}

/**
 * For a helper process: the server in this process on a free port, on whatever database the
 * environment selects (in memory by default); `env` adds settings. Loaded only when called, so the
 * bench scripts that merely use the helpers above do not load the server.
 */
export async function startBenchServer(env: Record<string, string> = {}) {
  const [{ loadConfig }, { startServer }] = await Promise.all([
    import('../server/src/config.js'),
    import('../server/src/server.js'),
  ]);
  return startServer(
    loadConfig({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVA_DATA: 'memory',
      QUORVA_LOG_LEVEL: 'warn',
      // Many users sign up from one address here: the sign-up limits must not throttle them.
      QUORVA_RATE_LIMIT_ANONYMOUS_USERS: '1000000',
      QUORVA_RATE_LIMIT_SIGN_IN_SIGN_UPS: '1000000',
      // Users here send and ring far faster than people do: the per-user rates must not throttle them.
      QUORVA_RATE_LIMIT_MESSAGES_PER_SECOND: '1000000',
      QUORVA_RATE_LIMIT_MESSAGES_PER_MINUTE: '1000000',
      QUORVA_RATE_LIMIT_CALL_INVITES: '1000000',
      QUORVA_RATE_LIMIT_CALL_INVITES_PER_CALLEE: '1000000',
      ...env,
    }),
  );
}
