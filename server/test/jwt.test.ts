/*
 * Checks how tokens are verified by feeding hand-built ones to the synchronous verifier and
 * comparing the outcome with ok, expired or invalid. Building them from raw HMAC makes it possible
 * to produce malformed tokens that a signing library would refuse. A last test goes the other way,
 * signing with the project's keys and verifying with jose, so both sides agree on the format.
 */
import { createHmac } from 'node:crypto';
import { jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { Keys } from '../src/auth/jwt.js';

const SECRET = 'a-test-secret-of-some-length-for-hs256';
/**
 * Strings are encoded as they are and anything else as JSON, both without base64 padding, as JWT
 * segments require.
 */
const b64 = (v: object | string) =>
  Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** A token signed with `secret` from any header and payload, including ones jose would not make. */
function token(header: object, payload: object, secret = SECRET): string {
  // The signature covers the encoded header and payload joined by a dot, so it is always
  // HMAC-SHA256, even where the header claims HS512.
  const head = `${b64(header)}.${b64(payload)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

/**
 * JWT times are whole seconds. Rounding down means exp: now() is already reached when it is
 * checked, so the boundary case counts as expired.
 */
const now = () => Math.floor(Date.now() / 1000);
const HS = { alg: 'HS256', typ: 'JWT' };

describe('token verification', () => {
  // Tokens are made by functions so that their times are taken when the test runs, not when the
  // table is built.
  it.each([
    ['a good token', () => token(HS, { role: 'authenticated', sub: 'u', exp: now() + 60 }), 'ok'],
    ['a token without exp', () => token(HS, { role: 'anon' }), 'ok'],
    ['an expired token', () => token(HS, { role: 'authenticated', exp: now() - 1 }), 'expired'],
    ['a token expiring this second', () => token(HS, { role: 'authenticated', exp: now() }), 'expired'],
    ['a token not valid yet', () => token(HS, { role: 'authenticated', nbf: now() + 60 }), 'invalid'],
    ['another secret', () => token(HS, { role: 'service_role' }, 'another-secret'), 'invalid'],
    ['alg none', () => `${b64({ alg: 'none' })}.${b64({ role: 'service_role' })}.`, 'invalid'],
    ['alg HS512', () => token({ alg: 'HS512' }, { role: 'anon' }), 'invalid'],
    ['a crit header', () => token({ ...HS, crit: ['x'] }, { role: 'anon' }), 'invalid'],
    ['no role', () => token(HS, { sub: 'u' }), 'invalid'],
    ['a text exp', () => token(HS, { role: 'anon', exp: String(now() + 60) }), 'invalid'],
    ['a payload that is not an object', () => token(HS, [1] as unknown as object), 'invalid'],
    ['garbage', () => 'not-a-jwt', 'invalid'],
    ['a signature with stray characters', () => token(HS, { role: 'anon' }) + '*', 'invalid'],
  ])('%s: %s', async (_name, make, want) => {
    const keys = await Keys.create(SECRET);
    const v = keys.verifySync(make());
    expect(v.ok ? 'ok' : v.reason).toBe(want);
  });

  it('accepts what it signs, and jose accepts it too', async () => {
    const keys = await Keys.create(SECRET);
    const t = await keys.sign({ role: 'authenticated', sub: 'u1', session_id: 's' }, 60);
    const v = keys.verifySync(t);
    expect(v.ok && v.claims.sub).toBe('u1');
    const { payload } = await jwtVerify(t, new TextEncoder().encode(SECRET), { algorithms: ['HS256'] });
    expect(payload.sub).toBe('u1');
  });
});
