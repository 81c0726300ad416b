/*
 * Serves sign-up, sign-in, token refresh, account changes and logout as a Hono app working on the
 * auth.users, auth.sessions and auth.refresh_tokens tables. A new sign-in adds a session row and
 * then issues a signed access token together with a random refresh token; a refresh skips the
 * first step and issues a new pair for the same session. Handlers for a signed-in user start by
 * resolving the Bearer token to a user row inside their own transaction. Refusals are thrown as
 * ApiError, and ended session ids are passed to ctx.sessions only after the transaction that
 * deleted them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { readJsonObject } from '../body.js';
import { publicUrlOf, type ServerContext } from '../context.js';
import type { Queryable, Row } from '../db/index.js';
import { ApiError } from '../errors.js';
import { isPgError } from '../rest/errors.js';
import type { Claims } from './jwt.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { clientAddress, signUpLimitsOf, type RateLimiter } from './ratelimit.js';

const API_VERSION = '2024-01-01';
/** A rotated refresh token still works this long, so two tabs refreshing at once both stay signed in. */
const REUSE_WINDOW_S = 10;
/**
 * Checked when a password is set, at sign-up or by PUT /user, but not at sign-in, so raising it
 * does not lock out existing accounts.
 */
const MIN_PASSWORD = 6;

/** A sign-in error in the current wire shape; the version header makes the client read `code`. */
export function authError(status: number, code: string, message: string, extra: object = {}): ApiError {
  return new ApiError(
    status,
    { code, message, ...extra },
    {
      'X-Supabase-Api-Version': API_VERSION,
      'x-sb-error-code': code,
    },
  );
}

/**
 * Deterministic and unsalted, so a presented refresh token can be found by equality on its hash.
 * That suits 24 random bytes; passwords go through hashPassword instead.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * An empty value becomes undefined, and JSON then leaves the key out instead of sending null.
 */
const iso = (v: unknown) => (v ? new Date(String(v)).toISOString() : undefined);

/**
 * Picks the fields by hand because callers pass whole `select *` rows, which include
 * encrypted_password. Keys in raw_app_meta_data are spread last, so a stored provider or providers
 * wins over the one derived from is_anonymous.
 */
