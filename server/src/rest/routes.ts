import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { IncomingMessage } from 'node:http';
import { callerSettings, resolveCaller, type CallerRefusal, type ServerContext } from '../context.js';
import { roleTimeout } from '../db/timeouts.js';
import { ApiError } from '../errors.js';
import { log } from '../log.js';
import { CatalogCache, type Catalog, type Fn, type Table } from './catalog.js';
import { fromPgError, isPgError, pgrstError } from './errors.js';
import { VerifiedTokens } from './tokens.js';
import { parsePrefer, parseQuery, type ReadQuery } from './parse.js';
import {
  Binder,
  ident,
  Miss,
  noColumn,
  orderClause,
  pageClause,
  REL,
  selectList,
  singularError,
  textArray,
  whereClause,
  type Shape,
} from './sql.js';

/** Large enough for a room message with a long ciphertext, small enough to refuse floods. */
export const MAX_BODY_BYTES = 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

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

const tableShape = (t: Table): Shape => ({ label: t.name, columns: t.columns });

function range(offset: number, n: number, total: number | null | undefined, counted: boolean): string {
  const span = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${span}/${counted && total !== undefined && total !== null ? total : '*'}`;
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
  const declared = Number(c.req.header('content-length') ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || typeof incoming[Symbol.asyncIterator] !== 'function') {
    const text = await c.req.text();
    if (Buffer.byteLength(text) > MAX_BODY_BYTES) throw tooLarge();
    return text;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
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
    type Raw = { total: string | null; n: string | null; body: string | null };
    const outcome = (r: Raw): Outcome => ({
      n: Number(r.n ?? 0),
      total: r.total === null ? null : Number(r.total),
      body: r.body,
    });
    // The role's statement timeout (a hosted project's: anon 3 s, authenticated 8 s).
    const statementTimeout = roleTimeout(ctx.db, role);
    try {
      if (!req.rollback && !req.strict)
        return check(outcome((await ctx.db.query<Raw>(RUN_SQL, params, { statementTimeout })).rows[0]));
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
    const accept = c.req.header('accept') ?? '';
    return {
      method,
      caller,
      prefer,
      params: new URL(c.req.url).searchParams,
      singular: /application\/vnd\.pgrst\.object(\+json)?/i.test(accept),
      counted: ['exact', 'planned', 'estimated'].includes(prefer.get('count') ?? ''),
      representation: prefer.get('return') === 'representation',
      rollback: prefer.get('tx') === 'rollback',
      strict: prefer.get('handling') === 'strict' && Number.isFinite(Number(prefer.get('max-affected'))),
    };
  }
  type Req = Awaited<ReturnType<typeof begin>>;

  function send(c: Context, r: Reply, req: Req): Response {
    const headers: Record<string, string> = { ...r.headers };
    if (r.body !== null || (req.method === 'HEAD' && r.status !== 204)) {
      headers['Content-Type'] = req.singular ? OBJECT_TYPE : JSON_TYPE;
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

  async function read(c: Context, req: Req, name: string): Promise<Response> {
    const { sql, values, offset } = await plan((cat) => {
      const table = findTable(cat, name);
      const shape = tableShape(table);
      const q = parseQuery(req.params, name);
      const b = new Binder();
      const cols = selectList(shape, q.select);
      const where = whereClause(shape, q.where, b);
      const from = `from public.${ident(table.name)} as ${REL}`;
      const total = req.counted ? `(select count(*) ${from} ${where})` : 'null';
      const body = req.method === 'HEAD' ? 'null' : `coalesce(json_agg(pgrst_src), '[]')::text`;
      const sql = `with pgrst_src as (select ${cols} ${from} ${where} ${orderClause(shape, q.order)}${pageClause(q.limit, q.offset)})
        select ${total}::bigint as total, count(*) as n, ${body} as body from pgrst_src`;
      return { sql, values: b.values, offset: q.offset ?? 0 };
    });
    // A read changes nothing: its singular check may run after the statement.
    const out = await run(req, { sql, values, rows: true, expectOne: false }, (o) => finish(req, o));
    const body = out.body !== null && req.singular ? only(out.body) : out.body;
    return send(
      c,
      { status: 200, body, headers: { 'Content-Range': range(offset, out.n, out.total, req.counted) } },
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

  function returning(req: Req, shape: Shape, q: ReadQuery) {
    return req.representation || req.singular ? `returning ${selectList(shape, q.select)}` : '';
  }

  /** Runs a mutation: through a CTE building the rows' JSON when they are wanted, else bare. */
  async function mutate(
    c: Context,
    req: Req,
    status: number,
    sql: string,
    values: (string | null)[],
    wantRows: boolean,
  ) {
    const st: Statement = wantRows
      ? {
          sql: `with pgrst_src as (${sql}) select null::bigint as total, count(*) as n, coalesce(json_agg(pgrst_src), '[]')::text as body from pgrst_src`,
          values,
          rows: true,
          expectOne: req.singular,
        }
      : { sql, values, rows: false, expectOne: req.singular };
    const out = await run(req, st, (o) => finish(req, o));
    const headers = { 'Content-Range': `*/${req.counted ? out.n : '*'}` };
    if (!wantRows) return send(c, { status: status === 201 ? 201 : 204, body: null, headers }, req);
    return send(
      c,
      { status: status === 201 ? 201 : 200, body: req.singular ? only(out.body!) : out.body, headers },
      req,
    );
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
    const { sql, values, wantRows } = await plan((cat) => {
      const table = findTable(cat, name);
      const shape = tableShape(table);
      const q = parseQuery(req.params, name);
      if (q.where.length) throw pgrstError(400, 'PGRST100', 'Filters are not allowed when inserting');
      const keys = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      for (const k of keys) if (!table.columns.has(k)) throw noColumn(name, k);
      const b = new Binder();
      const json = b.bind(Array.isArray(value) ? text : `[${text}]`, 'json');
      const target = `public.${ident(table.name)}`;
      const cols = keys.map(ident).join(', ');
      let conflict = '';
      if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
        const on = q.onConflict ?? table.primaryKey;
        for (const k of on) if (!table.columns.has(k)) throw noColumn(name, k);
        const onSql = on.length ? `(${on.map(ident).join(', ')})` : '';
        if (resolution === 'ignore-duplicates' || !keys.length) conflict = `on conflict ${onSql} do nothing`;
        else if (onSql)
          conflict = `on conflict ${onSql} do update set ${keys.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`;
      }
      const wantRows = req.representation || req.singular;
      const sql = `insert into ${target} as ${REL} ${keys.length ? `(${cols})` : ''}
        select ${cols} from json_populate_recordset(null::${target}, ${json}) ${conflict} ${returning(req, shape, q)}`;
      return { sql, values: b.values, wantRows };
    });
    return mutate(c, req, 201, sql, values, wantRows);
  }

  async function update(c: Context, req: Req, name: string, text: string): Promise<Response> {
    const value = readJson(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
    }
    const { sql, values, wantRows } = await plan((cat) => {
      const table = findTable(cat, name);
      const shape = tableShape(table);
      const q = parseQuery(req.params, name);
      const keys = q.columns ?? Object.keys(value);
      for (const k of keys) if (!table.columns.has(k)) throw noColumn(name, k);
      const b = new Binder();
      const target = `public.${ident(table.name)}`;
      const wantRows = req.representation || req.singular;
      if (!keys.length) {
        // Nothing to change: answer the rows that would have been touched, as they are.
        const sql = `select ${selectList(shape, q.select)} from ${target} as ${REL} ${whereClause(shape, q.where, b)} limit 0`;
        return { sql, values: b.values, wantRows };
      }
      const json = b.bind(text, 'json');
      const set = keys.map((k) => `${ident(k)} = pgrst_body.${ident(k)}`).join(', ');
      const sql = `update ${target} as ${REL} set ${set} from json_populate_record(null::${target}, ${json}) as pgrst_body
        ${whereClause(shape, q.where, b)} ${returning(req, shape, q)}`;
      return { sql, values: b.values, wantRows };
    });
    return mutate(c, req, 200, sql, values, wantRows);
  }

  async function remove(c: Context, req: Req, name: string): Promise<Response> {
    const { sql, values, wantRows } = await plan((cat) => {
      const table = findTable(cat, name);
      const shape = tableShape(table);
      const q = parseQuery(req.params, name);
      const b = new Binder();
      const sql = `delete from public.${ident(table.name)} as ${REL} ${whereClause(shape, q.where, b)} ${returning(req, shape, q)}`;
      return { sql, values: b.values, wantRows: req.representation || req.singular };
    });
    return mutate(c, req, 200, sql, values, wantRows);
  }

  // ---- functions ------------------------------------------------------------------------------

  const JSON_ARG = new Set(['json', 'jsonb']);

  function pickFunction(
    cat: Catalog,
    name: string,
    given: string[],
    rawBody: boolean,
  ): { fn: Fn; whole: boolean } {
    for (const fn of cat.functions.get(name) ?? []) {
      const names = new Set(fn.args.map((a) => a.name));
      if (given.every((k) => names.has(k)) && fn.args.every((a) => !a.required || given.includes(a.name))) {
        return { fn, whole: false };
      }
    }
    // A function of one unnamed json argument takes the whole body.
    for (const fn of cat.functions.get(name) ?? []) {
      if (rawBody && fn.args.length === 1 && !fn.args[0].name && JSON_ARG.has(fn.args[0].type))
        return { fn, whole: true };
    }
    const list = [...given].sort().join(', ');
    throw new Miss(404, {
      code: 'PGRST202',
      details: `Searched for the function public.${name}${given.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint: null,
      message: `Could not find the function public.${name}(${list}) in the schema cache`,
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
      const q = parseQuery(req.params, name, isRead ? (k) => argNames.has(k) : undefined);
      const given = isRead ? [...q.args.keys()] : Object.keys(body);
      const { fn, whole } = pickFunction(cat, name, given, !isRead);
      const b = new Binder();
      const call = `public.${ident(fn.name)}`;
      let from = '';
      let args = '';
      if (whole) args = b.bind(text, fn.args[0].type);
      else if (given.length) {
        const json = b.bind(isRead ? JSON.stringify(Object.fromEntries(q.args)) : text, 'json');
        const used = fn.args.filter((a) => given.includes(a.name));
        from = `json_to_record(${json}) as pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
        args = used.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ');
      }
      const invoke = `${call}(${args})`;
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
      const shape: Shape = { label: fn.name, columns: fn.columns };
      const where = whereClause(shape, q.where, b);
      const cols = selectList(shape, q.select);
      const sql = `with pgrst_all as (select ${REL}.* from ${source(REL)} ${where}),
        pgrst_src as (select ${cols} from pgrst_all as ${REL} ${orderClause(shape, q.order)}${pageClause(q.limit, q.offset)})
        select (select count(*) from pgrst_all) as total, count(*) as n, coalesce(json_agg(pgrst_src), '[]')::text as body from pgrst_src`;
      return { fn, sql, values: b.values, offset: q.offset ?? 0 };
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
    const headers = { 'Content-Range': range(planned.offset, out.n, out.total ?? out.n, req.counted) };
    if (req.prefer.get('return') === 'minimal') return send(c, { status: 200, body: null, headers }, req);
    return send(c, { status: 200, body: outBody, headers }, req);
  }

  // ---- routing --------------------------------------------------------------------------------

  app.all('/rpc/:fn', async (c) => {
    const req = await begin(c);
    if (!['GET', 'HEAD', 'POST'].includes(req.method)) throw unsupported(req.method);
    const text = req.method === 'POST' ? await readBody(c) : '';
    return rpc(c, req, c.req.param('fn'), text);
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
