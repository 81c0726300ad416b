import pg from 'pg';
import type { Database, Queryable, QueryOptions, QueryResult } from './types.js';

// Keep int8 and numeric as text, as PostgREST's JSON does for us anyway; dates stay strings too,
// so both drivers hand the services the same shapes.
const TEXT_TYPES = [20, 1700, 1082, 1114, 1184, 1083, 1266];
// Parsers are set on the pg module, so they hold for the whole process.
for (const oid of TEXT_TYPES) pg.types.setTypeParser(oid, (v: string) => v);

export async function openPostgres(url: string, poolSize: number): Promise<Database> {
  // Every connection opened at start and kept while idle: a first burst of requests would
  // otherwise pay for opening them (a connection and its backend's first statements) in its
  // slowest answers, and again after every quiet spell.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, idleTimeoutMillis: 0 });
  pool.on('error', () => undefined);
  const warm = await Promise.all(Array.from({ length: poolSize }, () => pool.connect()));
  try {
    await Promise.all(warm.map((c) => c.query('select 1')));
  } finally {
    for (const c of warm) c.release();
  }

  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await c.query(sql, params as any[]);
      return { rows: r.rows as T[], fields: r.fields ?? [], rowCount: r.rowCount ?? r.rows?.length ?? 0 };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  const root = wrap(pool);
  // The statement timeout each pooled connection was last given. Statements that name none run
  // under whatever their connection has (an API role's timeout is at least 3 s, far beyond what
  // the server's own statements take; migrations lift it for their own transaction).
  const timeoutOf = new WeakMap<pg.PoolClient, string>();

  return {
    kind: 'postgres',
    async query<T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>> {
      if (opts?.statementTimeout === undefined) return root.query<T>(sql, params);
      const client = await pool.connect();
      try {
        if (timeoutOf.get(client) !== opts.statementTimeout) {
          await client.query(`select set_config('statement_timeout', $1, false)`, [opts.statementTimeout]);
          timeoutOf.set(client, opts.statementTimeout);
        }
        return await wrap(client).query<T>(sql, params);
      } finally {
        client.release();
      }
    },
    exec: root.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      client.on('error', () => undefined);
      client.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return async () => {
        await client.end().catch(() => undefined);
      };
    },
    close: () => pool.end(),
  };
}
