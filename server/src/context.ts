import type { Context } from 'hono';
import type { Claims, Keys } from './auth/jwt.js';
import type { Sessions } from './auth/sessions.js';
import type { Config } from './config.js';
import type { Database, Queryable } from './db/index.js';
import { roleTimeout } from './db/timeouts.js';
import { ApiError } from './errors.js';
import type { Secrets } from './secrets.js';

/** What every service module gets: built once at start, never mutated per request. */
export interface ServerContext {
  config: Config;
  db: Database;
  keys: Keys;
  secrets: Secrets;
  /** Whether a token's session still stands (sign-out and revocation end tokens at once). */
  sessions: Sessions;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export type Caller = { token: string; claims: Claims };

export type CallerRefusal = 'missing' | 'expired' | 'invalid' | 'revoked';

/**
 * The caller of an API request, as PostgREST decides it: the Bearer token if present, else the
 * apikey header. Missing, forged or expired tokens, and tokens of an ended session, are refused
 * with `onError(reason)`.
 */
export async function resolveCaller(
  c: Context,
  ctx: ServerContext,
  onError: (reason: CallerRefusal) => ApiError,
): Promise<Caller> {
  const auth = c.req.header('authorization');
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  const token = bearer ?? c.req.header('apikey') ?? c.req.query('apikey');
  if (!token) throw onError('missing');
  const v = await ctx.keys.verify(token);
  if (!v.ok) throw onError(v.reason);
  if (!ROLES.has(v.claims.role)) throw onError('invalid');
  const live = ctx.sessions.check(v.claims);
  if (!(live === true || (live !== false && (await live)))) throw onError('revoked');
  return { token, claims: v.claims };
}

/**
 * Runs `fn` in one transaction as the caller: `set local role` and `request.jwt.claims`, exactly as
 * PostgREST does, so the row-level security of the migrations decides.
 */
export function asCaller<T>(db: Database, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const [role, json, sub] = callerSettings(claims);
  // The role's statement timeout too, for the statements after this one (see db/timeouts.ts).
  const timeout = roleTimeout(db, role) ?? null;
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true)`,
      [role, json, sub, timeout],
    );
    return fn(tx);
  });
}

/** The settings a caller's statements run under: role (unknown roles are anon), claims, subject. */
export function callerSettings(claims: Claims): [role: string, claims: string, sub: string] {
  return [ROLES.has(claims.role) ? claims.role : 'anon', JSON.stringify(claims), claims.sub ?? ''];
}

/** The address clients use for this server: the configured public URL, else the request's origin. */
export function publicUrlOf(ctx: ServerContext, requestUrl: string): string {
  return (ctx.config.publicUrl ?? new URL(requestUrl).origin).replace(/\/+$/, '');
}
