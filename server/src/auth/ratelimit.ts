import type { Context } from 'hono';
import { isIP } from 'node:net';

/**
 * Token buckets per client address, as a hosted project limits sign-ups: a bucket holds `max`
 * requests and refills at `max` per `windowMs`. In memory, per server process.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweepAt = Date.now();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Takes one request for `client`; false when its bucket is empty. */
  take(client: string, now = Date.now()): boolean {
    this.sweep(now);
    const b = this.buckets.get(client);
    const tokens = b ? Math.min(this.max, b.tokens + ((now - b.at) / this.windowMs) * this.max) : this.max;
    if (tokens < 1) {
      this.buckets.set(client, { tokens, at: now });
      return false;
    }
    this.buckets.set(client, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Forgets the buckets that have filled up again, so the map only holds recent clients. */
  private sweep(now: number): void {
    if (now - this.sweepAt < 60_000) return;
    this.sweepAt = now;
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / this.windowMs) * this.max >= this.max) this.buckets.delete(k);
    }
  }
}

export interface SignUpLimits {
  /** Anonymous sign-ins per hour per address (a hosted project's default: 30). */
  anonymous: RateLimiter;
  /** Password sign-ups and sign-ins per 5 minutes per address (a hosted project's default: 30). */
  signInSignUp: RateLimiter;
  /** Proxy addresses whose X-Forwarded-For is believed; none unless set. */
  trustedProxies: Set<string>;
}

export function signUpLimitsOf(env: Record<string, string | undefined>): SignUpLimits {
  const num = (name: string, dflt: number) => {
    const v = Number(env[name]);
    return Number.isFinite(v) && v > 0 ? v : dflt;
  };
  return {
    anonymous: new RateLimiter(num('QUORVA_RATE_LIMIT_ANONYMOUS_USERS', 30), 3600_000),
    signInSignUp: new RateLimiter(num('QUORVA_RATE_LIMIT_SIGN_IN_SIGN_UPS', 30), 300_000),
    trustedProxies: new Set(
      (env.QUORVA_TRUSTED_PROXIES ?? '')
        .split(',')
        .map((s) => normalise(s.trim()))
        .filter(Boolean),
    ),
  };
}

/** IPv4-mapped addresses as IPv4. */
const normalise = (addr: string) =>
  addr.startsWith('::ffff:') && isIP(addr.slice(7)) === 4 ? addr.slice(7) : addr;

/** An IPv6 address counts as its /64, the block one subscriber is given. */
function clientKey(addr: string): string {
  const a = normalise(addr);
  if (isIP(a) !== 6) return a;
  const [head] = a.split('%');
  const halves = head.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups =
    halves.length > 1 ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g || '0', 16).toString(16))
      .join(':') + '::/64'
  );
}

/**
 * The address a request comes from: the connection's peer, or, when that peer is a trusted proxy,
 * the nearest X-Forwarded-For entry that is not one. No header is believed by default.
 */
export function clientAddress(c: Context, trusted: Set<string>): string {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  let addr = normalise(incoming?.socket?.remoteAddress ?? '');
  if (trusted.has(addr)) {
    const hops = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((s) => normalise(s.trim()))
      .filter((s) => isIP(s));
    while (hops.length && trusted.has(addr)) addr = hops.pop()!;
  }
  return clientKey(addr || 'unknown');
}
