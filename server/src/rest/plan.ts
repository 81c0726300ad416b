import { ApiError } from '../errors.js';
import type { Catalog, ForeignKey, Table } from './catalog.js';
import { pgrstError } from './errors.js';
import type { Embed, Field, Level, ReadQuery, SelectItem } from './parse.js';
import {
  Binder,
  conditions,
  fieldExpr,
  ident,
  Miss,
  notEmbedded,
  orderClause,
  outputName,
  pageClause,
  type Scope,
  type Source,
} from './sql.js';

// Plans a read of one level and its embedded resources into one SELECT. Every embedded resource
// is a LATERAL subquery joined to its parent's row and built into JSON by the database, so each
// table reached is read as the caller, under its own row-level security.

/** How two relations relate, seen from the one embedding (`origin`) to the one embedded. */
export interface Relationship {
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  origin: string;
  target: string;
  /** The key between origin and target; for many-to-many the junction's key to the origin. */
  fk: ForeignKey;
  /** Whether `fk` points from the origin to the target (the origin holds the key). */
  forward: boolean;
  junction?: { table: string; toTarget: ForeignKey };
}

const toOne = (r: Relationship) => r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';
const fmt = (cols: string[]) => `(${cols.join(', ')})`;

const isUnique = (t: Table | undefined, cols: string[]) =>
  !!t && t.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
const withinKey = (t: Table | undefined, cols: string[]) =>
  !!t && t.uniques.some((u) => cols.every((c) => u.includes(c)));

/** Every relationship from `origin`: its own keys, keys to it, and junctions of two keys. */
export function relationships(cat: Catalog, origin: string): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of cat.foreignKeys) {
    const unique = isUnique(cat.tables.get(fk.table), fk.columns);
    if (fk.table === origin) {
      out.push({
        cardinality: unique ? 'one-to-one' : 'many-to-one',
        origin,
        target: fk.ftable,
        fk,
        forward: true,
      });
    }
    if (fk.ftable === origin) {
      out.push({
        cardinality: unique ? 'one-to-one' : 'one-to-many',
        origin,
        target: fk.table,
        fk,
        forward: false,
      });
    }
  }
  // A junction: a table holding a key to the origin and one to the target, both within its key.
  for (const toOrigin of cat.foreignKeys) {
    if (toOrigin.ftable !== origin) continue;
    const junction = cat.tables.get(toOrigin.table);
    if (!withinKey(junction, toOrigin.columns)) continue;
    for (const toTarget of cat.foreignKeys) {
      if (toTarget === toOrigin || toTarget.table !== toOrigin.table || toTarget.name === toOrigin.name)
        continue;
      if (!withinKey(junction, [...toOrigin.columns, ...toTarget.columns])) continue;
      out.push({
        cardinality: 'many-to-many',
        origin,
        target: toTarget.ftable,
        fk: toOrigin,
        forward: false,
        junction: { table: toOrigin.table, toTarget },
      });
    }
  }
  return out;
}

/** The referencing and referenced column of a one-column key, as seen from the origin. */
function singleColumns(r: Relationship): { fkColumn?: string; refColumn?: string } {
  if (r.junction || r.fk.columns.length !== 1) return {};
  return { fkColumn: r.fk.columns[0], refColumn: r.fk.fcolumns[0] };
}

function describe(r: Relationship) {
  const rel = r.junction
    ? `${r.junction.table} using ${r.fk.name}${fmt(r.fk.columns)} and ${r.junction.toTarget.name}${fmt(r.junction.toTarget.columns)}`
    : r.forward
      ? `${r.fk.name} using ${r.origin}${fmt(r.fk.columns)} and ${r.target}${fmt(r.fk.fcolumns)}`
      : `${r.fk.name} using ${r.origin}${fmt(r.fk.fcolumns)} and ${r.target}${fmt(r.fk.columns)}`;
  return { cardinality: r.cardinality, embedding: `${r.origin} with ${r.target}`, relationship: rel };
}

