/*
 * Exercises the App Lock PIN functions from stored text to displayed wait. Records are parsed from
 * JSON, made from a PIN, then matched against right and wrong guesses in both the PBKDF2 form and
 * the first, single-digest form. Two tests rebuild the expected hash directly with WebCrypto, so a
 * change in the stored format fails here instead of locking users out. The miss counter is checked
 * as pure functions with the clock passed in, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from './base64';
import {
  afterMiss,
  lockoutMs,
  makePinRecord,
  parsePinRecord,
  parseTries,
  pinHash,
  pinMatches,
  waitText,
  PIN_KDF,
} from './pin';

// Few iterations keep the tests fast; the form is the same.
const ITER = 1000;

describe('PIN record', () => {
  // A record marked with the KDF but lacking a count gives null, not a first-form record, which
  // would be checked with the wrong hash.
  it.each([
    ['nothing', null, null],
    ['unreadable text', '{not json', null],
    ['a record without a hash', '{"salt":"AAAA"}', null],
    ['empty members', '{"salt":"","hash":""}', null],
    [
      'a key-derived record without its iteration count',
      `{"salt":"AA==","hash":"BB==","kdf":"${PIN_KDF}"}`,
      null,
    ],
    ['the first form', '{"salt":"AA==","hash":"BB=="}', { salt: 'AA==', hash: 'BB==' }],
  ])('reads %s', (_label, raw, expected) => {
    expect(parsePinRecord(raw)).toEqual(expected);
  });

  it('hashes with a fresh salt each time, never storing the PIN, and opens only with the PIN', async () => {
    const a = await makePinRecord('123456', ITER);
    const b = await makePinRecord('123456', ITER);
    // Equal PINs must still give different hashes, which follows from the differing salts.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('123456');
    expect(a).toMatchObject({ kdf: PIN_KDF, iter: ITER });
    expect(await pinMatches(a, '123456')).toBe(true);
    expect(await pinMatches(a, '123457')).toBe(false);
    expect(await pinMatches(null, '123456')).toBe(false);
  });

  it('is PBKDF2-SHA-256 over the PIN with the salt, not one digest', async () => {
    const salt = toBase64(new Uint8Array(16).fill(1));
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('000000'), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16).fill(1), iterations: ITER },
      key,
      256,
    );
    expect(await pinHash('000000', salt, ITER)).toBe(toBase64(bits));
  });

  it('still opens a record of the first form (one SHA-256 over salt and PIN)', async () => {
    const salt = new Uint8Array(16).fill(9);
    const digest = await crypto.subtle.digest(
      'SHA-256',
      new Uint8Array([...salt, ...new TextEncoder().encode('424242')]),
    );
    // Leaving out kdf is what sends pinMatches to the single-digest branch.
    const rec = { salt: toBase64(salt), hash: toBase64(digest) };
    expect(await pinMatches(rec, '424242')).toBe(true);
    expect(await pinMatches(rec, '424243')).toBe(false);
  });
});

describe('wrong-PIN waits', () => {
  // Five misses give step 5 - 4 = 1, the first wait; 40 gives 36, capped at 5, so the last wait
  // repeats.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 300_000],
    [8, 900_000],
    [9, 3_600_000],
    [40, 3_600_000],
  ])('after %i misses in a row waits %i ms', (fails, ms) => {
    expect(lockoutMs(fails)).toBe(ms);
  });

  it('counts misses and sets the time the wait ends', () => {
    let t = { fails: 0, until: 0 };
    // Free misses leave until at 0; the fifth gives 1000 + 30000 = 31000.
    for (let i = 0; i < 4; i++) t = afterMiss(t, 1000);
    expect(t).toEqual({ fails: 4, until: 0 });
    expect(afterMiss(t, 1000)).toEqual({ fails: 5, until: 31_000 });
  });

  // Each member falls back to 0 separately.
  it.each([
    [null, { fails: 0, until: 0 }],
    ['junk', { fails: 0, until: 0 }],
    ['{"fails":-3,"until":"x"}', { fails: 0, until: 0 }],
    ['{"fails":6,"until":5}', { fails: 6, until: 5 }],
  ])('reads the stored count %s', (raw, expected) => {
    expect(parseTries(raw)).toEqual(expected);
  });

  // Rounding up happens per unit: 60001 ms becomes 61 s, then 2 min.
  it.each([
    [500, '1 s'],
    [30_000, '30 s'],
    [60_001, '2 min'],
    [3_600_000, '1 h'],
    [3_600_001, '2 h'],
  ])('shows %i ms left as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
