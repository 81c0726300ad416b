import type { Database } from '../db/index.js';

/** One column of a table, view or function result; `type` is `format_type` without modifiers. */
export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  type: string;
  /** False for the trailing arguments that have defaults. */
  required: boolean;
}

export interface Fn {
  name: string;
  /** Input arguments, in order. Unnamed arguments have `name` ''. */
  args: FnArg[];
  returns: string;
  setOf: boolean;
  /**
   * 'rows': composite result (a table row type, `returns table`, out parameters) — filtered and
   * shaped like a table; 'scalar': a single value per call or row; 'void'.
   */
  kind: 'rows' | 'scalar' | 'void';
  columns: Map<string, Column>;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, Fn[]>;
}

// One round trip: every table, view and function of `public`, with what the API must check.
const CATALOG_SQL = `
select json_build_object(
  'tables', (
    select coalesce(json_agg(json_build_object(
      'name', c.relname,
      'columns', (
        select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                                 order by a.attnum), '[]')
        from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'pk', (
        select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]')
        from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
        where i.indrelid = c.oid and i.indisprimary)
    )), '[]')
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'nargs', p.pronargs,
      'ndefaults', p.pronargdefaults,
      'argnames', p.proargnames,
      'argmodes', p.proargmodes,
      'argtypes', (select json_agg(format_type(x.t, null) order by x.o)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, o)),
      'returns', format_type(p.prorettype, null),
      'retset', p.proretset,
      'rettyptype', rt.typtype,
      'retcolumns', (
        select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                        order by a.attnum)
        from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
    )), '[]')
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f')
)::text as catalog`;

interface RawFn {
  name: string;
  nargs: number;
  ndefaults: number;
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[] | null;
  returns: string;
  retset: boolean;
  rettyptype: string;
  retcolumns: Column[] | null;
}

function toFn(r: RawFn): Fn {
  const types = r.argtypes ?? [];
  const modes = r.argmodes ?? types.map(() => 'i');
  const names = r.argnames ?? [];
  const inputs: { name: string; type: string }[] = [];
  const outputs: Column[] = [];
  const tableCols: Column[] = [];
  types.forEach((type, i) => {
    const mode = modes[i];
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b') outputs.push({ name, type });
    if (mode === 't') tableCols.push({ name, type });
  });
  const firstDefault = inputs.length - r.ndefaults;
  const args = inputs.map((a, i) => ({ ...a, required: i < firstDefault }));
  let cols: Column[] = [];
  let kind: Fn['kind'] = 'scalar';
  if (tableCols.length) [kind, cols] = ['rows', tableCols];
  else if (r.rettyptype === 'c' && r.retcolumns) [kind, cols] = ['rows', r.retcolumns];
  else if (r.returns === 'record' && outputs.length > 1) [kind, cols] = ['rows', outputs];
  else if (r.returns === 'void') kind = 'void';
  return {
    name: r.name,
    args,
    returns: r.returns,
    setOf: r.retset,
    kind,
    columns: new Map(cols.map((c) => [c.name, c])),
  };
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  const { rows } = await db.query<{ catalog: string }>(CATALOG_SQL);
  const raw = JSON.parse(rows[0].catalog) as {
    tables: { name: string; columns: Column[]; pk: string[] }[];
    functions: RawFn[];
  };
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      name: t.name,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: t.pk,
    });
  }
  const functions = new Map<string, Fn[]>();
  for (const f of raw.functions) {
    const list = functions.get(f.name) ?? [];
    list.push(toFn(f));
    functions.set(f.name, list);
  }
  return { tables, functions };
}

/**
 * The catalog as the API sees it, kept in memory. Migrations run only at start, so a periodic
 * refresh is enough; a lookup that misses reloads (at most once per `minReloadMs`, shared by
 * everyone waiting) so tables created at run time — tests, an operator's hotfix — show up, while a
 * flood of unknown names costs at most one catalog query per interval.
 */
export class CatalogCache {
  private current: Catalog | undefined;
  /** When the load behind `current` started: it sees everything committed before then. */
  private currentSince = -Infinity;
  private pending: { since: number; promise: Promise<Catalog> } | undefined;
  private lastStart = -Infinity;

  constructor(
    private readonly db: Database,
    private readonly maxAgeMs = 60_000,
    private readonly minReloadMs = 100,
  ) {}

  async get(): Promise<Catalog> {
    if (this.current && performance.now() - this.currentSince < this.maxAgeMs) return this.current;
    return this.pending?.promise ?? this.load();
  }

  /** A catalog loaded after `since` (a `performance.now()` taken when the request began). */
  async afterMiss(since: number): Promise<Catalog> {
    for (;;) {
      if (this.current && this.currentSince >= since) return this.current;
      if (this.pending && this.pending.since >= since) return this.pending.promise;
      if (this.pending) {
        await this.pending.promise.catch(() => undefined);
        continue;
      }
      const wait = this.lastStart + this.minReloadMs - performance.now();
      if (wait <= 0) return this.load();
      await new Promise((r) => setTimeout(r, wait));
    }
  }

  invalidate(): void {
    this.currentSince = -Infinity;
  }

  private load(): Promise<Catalog> {
    const since = performance.now();
    this.lastStart = since;
    const promise = loadCatalog(this.db)
      .then((c) => {
        if (since >= this.currentSince) [this.current, this.currentSince] = [c, since];
        return c;
      })
      .finally(() => {
        if (this.pending?.promise === promise) this.pending = undefined;
      });
    this.pending = { since, promise };
    return promise;
  }
}