function distance(a: string, b: string): number {
  const d = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = d[0];
    d[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cur = d[j];
      d[j] = Math.min(d[j] + 1, d[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = cur;
    }
  }
  return d[b.length];
}

/** Picks the relationship an embed names, as PostgREST does; PGRST200 / PGRST201 otherwise. */
export function findRelationship(cat: Catalog, origin: string, e: Embed): Relationship {
  const all = relationships(cat, origin);
  const { relation: target, hint } = e;
  const byTable = (r: Relationship) => r.target === target;
  // A target may also name the key itself: its constraint, or the origin's key column.
  const byKey = (r: Relationship) =>
    !r.junction && (r.fk.name === target || (r.forward && singleColumns(r).fkColumn === target));
  const matchesHint = (r: Relationship) => {
    if (hint === undefined) return true;
    if (r.junction) return r.junction.table === hint;
    const { fkColumn, refColumn } = singleColumns(r);
    return r.fk.name === hint || fkColumn === hint || refColumn === hint;
  };
  let found = all.filter((r) => (byTable(r) || (hint === undefined && byKey(r))) && matchesHint(r));
  // A key of a table to itself relates it both ways: named by its table the embed is the rows
  // pointing here (with a hint saying which key), named by its key it is the row pointed to.
  if (found.length === 2 && found[0].fk === found[1].fk && found[0].forward !== found[1].forward) {
    const keep = byTable(found[0])
      ? hint !== undefined
        ? (r: Relationship) => !r.forward
        : null
      : (r: Relationship) => r.forward;
    if (keep) found = found.filter(keep);
  }
  if (found.length === 1) return found[0];
  if (!found.length) {
    const near = [...new Set(all.map((r) => r.target))]
      .map((t) => [t, distance(t, target)] as const)
      .filter(([, d]) => d <= Math.max(2, Math.floor(target.length / 3)))
      .sort((a, b) => a[1] - b[1])[0];
    throw new Miss(400, {
      code: 'PGRST200',
      details: `Searched for a foreign key relationship between '${origin}' and '${target}'${hint !== undefined ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      hint: near ? `Perhaps you meant '${near[0]}' instead of '${target}'.` : null,
      message: `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
    });
  }
  const hints = found.map((r) => `'${target}!${r.junction ? r.junction.table : r.fk.name}'`);
  throw new ApiError(300, {
    code: 'PGRST201',
    details: found.map(describe),
    hint: `Try changing '${target}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`,
    message: `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
  });
}

export interface PlanOptions {
  aggregates: boolean;
}

/** One planned level: its select list, joins, conditions and grouping. */
export interface PlannedLevel {
  /** `expr as "name"` items. */
  columns: string[];
  /** Output names in order (a spread lifts them into its parent). */
  names: string[];
  joins: string[];
  /** Joins that restrict the level's rows (inner embeds, null filters): a count needs them. */
  filteringJoins: string[];
  where: string[];
  groupBy: string[];
  order: string;
  page: string;
}

const tableSource = (t: Table): Source => ({
  label: t.name,
  columns: t.columns,
  table: t,
  row: (alias) => alias,
});

interface OutColumn {
  sql: string;
  /** Output name; none for `alias.*`. */
  name?: string;
  /** The value is json (grouping needs jsonb); `group` is what to group by, if anything. */
  json: boolean;
  group?: string;
  aggregate?: boolean;
}

/**
 * Plans reads against the catalog. One instance per statement: it numbers the aliases and binds
 * every value into one `Binder`.
 */
export class Planner {
  private n = 0;
  private readonly used = new Set<string>();

  constructor(
    private readonly cat: Catalog,
    readonly b: Binder,
    private readonly q: ReadQuery,
    private readonly opts: PlanOptions,
  ) {}

  /** Plans a level reading `source` as `alias`; `path` finds its filters (`''` is the top). */
  level(source: Source, alias: string, items: SelectItem[], path = ''): PlannedLevel {
    const top = !path;
    const params: Level = top ? this.q.top : (this.q.nested.get(path) ?? { where: [], order: [] });
    if (!top) this.used.add(path);
    const scope: Scope = { alias, source, embeds: new Map() };
    const cols: OutColumn[] = [];
    const joins: string[] = [];
    const filteringJoins: string[] = [];
    // A lone `count` inside an embed counts its rows (the form clients have long used).
    const legacyCount =
      !top &&
      items.length === 1 &&
      items[0].kind === 'field' &&
      items[0].field.name === 'count' &&
      !items[0].field.path.length &&
      !items[0].alias &&
      !source.columns.has('count');
    if (legacyCount) {
      cols.push({ sql: 'count(*)', name: 'count', json: false, aggregate: true });
      items = [];
    }
    // Embeds first: filters and order of this level may name them.
    const planned = new Map<
      Embed,
      { lateral: string; childAlias: string; rel: Relationship; child: PlannedLevel }
    >();
    for (const e of items) {
      if (e.kind !== 'embed') continue;
      if (!source.table) throw notEmbeddable(source.label, e.relation);
      const rel = findRelationship(this.cat, source.table.name, e);
      const name = e.alias ?? e.relation;
      const k = ++this.n;
      const lateral = `pgrst_e${k}`;
      const childAlias = `pgrst_t${k}`;
      const target = this.cat.tables.get(rel.target)!;
      const child = this.level(tableSource(target), childAlias, e.select, top ? name : `${path}.${name}`);
      planned.set(e, { lateral, childAlias, rel, child });
      scope.embeds.set(name, {
        lateral,
        toOne: toOne(rel),
        order: (f: Field, b: Binder) => {
          const a = `pgrst_o${++this.n}`;
          const x = fieldExpr({ alias: a, source: tableSource(target), embeds: new Map() }, f, b);
          const on = joinCondition(rel, alias, a).join(' and ');
          return {
            sql: `(select ${x.sql} from public.${ident(target.name)} as ${a} where ${on})`,
            type: x.type,
          };
        },
      });
    }
    for (const it of items) {
      if (it.kind === 'star') cols.push({ sql: `${alias}.*`, json: false });
      else if (it.kind === 'field') {
        const e = fieldExpr(scope, it.field, this.b);
        const sql = it.cast ? `${e.sql}::${it.cast}` : e.sql;
        const json = !it.cast && e.type === 'json';
        cols.push({ sql, name: outputName(it.field, it.alias), json, group: json ? `${sql}::jsonb` : sql });
      } else if (it.kind === 'aggregate') {
        if (!this.opts.aggregates)
          throw pgrstError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
        let arg = '*';
        if (it.field) {
          const e = fieldExpr(scope, it.field, this.b);
          arg = it.cast ? `${e.sql}::${it.cast}` : e.sql;
        }
        const sql = `${it.fn}(${arg})${it.resultCast ? `::${it.resultCast}` : ''}`;
        cols.push({ sql, name: it.alias ?? it.fn, json: false, aggregate: true });
      } else {
        const { lateral, childAlias, rel, child } = planned.get(it)!;
        const many = !toOne(rel);
        const name = it.alias ?? it.relation;
        const inner = `select ${child.columns.join(', ') || 'null'} from ${fromOf(this.cat, rel, child, childAlias, alias)}`;
        let body: string;
        if (it.spread) {
          const picked = child.names.map((c) =>
            many ? `json_agg(pgrst_s.${ident(c)}) as ${ident(c)}` : `pgrst_s.${ident(c)}`,
          );
          body = `select ${[...picked, 'true as pgrst_hit'].join(', ')} from (${inner}) as pgrst_s${many ? ' having count(*) > 0' : ''}`;
          for (const c of child.names) {
            const ref = `${lateral}.${ident(c)}`;
            const sql = many ? `coalesce(${ref}, '[]')` : ref;
            cols.push({ sql, name: c, json: many, group: many ? `${sql}::jsonb` : sql });
          }
        } else if (!it.select.length) {
          // An empty embed only filters (with !inner or a null filter); it adds nothing to the output.
          body = `select true as pgrst_hit from (${inner}) as pgrst_s having count(*) > 0`;
        } else {
          body = many
            ? `select json_agg(pgrst_s) as body, true as pgrst_hit from (${inner}) as pgrst_s having count(*) > 0`
            : `select to_json(pgrst_s) as body, true as pgrst_hit from (${inner}) as pgrst_s`;
          const sql = many ? `coalesce(${lateral}.body, '[]')` : `${lateral}.body`;
          cols.push({ sql, name, json: true, group: `${sql}::jsonb` });
        }
        const join = `${it.join === 'inner' ? 'inner' : 'left'} join lateral (${body}) as ${lateral} on true`;
        joins.push(join);
        if (it.join === 'inner' || filtersOn(params, name)) filteringJoins.push(join);
      }
    }
    const aggregated = cols.some((c) => c.aggregate);
    if (aggregated) {
      // Grouped, `*` is every column by name, each grouped on.
      const all = [...source.columns.values()].map((c): OutColumn => {
        const sql = `${alias}.${ident(c.name)}`;
        return {
          sql,
          name: c.name,
          json: c.type === 'json',
          group: c.type === 'json' ? `${sql}::jsonb` : sql,
        };
      });
      cols.splice(0, cols.length, ...cols.flatMap((c) => (c.name === undefined ? all : [c])));
    }
    // `alias.*` names every column of the source.
    const names = cols.flatMap((c) => (c.name !== undefined ? [c.name] : [...source.columns.keys()]));
    return {
      // Grouped output: json values are grouped, so they are sent, as jsonb (json has no equality).
      columns: cols.map((c) => {
        if (c.name === undefined) return c.sql;
        return `${aggregated && c.json ? `(${c.sql})::jsonb` : c.sql} as ${ident(c.name)}`;
      }),
      names,
      joins,
      filteringJoins,
      where: conditions(scope, params.where, this.b),
      groupBy: aggregated ? cols.filter((c) => !c.aggregate && c.group).map((c) => c.group!) : [],
      order: orderClause(scope, params.order, this.b),
      page: pageClause(params.limit, params.offset),
    };
  }

  /** Fails on filters, order or limits given for embedded resources the select does not name. */
  checkNested(): void {
    for (const path of this.q.nested.keys()) if (!this.used.has(path)) throw notEmbedded(path);
  }
}

function filtersOn(l: Level, name: string): boolean {
  const walk = (n: Level['where'][number]): boolean =>
    n.kind === 'cond' ? n.field.name === name && !n.field.path.length && n.op === 'is' : n.items.some(walk);
  return l.where.some(walk);
}

const notEmbeddable = (label: string, relation: string) =>
  pgrstError(
    400,
    'PGRST200',
    `Could not find a relationship between '${label}' and '${relation}' in the schema cache`,
    `Searched for a foreign key relationship between '${label}' and '${relation}' in the schema 'public', but no matches were found.`,
  );

/** The key columns joining the parent's row (`parent`) to the embedded row (`child`). */
function joinCondition(rel: Relationship, parent: string, child: string): string[] {
  const { fk } = rel;
  return fk.columns.map((c, i) =>
    rel.forward
      ? `${child}.${ident(fk.fcolumns[i])} = ${parent}.${ident(c)}`
      : `${child}.${ident(c)} = ${parent}.${ident(fk.fcolumns[i])}`,
  );
}

/** FROM, joins and WHERE of an embedded level, correlated with its parent's alias. */
function fromOf(
  cat: Catalog,
  rel: Relationship,
  child: PlannedLevel,
  childAlias: string,
  parentAlias: string,
): string {
  const target = cat.tables.get(rel.target)!;
  let from = `public.${ident(target.name)} as ${childAlias}`;
  let where: string[];
  if (rel.junction) {
    const j = `${childAlias}_j`;
    const { toTarget } = rel.junction;
    from += ` inner join public.${ident(rel.junction.table)} as ${j} on ${toTarget.columns
      .map((c, i) => `${j}.${ident(c)} = ${childAlias}.${ident(toTarget.fcolumns[i])}`)
      .join(' and ')}`;
    where = rel.fk.columns.map((c, i) => `${j}.${ident(c)} = ${parentAlias}.${ident(rel.fk.fcolumns[i])}`);
  } else where = joinCondition(rel, parentAlias, childAlias);
  where.push(...child.where);
  const group = child.groupBy.length ? ` group by ${child.groupBy.join(', ')}` : '';
  return `${from} ${child.joins.join(' ')} where ${where.join(' and ')}${group} ${child.order}${child.page}`;
}

/** The rows of a planned level read from `from` (a relation with the level's alias). */
export function levelSql(l: PlannedLevel, from: string, paged = true): string {
  const where = l.where.length ? ` where ${l.where.join(' and ')}` : '';
  const group = l.groupBy.length ? ` group by ${l.groupBy.join(', ')}` : '';
  return `select ${l.columns.join(', ') || 'null'} from ${from} ${l.joins.join(' ')}${where}${group}${paged ? ` ${l.order}${l.page}` : ''}`;
}

/** The level's rows before its page, one `1` each: only the joins that restrict rows are kept. */
export function countedRows(l: PlannedLevel, from: string): string {
  const where = l.where.length ? ` where ${l.where.join(' and ')}` : '';
  if (l.groupBy.length)
    return `select 1 from ${from} ${l.joins.join(' ')}${where} group by ${l.groupBy.join(', ')}`;
  return `select 1 from ${from} ${l.filteringJoins.join(' ')}${where}`;
}

/** The JSON array of `pgrst_src`'s rows, built by the database; `null` for HEAD. */
export function bodySql(head: boolean, stripNulls: boolean): string {
  if (head) return 'null';
  const row = stripNulls ? 'json_strip_nulls(to_json(pgrst_src))' : 'pgrst_src';
  return `coalesce(json_agg(${row}), '[]')::text`;
}

/** Whether a select list asks for more than the plain columns of its relation. */
export const needsPlanner = (items: SelectItem[]) =>
  items.some(
    (i) => i.kind === 'embed' || i.kind === 'aggregate' || (i.kind === 'field' && i.field.path.length > 0),
  );

export { tableSource };
