/*
 * Reads the query string and the Accept, Range and Prefer headers of a REST request into plain
 * objects, throwing an API error on text it refuses. `parseQuery` drives the query string: it
 * routes each key to the parser for filters, logic trees, order, paging or columns, collects the
 * results per embedding level, and parses `select` last. Underneath sit small readers that take a
 * string and a start index and return a value with the index after it, so a caller resumes exactly
 * where the reader stopped. Nesting depth is counted in variables local to one call, so no state
 * survives between requests. `applyRange` changes a `Level` in place and therefore has to run
 * after the query string has filled it.
 */
import type { ApiError } from '../errors.js';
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
 * For these operators `splitOperator` accepts an identifier in parentheses, as in
 * `fts(english).cat`.
 */
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/**
 * These accept `any` or `all` in parentheses, as in `like(any).{a*,b*}`. An operator in neither
 * this set nor `FTS`, `in` for example, is refused when it carries a modifier.
 */
const QUANTIFIABLE = new Set(['eq', 'like', 'ilike', 'gt', 'gte', 'lt', 'lte', 'match', 'imatch']);
/**
 * Kept in lower case: `finishValue` lowercases the input before the lookup and also returns it
 * lowercased, so `is.NULL` ends up as `null`.
 */
export const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** One step into a json value: `->key` (json) or `->>key` (text); a key of digits is an index. */
export interface PathStep {
  arrow: '->' | '->>';
  /**
   * Stored as text with any quotes removed, so `->0` and `->"0"` produce the same step.
   */
  key: string;
}

/** A column, computed field or a json path into one: `data->tags->>0`. */
export interface Field {
  name: string;
  path: PathStep[];
}

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: string;
  /** fts language, or `any`/`all` for quantified operators. */
  modifier?: string;
  /**
   * A list for `in` and for `any`/`all`, otherwise one string. An array literal such as `{a,b}`
   * after `cs` stays a single string with its braces.
   */
  value: string | string[];
}
export interface Group {
  kind: 'group';
  op: 'and' | 'or';
  /**
   * Applies to the group as a whole, separately from the `negate` of the conditions inside it.
   */
  negate: boolean;
  items: Node[];
}
export type Node = Condition | Group;

export type Aggregate = 'count' | 'sum' | 'avg' | 'max' | 'min';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias?: string; cast?: string }
  /** `col.sum()`, `count()`: `cast` applies to the input column, `resultCast` to the result. */
  | {
      kind: 'aggregate';
      fn: Aggregate;
      /**
       * Left out for a bare `count()`; the other aggregates are refused without a column.
       */
      field?: Field;
      alias?: string;
      cast?: string;
      resultCast?: string;
    }
  | Embed;

/** `alias:relation!hint!inner(select)` or `...relation(select)`. */
export interface Embed {
  kind: 'embed';
  relation: string;
  alias?: string;
  hint?: string;
  join: 'left' | 'inner';
  spread: boolean;
  /**
   * Empty for `relation()`, which differs from `relation(*)`, where it holds a star item.
   */
  select: SelectItem[];
}

