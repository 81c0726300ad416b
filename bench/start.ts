// A fresh server's start: each start in a new process on a new in-memory database (PGlite), or
// on a new empty database of the cluster DATABASE_URL names, from nothing to serving, next to the
// floor (the bare driver opening the same database with nothing of ours). Prints p50 and worst of
// BENCH_STARTS (5) starts each, wall time and the process's CPU time.
//   npx tsx bench/start.ts
//   bash scripts/with-postgres.sh npx tsx bench/start.ts
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { ms, pct } from './helpers';

const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const script = fileURLToPath(new URL('./start-server.ts', import.meta.url));
const base = process.env.DATABASE_URL;

async function freshDatabase(): Promise<string | undefined> {
  if (!base) return undefined;
  const name = `bench_start_${randomUUID().replace(/-/g, '')}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

type Run = { total: number; cpu: number; open?: number; migrate?: number };
async function runs(mode: 'bare' | 'server'): Promise<Run[]> {
  const out: Run[] = [];
  for (let i = 0; i < STARTS; i++) {
    const url = await freshDatabase();
    const text = execFileSync(process.execPath, ['--import', 'tsx', script, mode, url ?? ''], {
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: '' },
    });
    out.push(JSON.parse(text.trim().split('\n').pop()!));
  }
  return out;
}

const fig = (rs: Run[], k: keyof Run) => {
  const xs = rs.map((r) => r[k] ?? NaN);
  return `p50 ${ms(pct(xs, 50))} worst ${ms(Math.max(...xs))}`;
};
const bare = await runs('bare');
const server = await runs('server');
console.log(
  `start bench on ${base ? 'PostgreSQL (a new empty database each)' : 'PGlite (in memory)'}, ${STARTS} starts`,
);
console.log(`  floor, the bare driver opening it: wall ${fig(bare, 'total')}, CPU ${fig(bare, 'cpu')}`);
console.log(
  `  server to serving: wall ${fig(server, 'total')} (${(
    pct(
      server.map((r) => r.total),
      50,
    ) /
    pct(
      bare.map((r) => r.total),
      50,
    )
  ).toFixed(2)}x floor), CPU ${fig(server, 'cpu')}; ` +
    `of it opening ${fig(server, 'open')}, schema and services ${fig(server, 'migrate')}`,
);
