// The server in its own process, serving a built app from `staticDir` on a free port: in memory
// for the scenarios (e2e/global-setup.ts) and the browser benches (bench/helpers.ts); with a data
// folder for scenarios that restart it on the same port and the same data.
import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface ServedApp {
  url: string;
  /** Asks the server to stop and waits for it (a hard kill after 5 s). */
  stop: () => Promise<void>;
  /** Stops it and starts it again on the same port (the same data only with `dataDir`). */
  restart: () => Promise<void>;
  /** Resolves once the running server has printed `times` lines matching `pattern`. */
  logged: (pattern: RegExp, times?: number) => Promise<void>;
}

interface Running {
  url: string;
  stop: () => Promise<void>;
  logged: (pattern: RegExp, times?: number) => Promise<void>;
}

export interface ServeOptions {
  /** A data folder instead of the in-memory database, so a restart keeps everything. */
  dataDir?: string;
  /** This PostgreSQL instead of the embedded database (several instances may share one). */
  databaseUrl?: string;
}

export async function serveApp(
  staticDir: string,
  extraEnv: NodeJS.ProcessEnv = {},
  opts: ServeOptions = {},
): Promise<ServedApp> {
  let running = await spawnServer(staticDir, extraEnv, opts, 0);
  const port = new URL(running.url).port;
  return {
    url: running.url,
    stop: () => running.stop(),
    logged: (pattern, times) => running.logged(pattern, times),
    async restart() {
      await running.stop();
      running = await spawnServer(staticDir, extraEnv, opts, Number(port));
    },
  };
}

async function spawnServer(
  staticDir: string,
  extraEnv: NodeJS.ProcessEnv,
  { dataDir, databaseUrl }: ServeOptions,
  port: number,
): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    // Files on disk unless the caller names a bucket (a run may have an S3 gateway around).
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('QUORVA_S3_'))),
    ...extraEnv,
    PORT: String(port),
    HOST: '127.0.0.1',
    QUORVA_DATA: dataDir ?? 'memory',
    QUORVA_STATIC_DIR: staticDir,
    QUORVA_LOG_LEVEL: extraEnv.QUORVA_LOG_LEVEL ?? 'info',
    // Many users sign up from one address here: the sign-up limits must not throttle them.
    QUORVA_RATE_LIMIT_ANONYMOUS_USERS: '1000000',
    QUORVA_RATE_LIMIT_SIGN_IN_SIGN_UPS: '1000000',
    // Users here send and ring far faster than people do: the per-user rates must not throttle them.
    QUORVA_RATE_LIMIT_MESSAGES_PER_SECOND: '1000000',
    QUORVA_RATE_LIMIT_MESSAGES_PER_MINUTE: '1000000',
    QUORVA_RATE_LIMIT_CALL_INVITES: '1000000',
    QUORVA_RATE_LIMIT_CALL_INVITES_PER_CALLEE: '1000000',
    // The app joins every channel privately; a public join would be a channel opened around it.
    QUORVA_REALTIME_PUBLIC_ACCESS: 'false',
  };
  // The embedded database unless one is named, reached at the address the server prints.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  delete env.QUORVA_PUBLIC_URL;
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${output}`)), 90_000);
    const onData = (buf: Buffer) => {
      output += buf.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (buf: Buffer) => {
      output += buf.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  // Keep draining so a chatty server never blocks on a full pipe; the lines stay for `logged`.
  const lines = output.split('\n');
  const waiters = new Set<() => void>();
  child.stdout!.removeAllListeners('data');
  child.stdout!.on('data', (buf: Buffer) => {
    const [rest, ...more] = buf.toString().split('\n');
    lines[lines.length - 1] += rest;
    lines.push(...more);
    for (const w of waiters) w();
  });
  const logged = (pattern: RegExp, times = 1) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (lines.filter((l) => pattern.test(l)).length < times) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the server did not print ${times} × ${pattern} in 30 s`));
      }, 30_000);
      waiters.add(check);
      check();
    });
  child.stderr!.removeAllListeners('data');
  child.stderr!.on('data', (buf: Buffer) => {
    if (process.env.E2E_SERVER_LOG) process.stderr.write(buf);
  });
  child.removeAllListeners('exit');

  const stop = async () => {
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 5000).unref();
    });
  };
  return { url, stop, logged };
}
