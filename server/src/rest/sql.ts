import type { Column, Fn, Table } from './catalog.js';
import { pgrstError } from './errors.js';
import type { Condition, Field, Node, OrderTerm } from './parse.js';
import { ApiError } from '../errors.js';

// SQL text is assembled only from catalog names (quoted) and fixed keywords; every value the
// caller sent (filter values, json keys) goes in as a bound text parameter, cast to the
// catalog type of what it is compared with.

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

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

/** What one level of a query reads: a table or view, or the rows of a function. */
export interface Source {
  label: string;
  columns: Map<string, Column>;
  /** The catalog relation whose rows these are: keys for embedding, computed fields. */
  table?: Table;
  /** The row as a value of the relation's type (for computed fields), given the level's alias. */
  row?: (alias: string) => string;
}

/** A level's alias and source, plus the embedded resources a filter or order may name. */
export interface Scope {
  alias: string;
  source: Source;
  embeds: Map<string, { lateral: string; toOne: boolean; order?: (f: Field, b: Binder) => Expr }>;
}

export interface Expr {
  sql: string;
  type: string;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

export const noSuchColumn = (label: string, name: string) =>
  new Miss(400, {
    code: '42703',
    details: null,
    hint: null,
    message: `column ${label}.${name} does not exist`,
  });

/** A column, a computed field (a function of the row) or a json path into either. */
export function fieldExpr(scope: Scope, f: Field, b: Binder): Expr {
  const { source, alias } = scope;
  let e: Expr;
  const col = source.columns.get(f.name);
  const fn: Fn | undefined = col ? undefined : source.table?.computed.get(f.name);
  if (col) e = { sql: `${alias}.${ident(f.name)}`, type: col.type };
  else if (fn && source.row) e = { sql: `public.${ident(fn.name)}(${source.row(alias)})`, type: fn.returns };
  else throw noSuchColumn(source.label, f.name);
  for (const step of f.path) {
    const key = /^-?\d+$/.test(step.key) ? b.bind(step.key, 'int4') : b.bind(step.key);
    const type = step.arrow === '->>' ? 'text' : JSON_TYPES.has(e.type) ? e.type : 'json';
    e = { sql: `(${e.sql} ${step.arrow} ${key})`, type };
  }
  return e;
}

/** The name a field takes in the output: its alias, else the last json key, else its name. */
export const outputName = (f: Field, alias?: string) =>
  alias ?? (f.path.length ? f.path[f.path.length - 1].key : f.name);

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
  // "not extending to the right" of the value is &<, "not extending to the left" is &>.
  nxr: '&<',
  nxl: '&>',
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

/** `books=is.null` / `books=not.is.null` on an embedded resource: whether it matched. */
function embedCondition(scope: Scope, c: Condition): string | null {
  const e =
    !c.field.path.length && !scope.source.columns.has(c.field.name)
      ? scope.embeds.get(c.field.name)
      : undefined;
  if (!e) return null;
  if (c.op !== 'is' || (c.value !== 'null' && c.value !== 'not_null')) {
    throw pgrstError(
      400,
      'PGRST120',
      'Only is null or not is null filters are allowed on embedded resources',
      null,
      null,
    );
  }
  const isNull = (c.value === 'null') !== c.negate;
  return `${e.lateral}.pgrst_hit is ${isNull ? '' : 'not '}null`;
}

function condition(scope: Scope, c: Condition, b: Binder): string {
  const onEmbed = embedCondition(scope, c);
  if (onEmbed) return onEmbed;
  const { sql: ref, type } = fieldExpr(scope, c.field, b);
  // A json value compared by `->` is compared as jsonb (json has no equality).
  const lhs =
    type === 'json' && !TEXTUAL.has(c.op) && !TSQUERY[c.op] && c.op !== 'is' ? `${ref}::jsonb` : ref;
  const valueType = type === 'json' ? 'jsonb' : type;
  const valueOf = (v: string) => (TEXTUAL.has(c.op) ? b.bind(pattern(c.op, v)) : b.bind(v, valueType));
  let sql: string;
  if (c.op === 'is') {
    const v = c.value as string;
    sql = v === 'not_null' ? `${ref} is not null` : `${ref} is ${v}`;
  } else if (c.op === 'in') {
    const vs = c.value as string[];
    sql = vs.length ? `${lhs} in (${vs.map(valueOf).join(', ')})` : 'false';
  } else if (TSQUERY[c.op]) {
    const lang = c.modifier ? `${b.bind(c.modifier)}::regconfig, ` : '';
    sql = `${ref} @@ ${TSQUERY[c.op]}(${lang}${b.bind(c.value as string)})`;
  } else if (c.modifier === 'any' || c.modifier === 'all') {
    const vs = c.value as string[];
    sql = vs.length
      ? `${lhs} ${SYMBOL[c.op]} ${c.modifier}(array[${vs.map(valueOf).join(', ')}])`
      : c.modifier === 'any'
        ? 'false'
        : 'true';
  } else {
    sql = `${TEXTUAL.has(c.op) ? ref : lhs} ${SYMBOL[c.op]} ${valueOf(c.value as string)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function node(scope: Scope, n: Node, b: Binder): string {
  if (n.kind === 'cond') return condition(scope, n, b);
  const inner = n.items.map((i) => `(${node(scope, i, b)})`).join(n.op === 'and' ? ' and ' : ' or ');
  return n.negate ? `not (${inner})` : `(${inner})`;
}

/** The conditions of a level, each in parentheses, to be joined with `and`. */
export function conditions(scope: Scope, nodes: Node[], b: Binder): string[] {
  return nodes.map((n) => `(${node(scope, n, b)})`);
}

export function whereClause(scope: Scope, nodes: Node[], b: Binder): string {
  return nodes.length ? `where ${conditions(scope, nodes, b).join(' and ')}` : '';
}

export function orderClause(scope: Scope, terms: OrderTerm[], b: Binder): string {
  if (!terms.length) return '';
  return `order by ${terms
    .map((t) => {
      let e: Expr;
      if (t.relation) {
        const embed = scope.embeds.get(t.relation);
        if (!embed) throw notEmbedded(t.relation);
        if (!embed.toOne || !embed.order) {
          throw pgrstError(
            400,
            'PGRST118',
            `A related order on '${t.relation}' is not possible`,
            `'${scope.source.label}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`,
          );
        }
        e = embed.order(t.field, b);
      } else e = fieldExpr(scope, t.field, b);
      const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
      return `${e.sql} ${t.desc ? 'desc' : 'asc'}${nulls}`;
    })
    .join(', ')}`;
}

export const notEmbedded = (name: string) =>
  pgrstError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );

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
