import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { callerSettings, resolveCaller, type CallerRefusal, type ServerContext } from '../context.js';
import { roleTimeout } from '../db/timeouts.js';
import { ApiError } from '../errors.js';
import { log } from '../log.js';
import { CatalogCache, type Catalog, type Fn, type Table } from './catalog.js';
import { fromPgError, isPgError, pgrstError } from './errors.js';
import { VerifiedTokens } from './tokens.js';
import { applyRange, negotiate, parsePrefer, parseQuery, type ReadQuery, type SelectItem } from './parse.js';
import { bodySql, countedRows, findRelationship, levelSql, Planner, tableSource } from './plan.js';
import { Binder, ident, Miss, noColumn, singularError, textArray, whereClause, type Source } from './sql.js';

/** Large enough for a room message with a long ciphertext, small enough to refuse floods. */
export const MAX_BODY_BYTES = 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const STRIPPED_TYPE = 'application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8';
const STRIPPED_OBJECT_TYPE = 'application/vnd.pgrst.object+json;nulls=stripped; charset=utf-8';

/** Every statement names its relation `pgrst_t`, so column references are never ambiguous. */
const REL = 'pgrst_t';

/** Up to this many rows `count=estimated` counts exactly; beyond, the planner's estimate. */
const ESTIMATE_EXACT_UP_TO = 1000;

const jwtError = (reason: CallerRefusal) =>
  new ApiError(
    401,
    {
      code: reason === 'revoked' ? 'PGRST303' : 'PGRST301',
      details: null,
      hint: null,
      message:
        reason === 'expired'
          ? 'JWT expired'
          : reason === 'missing'
            ? 'No API key found in request'
            : reason === 'revoked'
              ? 'Session from session_id claim in JWT does not exist'
              : 'Invalid JWT',
    },
    { 'WWW-Authenticate': `Bearer error="invalid_token"` },
  );

/**
 * Thrown inside a transaction callback to make it roll back while still carrying the finished
 * outcome out. run catches it and returns `value` as a normal result, so it must not escape from
 * there.
 */
class Rollback {
  constructor(readonly value: unknown) {}
}

interface Reply {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
}

/** Result of the statements: row count, optional total and the JSON text built by the database. */
interface Outcome {
  n: number;
  /**
   * Null when nothing was counted; the Content-Range then shows `*` in its place, unless rpc falls
   * back to `n`.
   */
  total?: number | null;
  body: string | null;
}

/**
 * One planned statement. `rows`: it answers one row `(total bigint, n bigint, body text)`, else
 * its row count is `n`. `expectOne`: anything but one row fails inside the transaction.
 */
interface Statement {
  sql: string;
  values: (string | null)[];
  rows: boolean;
  expectOne: boolean;
}

const RUN_SQL =
  'select total::text as total, n::text as n, body from quorva_api.run($1, $2, $3, $4, $5, $6, $7)';
const RUN_PREPARED_SQL =
  'select total::text as total, n::text as n, body from quorva_api.run_prepared($1, $2, $3, $4, $5, $6, $7, $8, $9)';
const PLAN_SQL = 'select quorva_api.plan_rows($1, $2, $3, $4, $5)::text as rows';

