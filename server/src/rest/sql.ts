import type { Column } from './catalog.js';
import { pgrstError } from './errors.js';
import type { Condition, Node, OrderTerm, SelectItem } from './parse.js';
import { ApiError } from '../errors.js';

// SQL text is assembled only from catalog names (quoted) and fixed keywords; every value the
// caller sent goes in as a bound text parameter and is cast to the column's catalog type.

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The relation every statement names `pgrst_t`, so column references are never ambiguous. */
export const REL = 'pgrst_t';

/** A name that is not in the catalog: the caller reloads the catalog once and retries. */
export class Miss extends ApiError {}

export class Binder {
  readonly values: (string | null)[] = [];
  /**
   * A parameter as text; `type` casts it to a catalog type. Values travel as one text array (`$1`),
   * which is how `quorva_api.run` binds them.
   */
  bind(v: string | null, type?: string): string {
    this.values.push(v);
    const p = `$1[${this.values.length}]::text`;
    return type && type !== 'text' ? `${p}::${type}` : p;
  }
}

/** A table, view or function result: what columns the query may name. */
export interface Shape {
  label: string;
  columns: Map<string, Column>;
}

export function column(shape: Shape, name: string): Column {
  const c = shape.columns.get(name);
  if (!c)
    throw new Miss(400, {
      code: '42703',
      details: null,
      hint: null,
      message: `column ${shape.label}.${name} does not exist`,
    });
  return c;
}

export function selectList(shape: Shape, items: SelectItem[]): string {
  return items
    .map((it) => {
      if (it.kind === 'star') return `${REL}.*`;
      column(shape, it.column);
      const ref = `${REL}.${ident(it.column)}`;
      return `${it.cast ? `${ref}::${it.cast}` : ref} as ${ident(it.alias ?? it.column)}`;
    })
    .join(', ');
}

const SYMBOL: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
};
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const TEXTUAL = new Set(['like', 'ilike', 'match', 'imatch']);
// PostgREST accepts `*` for `%` in like patterns (a literal `%` travels percent-encoded).
const pattern = (op: string, v: string) => (op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v);

function condition(shape: Shape, c: Condition, b: Binder): string {
  const col = column(shape, c.column);
  const ref = `${REL}.${ident(c.column)}`;
  const valueOf = (v: string) => (TEXTUAL.has(c.op) ? b.bind(pattern(c.op, v)) : b.bind(v, col.type));
  let sql: string;
  if (c.op === 'is') {
    const v = c.value as string;
    sql = v === 'not_null' ? `${ref} is not null` : `${ref} is ${v}`;
  } else if (c.op === 'in') {
    const vs = c.value as string[];
    sql = vs.length ? `${ref} in (${vs.map(valueOf).join(', ')})` : 'false';
  } else if (TSQUERY[c.op]) {
    const lang = c.modifier ? `${b.bind(c.modifier)}::regconfig, ` : '';
    sql = `${ref} @@ ${TSQUERY[c.op]}(${lang}${b.bind(c.value as string)})`;
  } else if (c.modifier === 'any' || c.modifier === 'all') {
    const vs = c.value as string[];
    sql = vs.length
      ? `${ref} ${SYMBOL[c.op]} ${c.modifier}(array[${vs.map(valueOf).join(', ')}])`
      : c.modifier === 'any'
        ? 'false'
        : 'true';
  } else {
    sql = `${ref} ${SYMBOL[c.op]} ${valueOf(c.value as string)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function node(shape: Shape, n: Node, b: Binder): string {
  if (n.kind === 'cond') return condition(shape, n, b);
  const inner = n.items.map((i) => `(${node(shape, i, b)})`).join(n.op === 'and' ? ' and ' : ' or ');
  return n.negate ? `not (${inner})` : `(${inner})`;
}

export function whereClause(shape: Shape, nodes: Node[], b: Binder): string {
  if (!nodes.length) return '';
  return `where ${nodes.map((n) => `(${node(shape, n, b)})`).join(' and ')}`;
}

export function orderClause(shape: Shape, terms: OrderTerm[]): string {
  if (!terms.length) return '';
  return `order by ${terms
    .map((t) => {
      column(shape, t.column);
      const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
      return `${REL}.${ident(t.column)} ${t.desc ? 'desc' : 'asc'}${nulls}`;
    })
    .join(', ')}`;
}

export function pageClause(limit?: number, offset?: number): string {
  return `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
}

export const noColumn = (table: string, name: string) =>
  new Miss(400, {
    code: 'PGRST204',
    details: null,
    hint: null,
    message: `Could not find the '${name}' column of '${table}' in the schema cache`,
  });

export const singularError = (n: number) =>
  pgrstError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );

/** The values as one PostgreSQL text-array literal (each element quoted, NULL as NULL). */
export function textArray(values: (string | null)[]): string {
  return `{${values.map((v) => (v === null ? 'NULL' : `"${v.replace(/[\\"]/g, '\\$&')}"`)).join(',')}}`;
}
