/*
 * Checks limits per client address at three levels: sign-up requests over HTTP to a private
 * server, clientAddress on hand-made contexts, and a RateLimiter driven with explicit times. The
 * HTTP requests all draw on the same server's counters, so their order matters and earlier ones
 * use up the allowance of later ones. The last test uses the same server for something separate,
 * its refusal of public realtime joins.
 */
import type { Context } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, RateLimiter } from '../src/auth/ratelimit.js';
import type { RunningServer } from '../src/server.js';
import { startPrivateServer } from './clients.js';
import { RawSocket } from './realtime-helpers.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

// Sign-up protection on a server of this file's own with small limits. The proxy setting names
// an address that is not ours, so X-Forwarded-For must change nothing. Public realtime access is
// off here too.
let running: RunningServer;

beforeAll(async () => {
  running = await startPrivateServer({
    DATABASE_URL: await ownDatabase('ratelimit'),
    QUORVA_RATE_LIMIT_ANONYMOUS_USERS: '3',
    QUORVA_RATE_LIMIT_SIGN_IN_SIGN_UPS: '2',
    QUORVA_TRUSTED_PROXIES: '10.9.9.9',
    QUORVA_REALTIME_PUBLIC_ACCESS: 'false',
  });
});

afterAll(async () => {
  await running?.close();
  await dropOwnDatabases();
});

/**
 * Each call claims another forwarded address. If the server believed the header, every request
 * would count as a new client and the limits would never be reached.
 */
async function signup(body: object, forwardedFor: string) {
  const r = await fetch(`${running.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: running.ctx.keys.anonKey,
      'content-type': 'application/json',
      'x-forwarded-for': forwardedFor,
    },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

describe('sign-up limits per client address', () => {
  it('refuse anonymous sign-ins and password sign-ups over their limits, each on its own', async () => {
    const email = (i: number) => `rl-${i}-${Math.random().toString(36).slice(2)}@quorva.test`;
    const pw = { password: 'correct horse' };
    const statuses: number[] = [];
    // The limit for password sign-ups is 2, so three tries give 200, 200, 429.
    for (let i = 0; i < 3; i++)
      statuses.push((await signup({ email: email(i), ...pw }, `203.0.113.${i}`)).status);
    // Password sign-in shares the allowance that the sign-ups have just used up, so this first
    // login is already expected to get 429.
    const login = await fetch(`${running.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: running.ctx.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: email(0), ...pw }),
    });
    statuses.push(login.status);
    // Anonymous sign-ins are counted separately with a limit of 3. Four tries give 200, 200, 200,
    // 429 even though the password limit is exhausted.
    for (let i = 0; i < 4; i++) statuses.push((await signup({}, `198.51.100.${i}`)).status);
    expect(statuses).toEqual([200, 200, 429, 429, 200, 200, 200, 429]);
    // A further request while the limit is still exceeded, made to read the error body that
    // clients see.
    expect((await signup({}, '198.51.100.9')).body).toMatchObject({
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  });
});

describe('client address', () => {
  // Supplies just the socket's peer address and the one header, under its lower-case name. The
  // cast goes through unknown because this is far from a full hono Context.
  const ctx = (peer: string, xff?: string) =>
    ({
      env: { incoming: { socket: { remoteAddress: peer } } },
      req: { header: (n: string) => (n === 'x-forwarded-for' ? xff : undefined) },
    }) as unknown as Context;
  const proxies = new Set(['10.0.0.1', '10.0.0.2']);

  it.each([
    [
      'the peer, whatever a client forwards',
      ctx('198.51.100.7', '1.2.3.4'),
      new Set<string>(),
      '198.51.100.7',
    ],
    ['an IPv4-mapped peer as IPv4', ctx('::ffff:198.51.100.7'), new Set<string>(), '198.51.100.7'],
    [
      'the nearest hop past trusted proxies',
      ctx('10.0.0.1', '1.2.3.4, 5.6.7.8, 10.0.0.2'),
      proxies,
      '5.6.7.8',
    ],
    ['the peer when it is no trusted proxy', ctx('10.0.0.3', '5.6.7.8'), proxies, '10.0.0.3'],
    ['an IPv6 address as its /64', ctx('2001:db8:0:12:aa::1'), new Set<string>(), '2001:db8:0:12::/64'],
    ['a short IPv6 form as its /64', ctx('2001:db8::1'), new Set<string>(), '2001:db8:0:0::/64'],
  ])('is %s', (_label, c, trusted, want) => {
    expect(clientAddress(c, trusted)).toBe(want);
  });

  it('refills a bucket over its window', () => {
    // Two requests per 1000 ms, with the time passed in so nothing has to wait. 'a' is empty after
    // two takes, 'b' has its own bucket, and by 500 ms half the window has given 'a' back 2 × 500
    // / 1000 = 1 request.
    const l = new RateLimiter(2, 1000);
    expect([l.take('a', 0), l.take('a', 0), l.take('a', 0), l.take('b', 0), l.take('a', 500)]).toEqual([
      true,
      true,
      false,
      true,
      true,
    ]);
  });
});

describe('realtime without public access', () => {
  it('refuses a public join and serves a private one the policies allow', async () => {
    // Signed directly with the server's keys, so this test needs no sign-up and does not depend on
    // the allowance spent above.
    const token = await running.ctx.keys.sign(
      { sub: '6f1c1c3e-8d2b-4c55-9a57-0d0e6a3f7b21', role: 'authenticated', aud: 'authenticated' },
      3600,
    );
    const raw = await RawSocket.open(running.url, running.ctx.keys.anonKey);
    try {
      const topic = 'realtime:valto-presence-global';
      // A frame is [join ref, ref, topic, event, payload]. RawSocket.call finds its reply by the
      // second element, so each call on one socket needs a new ref.
      expect(await raw.call(['1', '1', topic, 'phx_join', { config: {}, access_token: token }])).toEqual({
        status: 'error',
        response: { reason: 'PrivateOnly: This project only allows private channels' },
      });
      // Same socket, topic and token as the refused join; `private: true` is the one setting that
      // differs, so it alone decides the outcome.
      const ok = await raw.call([
        '2',
        '2',
        topic,
        'phx_join',
        { config: { private: true }, access_token: token },
      ]);
      expect(ok.status).toBe('ok');
    } finally {
      raw.close();
    }
  });
});
