import type { Database } from '../db/index.js';
import { log } from '../log.js';
import { listenReliably } from '../realtime/listen.js';
import type { Claims } from './jwt.js';

/** `auth.sessions` rows that go (sign-out, a refresh token used twice, a deleted account) notify this. */
export const SESSIONS_CHANNEL = 'quorva_sessions';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SessionOptions {
  /** A session found alive is looked up again after this long (should a notification be lost). */
  recheckMs: number;
  /** An ended session is remembered this long: past it, every token of it has expired anyway. */
  rememberEndedMs: number;
  /** Bound on each of the two maps. */
  maxEntries: number;
}

type Listener = (event: { ended: string } | { recheck: true }) => void;

/**
 * Whether the session a token was issued for still stands. A signature only proves the token was
 * made; a session signed out, revoked or of a deleted account must stop it at once, on every
 * instance. Answers come from memory: a trigger on `auth.sessions` notifies every deleted id
 * (NOTIFY reaches every instance over one PostgreSQL), a session seen alive is looked up again
 * after `recheckMs`, and one lookup serves every request waiting on the same session.
 */
export class Sessions {
  private readonly alive = new Map<string, { sub: string; until: number }>();
  private readonly ended = new Map<string, number>();
  private readonly lookups = new Map<string, Promise<string | null>>();
  private readonly listeners = new Set<Listener>();
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly opts: SessionOptions = {
      recheckMs: 30_000,
      rememberEndedMs: 2 * 3600_000,
      maxEntries: 100_000,
    },
  ) {}

  async start(): Promise<void> {
    this.stopListening = await listenReliably(
      this.db,
      SESSIONS_CHANNEL,
      (id) => this.end([id]),
      // Deletions may have gone by unheard: everything alive is looked up again.
      () => {
        this.alive.clear();
        this.emit({ recheck: true });
      },
    );
  }

  async stop(): Promise<void> {
    await this.stopListening?.();
    this.stopListening = null;
  }

  /** Told of every ended session (its id), and asked to look again after a listener gap. */
  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Whether the claims' session stands and belongs to its subject. Tokens without a session (the
   * API keys, server-made tokens) have none to end. Synchronous when the answer is known.
   */
  check(claims: Claims): boolean | Promise<boolean> {
    const id = claims.session_id;
    if (id === undefined || id === null || id === '') return true;
    if (typeof id !== 'string' || !UUID.test(id)) return false;
    if (this.ended.has(id)) return false;
    const hit = this.alive.get(id);
    if (hit && hit.until > Date.now()) return hit.sub === claims.sub;
    return this.lookup(id).then((sub) => sub !== null && sub === claims.sub);
  }

  /**
   * Forgets that a session was seen alive, so its next request looks it up. After a call that may
   * have ended the caller's own session (its account deleted by a function), that request must not
   * be served from memory before the notification arrives.
   */
  recheck(id: unknown): void {
    if (typeof id === 'string') this.alive.delete(id);
  }

  /** Marks sessions ended here and now (the notification confirms it for every instance). */
  end(ids: string[]): void {
    const forget = Date.now() + this.opts.rememberEndedMs;
    for (const id of ids) {
      if (!UUID.test(id)) continue;
      this.alive.delete(id);
      if (this.ended.has(id)) continue;
      this.ended.set(id, forget);
      this.prune(this.ended);
      this.emit({ ended: id });
    }
  }

  private lookup(id: string): Promise<string | null> {
    let p = this.lookups.get(id);
    if (p) return p;
    p = (async () => {
      try {
        const r = await this.db.query<{ user_id: string }>(
          'select user_id::text as user_id from auth.sessions where id = $1::uuid',
          [id],
        );
        // An end heard while looking wins over what the lookup read before it.
        if (this.ended.has(id)) return null;
        const sub = r.rows[0]?.user_id ?? null;
        if (sub === null) this.end([id]);
        else {
          this.alive.set(id, { sub, until: Date.now() + this.opts.recheckMs });
          this.prune(this.alive);
        }
        return sub;
      } finally {
        this.lookups.delete(id);
      }
    })();
    this.lookups.set(id, p);
    return p;
  }

  /** Keeps a map within maxEntries: expired entries go first, then the oldest. */
  private prune(map: Map<string, unknown>): void {
    if (map.size <= this.opts.maxEntries) return;
    const now = Date.now();
    for (const [k, v] of map) {
      const until = typeof v === 'number' ? v : (v as { until: number }).until;
      if (until <= now) map.delete(k);
    }
    while (map.size > this.opts.maxEntries) map.delete(map.keys().next().value!);
  }

  private emit(event: { ended: string } | { recheck: true }): void {
    for (const fn of this.listeners) {
      try {
        fn(event);
      } catch (err) {
        log.error('auth', 'session listener failed', err);
      }
    }
  }
}
