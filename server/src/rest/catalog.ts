import type { Database } from '../db/index.js';

/** One column of a table, view or function result; `type` is `format_type` without modifiers. */
export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  /** 'r' table, 'v' view, 'm' materialized view, 'p' partitioned, 'f' foreign. */
  kind: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that are unique (primary key and unique indexes). */
  uniques: string[][];
  /** Functions taking this table's row as their one argument, by name. */
  computed: Map<string, Fn>;
}

/**
 * A foreign key between two relations of `public`, as the embedding planner sees it: from the
 * referencing side (`table`, `columns`) to the referenced one. Views take the keys of the tables
 * whose columns they show under the same names.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  ftable: string;
  fcolumns: string[];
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
  /** The `public` table or view whose rows the function returns, if any. */
  returnsTable: string | null;
  /** The `public` table or view whose row type is the only argument (a computed field), if any. */
  argTable: string | null;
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
  foreignKeys: ForeignKey[];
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
      'kind', c.relkind,
      'pk', (
        select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]')
        from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
        where i.indrelid = c.oid and i.indisprimary),
      'uniques', (
        select coalesce(json_agg((select json_agg(a.attname) from pg_attribute a
                                  where a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[]))), '[]')
        from pg_index i where i.indrelid = c.oid and i.indisunique and i.indpred is null and 0 <> all(i.indkey::int2[])),
      -- A view's columns that show a base table's column of the same name (through its rule).
      'sources', (
        select json_agg(json_build_object('table', t.relname, 'column', a.attname))
        from pg_rewrite r
        join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
          and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
        join pg_class t on t.oid = d.refobjid and t.oid <> c.oid and t.relnamespace = c.relnamespace
        join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
        where r.ev_class = c.oid and c.relkind in ('v', 'm')
          and exists (select 1 from pg_attribute va where va.attrelid = c.oid and va.attname = a.attname))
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
      'rettable', (select x.relname from pg_class x where x.oid = rt.typrelid and x.relnamespace = n.oid
                   and x.relkind in ('r', 'v', 'm', 'p', 'f')),
      'argtable', (select x.relname from pg_class x join pg_type xt on xt.typrelid = x.oid
                   where p.pronargs = 1 and xt.oid = p.proargtypes[0] and x.relnamespace = n.oid
                   and x.relkind in ('r', 'v', 'm', 'p', 'f')),
      'retcolumns', (
        select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                        order by a.attnum)
        from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
    )), '[]')
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'),
  'fks', (
    select coalesce(json_agg(json_build_object(
      'name', k.conname, 'table', t.relname, 'ftable', f.relname,
      'columns', (select json_agg(a.attname order by x.o) from unnest(k.conkey) with ordinality as x(n, o)
                  join pg_attribute a on a.attrelid = k.conrelid and a.attnum = x.n),
      'fcolumns', (select json_agg(a.attname order by x.o) from unnest(k.confkey) with ordinality as x(n, o)
                   join pg_attribute a on a.attrelid = k.confrelid and a.attnum = x.n)
    ) order by k.conname), '[]')
    from pg_constraint k
    join pg_class t on t.oid = k.conrelid join pg_namespace tn on tn.oid = t.relnamespace
    join pg_class f on f.oid = k.confrelid join pg_namespace fn on fn.oid = f.relnamespace
    where k.contype = 'f' and tn.nspname = 'public' and fn.nspname = 'public')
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
  rettable: string | null;
  argtable: string | null;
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
    returnsTable: r.rettable,
    argTable: r.argtable,
    kind,
    columns: new Map(cols.map((c) => [c.name, c])),
  };
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  const { rows } = await db.query<{ catalog: string }>(CATALOG_SQL);
  const raw = JSON.parse(rows[0].catalog) as {
    tables: RawTable[];
    functions: RawFn[];
    fks: ForeignKey[];
  };
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      name: t.name,
      kind: t.kind,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: t.pk,
      uniques: t.uniques,
      computed: new Map(),
    });
  }
  const functions = new Map<string, Fn[]>();
  for (const f of raw.functions) {
    const fn = toFn(f);
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
    // A computed field: one argument of a row type, one value back, not shadowing a column.
    const owner = fn.argTable ? tables.get(fn.argTable) : undefined;
    if (owner && !fn.setOf && fn.kind === 'scalar' && !owner.columns.has(fn.name))
      owner.computed.set(fn.name, fn);
  }
  return { tables, functions, foreignKeys: withViews(raw.fks, raw.tables) };
}

interface RawTable {
  name: string;
  kind: string;
  columns: Column[];
  pk: string[];
  uniques: string[][];
  sources: { table: string; column: string }[] | null;
}

/**
 * The foreign keys of the tables, repeated for every view that shows all of a key's columns of
 * the same table (on either end), so a view embeds like the table it shows.
 */
function withViews(fks: ForeignKey[], tables: RawTable[]): ForeignKey[] {
  // table -> views showing some of its columns (by name)
  const shown = new Map<string, { view: string; columns: Set<string> }[]>();
  for (const t of tables) {
    const byTable = new Map<string, Set<string>>();
    for (const s of t.sources ?? []) {
      const set = byTable.get(s.table) ?? new Set<string>();
      set.add(s.column);
      byTable.set(s.table, set);
    }
    for (const [table, columns] of byTable) {
      const list = shown.get(table) ?? [];
      list.push({ view: t.name, columns });
      shown.set(table, list);
    }
  }
  const ends = (table: string, columns: string[]) => [
    table,
    ...(shown.get(table) ?? []).filter((v) => columns.every((c) => v.columns.has(c))).map((v) => v.view),
  ];
  const out: ForeignKey[] = [];
  for (const fk of fks) {
    for (const table of ends(fk.table, fk.columns)) {
      for (const ftable of ends(fk.ftable, fk.fcolumns)) out.push({ ...fk, table, ftable });
    }
  }
  return out;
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
