/*
 * Turns a request's query string and Prefer header into plain objects: conditions, and/or groups,
 * select items, order terms and counts. `parseQuery` walks the parameters and hands them to the
 * matching parsers, collecting filters and logic trees in one `where` list. The low-level readers
 * take a string and a start index and return the value with the index just after it, which is how
 * nested lists and groups are read in a single forward pass. Bad syntax throws an ApiError, so a
 * caller gets either a complete result or none.
 */
import { parseError, pgrstError } from './errors.js';

// The query-string grammar of PostgREST, as supabase-js produces it. Parsing yields plain data;
// names are checked against the catalog and values bound as parameters later (sql.ts).

export const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
/**
 * For these operators the parenthesised modifier is a language name. Those in QUANTIFIABLE take
 * `any` or `all` instead, and the remaining operators accept no modifier.
 */
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
const QUANTIFIABLE = new Set(['eq', 'like', 'ilike', 'gt', 'gte', 'lt', 'lte', 'match', 'imatch']);
export const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: string;
  /** fts language, or `any`/`all` for quantified operators. */
  modifier?: string;
  /**
   * An array for `in` and for any/all operators, otherwise a single string. Values of `is` are
   * stored in lower case.
   */
  value: string | string[];
}
/**
 * `negate` comes from a `not.` in front of the group itself; conditions inside keep their own
 * flag.
 */
export interface Group {
  kind: 'group';
  op: 'and' | 'or';
  negate: boolean;
  items: Node[];
}
export type Node = Condition | Group;

/**
 * `cast` holds the mapped name from CASTS, not the caller's spelling: `int` is stored as `int4`.
 */
export interface SelectItem {
  kind: 'star' | 'column';
  column: string;
  alias?: string;
  cast?: string;
}

/**
 * `nulls` stays unset unless the term names nullsfirst or nullslast.
 */
export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Parses the part after `op` in `column=[not.]op[(mod)].value`. */
function splitOperator(
  raw: string,
  where: string,
): { negate: boolean; op: string; modifier?: string; rest: string } {
  // Only the first dot after the operator separates, so a value may contain dots and newlines:
  // `not.eq.a.b` gives negate, op `eq` and rest `a.b`.
  const m = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(raw);
  if (!m || !OPERATORS.has(m[2])) {
    throw parseError(`"failed to parse filter (${where})"`, `unknown or missing operator in "${where}"`);
  }
  const [, not, op, modifier, rest] = m;
  if (modifier !== undefined) {
    // `fts(english)` and `eq(any)` pass, `cs(any)` does not. Empty parentheses give the modifier
    // '', which is refused for every operator.
    const ok = FTS.has(op)
      ? /^[a-z_][a-z0-9_]*$/i.test(modifier)
      : QUANTIFIABLE.has(op) && /^(any|all)$/.test(modifier);
    if (!ok) throw parseError(`"failed to parse filter (${where})"`, `unexpected modifier "${modifier}"`);
  }
  return { negate: !!not, op, modifier, rest };
}

/** A `"…"` value with backslash escapes, starting at `s[i]`; returns the value and the end index. */
function quoted(s: string, i: number): [string, number] | null {
  // Null means no complete quoted value starts here, either because the opening or the closing
  // quote is absent; callers then read the text as unquoted.
  if (s[i] !== '"') return null;
  let out = '';
  for (let j = i + 1; j < s.length; j++) {
    const ch = s[j];
    // The escape test has to precede the quote test, or an escaped quote would end the value
    // early.
    if (ch === '\\' && j + 1 < s.length) out += s[++j];
    else if (ch === '"') return [out, j + 1];
    else out += ch;
  }
  return null;
}

/**
 * An item of an `in` list or a logic tree value: quoted (only when followed by `,` or `)`), else
 * everything up to the next `,` or `)`.
 */
function item(s: string, i: number): [string, number] {
  const q = quoted(s, i);
  // In `"a"b,c` the closing quote is followed by `b`, so the item is read as plain text and keeps
  // its quotes: `"a"b`.
  if (q && (q[1] >= s.length || s[q[1]] === ',' || s[q[1]] === ')')) return q;
  let j = i;
  while (j < s.length && s[j] !== ',' && s[j] !== ')') j++;
  return [s.slice(i, j), j];
}

/** `(a,"b,c",d)` starting at `s[i]`; returns the items and the index after `)`. */
function list(s: string, i: number, where: string): [string[], number] {
  if (s[i] !== '(') throw parseError(`"failed to parse filter (${where})"`, 'expecting "(" to open a list');
  const out: string[] = [];
  let j = i + 1;
  // `()` is an empty list. Without this case the loop would return one empty string, as it does
  // for the gap after the comma in `(a,)`.
  if (s[j] === ')') return [out, j + 1];
  for (;;) {
    const [v, end] = item(s, j);
    out.push(v);
    j = end;
    if (s[j] === ',') j++;
    else if (s[j] === ')') return [out, j + 1];
    else throw parseError(`"failed to parse filter (${where})"`, 'unterminated list');
  }
}