export interface OrderTerm {
  field: Field;
  /** `relation(column)`: ordering by a column of an embedded to-one resource. */
  relation?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Filters, order and page of one level: the top or an embedded resource. */
export interface Level {
  where: Node[];
  order: OrderTerm[];
  /**
   * Undefined means no bound, whereas 0 asks for no rows.
   */
  limit?: number;
  offset?: number;
}

/** `name`, `"quoted name"` and json arrows after it; returns the field and the index after it. */
function readField(s: string, i: number, where: () => ApiError): [Field, number] {
  // A quoted name may hold any character. An unquoted one ends at `,()!:".` or at `->`; a hyphen
  // alone does not end it, so `a-b` is one name while `a->b` is column `a` with a step. An
  // unclosed quote yields an empty name here, which the callers below turn into an error.
  const readName = (j: number): [string, number] => {
    const q = quoted(s, j);
    if (q) return q;
    let k = j;
    while (k < s.length && !',()!:".'.includes(s[k]) && !s.startsWith('->', k)) k++;
    return [s.slice(j, k), k];
  };
  const [name, afterName] = readName(i);
  if (!name) throw where();
  const path: PathStep[] = [];
  let j = afterName;
  while (s.startsWith('->', j)) {
    // The longer arrow has to be tested first: `->>` also starts with `->`, and the key of `->>k`
    // would otherwise be read as `>k`.
    const arrow = s.startsWith('->>', j) ? '->>' : '->';
    const [key, after] = readName(j + arrow.length);
    if (!key) throw where();
    // `data->tags->>0` becomes name `data` with the steps `->` `tags` and `->>` `0`.
    path.push({ arrow, key });
    j = after;
  }
  return [{ name, path }, j];
}

/** Parses the part after `op` in `column=[not.]op[(mod)].value`. */
function splitOperator(
  raw: string,
  where: string,
): { negate: boolean; op: string; modifier?: string; rest: string } {
  // `not.eq.5` splits into negate, `eq` and `5`. The value part matches newlines too and may be
  // empty, and dots after the operator's own dot stay in it, so `eq.1.5` keeps `1.5`.
  const m = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(raw);
  if (!m || !OPERATORS.has(m[2])) {
    throw parseError(`"failed to parse filter (${where})"`, `unknown or missing operator in "${where}"`);
  }
  const [, not, op, modifier, rest] = m;
  if (modifier !== undefined) {
    // An empty `()` gives the modifier '' rather than undefined, so it reaches this check and
    // fails it.
    const ok = FTS.has(op)
      ? /^[a-z_][a-z0-9_]*$/i.test(modifier)
      : QUANTIFIABLE.has(op) && /^(any|all)$/.test(modifier);
    if (!ok) throw parseError(`"failed to parse filter (${where})"`, `unexpected modifier "${modifier}"`);
  }
  return { negate: !!not, op, modifier, rest };
}

/** A `"…"` value with backslash escapes, starting at `s[i]`; returns the value and the end index. */
function quoted(s: string, i: number): [string, number] | null {
  // Null means "not a quoted value", either because no quote is here or because it is never
  // closed. Callers then read the text as unquoted.
  if (s[i] !== '"') return null;
  let out = '';
  for (let j = i + 1; j < s.length; j++) {
    const ch = s[j];
    // A backslash makes the next character literal, whatever it is: `\"` gives a quote, `\\` one
    // backslash, and `\n` the letter n, not a newline.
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
  // Quotes followed by other text are kept as ordinary characters: `"a"b` comes back whole, quotes
  // included.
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
  // `()` is an empty list. Without this early return the loop would read one empty string; `(a,)`
  // does give `a` and an empty string.
  if (s[j] === ')') return [out, j + 1];
  for (;;) {
    const [v, end] = item(s, j);
    out.push(v);
    j = end;
    // `item` stops at a comma, a closing parenthesis or the end of input, so reaching the last
    // branch means the list was never closed.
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
  // `{}` means no items; the loop below would push one empty string for it.
  if (!body) return [];
  const out: string[] = [];
  let j = 0;
  for (;;) {
    const q = quoted(body, j);
    let val: string;
    // Only a comma or the end of the body may follow the closing quote, otherwise the quotes count
    // as plain text. So `{"a,b",c}` gives `a,b` and `c`.
    if (q && (q[1] >= body.length || body[q[1]] === ',')) [val, j] = q;
    else {
      let k = j;
      while (k < body.length && body[k] !== ',') k++;
      [val, j] = [body.slice(j, k), k];
    }
    out.push(val);
    if (j >= body.length) return out;
    // At this point `j` is on a comma, since both branches above stop only there or at the end. A
    // trailing comma thus adds an empty last item.
    j++;
  }
}

function finishValue(
  op: string,
  modifier: string | undefined,
  value: string,
  where: string,
): string | string[] {
  // `in` does not come through here; its callers read the parenthesised list themselves.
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

/** A filter: `field=value` where value is `[not.]op.value`. */
export function parseFilter(key: string, raw: string): Condition {
  const where = `${key}=${raw}`;
  const bad = () => parseError(`"failed to parse filter (${where})"`, `unexpected column "${key}"`);
  const [field, end] = readField(key, 0, bad);
  // The whole key must be one field. Text left after it, such as the `(b)` in `a(b)`, is an error
  // rather than being dropped.
  if (end !== key.length) throw bad();
  const { negate, op, modifier, rest } = splitOperator(raw, where);
  if (op === 'in') {
    const [values, end] = list(rest, 0, where);
    if (end !== rest.length)
      throw parseError(`"failed to parse filter (${where})"`, 'unexpected text after the list');
    return { kind: 'cond', field, negate, op, value: values };
  }
  return { kind: 'cond', field, negate, op, modifier, value: finishValue(op, modifier, rest, where) };
}

/** `or=(…)` / `and=(…)` / `not.or=(…)`: a logic tree, nested and()/or() allowed. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Group {
  // `group` and `node` call each other over the same `raw`, each returning the index after what it
  // consumed. For `(a.eq.1,or(b.gt.2,c.is.null))` the outer group reads the condition on `a`, then
  // `node` sees `or(` and hands over to an inner group, whose end index points at the outer
  // closing parenthesis.
  const where = `${negate ? 'not.' : ''}${op}=${raw}`;
  const fail = (detail: string) => parseError(`"failed to parse logic tree (${raw})"`, detail);
  let depth = 0;

  function group(i: number, gop: 'and' | 'or', gneg: boolean): [Group, number] {
    // Bounds the recursion by nesting, not by the number of groups: the counter drops again when a
    // group closes, so siblings do not add up. The outermost group counts as 1, and a 33rd level
    // fails.
    if (++depth > 32) throw fail('logic tree nested too deep');
    if (raw[i] !== '(') throw fail('expecting "("');
    const items: Node[] = [];
    let j = i + 1;
    for (;;) {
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
    // The longest prefix, `not.and(`, has 8 characters, so a 9-character slice suffices and avoids
    // copying the rest of the input at every node. The parenthesis is part of the match, so a
    // column named `or` still works in `or.eq.1`.
    const g = /^(not\.)?(and|or)\(/.exec(raw.slice(i, i + 9));
    // `group` expects to start on the parenthesis itself, which is the last character matched,
    // hence the minus 1.
    if (g) return group(i + g[0].length - 1, g[2] as 'and' | 'or', !!g[1]);
    const [field, dot] = readField(raw, i, () => fail(`expecting "column.operator.value"`));
    if (raw[dot] !== '.') throw fail(`expecting "column.operator.value"`);
    const column = raw.slice(i, dot);
    // Matches only up to the dot before the value. Unlike in a plain filter, the value does not
    // run to the end of the string, and how it ends depends on the operator.
    const m = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\./.exec(raw.slice(dot + 1));
    if (!m) throw fail(`expecting an operator after "${column}"`);
    const opWhere = `${column}.${m[0]}`;
    // `m[0]` ends in that dot, so the rest comes back empty; the call serves to check the operator
    // and modifier by the same rules as `parseFilter`.
    const { negate: neg, op: fop, modifier } = splitOperator(m[0], opWhere);
    let j = dot + 1 + m[0].length;
    // `list` consumes its own closing parenthesis, so the index returned is past it and the
    // group's parenthesis is still to come.
    if (fop === 'in') {
      const [values, end] = list(raw, j, where);
      return [{ kind: 'cond', field, negate: neg, op: fop, value: values }, end];
    }
    let value: string;
    // A brace value contains commas that would otherwise end the item. In `tags.cs.{a,b},id.eq.1`
    // the value is `{a,b}`, taken up to the first `}`, and the group goes on at the comma after
    // it.
    if (raw[j] === '{' && (modifier || fop === 'cs' || fop === 'cd' || fop === 'ov')) {
      const close = raw.indexOf('}', j);
      if (close < 0) throw fail('unterminated "{"');
      value = raw.slice(j, close + 1);
      j = close + 1;
    } else [value, j] = item(raw, j);
    return [
      {
        kind: 'cond',
        field,
        negate: neg,
        op: fop,
        modifier,
        value: finishValue(fop, modifier, value, where),
      },
      j,
    ];
  }

  const [tree, end] = group(0, op, negate);
  // `group` stops after its matching parenthesis, so `(a.eq.1)x` is caught here.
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
    // Quotes only toggle a flag and stay in the piece, so `"a,b",c` gives `"a,b"` and `c`;
    // `unquote` strips them later.
    if (ch === '"') inQ = !inQ;
    else if (!inQ && ch === '(') depth++;
    else if (!inQ && ch === ')') depth--;
    else if (!inQ && depth === 0 && ch === ',') {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  // The last piece has no comma after it. Empty input therefore gives one empty piece, which
  // `parseColumns` filters out.
  out.push(s.slice(start));
  return out;
}

/**
 * The length check leaves a lone `"` as it is, since that one character both starts and ends with
 * a quote.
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

const AGGREGATES = new Set<string>(['count', 'sum', 'avg', 'max', 'min']);

/**
 * `select=`: `*`, `alias:field::cast` (json paths allowed), aggregates (`field.sum()`,
 * `count()`), and embedded resources `alias:relation!hint!inner(…)`, spread with `...`.
 */
export function parseSelect(raw: string | null): SelectItem[] {
  // A missing or blank `select` means all columns; the grammar below would reject it as an empty
  // name.
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  const s = raw;
  const fail = (detail: string) => parseError(`"failed to parse select parameter (${raw})"`, detail);
  let depth = 0;

  // Returns the index unchanged when there is no `::`, so callers can try it at any position. The
  // result is the map's value, not the caller's text: `::INTEGER` becomes `int4`, and `::` with no
  // name fails.
  const cast = (i: number): [string | undefined, number] => {
    if (!s.startsWith('::', i)) return [undefined, i];
    let j = i + 2;
    while (j < s.length && /[a-z0-9_]/i.test(s[j])) j++;
    const name = s.slice(i + 2, j);
    const c = CASTS.get(name.toLowerCase());
    if (!c) throw fail(`unsupported cast "${name}"`);
    return [c, j];
  };

  // With `close` the list belongs to an embed and has to end in `)`, which is consumed; without it
  // the list is the top one and ends with the input, where a `)` is an error. The top list counts
  // as depth 1, and a 17th level fails.
  function items(i: number, close: boolean): [SelectItem[], number] {
    if (++depth > 16) throw fail('embedding nested too deep');
    const out: SelectItem[] = [];
    let j = i;
    for (;;) {
      while (s[j] === ' ') j++;
      const [it, end] = item(j);
      out.push(it);
      j = end;
      while (s[j] === ' ') j++;
      if (s[j] === ',') j++;
      else if (close && s[j] === ')') {
        depth--;
        return [out, j + 1];
      } else if (!close && j >= s.length) return [out, j];
      else throw fail(j >= s.length ? 'expecting ")"' : `unexpected "${s[j]}"`);
    }
  }

  function item(i: number): [SelectItem, number] {
    if (s[i] === '*') return [{ kind: 'star' }, i + 1];
    let j = i;
    const spread = s.startsWith('...', j);
    if (spread) j += 3;
    // The first name may turn out to be an alias, a relation or a column; the character after it
    // decides. In `who:author!inner(name)` it becomes the alias `who`, and `author` is read in its
    // place.
    let [first, end] = readField(s, j, () => fail(`empty name at ${j}`));
    let alias: string | undefined;
    // The second character has to be checked because `::` starts a cast: `a:b` renames, `a::text`
    // casts.
    if (s[end] === ':' && s[end + 1] !== ':') {
      if (first.path.length) throw fail(`unexpected ":" after "${s.slice(j, end)}"`);
      alias = first.name;
      [first, end] = readField(s, end + 1, () => fail(`empty name after "${alias}:"`));
    }
    j = end;
    // An embedded resource: relation, hints, then its own select list.
    if (s[j] === '!' || s[j] === '(') {
      if (first.path.length) throw fail(`unexpected "${s[j]}" after a json path`);
      // `count()` and other aggregates without a column.
      if (s[j] === '(' && s[j + 1] === ')' && AGGREGATES.has(first.name) && !spread) {
        // Only an empty `()` gets here, so a relation named `count` can still be embedded as
        // `count(id)`.
        if (first.name !== 'count') throw fail(`${first.name}() needs a column`);
        const [resultCast, after] = cast(j + 2);
        return [{ kind: 'aggregate', fn: 'count', alias, resultCast }, after];
      }
      let hint: string | undefined;
      let join: 'left' | 'inner' = 'left';
      while (s[j] === '!') {
        const [h, after] = readField(s, j + 1, () => fail('empty hint'));
        if (h.path.length) throw fail('unexpected json path in a hint');
        // `inner` and `left` set the join and are therefore not usable as hints. They may come
        // before or after the hint; a second hint is refused as ambiguous.
        if (h.name === 'inner' || h.name === 'left') join = h.name;
        else if (hint === undefined) hint = h.name;
        else throw fail(`unexpected "!${h.name}"`);
        j = after;
      }
      if (s[j] !== '(') throw fail(`expecting "(" after "${first.name}"`);
      // The empty list is handled apart because `items` needs at least one item and would fail on
      // the `)`.
      const [select, after] = s[j + 1] === ')' ? [[], j + 2] : items(j + 1, true);
      return [{ kind: 'embed', relation: first.name, alias, hint, join, spread, select }, after];
    }
    if (spread) throw fail(`expecting an embedded resource after "..."`);
    // A cast before the aggregate applies to its input and one after it to the result:
    // `price::numeric.sum()::text` gives `cast` `numeric` and `resultCast` `text`.
    const [inputCast, afterCast] = cast(j);
    j = afterCast;
    const agg = /^\.([a-z]+)\(\)/.exec(s.slice(j, j + 10));
    if (agg) {
      if (!AGGREGATES.has(agg[1])) throw fail(`unknown aggregate "${agg[1]}"`);
      const [resultCast, after] = cast(j + agg[0].length);
      return [
        { kind: 'aggregate', fn: agg[1] as Aggregate, field: first, alias, cast: inputCast, resultCast },
        after,
      ];
    }
    if (alias !== undefined && !alias) throw fail('empty alias');
    return [{ kind: 'field', field: first, alias, cast: inputCast }, j];
  }

  return items(0, false)[0];
}

/** `order=a.desc.nullslast,data->>k,author(name).asc`. */
export function parseOrder(raw: string): OrderTerm[] {
  const fail = (detail: string) => parseError(`"failed to parse order (${raw})"`, detail);
  const out: OrderTerm[] = [];
  let j = 0;
  for (;;) {
    while (raw[j] === ' ') j++;
    let [field, end] = readField(raw, j, () => fail('empty column name'));
    // Ascending unless stated. `nulls` stays unset when not asked for, so later code can tell that
    // apart from an explicit choice.
    const t: OrderTerm = { field, desc: false };
    if (raw[end] === '(') {
      if (field.path.length) throw fail('unexpected "(" after a json path');
      t.relation = field.name;
      // The inner column goes through `readField` as well, so a json path works there:
      // `author(data->>k)`.
      [field, end] = readField(raw, end + 1, () => fail('empty column name'));
      if (raw[end] !== ')') throw fail('expecting ")"');
      t.field = field;
      end++;
    }
    j = end;
    // Suffixes are accepted in any order, and a later one overrides an earlier one of its kind. An
    // empty suffix, as in `a..desc`, matches no branch and fails.
    while (raw[j] === '.') {
      const m = /^[a-z]*/.exec(raw.slice(j + 1))![0];
      if (m === 'asc') t.desc = false;
      else if (m === 'desc') t.desc = true;
      else if (m === 'nullsfirst') t.nulls = 'first';
      else if (m === 'nullslast') t.nulls = 'last';
      else throw fail(`unexpected "${m}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
      j += 1 + m.length;
    }
    out.push(t);
    if (j >= raw.length) return out;
    if (raw[j] !== ',') throw fail(`unexpected "${raw[j]}"`);
    // After a comma another term is required, so a trailing comma fails as an empty column name.
    j++;
  }
}

export function parseCount(raw: string, name: string): number {
  // Fifteen digits stay below 2^53, so `Number` is exact, and so is the sum of an offset and a
  // limit in `applyRange`.
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`"failed to parse ${name} parameter (${raw})"`, 'expecting a non-negative integer');
  return Number(raw);
}

/** `columns="a","b"` or `columns=a,b`. */
export function parseColumns(raw: string): string[] {
  return splitTop(raw)
    .map((c) => unquote(c.trim()))
    .filter(Boolean);
}

/** The Prefer header: comma-joined `key=value` items, in any order. */
export function parsePrefer(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    // Splitting at every `=` and joining the tail again keeps later equals signs in the value. An
    // item without one maps to '', and a repeated key keeps its last value.
    const [k, ...v] = part.trim().split('=');
    if (k) out.set(k.trim().toLowerCase(), v.join('=').trim().toLowerCase());
  }
  return out;
}

export interface ReadQuery {
  select: SelectItem[];
  /** The top level's filters, order and page. */
  top: Level;
  /** Embedded levels by their path of names (`books`, `books.tags`). */
  nested: Map<string, Level>;
  columns?: string[];
  onConflict?: string[];
}

/**
 * The lazy first group keeps `not.` with the keyword: `books.not.or` gives the path `books` and
 * `not.or`, not `books.not` and `or`. The keyword must start the key or follow a dot, so a column
 * named `border` is not taken for `order`.
 */
const LEVEL_KEYS = /^(.*?)(?:^|\.)(order|limit|offset|or|and|not\.or|not\.and)$/;

/**
 * Splits the query string into its parts. `isArg` (rpc GET) takes the keys that are function
 * arguments out of the filters.
 */
export function parseQuery(
  params: URLSearchParams,
  isArg: (key: string) => boolean = () => false,
): ReadQuery & { args: Map<string, string> } {
  const q: ReadQuery & { args: Map<string, string> } = {
    select: [],
    top: { where: [], order: [] },
    nested: new Map(),
    args: new Map(),
  };
  // Creates a level on first use, so keys for the same path share one object whatever their order:
  // filters and order terms accumulate, while a repeated `limit` or `offset` overwrites.
  const level = (path: string): Level => {
    if (!path) return q.top;
    let l = q.nested.get(path);
    if (!l) q.nested.set(path, (l = { where: [], order: [] }));
    return l;
  };
  let select: string | null = null;
  for (const [key, value] of params) {
    if (key === 'select') select = value;
    else if (key === 'apikey') continue;
    else if (key === 'columns') q.columns = parseColumns(value);
    else if (key === 'on_conflict') q.onConflict = parseColumns(value);
    else if (isArg(key)) q.args.set(key, value);
    else {
      const m = LEVEL_KEYS.exec(key);
      if (m) {
        const l = level(m[1]);
        const what = m[2];
        if (what === 'order') l.order.push(...parseOrder(value));
        else if (what === 'limit') l.limit = parseCount(value, 'limit');
        else if (what === 'offset') l.offset = parseCount(value, 'offset');
        else {
          const negate = what.startsWith('not.');
          l.where.push(parseLogic(what.replace('not.', '') as 'and' | 'or', negate, value));
        }
        continue;
      }
      // `books.title=eq.x` filters the embedded `books`; dots after a json arrow belong to the key.
      const arrow = key.indexOf('->');
      const head = arrow < 0 ? key : key.slice(0, arrow);
      const dot = head.lastIndexOf('.');
      level(dot < 0 ? '' : key.slice(0, dot)).where.push(parseFilter(key.slice(dot + 1), value));
    }
  }
  q.select = parseSelect(select);
  return q;
}

/** What a response is sent as: a JSON array, or one object (`singular`); nulls may be stripped. */
export interface Media {
  singular: boolean;
  stripNulls: boolean;
}

/**
 * The `Accept` header against what this API sends: JSON arrays and PostgREST's object and array
 * types (with `nulls=stripped`). Anything else (CSV, plans, GeoJSON) answers 406 PGRST107.
 */
export function negotiate(accept: string | undefined): Media {
  if (!accept || !accept.trim()) return { singular: false, stripNulls: false };
  const asked = accept
    .split(',')
    .map((part, i) => {
      const [type, ...params] = part.split(';').map((x) => x.trim());
      const p = new Map(
        params.map((x) => {
          const [k, ...v] = x.split('=');
          return [k.trim().toLowerCase(), v.join('=').trim().replace(/^"|"$/g, '').toLowerCase()] as const;
        }),
      );
      // A missing `q` counts as 1 and an unreadable one as 0, which rules that type out below.
      const q = p.has('q') ? Number(p.get('q')) : 1;
      return { type: type.toLowerCase(), p, q: Number.isFinite(q) ? q : 0, i };
    })
    .filter((m) => m.type)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const m of asked) {
    if (m.q <= 0) continue;
    const stripNulls = m.p.get('nulls') === 'stripped';
    if (m.type === '*/*' || m.type === 'application/*' || m.type === 'application/json')
      return { singular: false, stripNulls: false };
    if (m.type === 'application/vnd.pgrst.array+json' || m.type === 'application/vnd.pgrst.array')
      return { singular: false, stripNulls };
    if (m.type === 'application/vnd.pgrst.object+json' || m.type === 'application/vnd.pgrst.object')
      return { singular: true, stripNulls };
  }
  throw pgrstError(
    406,
    'PGRST107',
    `None of these media types are available: ${asked.map((m) => m.type).join(', ')}`,
  );
}

/**
 * A `Range: first-last` header (items) narrows the top level's page as `offset`/`limit` would; with
 * both, the rows sent are those both ask for. A last before the first is unsatisfiable (416).
 */
export function applyRange(top: Level, header: string | undefined): void {
  const m = header ? /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header) : null;
  // A missing header or one in another form is ignored, not refused. `5-` is valid and has no
  // upper end.
  if (!m) return;
  const first = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < first) {
    throw pgrstError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The range ${first}-${last} is empty.`,
    );
  }
  const start = Math.max(first, top.offset ?? 0);
  // The last row index the query allows, inclusive: offset 10 with limit 20 ends at 29. It reads
  // the old `top.offset`, so it must be computed before the assignment below; for range `15-` the
  // result is 15 to 29, limit 15.
  const end = Math.min(last, top.limit !== undefined ? (top.offset ?? 0) + top.limit - 1 : Infinity);
  top.offset = start;
  // Disjoint ranges clamp to 0 instead of going negative: range `0-4` with offset 10 gives start
  // 10, end 4 and limit 0, an empty page without an error.
  top.limit = end === Infinity ? undefined : Math.max(0, end - start + 1);
}
