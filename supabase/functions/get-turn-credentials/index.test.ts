/*
 * Checks the credential handler from the TURN server's side: credentials are issued through a
 * Request, then verified again with Node's own HMAC instead of the code under test. A stub sign-in
 * decides who the caller is, so no network is involved. Other cases cover missing settings,
 * refused callers and the browser preflight.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createHandler } from './index.js';

const signedIn = async (req: Request) =>
  req.headers.get('authorization') === 'Bearer good' ? 'user-1' : null;
/**
 * Leaves the authorization header out entirely when no value is given, which differs from sending
 * a wrong one.
 */
const get = (auth?: string) =>
  new Request('http://x/functions/v1/get-turn-credentials', { headers: auth ? { authorization: auth } : {} });

/** What coturn does with use-auth-secret: recompute the HMAC and check the expiry in the username. */
function coturnAccepts(secret: string, username: string, credential: string, nowS: number): boolean {
  const expected = createHmac('sha1', secret).update(username).digest('base64');
  // The comparison is strict, so a credential is already refused in the very second it expires.
  return expected === credential && Number(username.split(':')[0]) > nowS;
}

describe('get-turn-credentials', () => {
  const env = {
    TURN_URLS: 'turn:turn.example.org:3478?transport=udp, turns:turn.example.org:443',
    TURN_SECRET: 's3cret',
    TURN_TTL: '600',
  };

  it('gives credentials that the TURN server verifies with the shared secret until they expire', async () => {
    // Taken before the call, so the clock may tick over before the handler reads it; that is why
    // the lifetime may measure 600 or 601 seconds.
    const before = Math.floor(Date.now() / 1000);
    const r = await createHandler(env, signedIn)(get('Bearer good'));
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.ttl).toBe(600);
    const [server] = body.iceServers;
    expect(server.urls).toEqual(['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:443']);
    const [expiry, user] = server.username.split(':');
    expect(user).toBe('user-1');
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(601);
    expect(coturnAccepts('s3cret', server.username, server.credential, before)).toBe(true);
    expect(coturnAccepts('s3cret', server.username, server.credential, Number(expiry))).toBe(false);
    expect(coturnAccepts('other', server.username, server.credential, before)).toBe(false);
  });

  // Either setting missing is enough for the empty list, and the caller still gets a normal reply,
  // not an error.
  it.each([
    ['no TURN URLs', { TURN_SECRET: 's3cret' }],
    ['no secret', { TURN_URLS: 'turn:turn.example.org:3478' }],
    ['nothing configured', {}],
  ])('answers an empty list with %s', async (_label, e) => {
    const r = await createHandler(e, signedIn)(get('Bearer good'));
    expect(await r.json()).toEqual({ iceServers: [] });
  });

  it.each([
    ['no token', undefined],
    ['a token that is not a signed-in user', 'Bearer anon'],
  ])('refuses a caller with %s', async (_label, auth) => {
    const r = await createHandler(env, signedIn)(get(auth));
    expect(r.status).toBe(401);
  });

  // The request carries no token, so this also shows that the preflight is answered before the
  // sign-in check.
  it('answers the preflight for the authorization header', async () => {
    const r = await createHandler(env, signedIn)(new Request('http://x/', { method: 'OPTIONS' }));
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});