/** `{a,b}` as used by like(any)/like(all). */
function braceList(v: string, where: string): string[] {
  if (!v.startsWith('{') || !v.endsWith('}')) {
    throw parseError(`"failed to parse filter (${where})"`, 'expecting a {…} list');
  }
  const body = v.slice(1, -1);
  // `{}` means no items, not one empty item.
  if (!body) return [];
  const out: string[] = [];
  let j = 0;
  for (;;) {
    const q = quoted(body, j);
    let val: string;
    if (q && (q[1] >= body.length || body[q[1]] === ',')) [val, j] = q;
    else {
      let k = j;
      while (k < body.length && body[k] !== ',') k++;
      [val, j] = [body.slice(j, k), k];
    }
    out.push(val);
    // `j` now stands on the comma or at the end. A trailing comma leads to one more pass, so
    // `{a,}` yields `a` and an empty string.
    if (j >= body.length) return out;
    j++;
  }
}

/**
 * Last step for values from both top-level filters and logic trees. `in` does not come through
 * here, since both callers read its list themselves.
 */
function finishValue(
  op: string,
  modifier: string | undefined,
  value: string,
  where: string,
): string | string[] {
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError(
      `"failed to parse filter (${where})"`,
      `"is" expects null, not_null, true, false or unknown`,
    );
  }
  if (op === 'is') return value.toLowerCase();
  if (modifier === 'any' || modifier === 'all') return braceList(value, where);
  return value;
}

/** A top-level filter: `column=value` where value is `[not.]op.value`. */
export function parseFilter(column: string, raw: string): Condition {
  // Used only in error messages.
  const where = `${column}=${raw}`;
  const { negate, op, modifier, rest } = splitOperator(raw, where);
  if (op === 'in') {
    const [values, end] = list(rest, 0, where);
    // The list must use up the whole value: `in.(1,2)x` ends at index 5 of 6 and is refused.
    if (end !== rest.length)
      throw parseError(`"failed to parse filter (${where})"`, 'unexpected text after the list');
    // No modifier to pass on: `splitOperator` has already refused one on `in`.
    return { kind: 'cond', column, negate, op, value: values };
  }
  return { kind: 'cond', column, negate, op, modifier, value: finishValue(op, modifier, rest, where) };
}

