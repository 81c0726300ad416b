import type { Keys } from '../auth/jwt.js';

type Verified = Awaited<ReturnType<Keys['verify']>>;

/**
 * Remembers tokens that verified, until they expire (at most `maxAgeMs`), so a client's burst of
 * requests with one access token pays for the HMAC check once. Refusals are never remembered.
 */
export class VerifiedTokens {
  private readonly seen = new Map<string, { claims: Verified & { ok: true }; until: number }>();

  constructor(
    private readonly keys: Keys,
    private readonly maxEntries = 2000,
    private readonly maxAgeMs = 60_000,
  ) {}

  async verify(token: string): Promise<Verified> {
    const now = Date.now();
    const hit = this.seen.get(token);
    if (hit && hit.until > now) return hit.claims;
    if (hit) this.seen.delete(token);
    const v = await this.keys.verify(token);
    if (v.ok) {
      const exp = typeof v.claims.exp === 'number' ? v.claims.exp * 1000 : now;
      const until = Math.min(exp, now + this.maxAgeMs);
      if (until > now) {
        if (this.seen.size >= this.maxEntries) this.seen.delete(this.seen.keys().next().value!);
        this.seen.set(token, { claims: v, until });
      }
    }
    return v;
  }
}
