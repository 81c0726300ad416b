/*
 * Exercises anonymous sign-in, adding an e-mail and password, token refresh and sign-out. Most
 * steps go through supabase-js clients; plain fetch is used where a test has to send a particular
 * token itself or read the raw status and headers. The tests share no account or variable: each
 * makes its own clients, so they do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { anonKey, client, serverUrl } from './clients.js';

describe('sign-in', () => {
  it('gives an anonymous account a session whose user is anonymous', async () => {
    const sb = client();
    const { data, error } = await sb.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.user?.is_anonymous).toBe(true);
    expect(data.session?.expires_in).toBeGreaterThan(90);
    // getUser() asks the server about the token instead of reading the locally stored session, so
    // this also shows that the token is accepted.
    const me = await sb.auth.getUser();
    expect(me.data.user?.id).toBe(data.user?.id);
  });

  it('attaches an e-mail and password that then sign in on another device', async () => {
    const a = client();
    const { data } = await a.auth.signInAnonymously();
    // Time plus a random part keeps the address unused, since a second account with the same
    // e-mail is refused.
    const email = `link-${Date.now()}-${Math.random().toString(36).slice(2)}@quorva.test`;
    const up = await a.auth.updateUser({ email, password: 'correct horse' });
    expect(up.error).toBeNull();
    expect(up.data.user?.email).toBe(email);
    expect(up.data.user?.is_anonymous).toBe(false);

    const b = client();
    const ok = await b.auth.signInWithPassword({ email, password: 'correct horse' });
    expect(ok.error).toBeNull();
    // The same id on a second client shows that the anonymous account was upgraded in place, not
    // replaced by a new one.
    expect(ok.data.user?.id).toBe(data.user?.id);

    const bad = await client().auth.signInWithPassword({ email, password: 'wrong horse' });
    expect(bad.error?.code).toBe('invalid_credentials');
    expect(bad.error?.status).toBe(400);
  });

  // Each row gives a label, the attributes to set and the expected error code. The second password
  // is long enough, so the missing e-mail is what gets it refused.
  it.each([
    ['a password that is too short', { password: '123' }, 'weak_password'],
    [
      'a password without an e-mail on an anonymous account',
      { password: 'long enough' },
      'validation_failed',
    ],
    ['a malformed e-mail', { email: 'not-an-email' }, 'email_address_invalid'],
  ])('refuses %s', async (_label, attrs, code) => {
    const sb = client();
    await sb.auth.signInAnonymously();
    const { error } = await sb.auth.updateUser(attrs);
    expect(error?.code).toBe(code);
  });

  it('refuses an e-mail another account already uses', async () => {
    const email = `dup-${Date.now()}@quorva.test`;
    const a = client();
    await a.auth.signInAnonymously();
    expect((await a.auth.updateUser({ email, password: 'secret-one' })).error).toBeNull();
    const b = client();
    await b.auth.signInAnonymously();
    expect((await b.auth.updateUser({ email, password: 'secret-two' })).error?.code).toBe('email_exists');
  });

  it('rotates refresh tokens and tolerates a near-simultaneous second use', async () => {
    const sb = client();
    const { data } = await sb.auth.signInAnonymously();
    // Kept before refreshing, because refreshSession() replaces the session the client holds.
    const old = data.session!.refresh_token;
    const first = await sb.auth.refreshSession();
    expect(first.error).toBeNull();
    expect(first.data.session?.refresh_token).not.toBe(old);
    // A second tab refreshing with the same token within the window still gets a session.
    const again = await fetch(`${serverUrl()}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: old }),
    });
    expect(again.status).toBe(200);
  });

  it('refuses an unknown refresh token and a forged access token', async () => {
    const r = await fetch(`${serverUrl()}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: 'nope' }),
    });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe('refresh_token_not_found');

    const sb = client();
    const { data } = await sb.auth.signInAnonymously();
    // Header and payload stay genuine and just the signature is swapped, so the refusal has to
    // come from checking the signature.
    const [h, p] = data.session!.access_token.split('.');
    const forged = await fetch(`${serverUrl()}/auth/v1/user`, {
      headers: { apikey: anonKey(), authorization: `Bearer ${h}.${p}.AAAA` },
    });
    expect(forged.status).toBe(403);
    // The auth client looks at this header to decide whether to take the error code from the
    // body's `code` field.
    expect(forged.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('signs out so the session can no longer be used', async () => {
    const sb = client();
    const { data } = await sb.auth.signInAnonymously();
    // Copied first because signOut() clears the client's session. The token is still correctly
    // signed afterwards, so the refusal below rests on the session being gone.
    const token = data.session!.access_token;
    expect((await sb.auth.signOut()).error).toBeNull();
    const r = await fetch(`${serverUrl()}/auth/v1/user`, {
      headers: { apikey: anonKey(), authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(403);
    expect((await r.json()).code).toBe('session_not_found');
  });
});