/** `or=(…)` / `and=(…)` / `not.or=(…)`: a logic tree, nested and()/or() allowed. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Group {
  const where = `${negate ? 'not.' : ''}${op}=${raw}`;
  const fail = (detail: string) => parseError(`"failed to parse logic tree (${raw})"`, detail);
  // Number of groups currently open, shared by the two mutually recursive functions below. `group`
  // reads the parentheses and separators, `node` reads one member and calls `group` again for a
  // nested tree.
  let depth = 0;

  function group(i: number, gop: 'and' | 'or', gneg: boolean): [Group, number] {
    // Bounds the recursion on input the caller controls. The outermost group counts as one, so 32
    // levels pass and the 33rd throws.
    if (++depth > 32) throw fail('logic tree nested too deep');
    if (raw[i] !== '(') throw fail('expecting "("');
    const items: Node[] = [];
    let j = i + 1;
    for (;;) {
      // At least one member is required: for `()` this call meets the closing parenthesis and
      // throws.
      const [n, end] = node(j);
      items.push(n);
      j = end;
      if (raw[j] === ',') j++;
      else if (raw[j] === ')') {
        depth--;
        return [{ kind: 'group', op: gop, negate: gneg, items }, j + 1];
      } else
        throw fail(j >= raw.length ? 'unexpected end of input, expecting ")"' : `unexpected "${raw[j]}"`);
    }
  }

  function node(i: number): [Node, number] {
    // Hand-written filters often have a space after the comma.
    while (raw[i] === ' ') i++;
    // Nine characters are enough for the longest prefix, `not.and(`, and avoid copying the rest of
    // the input for the test.
    const g = /^(not\.)?(and|or)\(/.exec(raw.slice(i, i + 9));
    // The match ends with the parenthesis, so stepping back one gives `group` the index of the "("
    // it expects.
    if (g) return group(i + g[0].length - 1, g[2] as 'and' | 'or', !!g[1]);
    const dot = raw.indexOf('.', i);
    const stop = raw.slice(i).search(/[,()]/);
    // A separator before the first dot means the dot belongs to a later member: in `a,b.eq.1` the
    // member `a` has no operator.
    if (dot < 0 || (stop >= 0 && i + stop < dot)) throw fail(`expecting "column.operator.value"`);
    const column = raw.slice(i, dot);
    // Only the operator head is matched, because where the value ends depends on the operator.
    // `splitOperator` then checks that head with an empty rest.
    const m = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\./.exec(raw.slice(dot + 1));
    if (!m) throw fail(`expecting an operator after "${column}"`);
    const opWhere = `${column}.${m[0]}`;
    const { negate: neg, op: fop, modifier } = splitOperator(m[0], opWhere);
    // Index of the value's first character: in `age.gte.18` the dot is at 3 and `gte.` has 4
    // characters, giving 8.
    let j = dot + 1 + m[0].length;
    if (fop === 'in') {
      const [values, end] = list(raw, j, where);
      return [{ kind: 'cond', column, negate: neg, op: fop, value: values }, end];
    }
    let value: string;
    // Commas inside braces belong to the value. Read by `item`, `tags.cs.{a,b}` would stop at
    // `{a`. The first `}` closes it.
    if (raw[j] === '{' && (modifier || fop === 'cs' || fop === 'cd' || fop === 'ov')) {
      const close = raw.indexOf('}', j);
      if (close < 0) throw fail('unterminated "{"');
      value = raw.slice(j, close + 1);
      j = close + 1;
    } else [value, j] = item(raw, j);
    return [
      {
        kind: 'cond',
        column,
        negate: neg,
        op: fop,
        modifier,
        value: finishValue(fop, modifier, value, where),
      },
      j,
    ];
  }

  const [tree, end] = group(0, op, negate);
  // The outermost closing parenthesis must be the last character, so text after the tree is
  // refused instead of being dropped.
  if (end !== raw.length) throw fail('unexpected text after ")"');
  return tree;
}

/** Splits on commas outside parentheses and double quotes. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inQ = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    // Quotes only toggle the state and stay in the pieces, for `unquote` to strip later: `a,"b,c"`
    // gives `a` and `"b,c"`.
    if (ch === '"') inQ = !inQ;
    else if (!inQ && ch === '(') depth++;
    else if (!inQ && ch === ')') depth--;
    else if (!inQ && depth === 0 && ch === ',') {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  // The last piece has no comma after it. Empty input therefore yields one empty string, which
  // `parseColumns` filters out.
  out.push(s.slice(start));
  return out;
}

/**
 * The length test leaves a lone quote character as it is, since it would otherwise count as both
 * the opening and the closing one. Backslash escapes are not decoded here.
 */
const unquote = (s: string) => (s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s);

/** Cast targets allowed in `select=col::type`; anything else would be SQL from the caller. */
export const CASTS = new Map<string, string>([
  ['text', 'text'],
  ['varchar', 'varchar'],
  ['int', 'int4'],
  ['int2', 'int2'],
  ['int4', 'int4'],
  ['int8', 'int8'],
  ['integer', 'int4'],
  ['bigint', 'int8'],
  ['smallint', 'int2'],
  ['numeric', 'numeric'],
  ['float4', 'float4'],
  ['float8', 'float8'],
  ['real', 'float4'],
  ['bool', 'bool'],
  ['boolean', 'bool'],
  ['json', 'json'],
  ['jsonb', 'jsonb'],
  ['uuid', 'uuid'],
  ['date', 'date'],
  ['timestamp', 'timestamp'],
  ['timestamptz', 'timestamptz'],
]);

