/*
 * Signs an account in, ends its session in one of several ways, then tries the old access token on
 * REST, storage, functions and realtime. The answers are gathered into one flat record, so a whole
 * outcome is compared with a single expected object. A channel opened before the ending shows
 * whether the server closes it unasked. The last suite does the same with two servers over one
 * PostgreSQL, ending the session on one and checking on the other.
 */
import type { Session } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';
import { client, startPrivateServer } from './clients.js';
import { RawSocket, until } from './realtime-helpers.js';

// A token is only as good as its session: once the session is signed out, revoked by a refresh
// token used twice, or gone with its account, every service refuses the token at once and an
// open channel closes, on this instance and on the others over one PostgreSQL.

type Signed = { session: Session; id: string };

/**
 * The client serves only to sign in. The tests send the tokens by hand afterwards, so they decide
 * exactly which token a request carries.
 */
async function signIn(s: RunningServer): Promise<Signed> {
  const sb = client(s.url, s.ctx.keys.anonKey);
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  return { session: data.session, id: data.user!.id };
}

const authHeaders = (s: RunningServer, token: string) => ({
  apikey: s.ctx.keys.anonKey,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

/** What each service answers the token now: true when it is still served. */
async function served(s: RunningServer, u: Signed) {
  const token = u.session.access_token;
  const h = authHeaders(s, token);
  const read = await fetch(`${s.url}/rest/v1/dm_messages?select=id&limit=1`, { headers: h });
  // The account writes to itself, so no second user is needed.
  const write = await fetch(`${s.url}/rest/v1/dm_messages`, {
    method: 'POST',
    headers: { ...h, prefer: 'return=minimal' },
    body: JSON.stringify({ sender_id: u.id, recipient_id: u.id, ciphertext: 'c', iv: 'i' }),
  });
  // The random name keeps a repeated call for the same user from meeting an object uploaded
  // earlier.
  const upload = await fetch(`${s.url}/storage/v1/object/status-media/${u.id}/f-${Math.random()}.bin`, {
    method: 'POST',
    headers: { ...h, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(8),
  });
  const list = await fetch(`${s.url}/storage/v1/object/list/status-media`, {
    method: 'POST',
    headers: h,
    body: JSON.stringify({ prefix: `${u.id}/` }),
  });
  // Any status but 401 counts as ok, since only the token check matters here and not what the
  // function itself answers.
  const fn = await fetch(`${s.url}/functions/v1/get-turn-credentials`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  // A new socket for each call means the join is judged on this token alone. The frame holds the
  // join reference, the message reference, the topic, the event and the payload.
  const ws = await RawSocket.open(s.url, s.ctx.keys.anonKey);
  const join = await ws.call([
    '1',
    '1',
    `realtime:valto-dm-inbox-${u.id}`,
    'phx_join',
    { config: { private: true }, access_token: token },
  ]);
  ws.close();
  return {
    read: read.status,
    write: write.status,
    upload: (await upload.json()).error ?? 'ok',
    list: list.status === 200 ? 'ok' : (await list.json()).message,
    fn: fn.status === 401 ? 401 : 'ok',
    join: join.status === 'ok' ? 'ok' : join.response.reason,
  };
}

/**
 * Each service reports the refusal in its own shape: REST and functions by status, storage by an
 * error name or a message, realtime by the reason given for the failed join.
 */
const REFUSED = {
  read: 401,
  write: 401,
  upload: 'InvalidJWT',
  list: 'session ended',
  fn: 401,
  join: 'InvalidJWTToken: Session from session_id claim in JWT does not exist',
};

/** A raw socket joined to the user's inbox with the token, to see the server close it. */
async function openInbox(s: RunningServer, u: Signed) {
  // The join has to succeed here, or a later close would prove nothing. The caller closes the
  // socket.
  const ws = await RawSocket.open(s.url, s.ctx.keys.anonKey);
  const topic = `realtime:valto-dm-inbox-${u.id}`;
  const reply = await ws.call([
    '1',
    '1',
    topic,
    'phx_join',
    {
      config: {
        private: true,
        postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'dm_messages' }],
      },
      access_token: u.session.access_token,
    },
  ]);
  expect(reply.status).toBe('ok');
  return { ws, topic };
}

/**
 * Sent by hand so that a test can present the same refresh token twice, and returned unread so
 * that the caller checks either the status or the body.
 */
async function refresh(s: RunningServer, refreshToken: string) {
  return fetch(`${s.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: s.ctx.keys.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

let running: RunningServer;
beforeAll(async () => {
  running = await startPrivateServer();
});
afterAll(async () => {
  await running?.close();
});

/**
 * The first element completes the test's title, the second ends the session. An ending must
 * resolve only after the server has answered it, because the test tries the token right
 * afterwards.
 */
const ENDINGS: [string, (s: RunningServer, u: Signed) => Promise<void>][] = [
  [
    'signed out (this session only)',
    async (s, u) => {
      const r = await fetch(`${s.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: authHeaders(s, u.session.access_token),
      });
      expect(r.status).toBe(204);
    },
  ],
  [
    'signed out everywhere, from another session of the account',
    async (s, u) => {
      // A second session of the same account (a password sign-in on another device).
      const email = `u${Math.random().toString(36).slice(2)}@example.com`;
      // An anonymous account cannot be signed in to again, so it first gets an email and a
      // password. The session under test stays as it was.
      const attach = await fetch(`${s.url}/auth/v1/user`, {
        method: 'PUT',
        headers: authHeaders(s, u.session.access_token),
        body: JSON.stringify({ email, password: 'secret-password' }),
      });
      expect(attach.status).toBe(200);
      const other = client(s.url, s.ctx.keys.anonKey);
      const signed = await other.auth.signInWithPassword({ email, password: 'secret-password' });
      expect(signed.error).toBeNull();
      // The global sign-out comes from the second session, so the token under test takes no part
      // in its own ending.
      expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    },
  ],
  [
    'revoked because its refresh token was used twice',
    async (s, u) => {
      // The first use succeeds and spends the refresh token. The access token tried later is still
      // the one from before this refresh.
      expect((await refresh(s, u.session.refresh_token)).status).toBe(200);
      // Past the reuse window, as a stolen token replayed later would be.
      await s.ctx.db.query(
        `update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked`,
      );
      // This second use is what revokes the session, so it has to come after revoked_at was moved
      // back.
      const again = await refresh(s, u.session.refresh_token);
      expect((await again.json()).code).toBe('refresh_token_already_used');
    },
  ],
  [
    'gone with its deleted account',
    async (s, u) => {
      const r = await fetch(`${s.url}/rest/v1/rpc/delete_my_account`, {
        method: 'POST',
        headers: authHeaders(s, u.session.access_token),
        body: '{}',
      });
      expect(r.status).toBe(204);
    },
  ],
];

