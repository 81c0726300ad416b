// One start for bench/start.ts, in a process of its own (so nothing is warm but what a new
// process finds): prints its phases as JSON on stdout. `bare` opens the database alone, as the
// driver does with nothing of ours (PGlite: a new in-memory cluster; PostgreSQL: one connection).
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/index.js';
import { startServer } from '../server/src/server.js';

const mode = process.argv[2];
const url = process.argv[3] || undefined;
const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
const t0 = performance.now();
if (mode === 'bare') {
  if (url) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('select 1');
    await c.end();
  } else {
    const db = new PGlite();
    await db.waitReady;
    await db.close();
  }
  console.log(JSON.stringify({ total: performance.now() - t0, cpu: cpu() }));
} else {
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    QUORVA_DATA: 'memory',
    QUORVA_LOG_LEVEL: 'warn',
    DATABASE_URL: url,
  });
  const db = await openDatabase(config);
  const opened = performance.now();
  const running = await startServer(config, { db });
  const ready = performance.now();
  console.log(JSON.stringify({ open: opened - t0, migrate: ready - opened, total: ready - t0, cpu: cpu() }));
  await running.close();
  await db.close();
}
process.exit(0);
