// A stand-in for the backend's table gateway in unit tests: queries chain as supabase-js's builder
// does, every call is recorded, and awaiting a query asks the test for its answer (once, when it is
// first awaited). A module mock hands the fake out in place of the real gateway:
//
//   const fake = fakeBackend((q) => (q.op === 'select' ? { data: rows } : {}));
//   vi.mock('../backend', async (orig) => ({ ...(await orig()), table: (t: string) => fake.table(t) }));
//
// An answer of HOLD keeps the query open until the test calls its `reply`, so a test can look at
// what happens while a read is on its way, or answer two reads in the other order.

/** The builder methods code under test may call; each is recorded and returns the query again. */
const METHODS = [
  'select',
  'insert',
  'upsert',
  'update',
  'delete',
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'contains',
  'containedBy',
  'overlaps',
  'or',
  'not',
  'match',
  'filter',
  'textSearch',
  'order',
  'limit',
  'range',
  'single',
  'maybeSingle',
  'abortSignal',
  'retry',
  'returns',
  'throwOnError',
] as const;

export type Method = (typeof METHODS)[number];

export interface BackendError {
  message: string;
  code?: string;
}

/** What a query resolves to; left-out fields are null, as the real client leaves them. */
export interface Answer {
  data?: unknown;
  error?: BackendError | null;
  count?: number | null;
}

export interface Resolved {
  data: unknown;
  error: BackendError | null;
  count: number | null;
}

/** Answers nothing yet: the query waits for its `reply`. */
export const HOLD = Symbol('hold');

/** One query as the code built it: `table(name)…`, or `rpc(fn, args)…` with the function as `table`. */
export interface Query {
  table: string;
  calls: Array<[Method | 'rpc', unknown[]]>;
  /** The first call: "select", "insert", "upsert", "update", "delete" or "rpc". */
  readonly op: Method | 'rpc' | undefined;
  /** The arguments of the first call of `method`, or undefined when it was not called. */
  args(method: Method | 'rpc'): unknown[] | undefined;
  /** Answers a query whose answer was HOLD (before or after it is awaited). */
  reply(answer: Answer): void;
}

export type FakeQuery = { [M in Method]: (...args: unknown[]) => FakeQuery } & PromiseLike<Resolved>;

export interface FakeBackend {
  /** The gateway's `table(name)` (a client's `from(name)`). */
  table(name: string): FakeQuery;
  /** The gateway's `rpc(fn, args, options)`; its query has the function's name as table. */
  rpc(fn: string, args?: unknown, options?: unknown): FakeQuery;
  /** Every query made so far, in the order they were made (awaited or not). */
  readonly queries: Query[];
  /** Forgets what was recorded. */
  clear(): void;
}

type Answerer = (q: Query) => Answer | undefined | typeof HOLD | Promise<Answer | undefined | typeof HOLD>;

// A query nobody scripted answers "nothing, no error".
const resolved = (a: Answer | undefined): Resolved => ({
  data: a?.data ?? null,
  error: a?.error ?? null,
  count: a?.count ?? null,
});

export function fakeBackend(answer: Answerer = () => ({})): FakeBackend {
  const queries: Query[] = [];

  function start(name: string, first?: [Method | 'rpc', unknown[]]): FakeQuery {
    const calls: Query['calls'] = first ? [first] : [];
    let reply: (a: Answer) => void = () => {};
    const replied = new Promise<Answer>((done) => (reply = done));
    const query: Query = {
      table: name,
      calls,
      get op() {
        return calls[0]?.[0];
      },
      args: (method) => calls.find(([m]) => m === method)?.[1],
      reply: (a) => reply(a),
    };
    queries.push(query);
    let result: Promise<Resolved> | null = null;
    const builder = {
      then<A = Resolved, B = never>(
        ok?: ((v: Resolved) => A | PromiseLike<A>) | null,
        bad?: ((e: unknown) => B | PromiseLike<B>) | null,
      ): PromiseLike<A | B> {
        result ??= new Promise<Answer | undefined | typeof HOLD>((done) => done(answer(query)))
          .then((a) => (a === HOLD ? replied : a))
          .then(resolved);
        return result.then(ok, bad);
      },
    } as FakeQuery;
    for (const m of METHODS)
      builder[m] = (...args: unknown[]) => {
        calls.push([m, args]);
        return builder;
      };
    return builder;
  }

  return {
    table: (name) => start(name),
    rpc: (fn, args, options) => start(fn, ['rpc', options === undefined ? [args] : [args, options]]),
    queries,
    clear() {
      queries.length = 0;
    },
  };
}