/** `select=` : plain columns, `*`, `alias:column`, `column::cast`. Embedding is refused. */
export function parseSelect(raw: string | null, table: string): SelectItem[] {
  // A missing or blank `select` means all columns.
  if (raw === null || raw.trim() === '') return [{ kind: 'star', column: '*' }];
  return splitTop(raw).map((part) => {
    const p = part.trim();
    if (p === '*') return { kind: 'star', column: '*' };
    if (p.includes('(') || p.startsWith('...')) {
      // Reduces the item to the relation name for the message: `author:users!fk(name)` becomes
      // `users`. The lookahead keeps a `::` from being taken for an alias colon.
      const rel = p
        .replace(/^\.\.\./, '')
        .replace(/\(.*$/s, '')
        .replace(/^[^:]*:(?!:)/, '')
        .replace(/!.*$/, '');
      throw pgrstError(
        400,
        'PGRST200',
        `Could not find a relationship between '${table}' and '${rel}' in the schema cache`,
        `Embedding related tables is not supported by this server; select plain columns of 'public.${table}'.`,
        null,
      );
    }
    let rest = p;
    let cast: string | undefined;
    const castAt = rest.indexOf('::');
    // The cast has to be cut off before the alias is looked for, or its colons would be taken for
    // the alias separator. `total:amount::int` gives cast `int4`, then alias `total` and column
    // `amount`.
    if (castAt >= 0) {
      const name = rest.slice(castAt + 2).trim();
      cast = CASTS.get(name.toLowerCase());
      if (!cast)
        throw parseError(`"failed to parse select parameter (${raw})"`, `unsupported cast "${name}"`);
      rest = rest.slice(0, castAt);
    }
    let alias: string | undefined;
    const colon = rest.indexOf(':');
    if (colon >= 0) {
      alias = unquote(rest.slice(0, colon).trim());
      rest = rest.slice(colon + 1);
    }
    const column = unquote(rest.trim());
    // Both `name:` (no column) and `:name` (empty alias) end up here.
    if (!column || (alias !== undefined && !alias)) {
      throw parseError(`"failed to parse select parameter (${raw})"`, `empty column name in "${p}"`);
    }
    return { kind: 'column', column, alias, cast };
  });
}

/**
 * Terms have the form `column[.modifier]…`, with the modifiers in any order. A later one overrides
 * an earlier one of the same sort, so `age.asc.desc` sorts descending. An empty parameter throws
 * for its empty column name.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    const [column, ...mods] = term.trim().split('.');
    const t: OrderTerm = { column: unquote(column), desc: false };
    if (!t.column) throw parseError(`"failed to parse order (${raw})"`, 'empty column name');
    for (const m of mods) {
      if (m === 'asc') t.desc = false;
      else if (m === 'desc') t.desc = true;
      else if (m === 'nullsfirst') t.nulls = 'first';
      else if (m === 'nullslast') t.nulls = 'last';
      else
        throw parseError(
          `"failed to parse order (${raw})"`,
          `unexpected "${m}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
    }
    return t;
  });
}

export function parseCount(raw: string, name: string): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs, decimals
  // and an empty string are refused.
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`"failed to parse ${name} parameter (${raw})"`, 'expecting a non-negative integer');
  return Number(raw);
}

/** `columns="a","b"` or `columns=a,b`. */
export function parseColumns(raw: string): string[] {
  // Empty names are dropped, so `columns=` yields an empty array, which differs from the undefined
  // of an absent parameter.
  return splitTop(raw)
    .map((c) => unquote(c.trim()))
    .filter(Boolean);
}

/** The Prefer header: comma-joined `key=value` items, in any order. */
export function parsePrefer(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    // Rejoining the pieces keeps any further `=` in the value. An item without `=` maps to an
    // empty string, and a repeated key keeps its last value.
    const [k, ...v] = part.trim().split('=');
    if (k) out.set(k.trim().toLowerCase(), v.join('=').trim().toLowerCase());
  }
  return out;
}

/** Keys of the query string that are not filters. */
export const RESERVED = new Set([
  'apikey',
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'or',
  'and',
  'not.or',
  'not.and',
]);

/**
 * Optional fields stay undefined when their parameter is absent, so a limit of 0 can be told from
 * no limit.
 */
export interface ReadQuery {
  select: SelectItem[];
  where: Node[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
}

/**
 * Splits the query string into its parts. `args` (rpc GET) takes the keys that are function
 * arguments out of the filters.
 */
export function parseQuery(
  params: URLSearchParams,
  target: string,
  isArg: (key: string) => boolean = () => false,
): ReadQuery & { args: Map<string, string> } {
  const q: ReadQuery & { args: Map<string, string> } = { select: [], where: [], order: [], args: new Map() };
  let select: string | null = null;
  // The order of the tests matters. Reserved keys win over function arguments, so an argument
  // called `limit` is still read as the row limit, and arguments win over filters. Repeated
  // `order` and filter keys accumulate; for the others the last one counts.
  for (const [key, value] of params) {
    if (key === 'select') select = value;
    else if (key === 'apikey') continue;
    else if (key === 'order') q.order.push(...parseOrder(value));
    else if (key === 'limit') q.limit = parseCount(value, 'limit');
    else if (key === 'offset') q.offset = parseCount(value, 'offset');
    else if (key === 'columns') q.columns = parseColumns(value);
    else if (key === 'on_conflict') q.onConflict = parseColumns(value);
    else if (key === 'or' || key === 'and') q.where.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and')
      q.where.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
    else if (isArg(key)) q.args.set(key, value);
    else if (/\.(order|limit|offset|or|and|select)$/.test(key)) {
      // `posts.limit` addresses an embedded relation, so the part before the last dot, `posts`, is
      // named in the error.
      const rel = key.replace(/\.[^.]*$/, '');
      throw pgrstError(
        400,
        'PGRST200',
        `Could not find a relationship between '${target}' and '${rel}' in the schema cache`,
        'Embedding related tables is not supported by this server.',
      );
    } else q.where.push(parseFilter(key, value));
  }
  // Runs after the loop so that only the last of several `select` values is parsed, and a missing
  // one still becomes a star.
  q.select = parseSelect(select, target);
  return q;
}
