import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export interface Claims extends JWTPayload {
  role: string;
  sub?: string;
  session_id?: string;
  is_anonymous?: boolean;
  email?: string;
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
  async verify(
    token: string,
  ): Promise<{ ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' }> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string') return { ok: false, reason: 'invalid' };
      return { ok: true, claims: payload as Claims };
    } catch (err) {
      return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