export function serializeUser(u: Row) {
  const email = u.email ?? '';
  const provider = u.is_anonymous ? 'anonymous' : 'email';
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email,
    phone: '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider, providers: [provider], ...(u.raw_app_meta_data ?? {}) },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/** The database refuses a link-credential address that spells another account's id. */
function addressRefused(err: unknown): never {
  // Only this SQLSTATE, PostgreSQL's insufficient_privilege, becomes a 422, and the database's own
  // message is what the client sees. Other errors are rethrown unchanged.
  if (isPgError(err) && err.code === '42501') {
    throw authError(422, 'email_address_not_authorized', err.message);
  }
  throw err;
}

const readJson = (c: Context) =>
  readJsonObject(c, () => authError(400, 'bad_json', 'Could not parse request body as JSON'));

function validEmail(v: unknown): string {
  if (typeof v !== 'string' || v.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v)) {
    throw authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return v.trim().toLowerCase();
}

function validPassword(v: unknown): string {
  if (typeof v !== 'string' || v.length < MIN_PASSWORD) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // The upper bound keeps a request from handing a very long string to the password hash.
  if (v.length > 1024) throw authError(422, 'validation_failed', 'Password is too long');
  return v;
}

export function authRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const { db, keys, config } = ctx;
  const limits = signUpLimitsOf(config.env);
  // Throws instead of returning a flag, so a handler must call it before the costly work it
  // guards. Buckets are keyed by clientAddress, so IPv6 clients in one /64 share theirs.
  const limit = (c: Context, bucket: RateLimiter) => {
    if (!bucket.take(clientAddress(c, limits.trustedProxies))) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  };
  app.use(
    '*',
    bodyLimit({
      maxSize: 64 * 1024,
      // Thrown rather than returned: this app sets no error handler of its own, so the ApiError
      // reaches the one in createApp and gets the same shape as the other refusals.
      onError: () => {
        throw authError(413, 'request_too_large', 'Request body too large');
      },
    }),
  );

  // Adds a refresh token to an existing session and signs an access token for it. It runs on the
  // caller's transaction, so the token row belongs to the same unit of work as the session change.
  // parentId is null for the first token of a session and the replaced token's id after a refresh.
  async function issueSession(
    c: Context,
    tx: Queryable,
    user: Row,
    sessionId: string,
    parentId: number | null,
  ) {
    // The plain token exists only in this answer; the table keeps its hash, so it cannot be read
    // back later.
    const refresh = randomBytes(24).toString('base64url');
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
      [sha256(refresh), user.id, sessionId, parentId],
    );
    // The sign-in method and time come from the session row, so a token issued by a refresh still
    // reports the original sign-in in `amr`, not the moment of the refresh.
    const session = (
      await tx.query('select amr, aal, created_at from auth.sessions where id = $1', [sessionId])
    ).rows[0];
    const claims: Claims = {
      iss: `${publicUrlOf(ctx, c.req.url)}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      aal: session.aal,
      amr: [{ method: session.amr, timestamp: Math.floor(new Date(session.created_at).getTime() / 1000) }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
      email: user.email ?? '',
      phone: '',
      app_metadata: serializeUser(user).app_metadata,
      user_metadata: user.raw_user_meta_data ?? {},
    };
    const accessToken = await keys.sign(claims, config.jwtExpiry);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: config.jwtExpiry,
      expires_at: Math.floor(Date.now() / 1000) + config.jwtExpiry,
      refresh_token: refresh,
      user: serializeUser(user),
    };
  }

  async function newSession(c: Context, tx: Queryable, user: Row, amr: string) {
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    // The row was read before the update above, so it is changed here too; otherwise the returned
    // user would show the previous sign-in time.
    user.last_sign_in_at = new Date().toISOString();
    const s = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, amr) values ($1, $2) returning id',
      [user.id, amr],
    );
    return issueSession(c, tx, user, s.rows[0].id, null);
  }

  /** The signed-in user behind the Bearer token (not the API key), with its live session. */
  async function currentUser(c: Context, tx: Queryable): Promise<{ user: Row; claims: Claims }> {
    const token = c.req.header('authorization')?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await keys.verify(token);
    if (!v.ok)
      throw authError(
        403,
        'bad_jwt',
        v.reason === 'expired'
          ? 'invalid JWT: token is expired'
          : 'invalid JWT: unable to parse or verify signature',
      );
    // The project's anon key passes the signature check but carries only a role and issuer, so
    // sent as a Bearer token it stops here.
    if (!v.claims.sub) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // A signature stays valid until `exp`, so this lookup is what makes a logged-out session's
    // access token fail at once on these endpoints.
    if (v.claims.session_id) {
      const s = await tx.query('select 1 from auth.sessions where id = $1', [v.claims.session_id]);
      if (!s.rows.length) {
        throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    const u = await tx.query('select * from auth.users where id = $1', [v.claims.sub]);
    if (!u.rows.length) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user: u.rows[0], claims: v.claims };
  }

  app.post('/signup', async (c) => {
    const body = await readJson(c);
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    // Anonymous means both fields are absent. An explicit `email: null` is not anonymous: it draws
    // on the password bucket and then fails in validEmail.
    const anonymous = body.email === undefined && body.phone === undefined;
    limit(c, anonymous ? limits.anonymous : limits.signInSignUp);
    if (body.phone !== undefined)
      throw authError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    const email = anonymous ? null : validEmail(body.email);
    // Hashing is slow by design, so it is done before the transaction opens, and after the rate
    // limit has been taken.
    const hash = anonymous ? null : await hashPassword(validPassword(body.password));
    const out = await db.transaction(async (tx) => {
      if (email) {
        const dup = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
        if (dup.rows.length) throw authError(422, 'user_already_exists', 'User already registered');
      }
      const u = await tx
        .query(
          `insert into auth.users (email, encrypted_password, is_anonymous, email_confirmed_at, raw_user_meta_data)
         values ($1, $2, $3, case when $1::text is null then null else now() end, $4) returning *`,
          [email, hash, anonymous, JSON.stringify(data)],
        )
        .catch(addressRefused);
      // Created in the same transaction as the user, so the account and its first session stand or
      // fall together.
      return newSession(c, tx, u.rows[0], anonymous ? 'anonymous' : 'password');
    });
    return c.json(out);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (grant === 'password') {
      // Taken before the fields are checked, so malformed attempts count as well.
      limit(c, limits.signInSignUp);
      if (typeof body.email !== 'string' || typeof body.password !== 'string') {
        throw authError(400, 'validation_failed', 'An email address and password are required');
      }
      const email = body.email.trim().toLowerCase();
      const u = await db.query('select * from auth.users where lower(email) = $1', [email]);
      const user = u.rows[0];
      // Verify even for unknown users so timing does not tell which e-mails exist.
      const ok = await verifyPassword(
        body.password,
        user?.encrypted_password ?? 'scrypt$16384$8$1$AAAA$AAAA',
      );
      // One answer for an unknown address and a wrong password, so the reply does not tell which
      // it was.
      if (!user || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      return c.json(await db.transaction((tx) => newSession(c, tx, user, 'password')));
    }
    if (grant === 'refresh_token') {
      if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
        throw authError(400, 'validation_failed', 'Refresh token is required');
      }
      // Set inside the callback but used after it, once the transaction is over. It stays empty on
      // a normal refresh.
      let ended: string[] = [];
      const out = await db.transaction(async (tx) => {
        // `for update` makes two refreshes with the same token take turns, so the second sees the
        // first one's revocation. in_window is judged by the database clock and is null for a
        // token not yet revoked, which is why `revoked` is tested first below.
        const r = await tx.query(
          `select t.*, (t.revoked_at > now() - make_interval(secs => $2)) as in_window
             from auth.refresh_tokens t where token_hash = $1 for update`,
          [sha256(body.refresh_token), REUSE_WINDOW_S],
        );
        const tok = r.rows[0];
        if (!tok)
          throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        if (tok.revoked && !tok.in_window) {
          // A token used again after its window: treat the whole session as stolen.
          await tx.query('delete from auth.sessions where id = $1', [tok.session_id]);
          ended = [String(tok.session_id)];
          // Returns null instead of throwing, so the callback ends normally and the delete is
          // kept; the refusal is raised further down, from the empty result.
          return null;
        }
        // coalesce keeps the time of the first use, so repeats do not stretch the window. With 10
        // seconds, a token first used at second 0 still works at second 7, but at second 12 it
        // ends the session, even though it was also used at 7.
        await tx.query(
          'update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where id = $1',
          [tok.id],
        );
        await tx.query('update auth.sessions set updated_at = now() where id = $1', [tok.session_id]);
        const u = await tx.query('select * from auth.users where id = $1', [tok.user_id]);
        return issueSession(c, tx, u.rows[0], tok.session_id, Number(tok.id));
      });
      // The notification tells every instance; this one stops the session's tokens before answering.
      ctx.sessions.end(ended);
      if (!out) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      return c.json(out);
    }
    throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  app.get('/user', async (c) => {
    const { user } = await db.transaction((tx) => currentUser(c, tx));
    return c.json(serializeUser(user));
  });

  app.put('/user', async (c) => {
    const body = await readJson(c);
    // Null and absent both mean "leave as it is"; the update below gets null for them and its
    // coalesce keeps the stored value.
    const email = body.email === undefined || body.email === null ? undefined : validEmail(body.email);
    const password =
      body.password === undefined || body.password === null ? undefined : validPassword(body.password);
    // Merged into the stored metadata with jsonb `||`, which works on top-level keys: {a:1,b:2}
    // with {b:3} gives {a:1,b:3}. A key left out is kept, not removed.
    const data =
      body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : undefined;
    const hash = password === undefined ? undefined : await hashPassword(password);
    const user = await db.transaction(async (tx) => {
      const { user } = await currentUser(c, tx);
      // The address the account will have after this request, so an anonymous user may set an
      // e-mail and a password in one call, but not a password alone.
      const nextEmail = email ?? user.email;
      if (password !== undefined && !nextEmail) {
        throw authError(
          422,
          'validation_failed',
          'Updating password of an anonymous user without an email or phone is not allowed',
        );
      }
      if (password !== undefined && (await verifyPassword(password, user.encrypted_password))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      // Sending the current address again skips the duplicate check, and the check leaves out the
      // user's own row.
      if (email !== undefined && email !== user.email) {
        const dup = await tx.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [
          email,
          user.id,
        ]);
        if (dup.rows.length)
          throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      // There is no mail service: an attached e-mail counts as confirmed and makes the account permanent.
      const u = await tx
        .query(
          `update auth.users set
           email = coalesce($2, email),
           email_confirmed_at = case when $2::text is not null then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
           encrypted_password = coalesce($3, encrypted_password),
           is_anonymous = is_anonymous and coalesce($2, email) is null,
           raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else raw_user_meta_data || $4::jsonb end,
           updated_at = now()
         where id = $1 returning *`,
          [user.id, email ?? null, hash ?? null, data ? JSON.stringify(data) : null],
        )
        .catch(addressRefused);
      return u.rows[0];
    });
    // No new tokens are issued here. The caller's access token keeps its old email, is_anonymous
    // and metadata claims until the next refresh.
    return c.json(serializeUser(user));
  });

  app.post('/logout', async (c) => {
    // `local` ends the caller's session and `others` all of the user's sessions but that one. Any
    // other value, including an unknown one, acts as `global` and ends them all.
    const scope = c.req.query('scope') ?? 'global';
    const ended = await db.transaction(async (tx) => {
      const { user, claims } = await currentUser(c, tx);
      const r =
        scope === 'local'
          ? await tx.query('delete from auth.sessions where id = $1 returning id::text as id', [
              claims.session_id,
            ])
          : scope === 'others'
            ? await tx.query(
                'delete from auth.sessions where user_id = $1 and id <> $2 returning id::text as id',
                [user.id, claims.session_id],
              )
            : await tx.query('delete from auth.sessions where user_id = $1 returning id::text as id', [
                user.id,
              ]);
      // The deleted rows' own ids, so only sessions that were really removed are reported as
      // ended.
      return r.rows.map((row) => String(row.id));
    });
    ctx.sessions.end(ended);
    return c.body(null, 204);
  });

  // Fixed values that mirror the handlers above: sign-up refuses phone numbers, and an e-mail
  // address counts as confirmed as soon as it is stored. Change them together.
  app.get('/settings', (c) =>
    c.json({
      external: { anonymous_users: true, email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
    }),
  );
  app.get('/health', (c) => c.json({ name: 'quorva-auth', description: 'sign-in service' }));
  return app;
}
