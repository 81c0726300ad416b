import type { Database } from '../db/index.js';
import { onAfterMigrate } from '../db/migrate.js';
import { log } from '../log.js';
import { listenReliably } from './listen.js';
import type { Channel } from './hub.js';

export const CHANGES_CHANNEL = 'quorva_changes';

/** Puts the capture trigger on every public table; runs after the migrations on every start. */
export async function attachChangeCapture(db: Database): Promise<void> {
  await db.query('select realtime.attach_capture()');
}
onAfterMigrate(attachChangeCapture);

type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';
interface Cond {
  column: string;
  op: Op;
  not: boolean;
  value: string | null;
  list?: string[];
}

export interface Binding {
  id: number;
  channel: Channel;
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  table: string | null;
  conds: Cond[];
}

interface Column {
  name: string;
  type: string;
}
type ApiRole = 'anon' | 'authenticated';
interface TableMeta {
  columns: Column[];
  key: string[];
  /** Columns each API role may SELECT (column grants count). */
  readable: Record<ApiRole, Set<string>>;
  /** Table-level SELECT, which is what a DELETE event needs. */
  tableRead: Record<ApiRole, boolean>;
  at: number;
}

/** Grants are re-read this often, so a changed grant takes effect soon without a restart. */
const META_TTL_MS = 30_000;

const apiRole = (role: string): ApiRole => (role === 'authenticated' ? role : 'anon');

interface Change {
  s: string;
  t: string;
  o: 'INSERT' | 'UPDATE' | 'DELETE';
  r?: Record<string, unknown> | null;
  /** The old row as replicated (its key, unless REPLICA IDENTITY FULL): what subscribers get. */
  x?: Record<string, unknown> | null;
  /** A deleted row whole, for the access check only (absent when `x` is already whole). */
  d?: Record<string, unknown> | null;
  /** The user_id of a deleted row, for `onDelete` only: subscribers get `x`. */
  w?: Record<string, unknown> | null;
  /** Transaction time, ms since the epoch. */
  ts: number;
}

const OPS = new Set<Op>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is']);
const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);

/** `col=op.value[,col=op.value]`: comma is AND. Throws with a message for the app. */
export function parseFilter(filter: string): Cond[] {
  const out: Cond[] = [];
  let rest = filter;
  while (rest.length) {
    const m = /^([^=,]+)=(not\.)?([a-z]+)\./.exec(rest);
    if (!m) throw new Error(`invalid filter: ${filter}`);
    const op = m[3] as Op;
    if (!OPS.has(op)) throw new Error(`filter operator not supported: ${op}`);
    rest = rest.slice(m[0].length);
    const cond: Cond = { column: m[1].trim(), op, not: !!m[2], value: null };
    if (op === 'in') {
      if (!rest.startsWith('(')) throw new Error(`invalid filter: ${filter}`);
      const end = closingParen(rest);
      if (end < 0) throw new Error(`invalid filter: ${filter}`);
      cond.list = splitList(rest.slice(1, end));
      rest = rest.slice(end + 1);
    } else {
      const { value, next } = scalar(rest);
      cond.value = value;
      rest = next;
    }
    if (rest.startsWith(',')) rest = rest.slice(1);
    else if (rest.length) throw new Error(`invalid filter: ${filter}`);
    out.push(cond);
  }
  if (!out.length) throw new Error(`invalid filter: ${filter}`);
  return out;
}

function scalar(s: string): { value: string | null; next: string } {
  if (s.startsWith('"')) {
    let v = '';
    for (let i = 1; i < s.length; i++) {
      if (s[i] === '\\' && i + 1 < s.length) v += s[++i];
      else if (s[i] === '"') return { value: v, next: s.slice(i + 1) };
      else v += s[i];
    }
    throw new Error(`invalid filter value: ${s}`);
  }
  const comma = s.indexOf(',');
  const raw = comma < 0 ? s : s.slice(0, comma);
  return { value: raw === 'null' ? null : raw, next: comma < 0 ? '' : s.slice(comma) };
}

function closingParen(s: string): number {
  let quoted = false;
  for (let i = 1; i < s.length; i++) {
    if (quoted && s[i] === '\\') i++;
    else if (s[i] === '"') quoted = !quoted;
    else if (!quoted && s[i] === ')') return i;
  }
  return -1;
}

function splitList(s: string): string[] {
  const items: string[] = [];
  let rest = s;
  while (rest.length) {
    const { value, next } = scalar(rest);
    items.push(value ?? 'null');
    rest = next.startsWith(',') ? next.slice(1) : next;
    if (next.length && !next.startsWith(',')) throw new Error(`invalid filter list: ${s}`);
  }
  return items;
}