function range(offset: number, n: number, total: number | null | undefined, counted: boolean): string {
  const span = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${span}/${counted && total !== undefined && total !== null ? total : '*'}`;
}

/** 206 when the rows sent are fewer than the count, 416 past its end, else 200 (PostgREST's rule). */
function rangeStatus(offset: number, n: number, total: number | null | undefined): number {
  if (total === undefined || total === null) return 200;
  if (offset > total) {
    throw pgrstError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return n < total ? 206 : 200;
}

/** `[a, b]` → `a` for a singular response; json_agg text of one element is `[` elem `]`. */
const only = (body: string) => body.slice(1, -1).trim();

// The rest of an oversized body is never read: close the connection rather than reuse it.
const tooLarge = () =>
  new ApiError(
    413,
    {
      code: 'PGRST413',
      details: null,
      hint: null,
      message: `Request body is larger than ${MAX_BODY_BYTES} bytes`,
    },
    { Connection: 'close' },
  );

/**
 * The request body as text, refused beyond MAX_BODY_BYTES. Reads the Node request stream directly
 * when served over HTTP (much cheaper than the web-stream Request wrapper); `app.request` in tests
 * has no Node request and goes through the wrapper.
 */
async function readBody(c: Context): Promise<string> {
  // An early refusal before any body is read. A missing header counts as 0 and a malformed one
  // becomes NaN, which passes this comparison, so the byte counts below remain the real limit.
  const declared = Number(c.req.header('content-length') ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || typeof incoming[Symbol.asyncIterator] !== 'function') {
    const text = await c.req.text();
    // The limit is in bytes, not characters: `é` has a string length of 1 but takes 2 bytes in
    // UTF-8.
    if (Buffer.byteLength(text) > MAX_BODY_BYTES) throw tooLarge();
    return text;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit, whatever
    // length the header declared.
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function readJson(text: string): unknown {
  if (!text.trim()) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** The table and server-function API, in PostgREST's dialect. */
export function restRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const catalog = new CatalogCache(ctx.db);
  // Aggregates in `select=` are off unless enabled, as on a hosted project.
  const aggregates = /^(1|true|on|yes)$/i.test(ctx.config.env.QUORVA_REST_AGGREGATES ?? '');
  const maxInsertRows = positive(ctx.config.env.QUORVA_REST_MAX_INSERT_ROWS, 100);
  // resolveCaller only calls keys.verify; hand it the remembering verifier.
  const tokens = new VerifiedTokens(ctx.keys);
  const verifyCtx = {
    ...ctx,
    keys: { verify: (t: string) => tokens.verify(t) } as unknown as ServerContext['keys'],
  };

  /** Plans against the cached catalog; on an unknown name reloads once and plans again. */
  async function plan<T>(fn: (cat: Catalog) => T): Promise<T> {
    const since = performance.now();
    try {
      return fn(await catalog.get());
    } catch (err) {
      if (!(err instanceof Miss)) throw err;
      return fn(await catalog.afterMiss(since));
    }
  }

  /**
   * Runs one statement as the caller. Usually one engine round trip (`quorva_api.run` sets role and
   * claims and runs it, committed on its own); a request that must roll back, or whose answer is
   * checked against `max-affected`, runs it in an explicit transaction and checks there.
   */
  async function run(req: Req, st: Statement, check: (out: Outcome) => Outcome): Promise<Outcome> {
    const [role, claims, sub] = callerSettings(req.caller.claims);
    const params = [
      role,
      claims,
      sub,
      st.sql,
      textArray(st.values),
      st.rows ? 'true' : 'false',
      st.expectOne ? 'true' : 'false',
    ];
    const outcome = (r: Raw): Outcome => ({
      n: Number(r.n ?? 0),
      total: r.total === null ? null : Number(r.total),
      body: r.body,
    });
    // The role's statement timeout (a hosted project's: anon 3 s, authenticated 8 s).
    const statementTimeout = roleTimeout(ctx.db, role);
    try {
      if (!req.rollback && !req.strict) {
        if (prepared && st.rows) return check(outcome(await runPrepared(st, role, claims, sub)));
        return check(outcome((await ctx.db.query<Raw>(RUN_SQL, params, { statementTimeout })).rows[0]));
      }
      return await ctx.db.transaction(async (tx) => {
        if (statementTimeout !== undefined)
          await tx.query(`select set_config('statement_timeout', $1, true)`, [statementTimeout]);
        const out = check(outcome((await tx.query<Raw>(RUN_SQL, params)).rows[0]));
        if (req.rollback) throw new Rollback(out);
        return out;
      });
    } catch (err) {
      if (err instanceof Rollback) return err.value as Outcome;
      if (isPgError(err) && err.code === 'QV116') throw singularError(Number(err.detail ?? 0));
      if (isPgError(err)) throw fromPgError(err, role);
      throw err;
    }
  }

  type Raw = { total: string | null; n: string | null; body: string | null };
  /**
   * On PGlite's one session, statements answering a row run prepared (planned once per shape, not
   * per request); PostgreSQL's pooled sessions keep planning each, through quorva_api.run.
   */
  const prepared = ctx.db.kind === 'pglite' ? new PreparedNames(256) : null;
  async function runPrepared(st: Statement, role: string, claims: string, sub: string): Promise<Raw> {
    const p = prepared!;
    for (let attempt = 0; ; attempt++) {
      const { name, prepare, drop } = p.use(st.sql);
      const params = [
        name,
        prepare ? 'true' : 'false',
        drop,
        role,
        claims,
        sub,
        st.sql,
        textArray(st.values),
        st.expectOne ? 'true' : 'false',
      ];
      try {
        return (await ctx.db.query<Raw>(RUN_PREPARED_SQL, params)).rows[0];
      } catch (err) {
        // Not prepared after all (its PREPARE failed): once more, preparing it.
        if (attempt === 0 && !prepare && isPgError(err) && err.code === '26000') {
          p.forget(name);
          continue;
        }
        throw err;
      }
    }
  }

  async function begin(c: Context) {
    const method = c.req.method;
    const profile = ['GET', 'HEAD'].includes(method)
      ? c.req.header('accept-profile')
      : c.req.header('content-profile');
    if (profile && profile !== 'public') {
      throw pgrstError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      );
    }
    const caller = await resolveCaller(c, verifyCtx, jwtError);
    const prefer = parsePrefer(c.req.header('prefer'));
    const media = negotiate(c.req.header('accept'));
    const count = prefer.get('count');
    return {
      method,
      caller,
      prefer,
      params: new URL(c.req.url).searchParams,
      singular: media.singular,
      stripNulls: media.stripNulls,
      counted: count === 'exact' || count === 'planned' || count === 'estimated',
      count,
      representation: prefer.get('return') === 'representation',
      rollback: prefer.get('tx') === 'rollback',
      strict: prefer.get('handling') === 'strict' && Number.isFinite(Number(prefer.get('max-affected'))),
    };
  }
  type Req = Awaited<ReturnType<typeof begin>>;

  function send(c: Context, r: Reply, req: Req): Response {
    const headers: Record<string, string> = { ...r.headers };
    if (r.body !== null || (req.method === 'HEAD' && r.status !== 204)) {
      headers['Content-Type'] = req.stripNulls
        ? req.singular
          ? STRIPPED_OBJECT_TYPE
          : STRIPPED_TYPE
        : req.singular
          ? OBJECT_TYPE
          : JSON_TYPE;
    }
    // c.body keeps the headers middleware set (CORS) without copying them into a new Response.
    return c.body(
      (req.method === 'HEAD' ? null : r.body) as string,
      r.status as ContentfulStatusCode,
      headers,
    );
  }

  /** The singular check, inside the transaction so a mutation touching ≠ 1 row rolls back. */
  function finish(req: Req, out: Outcome): Outcome {
    if (req.singular && out.n !== 1) throw singularError(out.n);
    const max = Number(req.prefer.get('max-affected'));
    if (req.prefer.get('handling') === 'strict' && Number.isFinite(max) && out.n > max) {
      throw pgrstError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${out.n} rows`,
      );
    }
    return out;
  }

  // ---- reads ----------------------------------------------------------------------------------

  /** The planner's estimate of a count statement's rows, as the caller (never run). */
  async function estimate(req: Req, sql: string, values: (string | null)[]): Promise<number> {
    const [role, claims, sub] = callerSettings(req.caller.claims);
    try {
      const r = await ctx.db.query<{ rows: string }>(PLAN_SQL, [role, claims, sub, sql, textArray(values)]);
      return Number(r.rows[0].rows);
    } catch (err) {
      if (isPgError(err)) throw fromPgError(err, role);
      throw err;
    }
  }

  async function read(c: Context, req: Req, name: string): Promise<Response> {
    const planned = await plan((cat) => {
      const table = findTable(cat, name);
      const q = parseQuery(req.params);
      applyRange(q.top, c.req.header('range'));
      const b = new Binder();
      const planner = new Planner(cat, b, q, { aggregates });
      const from = `public.${ident(table.name)} as ${REL}`;
      const level = planner.level(tableSource(table), REL, q.select);
      planner.checkNested();
      const counting = countedRows(level, from);
      // `estimated` counts exactly up to a bound (one more row tells it is past it).
      const total =
        req.count === 'exact'
          ? `(select count(*) from (${counting}) as pgrst_c)`
          : req.count === 'estimated'
            ? `(select count(*) from (${counting} limit ${ESTIMATE_EXACT_UP_TO + 1}) as pgrst_c)`
            : 'null';
      const sql = `with pgrst_src as (${levelSql(level, from)})
        select ${total}::bigint as total, count(*) as n, ${bodySql(req.method === 'HEAD', req.stripNulls)} as body from pgrst_src`;
      return { sql, values: b.values, offset: q.top.offset ?? 0, counting };
    });
    // A read changes nothing: its singular check may run after the statement.
    const out = await run(
      req,
      { sql: planned.sql, values: planned.values, rows: true, expectOne: false },
      (o) => finish(req, o),
    );
    let total = out.total;
    if (req.count === 'planned' || (req.count === 'estimated' && (total ?? 0) > ESTIMATE_EXACT_UP_TO)) {
      total = await estimate(req, planned.counting, planned.values);
    }
    const body = out.body !== null && req.singular ? only(out.body) : out.body;
    const status = req.counted ? rangeStatus(planned.offset, out.n, total) : 200;
    return send(
      c,
      { status, body, headers: { 'Content-Range': range(planned.offset, out.n, total, req.counted) } },
      req,
    );
  }

  function findTable(cat: Catalog, name: string): Table {
    const t = cat.tables.get(name);
    if (!t) {
      throw new Miss(404, {
        code: 'PGRST205',
        details: null,
        hint: null,
        message: `Could not find the table 'public.${name}' in the schema cache`,
      });
    }
    return t;
  }

  // ---- writes ---------------------------------------------------------------------------------

  /**
   * A mutation as one statement. Without rows wanted it runs bare (no RETURNING, so no SELECT
   * policy needed); wanted rows come back through the read planner over the returned rows
   * (`pgrst_mut`), embedded resources included. `trackInserts` (a merging upsert) also counts
   * the rows that were new, by `xmax = 0`, in `total`.
   */
  function mutation(
    cat: Catalog,
    b: Binder,
    req: Req,
    table: Table,
    q: ReadQuery,
    sql: string,
    trackInserts: boolean,
  ): Pick<Statement, 'sql' | 'rows'> {
    const wantRows = req.representation || req.singular;
    const isNew = `(${REL}.xmax = 0) as pgrst_new`;
    if (!wantRows) {
      if (!trackInserts) return { sql, rows: false };
      return {
        sql: `with pgrst_mut as (${sql} returning ${isNew})
          select count(*) filter (where pgrst_new) as total, count(*) as n, null::text as body from pgrst_mut`,
        rows: true,
      };
    }
    // The top level's filters chose the rows; its embedded levels shape what is sent back.
    const planner = new Planner(cat, b, { ...q, top: { where: [], order: [] } }, { aggregates });
    const names = [...table.columns.keys()];
    const source: Source = {
      label: table.name,
      columns: table.columns,
      table,
      row: (a) => `row(${names.map((n) => `${a}.${ident(n)}`).join(', ')})::public.${ident(table.name)}`,
    };
    const level = planner.level(source, REL, q.select);
    planner.checkNested();
    const cols = returningColumns(cat, table, q.select);
    const returned = cols === '*' ? `${REL}.*` : cols.map((c) => `${REL}.${ident(c)}`).join(', ') || 'null';
    return {
      sql: `with pgrst_mut as (${sql} returning ${returned}${trackInserts ? `, ${isNew}` : ''}),
        pgrst_src as (${levelSql(level, `pgrst_mut as ${REL}`)})
        select ${trackInserts ? '(select count(*) from pgrst_mut where pgrst_new)' : 'null'}::bigint as total,
          count(*) as n, ${bodySql(false, req.stripNulls)} as body from pgrst_src`,
      rows: true,
    };
  }

  /** Runs a planned mutation; `created`: an insert (201), else 200 with rows / 204 without. */
  async function mutate(
    c: Context,
    req: Req,
    created: boolean,
    st: Pick<Statement, 'sql' | 'rows'> & { values: (string | null)[]; trackInserts?: boolean },
  ) {
    const wantRows = req.representation || req.singular;
    const out = await run(req, { ...st, expectOne: req.singular }, (o) => finish(req, o));
    const headers = { 'Content-Range': `*/${req.counted ? out.n : '*'}` };
    // A merging upsert that created nothing only changed existing rows: 200.
    const status = created ? (st.trackInserts && !out.total ? 200 : 201) : wantRows ? 200 : 204;
    const body = wantRows ? (req.singular ? only(out.body!) : out.body) : null;
    return send(c, { status, body, headers }, req);
  }

  async function insert(c: Context, req: Req, name: string, text: string): Promise<Response> {
    const value = readJson(text);
    const rows = Array.isArray(value) ? value : [value];
    if (!rows.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
      throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'Expected an object or an array of objects');
    }
    // One request writes a bounded number of rows (the server's own key is trusted with more).
    if (rows.length > maxInsertRows && req.caller.claims.role !== 'service_role') {
      throw pgrstError(
        413,
        'PGRST413',
        `Too many rows in one insert: at most ${maxInsertRows}`,
        `The request has ${rows.length} rows`,
      );
    }
    const resolution = req.prefer.get('resolution');
    const st = await plan((cat) => {
      const table = findTable(cat, name);
      const q = parseQuery(req.params);
      if (q.top.where.length) throw pgrstError(400, 'PGRST100', 'Filters are not allowed when inserting');
      const keys = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      for (const k of keys) if (!table.columns.has(k)) throw noColumn(name, k);
      if (
        req.prefer.get('missing') === 'default' &&
        rows.some((r) => keys.some((k) => !(k in (r as object))))
      ) {
        throw pgrstError(
          400,
          'PGRST127',
          'Feature not implemented',
          'Prefer: missing=default is not supported for rows that leave out different columns',
        );
      }
      const b = new Binder();
      const json = b.bind(Array.isArray(value) ? text : `[${text}]`, 'json');
      const target = `public.${ident(table.name)}`;
      const cols = keys.map(ident).join(', ');
      let conflict = '';
      let merging = false;
      if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
        const on = q.onConflict ?? table.primaryKey;
        for (const k of on) if (!table.columns.has(k)) throw noColumn(name, k);
        const onSql = on.length ? `(${on.map(ident).join(', ')})` : '';
        if (resolution === 'ignore-duplicates' || !keys.length) conflict = `on conflict ${onSql} do nothing`;
        else if (onSql) {
          conflict = `on conflict ${onSql} do update set ${keys.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`;
          merging = true;
        }
      }
      // Only a table's rows carry xmax; a view's upsert answers 201 as before.
      const trackInserts = merging && (table.kind === 'r' || table.kind === 'p');
      const sql = `insert into ${target} as ${REL} ${keys.length ? `(${cols})` : ''}
        select ${cols} from json_populate_recordset(null::${target}, ${json}) ${conflict}`;
      return { ...mutation(cat, b, req, table, q, sql, trackInserts), values: b.values, trackInserts };
    });
    return mutate(c, req, true, st);
  }

  async function update(c: Context, req: Req, name: string, text: string): Promise<Response> {
    const value = readJson(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
    }
    const st = await plan((cat) => {
      const table = findTable(cat, name);
      const scope = { alias: REL, source: tableSource(table), embeds: new Map() };
      const q = parseQuery(req.params);
      const keys = q.columns ?? Object.keys(value);
      for (const k of keys) if (!table.columns.has(k)) throw noColumn(name, k);
      const b = new Binder();
      const target = `public.${ident(table.name)}`;
      if (!keys.length) {
        // Nothing to change: answer the rows that would have been touched, as they are.
        const sql = `select ${REL}.* from ${target} as ${REL} ${whereClause(scope, q.top.where, b)} limit 0`;
        return {
          sql: `with pgrst_src as (${sql}) select null::bigint as total, 0::bigint as n, '[]'::text as body`,
          rows: true,
          values: b.values,
        };
      }
      const json = b.bind(text, 'json');
      const set = keys.map((k) => `${ident(k)} = pgrst_body.${ident(k)}`).join(', ');
      const sql = `update ${target} as ${REL} set ${set} from json_populate_record(null::${target}, ${json}) as pgrst_body
        ${whereClause(scope, q.top.where, b)}`;
      return { ...mutation(cat, b, req, table, q, sql, false), values: b.values };
    });
    return mutate(c, req, false, st);
  }

  async function remove(c: Context, req: Req, name: string): Promise<Response> {
    const st = await plan((cat) => {
      const table = findTable(cat, name);
      const scope = { alias: REL, source: tableSource(table), embeds: new Map() };
      const q = parseQuery(req.params);
      const b = new Binder();
      const sql = `delete from public.${ident(table.name)} as ${REL} ${whereClause(scope, q.top.where, b)}`;
      return { ...mutation(cat, b, req, table, q, sql, false), values: b.values };
    });
    return mutate(c, req, false, st);
  }

  // ---- functions ------------------------------------------------------------------------------

  const JSON_ARG = new Set(['json', 'jsonb']);

  /**
   * The one overload the given argument names call: every name an argument of it, every
   * argument without a default given. More than one: 300 PGRST203; none: 404 PGRST202 (after a
   * POST, a function of one unnamed json argument takes the whole body).
   */
  function pickFunction(
    cat: Catalog,
    name: string,
    given: string[],
    isPost: boolean,
  ): { fn: Fn; whole: boolean } {
    const overloads = cat.functions.get(name) ?? [];
    const fits = overloads.filter(
      (fn) =>
        given.every((k) => fn.args.some((a) => a.name === k)) &&
        fn.args.every((a) => !a.required || given.includes(a.name)) &&
        // An unnamed argument can only be passed by position, as the first.
        fn.args.every((a, i) => a.name || i === 0 || !given.includes('')),
    );
    if (fits.length === 1) return { fn: fits[0], whole: false };
    if (fits.length > 1) {
      const sig = (fn: Fn) =>
        `public.${fn.name}(${fn.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`;
      throw pgrstError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fits.map(sig).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    const json = overloads.filter(
      (fn) => fn.args.length === 1 && !fn.args[0].name && JSON_ARG.has(fn.args[0].type),
    );
    if (isPost && json.length === 1) return { fn: json[0], whole: true };
    const list = [...given].sort().join(', ');
    const params = given.length
      ? ` with parameter${given.length > 1 ? 's' : ''} ${list}`
      : ' without parameters';
    let hint: string | null = null;
    const named = (fn: Fn) => fn.args.map((a) => a.name).filter(Boolean);
    const best = overloads
      .map((fn) => [fn, named(fn).filter((n) => given.includes(n)).length] as const)
      .sort((x, y) => y[1] - x[1])[0];
    if (best)
      hint = `Perhaps you meant to call the function public.${name}(${named(best[0]).sort().join(', ')})`;
    else {
      const near = [...cat.functions.keys()].find((f) => f.toLowerCase() === name.toLowerCase());
      if (near) hint = `Perhaps you meant to call the function public.${near}`;
    }
    throw new Miss(404, {
      code: 'PGRST202',
      details: `Searched for the function public.${name}${params}${isPost ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
      hint,
      message: `Could not find the function public.${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
    });
  }

  async function rpc(c: Context, req: Req, name: string, text: string): Promise<Response> {
    const isRead = req.method === 'GET' || req.method === 'HEAD';
    let body: Record<string, unknown> = {};
    if (!isRead) {
      if (!text.trim()) text = '{}';
      const v = readJson(text);
      body = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
      if (!(v && typeof v === 'object' && !Array.isArray(v))) text = JSON.stringify(v);
    }
    const planned = await plan((cat) => {
      const argNames = new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
      const q = parseQuery(req.params, isRead ? (k) => argNames.has(k) : undefined);
      const given = isRead ? [...q.args.keys()] : Object.keys(body);
      const { fn, whole } = pickFunction(cat, name, given, !isRead);
      const b = new Binder();
      const call = `public.${ident(fn.name)}`;
      const froms: string[] = [];
      const args: string[] = [];
      if (whole) args.push(b.bind(text, fn.args[0].type));
      else if (given.length) {
        const json = b.bind(isRead ? JSON.stringify(Object.fromEntries(q.args)) : text, 'json');
        // `{"": v}` is the value of an unnamed first argument, passed by position.
        const unnamed = fn.args[0] && !fn.args[0].name && given.includes('') ? fn.args[0] : undefined;
        if (unnamed) {
          froms.push(
            `json_to_record(json_build_object('v', ${json} -> '')) as pgrst_arg0(v ${unnamed.type})`,
          );
          args.push('pgrst_arg0.v');
        }
        const used = fn.args.filter((a) => a.name && given.includes(a.name));
        if (used.length) {
          froms.push(
            `json_to_record(${json}) as pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`,
          );
          args.push(...used.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`));
        }
      }
      const invoke = `${call}(${args.join(', ')})`;
      const from = froms.join(', ');
      if (fn.kind === 'void')
        return { fn, sql: `select ${invoke} ${from ? `from ${from}` : ''}`, values: b.values, offset: 0 };
      if (fn.kind === 'scalar' && !fn.setOf) {
        const sql = `select null::bigint as total, 1::bigint as n, to_json(${invoke})::text as body ${from ? `from ${from}` : ''}`;
        return { fn, sql, values: b.values, offset: 0 };
      }
      const source = (alias: string) => `${from ? `${from}, lateral ` : ''}${invoke} as ${alias}`;
      if (fn.kind === 'scalar') {
        const sql = `select null::bigint as total, count(*) as n, coalesce(json_agg(${REL}.v), '[]')::text as body from ${source(`${REL}(v)`)}`;
        return { fn, sql, values: b.values, offset: 0 };
      }
      // Rows: read like a table (filters, order, embedding when they are a table's rows). The
      // call runs once, in pgrst_all, whatever the count and the page read from it.
      const table = fn.returnsTable ? cat.tables.get(fn.returnsTable) : undefined;
      const names = [...fn.columns.keys()];
      const rowsOf: Source = {
        label: fn.name,
        columns: fn.columns,
        table,
        row: table
          ? (a) => `row(${names.map((n) => `${a}.${ident(n)}`).join(', ')})::public.${ident(table.name)}`
          : undefined,
      };
      const planner = new Planner(cat, b, q, { aggregates });
      const level = planner.level(rowsOf, REL, q.select);
      planner.checkNested();
      const all = `pgrst_all as ${REL}`;
      const sql = `with pgrst_all as (select ${REL}.* from ${source(REL)}),
        pgrst_src as (${levelSql(level, all)})
        select (select count(*) from (${countedRows(level, all)}) as pgrst_c) as total, count(*) as n,
          ${bodySql(req.method === 'HEAD', req.stripNulls)} as body from pgrst_src`;
      return { fn, sql, values: b.values, offset: q.top.offset ?? 0 };
    });
    const { fn } = planned;
    // A set (rows or scalars) takes the singular check; one scalar value is already singular.
    const checked = fn.kind === 'rows' || fn.setOf;
    const out = await run(
      req,
      {
        sql: planned.sql,
        values: planned.values,
        rows: fn.kind !== 'void',
        expectOne: checked && req.singular,
      },
      (o) => (fn.kind === 'void' ? { n: 0, body: null } : checked ? finish(req, o) : o),
    );
    if (fn.kind === 'void') return send(c, { status: 204, body: null }, req);
    let outBody = out.body;
    const collapse = fn.setOf ? req.singular : fn.kind === 'rows';
    if (collapse && outBody !== null) outBody = out.n ? only(outBody) : 'null';
    const total = out.total ?? out.n;
    const headers = { 'Content-Range': range(planned.offset, out.n, total, req.counted) };
    const status = req.counted && fn.setOf ? rangeStatus(planned.offset, out.n, total) : 200;
    if (req.prefer.get('return') === 'minimal') return send(c, { status, body: null, headers }, req);
    return send(c, { status, body: outBody, headers }, req);
  }

  // ---- routing --------------------------------------------------------------------------------

  app.all('/rpc/:fn', async (c) => {
    const req = await begin(c);
    if (!['GET', 'HEAD', 'POST'].includes(req.method)) throw unsupported(req.method);
    const text = req.method === 'POST' ? await readBody(c) : '';
    try {
      return await rpc(c, req, c.req.param('fn'), text);
    } finally {
      // A function may end the caller's own session (deleting the account): looked up afresh.
      if (req.method === 'POST') ctx.sessions.recheck(req.caller.claims.session_id);
    }
  });

  app.all('/:table', async (c) => {
    const req = await begin(c);
    const name = c.req.param('table');
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return read(c, req, name);
      case 'POST':
        return insert(c, req, name, await readBody(c));
      case 'PATCH':
        return update(c, req, name, await readBody(c));
      case 'DELETE':
        return remove(c, req, name);
      default:
        throw unsupported(req.method);
    }
  });

  // Everything this API answers is JSON in PostgREST's shape, unexpected failures included.
  app.onError((err, c) => {
    if (err instanceof ApiError) {
      return new Response(JSON.stringify(err.body), {
        status: err.status,
        headers: { ...err.headers, 'Content-Type': JSON_TYPE },
      });
    }
    if (isPgError(err)) {
      const e = fromPgError(err, 'authenticated');
      return new Response(JSON.stringify(e.body), {
        status: e.status,
        headers: { 'Content-Type': JSON_TYPE },
      });
    }
    log.error('rest', `${c.req.method} ${c.req.path} failed`, err);
    const body = { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' };
    return new Response(JSON.stringify(body), { status: 500, headers: { 'Content-Type': JSON_TYPE } });
  });

  app.all('*', () => {
    throw pgrstError(404, 'PGRST125', 'Invalid path specified in request URL');
  });

  return app;
}

function positive(v: string | undefined, dflt: number): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : dflt;
}

const unsupported = (method: string) => pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

/** The columns a mutation must return for its representation: `*` when the whole row is needed. */
function returningColumns(cat: Catalog, table: Table, items: SelectItem[]): string[] | '*' {
  const out = new Set<string>();
  for (const it of items) {
    if (it.kind === 'star') return '*';
    if (it.kind === 'embed') {
      const rel = findRelationship(cat, table.name, it);
      for (const c of rel.forward ? rel.fk.columns : rel.fk.fcolumns) out.add(c);
      continue;
    }
    if (!it.field) continue;
    if (!table.columns.has(it.field.name)) return '*';
    out.add(it.field.name);
  }
  return [...out];
}

/**
 * Names of the statements kept prepared in the one session, most recently used last: a name is
 * the hash of the statement's text, so a statement prepared by a call that then failed is found
 * again; beyond `max` the least recently used is let go.
 */
class PreparedNames {
  private readonly names = new Map<string, string>();
  constructor(private readonly max: number) {}

  use(sql: string): { name: string; prepare: boolean; drop: string | null } {
    const known = this.names.get(sql);
    if (known !== undefined) {
      this.names.delete(sql);
      this.names.set(sql, known);
      return { name: known, prepare: false, drop: null };
    }
    const name = `qv_${createHash('sha256').update(sql).digest('hex').slice(0, 32)}`;
    let drop: string | null = null;
    if (this.names.size >= this.max) {
      const [oldest, oldName] = this.names.entries().next().value!;
      this.names.delete(oldest);
      drop = oldName;
    }
    this.names.set(sql, name);
    return { name, prepare: true, drop };
  }

  forget(name: string): void {
    for (const [sql, n] of this.names) if (n === name) this.names.delete(sql);
  }
}
