import { parse, PGlite, protocol, type ParserOptions } from '@electric-sql/pglite';
import { log } from '../log.js';
import { keepCluster, keptCluster } from './template.js';
import type { Database, Queryable, QueryResult } from './types.js';

const TEXT_TYPES = [20, 1700, 1082, 1114, 1184, 1083, 1266];

const { serialize } = protocol;
const DESCRIBE_PORTAL = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute({});
const SYNC = serialize.sync();

/** How long the queue runs uses back to back before the sockets get a turn. */
const SLICE_MS = 3;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Values PGlite's own serializers would pass through unchanged (text and NULL). */
const allText = (params: unknown[]): params is (string | null)[] =>
  params.every((p) => p === null || typeof p === 'string');

/** An in-memory PGlite, from the kept empty cluster when there is one (see template.ts). */
async function inMemory(parsers: ParserOptions): Promise<PGlite> {
  const cluster = await keptCluster();
  if (cluster) {
    try {
      const pg = new PGlite({ parsers, loadDataDir: cluster });
      await pg.waitReady;
      return pg;
    } catch (err) {
      log.warn('db', `the kept empty cluster did not load, making a new one: ${(err as Error).message}`);
    }
  }
  const pg = new PGlite({ parsers });
  await pg.waitReady;
  await keepCluster(pg);
  return pg;
}

/**
 * PGlite is a single connection in single-user mode. Every use goes through one queue so that two
 * requests never interleave statements (a transaction holds the queue until it ends).
 */
export async function openPglite(dataDir: string | null): Promise<Database> {
  // Same value shapes as the PostgreSQL driver: int8, numeric and date/time types stay text.
  const parsers = Object.fromEntries(TEXT_TYPES.map((oid) => [oid, (v: string) => v]));
  const pg = dataDir ? new PGlite(dataDir, { parsers }) : await inMemory(parsers);
  await pg.waitReady;
  let inTransaction = false;

  // Two lanes, urgent first. PGlite's work resolves as promises only, so a queue of waiting
  // transactions would run in one microtask drain and the sockets (a new connection's accept, its
  // first request) would wait until the whole queue had run: the queue gives the event loop a
  // turn before its first use and whenever it has run for SLICE_MS.
  type Job = () => Promise<void>;
  const lanes: [Job[], Job[]] = [[], []];
  let pumping = false;

  async function pump(): Promise<void> {
    pumping = true;
    try {
      let sliceEnds = 0;
      for (;;) {
        if (performance.now() >= sliceEnds) {
          await nextTurn();
          sliceEnds = performance.now() + SLICE_MS;
        }
        const job = lanes[0].shift() ?? lanes[1].shift();
        if (!job) return;
        await job();
      }
    } finally {
      pumping = false;
    }
  }

  function serial<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Settles its caller whatever fn does, so one failure never stalls the queue.
      lanes[urgent ? 0 : 1].push(async () => {
        try {
          resolve(await fn());
        } catch (err) {
          reject(err);
        }
      });
      if (!pumping) void pump();
    });
  }

  /**
   * A statement whose values are all text or NULL, as one pipelined Parse/Bind/Describe/Execute/Sync
   * instead of PGlite's five round trips into the engine (its extra Describe only picks serializers,
   * which leave text as it is). Values stay bound parameters; the server infers their types.
   */
  async function pipelined<T>(sql: string, params: (string | null)[]): Promise<QueryResult<T>> {
    const parts = [
      serialize.parse({ text: sql }),
      serialize.bind({ values: params }),
      DESCRIBE_PORTAL,
      EXECUTE,
      SYNC,
    ];
    const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      message.set(p, at);
      at += p.length;
    }
    const messages = await pg.runExclusive(() => pg.execProtocolStream(message, { syncToFs: false }));
    if (!inTransaction) await pg.syncToFs();
    const r = parse.parseResults(
      messages,
      (pg as unknown as { parsers: Record<number, (v: string) => unknown> }).parsers,
    )[0];
    return { rows: r.rows as T[], fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
  }

  const direct = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      if (allText(params)) return pipelined<T>(sql, params);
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
    query: (sql, params, opts) => serial(() => root.query(sql, params), opts?.urgent),
    exec: (sql) => serial(() => root.exec(sql)),
    transaction: (fn) =>
      serial(() =>
        pg.transaction(async (tx) => {
          inTransaction = true;
          try {
            return await fn(direct(tx));
          } finally {
            inTransaction = false;
          }
        }),
      ),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        await stop();
      };
    },
    close: () => serial(() => pg.close()),
  };
}