function compare(v: unknown, s: string): number {
  if (typeof v === 'number') {
    const n = Number(s);
    return Number.isNaN(n) ? String(v).localeCompare(s) : v - n;
  }
  const t = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return t < s ? -1 : t > s ? 1 : 0;
}

function test(c: Cond, row: Record<string, unknown>): boolean {
  if (!(c.column in row)) return false;
  const v = row[c.column];
  let ok: boolean;
  if (c.op === 'is') {
    const want =
      c.value === null ? null : c.value === 'true' ? true : c.value === 'false' ? false : undefined;
    ok = v === want;
  } else if (v === null || v === undefined) {
    ok = false;
  } else if (c.op === 'in') {
    ok = c.list!.some((item) => compare(v, item) === 0);
  } else if (c.value === null) {
    ok = false;
  } else {
    const d = compare(v, c.value);
    ok =
      c.op === 'eq'
        ? d === 0
        : c.op === 'neq'
          ? d !== 0
          : c.op === 'lt'
            ? d < 0
            : c.op === 'lte'
              ? d <= 0
              : c.op === 'gt'
                ? d > 0
                : d >= 0;
  }
  return c.not ? !ok : ok;
}

const MAX_BATCH = 500;
const BATCH_GAP_MS = 10;

/**
 * Row change feeds. The capture trigger NOTIFYs each change (or queues it when too big); changes
 * are taken in batches, matched against the bindings of the joined channels, checked for
 * row-level security in ONE query per batch (one entry per distinct caller and table, testing
 * the rows by key as that caller), and sent as one frame per channel.
 */
export class ChangeFeed {
  private readonly byTable = new Map<string, Set<Binding>>();
  private readonly allTables = new Set<Binding>();
  private readonly meta = new Map<string, TableMeta>();
  private pending: string[] = [];
  private draining = false;
  private lastBatch = -Infinity;
  private stopListening: (() => Promise<void>) | null = null;
  private sweep: NodeJS.Timeout | null = null;
  private nextId = 1;
  private closed = false;
  /** Told of every deleted row (its key, and its user_id), whether anyone subscribed to its table or not. */
  onDelete: ((table: string, key: Record<string, unknown>, row: Record<string, unknown>) => void) | null =
    null;

  constructor(private readonly db: Database) {}

