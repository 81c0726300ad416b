import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT, type JWTPayload } from 'jose';

export interface Claims extends JWTPayload {
  role: string;
  sub?: string;
  session_id?: string;
  is_anonymous?: boolean;
  email?: string;
}

export type Verified = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

const INVALID: Verified = { ok: false, reason: 'invalid' };

/** A base64url JSON object, or null. */
function decodeJson(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class Keys {
  private readonly key: Uint8Array;
  readonly anonKey: string;
  readonly serviceKey: string;

  private constructor(secret: string, anonKey: string, serviceKey: string) {
    this.key = new TextEncoder().encode(secret);
    this.anonKey = anonKey;
    this.serviceKey = serviceKey;
  }

  /** The API keys are long-lived JWTs derived from the secret, as a hosted project's legacy keys are. */
  static async create(secret: string): Promise<Keys> {
    const key = new TextEncoder().encode(secret);
    const api = (role: string) =>
      new SignJWT({ role, iss: 'quorva' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(1735689600)
        .setExpirationTime(4102444800)
        .sign(key);
    return new Keys(secret, await api('anon'), await api('service_role'));
  }

  sign(claims: Claims, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** Verified claims, or a reason the token is refused ("expired" is kept apart for its message). */
  async verify(token: string): Promise<Verified> {
    return this.verifySync(token);
  }

  /**
   * The same check without leaving the current turn of the event loop: HS256 with node:crypto
   * (WebCrypto's HMAC answers on a later turn, which under load puts every new token behind
   * whatever else is queued). The claims checks are jose's: `exp` (expired at or after it),
   * `nbf`, numeric `iat`, no `crit` header.
   */
  verifySync(token: string): Verified {
    const parts = token.split('.');
    if (parts.length !== 3) return INVALID;
    const [head, body, sig] = parts;
    const header = decodeJson(head);
    if (!header || header.alg !== 'HS256' || 'crit' in header) return INVALID;
    const want = createHmac('sha256', this.key).update(`${head}.${body}`).digest();
    if (!/^[A-Za-z0-9_-]+$/.test(sig)) return INVALID;
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return INVALID;
    const payload = decodeJson(body);
    if (!payload || typeof payload.role !== 'string') return INVALID;
    const now = Math.floor(Date.now() / 1000);
    for (const k of ['exp', 'nbf', 'iat'] as const)
      if (k in payload && (typeof payload[k] !== 'number' || !Number.isFinite(payload[k]))) return INVALID;
    if (typeof payload.nbf === 'number' && payload.nbf > now) return INVALID;
    if (typeof payload.exp === 'number' && payload.exp <= now) return { ok: false, reason: 'expired' };
    return { ok: true, claims: payload as Claims };
  }
}
