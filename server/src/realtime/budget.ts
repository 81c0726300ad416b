import type { ServerContext } from '../context.js';

export type Over = 'messages' | 'bytes';

/**
 * Messages and bytes per second, as two token buckets that each hold one second's worth (the
 * byte bucket at least one message of the largest allowed size).
 */
export class Budget {
  private msgs: number;
  private bytes: number;
  private at: number;

  constructor(
    private readonly msgRate: number,
    private readonly byteRate: number,
    private readonly byteBurst: number,
    now = Date.now(),
  ) {
    this.msgs = msgRate;
    this.bytes = byteBurst;
    this.at = now;
  }

  private refill(now: number): void {
    const s = (now - this.at) / 1000;
    if (s <= 0) return;
    this.msgs = Math.min(this.msgRate, this.msgs + s * this.msgRate);
    this.bytes = Math.min(this.byteBurst, this.bytes + s * this.byteRate);
    this.at = now;
  }

  /** Which budget `count` more messages of `size` bytes in all would exceed, or null. */
  over(size: number, now: number, count = 1): Over | null {
    this.refill(now);
    if (this.msgs < count) return 'messages';
    if (this.bytes < size) return 'bytes';
    return null;
  }

  take(size: number, count = 1): void {
    this.msgs -= count;
    this.bytes -= size;
  }

  /** Whether it has filled up again (nothing spent for a while). */
  idle(now: number): boolean {
    this.refill(now);
    return this.msgs >= this.msgRate && this.bytes >= this.byteBurst;
  }
}

/**
 * Bytes read from a client, against a rate: how long to stop reading once it runs into debt, so
 * a flooding client costs the server what it is allowed and no more (TCP holds the rest back).
 */
export class Meter {
  private level: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.level = burst;
    this.at = now;
  }

  /** Charges `n` bytes; the milliseconds to wait before reading more (0: go on). */
  charge(n: number, now = Date.now()): number {
    this.level = Math.min(this.burst, this.level + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    this.level -= n;
    return this.level >= 0 ? 0 : Math.ceil((-this.level / this.rate) * 1000);
  }

  idle(now: number): boolean {
    return this.level + ((now - this.at) / 1000) * this.rate >= this.burst;
  }
}

/**
 * Takes `count` messages of `size` bytes in all from every budget, or nothing from any: then it
 * answers the first budget they would exceed.
 */
export function spend(budgets: (Budget | null)[], size: number, count = 1, now = Date.now()): Over | null {
  for (const b of budgets) {
    const over = b?.over(size, now, count);
    if (over) return over;
  }
  for (const b of budgets) b?.take(size, count);
  return null;
}

export interface Budgets {
  /** Messages and bytes per second one socket may send on broadcast and presence. */
  socketMessages: number;
  socketBytes: number;
  /** The same for one user over all its sockets and HTTP broadcasts (per server process). */
  userMessages: number;
  userBytes: number;
  /** Largest broadcast payload, so the byte buckets always hold one. */
  maxPayload: number;
  /** Largest frame a socket reads and parses whole, so the read meters always let one through. */
  maxRead: number;
}

/** The per-user budgets of one server (the socket and the HTTP broadcast share them). */
export class UserBudgets {
  private readonly users = new Map<string, Budget>();
  private readonly reads = new Map<string, Meter>();
  private sweptAt = Date.now();

  constructor(private readonly limits: Budgets) {}

  /** The bytes a user's sockets read, together: their own budget with room for the protocol. */
  reading(key: string, now = Date.now()): Meter {
    this.sweep(now);
    let m = this.reads.get(key);
    if (!m) this.reads.set(key, (m = this.meter(this.limits.userBytes, now)));
    return m;
  }

  /** One socket's read meter. */
  socketReading(now = Date.now()): Meter {
    return this.meter(this.limits.socketBytes, now);
  }

  private meter(bytesPerSecond: number, now: number): Meter {
    return new Meter(bytesPerSecond * 1.25, Math.max(bytesPerSecond, this.limits.maxRead), now);
  }

  of(key: string, now = Date.now()): Budget {
    this.sweep(now);
    let b = this.users.get(key);
    if (!b) {
      b = new Budget(
        this.limits.userMessages,
        this.limits.userBytes,
        Math.max(this.limits.userBytes, this.limits.maxPayload),
        now,
      );
      this.users.set(key, b);
    }
    return b;
  }

  /** A socket's own budget. */
  socket(now = Date.now()): Budget {
    return new Budget(
      this.limits.socketMessages,
      this.limits.socketBytes,
      Math.max(this.limits.socketBytes, this.limits.maxPayload),
      now,
    );
  }

  /** Forgets users whose budget has filled up again, so the map holds only recent senders. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 10_000) return;
    this.sweptAt = now;
    for (const [k, b] of this.users) if (b.idle(now)) this.users.delete(k);
    for (const [k, m] of this.reads) if (m.idle(now)) this.reads.delete(k);
  }
}

const shared = new WeakMap<ServerContext, UserBudgets>();

export function userBudgetsFor(ctx: ServerContext, limits: Budgets): UserBudgets {
  let u = shared.get(ctx);
  if (!u) shared.set(ctx, (u = new UserBudgets(limits)));
  return u;
}

export const overBudgetReason = (over: Over) =>
  over === 'messages'
    ? 'RateLimitReached: Too many messages per second'
    : 'RateLimitReached: Too many bytes per second';