  async start(): Promise<void> {
    this.stopListening = await listenReliably(this.db, CHANGES_CHANNEL, (raw) => {
      this.pending.push(raw);
      if (!this.draining) setImmediate(() => void this.drain());
    });
    this.sweep = setInterval(() => {
      void this.db
        .query(`delete from realtime.change_queue where created_at < now() - interval '5 minutes'`)
        .catch(() => undefined);
    }, 60_000);
    this.sweep.unref();
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.sweep) clearInterval(this.sweep);
    await this.stopListening?.();
  }

  /**
   * Validates one `postgres_changes` entry of a join and returns its binding, or throws with the
   * message the app gets in a `system` error.
   */
  async bind(channel: Channel, sub: Record<string, unknown>): Promise<Binding> {
    const event = String(sub.event ?? '*').toUpperCase();
    const schema = sub.schema ?? 'public';
    const table = sub.table == null || sub.table === '*' ? null : String(sub.table);
    const filter = sub.filter == null || sub.filter === '' ? null : String(sub.filter);
    const fail = () =>
      new Error(
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${String(schema)}, table: ${table ?? '*'}, filters: [${filter ?? ''}]]`,
      );
    if (schema !== 'public' || !EVENTS.has(event)) throw fail();
    if (table !== null && !(await this.tableMeta(table))) throw fail();
    const conds = filter ? parseFilter(filter) : [];
    return { id: this.nextId++, channel, event: event as Binding['event'], table, conds };
  }

  /** An id for a join-reply entry that got no binding (its events never come). */
  newId(): number {
    return this.nextId++;
  }

  add(b: Binding): void {
    if (b.table === null) this.allTables.add(b);
    else {
      let set = this.byTable.get(b.table);
      if (!set) this.byTable.set(b.table, (set = new Set()));
      set.add(b);
    }
  }

  remove(b: Binding): void {
    if (b.table === null) this.allTables.delete(b);
    else {
      const set = this.byTable.get(b.table);
      set?.delete(b);
      if (set && !set.size) this.byTable.delete(b.table);
    }
  }

  /**
   * Column names and types (type names as PostgreSQL spells them), the primary key, and what
   * anon and authenticated may read.
   */
  private async tableMeta(table: string, reload = false): Promise<TableMeta | null> {
    const known = this.meta.get(table);
    if (known && !reload && Date.now() - known.at < META_TTL_MS) return known;
    const r = await this.db.query<{
      name: string;
      type: string;
      key: boolean;
      anon: boolean;
      auth: boolean;
      t_anon: boolean;
      t_auth: boolean;
    }>(
      `select a.attname as name, t.typname as type,
              coalesce(a.attnum = any (ix.indkey), false) as key,
              has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon,
              has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as auth,
              has_table_privilege('anon', c.oid, 'SELECT') as t_anon,
              has_table_privilege('authenticated', c.oid, 'SELECT') as t_auth
         from pg_class c
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index ix on ix.indrelid = c.oid and ix.indisprimary
        where c.relnamespace = 'public'::regnamespace and c.relname = $1 and c.relkind in ('r', 'p')
        order by a.attnum`,
      [table],
    );
    if (!r.rows.length) {
      this.meta.delete(table);
      return null;
    }
    const meta: TableMeta = {
      columns: r.rows.map((x) => ({ name: x.name, type: x.type })),
      key: r.rows.filter((x) => x.key).map((x) => x.name),
      readable: {
        anon: new Set(r.rows.filter((x) => x.anon).map((x) => x.name)),
        authenticated: new Set(r.rows.filter((x) => x.auth).map((x) => x.name)),
      },
      tableRead: { anon: !!r.rows[0].t_anon, authenticated: !!r.rows[0].t_auth },
      at: Date.now(),
    };
    this.meta.set(table, meta);
    return meta;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.pending.length && !this.closed) {
        // At most one batch per BATCH_GAP_MS: a lone change goes at once, a stream of them waits
        // a little and shares one access check (whose own cost is most of a small batch's).
        const wait = this.lastBatch + BATCH_GAP_MS - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        this.lastBatch = performance.now();
        const batch = this.pending.splice(0, MAX_BATCH);
        try {
          await this.process(batch);
        } catch (err) {
          log.error('realtime', 'change feed batch failed', err);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async process(raw: string[]): Promise<void> {
    // Big changes wait in the queue table; fetch them all at once, keep the order of arrival.
    const queued = raw.filter((r) => r.startsWith('#')).map((r) => r.slice(1));
    const fetched = new Map<string, string>();
    if (queued.length) {
      const r = await this.db.query<{ id: string; payload: string }>(
        'select id::text as id, payload from realtime.change_queue where id = any ($1::bigint[])',
        [queued],
        { urgent: true },
      );
      for (const row of r.rows) fetched.set(row.id, row.payload);
    }
    const changes: Change[] = [];
    for (const r of raw) {
      const text = r.startsWith('#') ? fetched.get(r.slice(1)) : r;
      if (!text) continue;
      try {
        changes.push(JSON.parse(text));
      } catch {}
    }

    // Which bindings each change matches, before the access check.
    interface Pending {
      change: Change;
      meta: TableMeta;
      hits: Binding[];
    }
    const work: Pending[] = [];
    for (const change of changes) {
      if (change.s !== 'public') continue;
      if (change.o === 'DELETE' && change.x && this.onDelete) {
        try {
          this.onDelete(change.t, change.x, change.w ?? change.x);
        } catch (err) {
          log.error('realtime', 'delete listener failed', err);
        }
      }
      const set = this.byTable.get(change.t);
      if (!set && !this.allTables.size) continue;
      const row = (change.o === 'DELETE' ? change.x : change.r) ?? {};
      const hits: Binding[] = [];
      for (const b of set ?? []) if (matches(b, change, row)) hits.push(b);
      for (const b of this.allTables) if (matches(b, change, row)) hits.push(b);
      if (!hits.length) continue;
      let meta = await this.tableMeta(change.t);
      if (meta && change.r && Object.keys(change.r).length !== meta.columns.length) {
        meta = await this.tableMeta(change.t, true);
      }
      if (!meta) continue;
      work.push({ change, meta, hits });
    }
    if (!work.length) return;

    // One access check for the whole batch: one entry per distinct caller and table, holding
    // the keys of every row that caller would receive. A deleted row is checked as it was (its
    // read policies tested on the old row, as the caller): a DELETE reaches only those who could
    // read the row before it went, though what they get is still only the replicated old row.
    type Check = { claims: object; table: string; keys: Record<string, unknown>[] };
    const checks: Check[] = [];
    const checkIndex = new Map<string, number>();
    // role: whose columns the event carries (the role at check time, should it change meanwhile).
    const wanted: { w: number; b: Binding; slot: string; role: ApiRole | null }[] = [];
    const visible = new Set<string>();
    let keySeq = 0;
    const keyOf = new Map<string, number>(); // change index + check index -> key index
    work.forEach((p, w) => {
      for (const b of p.hits) {
        if (b.channel.claims.role === 'service_role') {
          wanted.push({ w, b, slot: '', role: null });
          continue;
        }
        const role = apiRole(b.channel.claims.role);
        // A filter on a column the role may not read would tell its values.
        const readable = p.meta.readable[role];
        if (b.conds.some((c) => !readable.has(c.column))) continue;
        // A DELETE needs the table's SELECT grant, like the live rows' check does.
        if (p.change.o === 'DELETE' && !p.meta.tableRead[role]) continue;
        const ck = `${b.channel.claimsKey}\u0000${p.change.t}`;
        let ci = checkIndex.get(ck);
        if (ci === undefined) {
          ci = checks.length;
          checkIndex.set(ck, ci);
          checks.push({ claims: b.channel.claims, table: `public.${p.change.t}`, keys: [] });
        }
        const kk = `${w}:${ci}`;
        let ki = keyOf.get(kk);
        if (ki === undefined) {
          ki = keySeq++;
          keyOf.set(kk, ki);
          const key: Record<string, unknown> = { k: ki };
          if (p.change.o === 'DELETE') {
            // Without the whole old row nothing can be decided: nobody hears of it.
            key.o = p.change.d ?? p.change.x ?? null;
          } else {
            const rec = p.change.r ?? {};
            if (p.meta.key.length) for (const col of p.meta.key) key[col] = rec[col];
            else key.r = rec;
          }
          checks[ci].keys.push(key);
        }
        wanted.push({ w, b, slot: `${ci}:${ki}`, role });
      }
    });
    if (checks.length) {
      // Sorted by role so the check switches role once per group.
      const order = checks.map((_, i) => i).sort((a, b) => roleRank(checks[a]) - roleRank(checks[b]));
      const sorted = order.map((i) => checks[i]);
      const r = await this.db.query<{ c_idx: number; k_idx: number }>(
        'select c_idx, k_idx from realtime.visible_rows($1::jsonb)',
        [JSON.stringify(sorted)],
        // Every subscriber's delivery waits for this one check: it goes before queued requests.
        { urgent: true },
      );
      for (const row of r.rows) visible.add(`${order[row.c_idx]}:${row.k_idx}`);
    }

    // One data object per change and role, one frame per channel carrying the ids it matched.
    const perChange = new Map<number, Map<Channel, { ids: number[]; role: ApiRole | null }>>();
    for (const { w, b, slot, role } of wanted) {
      if (slot && !visible.has(slot)) continue;
      let m = perChange.get(w);
      if (!m) perChange.set(w, (m = new Map()));
      const t = m.get(b.channel);
      if (t) t.ids.push(b.id);
      else m.set(b.channel, { ids: [b.id], role });
    }
    work.forEach((p, w) => {
      const targets = perChange.get(w);
      if (!targets) return;
      const data = new Map<ApiRole | null, string>();
      for (const [ch, { ids, role }] of targets) {
        let d = data.get(role);
        if (d === undefined) {
          d = JSON.stringify(payloadOf(p.change, p.meta, role ? p.meta.readable[role] : null));
          data.set(role, d);
        }
        ch.send(
          `[null,null,${JSON.stringify(ch.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${d}}]`,
        );
      }
    });
  }
}

const roleRank = (c: { claims: any }) => (c.claims.role === 'authenticated' ? 1 : 0);

function matches(b: Binding, change: Change, row: Record<string, unknown>): boolean {
  if (b.event !== '*' && b.event !== change.o) return false;
  for (const c of b.conds) if (!test(c, row)) return false;
  return true;
}

function ordered(columns: Column[], rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c.name in rec) out[c.name] = rec[c.name];
  return out;
}

/** The event as a subscriber sees it: only the columns its role may read (null: all). */
function payloadOf(change: Change, meta: TableMeta, readable: Set<string> | null) {
  const columns = readable ? meta.columns.filter((c) => readable.has(c.name)) : meta.columns;
  const data: Record<string, unknown> = {
    schema: change.s,
    table: change.t,
    commit_timestamp: new Date(change.ts).toISOString(),
    columns,
    errors: null,
    type: change.o,
  };
  if (change.r) data.record = ordered(columns, change.r);
  if (change.x) data.old_record = ordered(columns, change.x);
  return data;
}
