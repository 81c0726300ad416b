import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './types.js';

const TEXT_TYPES = [20, 1700, 1082, 1114, 1184, 1083, 1266];

/**
 * PGlite is a single connection in single-user mode. Every use goes through one queue so that two
 * requests never interleave statements (a transaction holds the queue until it ends).
 */
export async function openPglite(dataDir: string | null): Promise<Database> {
  // Same value shapes as the PostgreSQL driver: int8, numeric and date/time types stay text.
  const parsers = Object.fromEntries(TEXT_TYPES.map((oid) => [oid, (v: string) => v]));
  const pg = dataDir ? new PGlite(dataDir, { parsers }) : new PGlite({ parsers });
  await pg.waitReady;
  let tail: Promise<unknown> = Promise.resolve();

  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  }

  const direct = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as any[]);
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const root = direct(pg);

  return {
    kind: 'pglite',
    query: (sql, params) => serial(() => root.query(sql, params)),
    exec: (sql) => serial(() => root.exec(sql)),
    transaction: (fn) => serial(() => pg.transaction((tx) => fn(direct(tx)))),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        await stop();
      };
    },
    close: () => serial(() => pg.close()),
  };
}