describe('a token whose session ended', () => {
  // The baseline for the refusals below: it shows that the same requests succeed while nothing has
  // ended.
  it('is served while its session stands', async () => {
    const u = await signIn(running);
    expect(await served(running, u)).toEqual({
      read: 200,
      write: 201,
      upload: 'ok',
      list: 'ok',
      fn: 'ok',
      join: 'ok',
    });
  });

  it.each(ENDINGS)('is refused everywhere at once when %s, and its open channel closes', async (_, end) => {
    const u = await signIn(running);
    const inbox = await openInbox(running, u);
    await end(running, u);
    // The very next request after the ending answered: no waiting for the token to expire.
    expect(await served(running, u)).toEqual(REFUSED);
    // The close reaches the socket separately from the answer to the ending, so it is polled for,
    // while the token itself must already be refused.
    await until(() => inbox.ws.of(inbox.topic, 'phx_close').length > 0, 'the channel to close', 1000);
    expect(inbox.ws.of(inbox.topic, 'system')).toContainEqual(
      expect.objectContaining({
        status: 'error',
        message: 'Session from session_id claim in JWT does not exist',
      }),
    );
    inbox.ws.close();
  });

  it('closes a channel that switched to the ended session with an access_token push', async () => {
    const u = await signIn(running);
    const inbox = await openInbox(running, u);
    // The new token's session is signed out before the channel is handed that token, so the push
    // carries a token that has already ended.
    const fresh = await (await refresh(running, u.session.refresh_token)).json();
    await fetch(`${running.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: authHeaders(running, fresh.access_token),
    });
    inbox.ws.send(['1', '2', inbox.topic, 'access_token', { access_token: fresh.access_token }]);
    await until(() => inbox.ws.of(inbox.topic, 'phx_close').length > 0, 'the channel to close', 1000);
    inbox.ws.close();
  });
});

// Several instances over one PostgreSQL: the ending travels to the others as a notification.
const url = process.env.DATABASE_URL;
describe.skipIf(!url)('a session ended on one instance', () => {
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    // Both servers get the same random secret, so a token signed by one verifies on the other.
    // Port 0 lets each take a free port.
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVA_DATA: 'memory',
      QUORVA_LOG_LEVEL: 'error',
      DATABASE_URL: url,
      QUORVA_JWT_SECRET: randomBytes(32).toString('base64url'),
      QUORVA_RATE_LIMIT_ANONYMOUS_USERS: '1000000',
    };
    [a, b] = await Promise.all([startServer(loadConfig(env)), startServer(loadConfig(env))]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('is refused on the other instance within a second, and its channel there closes', async () => {
    const u = await signIn(a);
    const inbox = await openInbox(b, u);
    // b has seen the session alive (and remembers it).
    expect((await served(b, u)).read).toBe(200);
    const r = await fetch(`${a.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: authHeaders(a, u.session.access_token),
    });
    expect(r.status).toBe(204);
    // The news needs a moment to reach b, and the closed channel is the sign that it has arrived.
    // Only then is the token tried there.
    await until(() => inbox.ws.of(inbox.topic, 'phx_close').length > 0, 'the channel on b to close', 1000);
    expect(await served(b, u)).toEqual(REFUSED);
    inbox.ws.close();
  });
});
