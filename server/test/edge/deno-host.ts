// Serves supabase/functions the way a hosted project does: each function's own index.ts under Deno
// (its Deno.serve entry, settings from Deno.env, imports from its deno.json), behind a gateway that
// checks the JWT where supabase/config.toml says verify_jwt and passes every other path (auth, rest)
// on to the project, here our server.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parse } from 'smol-toml';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const FUNCTIONS = path.join(ROOT, 'supabase/functions');
const DENO = path.join(ROOT, 'node_modules/.bin/deno');
/** Deno's own cache of npm packages, inside the work tree and ignored by git. */
export const DENO_DIR = process.env.DENO_DIR || path.join(ROOT, 'node_modules/.cache/deno');

interface FunctionConfig {
  verify_jwt?: boolean;
  entrypoint?: string;
  import_map?: string;
  static_files?: string[];
}

export function projectConfig(): { functions: Record<string, FunctionConfig> } {
  const toml = parse(readFileSync(path.join(ROOT, 'supabase/config.toml'), 'utf8')) as {
    functions?: Record<string, FunctionConfig>;
  };
  return { functions: toml.functions ?? {} };
}

/** The machine's path, home, TLS trust and proxy settings, which Deno needs to fetch npm packages. */
function machineEnv(): Record<string, string> {
  const keep =
    /^(PATH|HOME|SSL_CERT_FILE|SSL_CERT_DIR|NODE_EXTRA_CA_CERTS|DENO_CERT|https?_proxy|no_proxy)$/i;
  return Object.fromEntries(
    Object.entries(process.env).filter((e): e is [string, string] => keep.test(e[0]) && e[1] !== undefined),
  );
}

export interface DenoFunction {
  name: string;
  port: number;
  /** Milliseconds from spawn until the function listened. */
  startMs: number;
  proc: ChildProcess;
  log: string[];
}

/** Starts one function under Deno with the given environment; resolves once it listens. */
export function startDenoFunction(name: string, env: Record<string, string>): Promise<DenoFunction> {
  const cfg = projectConfig().functions[name] ?? {};
  const dir = path.join(FUNCTIONS, name);
  const entry = path.resolve(path.join(ROOT, 'supabase'), cfg.entrypoint ?? `./functions/${name}/index.ts`);
  const importMap = path.resolve(
    path.join(ROOT, 'supabase'),
    cfg.import_map ?? `./functions/${name}/deno.json`,
  );
  const started = performance.now();
  const proc = spawn(
    DENO,
    [
      'run',
      '--quiet',
      '--no-prompt',
      '--node-modules-dir=none',
      `--config=${importMap}`,
      `--preload=${path.join(import.meta.dirname, 'listen.ts')}`,
      '--allow-net',
      '--allow-env',
      // As on a hosted project: the function reads its own folder (its static files) and nothing else.
      `--allow-read=${dir},${path.join(FUNCTIONS, '_shared')}`,
      entry,
    ],
    // Only what a hosted project's function sees, plus how this machine reaches the npm registry.
    { cwd: dir, env: { DENO_TLS_CA_STORE: 'system', ...machineEnv(), DENO_DIR, NO_COLOR: '1', ...env } },
  );
  const log: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start under Deno:\n${log.join('')}`)),
      60_000,
    );
    proc.stderr!.on('data', (d: Buffer) => log.push(d.toString()));
    proc.stdout!.on('data', (d: Buffer) => {
      const text = d.toString();
      log.push(text);
      const m = text.match(/edge-listening (\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ name, port: Number(m[1]), startMs: performance.now() - started, proc, log });
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited under Deno with ${code}:\n${log.join('')}`));
    });
  });
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function forward(req: IncomingMessage, res: ServerResponse, target: string): Promise<void> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers.set(k, v);
  }
  const body =
    req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(await readBody(req));
  const r = await fetch(target, { method: req.method, headers, body, redirect: 'manual' });
  const out: Record<string, string> = {};
  r.headers.forEach((v, k) => {
    if (k !== 'content-encoding' && k !== 'content-length' && k !== 'transfer-encoding') out[k] = v;
  });
  res.writeHead(r.status, out);
  res.end(Buffer.from(await r.arrayBuffer()));
}

export interface Gateway {
  url: string;
  functions: DenoFunction[];
  close(): Promise<void>;
}

/**
 * The project address for functions served under Deno: /functions/v1/<name> goes to that function
 * (after the gateway's JWT check where the project config asks for it), everything else to `project`.
 */
export async function startGateway(
  project: string,
  functions: DenoFunction[],
  verifyJwt: (token: string) => Promise<boolean>,
  port = 0,
): Promise<Gateway> {
  const cfg = projectConfig().functions;
  const byName = new Map(functions.map((f) => [f.name, f]));
  const server: Server = createServer((req, res) => {
    const m = req.url?.match(/^\/functions\/v1\/([a-z0-9-]+)(.*)$/);
    const go = async () => {
      if (!m) return forward(req, res, project + req.url);
      const fn = byName.get(m[1]);
      if (!fn) {
        res.writeHead(404, { 'content-type': 'application/json' });
        return res.end('{"code":"NOT_FOUND","message":"Requested function was not found"}');
      }
      if (cfg[fn.name]?.verify_jwt !== false && req.method !== 'OPTIONS') {
        const token = req.headers.authorization?.match(/^Bearer\s+(\S+)$/i)?.[1];
        if (!token || !(await verifyJwt(token))) {
          res.writeHead(401, { 'content-type': 'application/json' });
          return res.end('{"code":401,"message":"Invalid JWT"}');
        }
      }
      return forward(req, res, `http://127.0.0.1:${fn.port}${req.url}`);
    };
    go().catch((err: Error) => {
      res.writeHead(502).end(err.message);
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    functions,
    close: async () => {
      for (const f of functions) f.proc.kill();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
