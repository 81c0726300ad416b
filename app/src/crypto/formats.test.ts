/*
 * Pins the stored and transmitted forms of the crypto helpers, so that data sealed on one device
 * stays readable on others. Stored vectors catch a change that a plain round trip would miss,
 * because sealing and opening could drift together. Fresh keys cover the rest: exact lengths,
 * round trips, refusals and agreement between both sides of a pair. Canonical key texts feed the
 * safety number, so both must be independent of member order and of who computes them.
 */
import { describe, expect, it } from 'vitest';
import { _b64, _unb64 } from './base64';
import {
  _importRoomKey,
  _openDmText,
  _openKeyBytes,
  _openRoomText,
  _randomRoomKeyBytes,
  _sealDmText,
  _sealKeyBytes,
  _sealRoomText,
} from './aes';
import { _canonKey } from './canon-key';
import { _deriveSharedAesKey, _generateDmKeyPair, _importDmPrivateKey } from './ecdh';
import { _safetyNumber, SAFETY_NUMBER_LABEL } from './safety-number';
import vectors from './test-vectors.json';

/**
 * A WebCrypto JWK export also carries `key_ops` and `ext`, so keys from here exercise the
 * reduction to the four public members.
 */
const exportPub = async (k: CryptoKeyPair) => crypto.subtle.exportKey('jwk', k.publicKey);

describe('Base64', () => {
  // Byte counts 0, 1, 2 and 3 cover each padding length; 0xff 0xfe also needs "/", which the
  // URL-safe alphabet replaces.
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0xff, 0xfe], '//4='],
    [[1, 2, 3], 'AQID'],
  ])('writes %j as padded standard Base64 %j and reads it back', (bytes, text) => {
    expect(_b64(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(_unb64(text))).toEqual(bytes);
  });

  // A bare `atob` would accept "AA" and "QU JD", since it tolerates missing padding and skips
  // whitespace; the decoder must be stricter.
  it.each(['AA', 'A===', 'AA==AA==', '-_8=', 'not base64!', 'QU JD'])('refuses %j', (text) => {
    expect(() => _unb64(text)).toThrow();
  });

  it('round-trips large buffers', () => {
    // The factor is odd, so the low byte runs through all 256 values before repeating.
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) & 0xff);
    expect(Buffer.from(_unb64(_b64(big))).equals(Buffer.from(big))).toBe(true);
  });
});

describe('fixed test vectors', () => {
  it('opens the stored DM from either side of the pair', async () => {
    const alice = await _importDmPrivateKey(vectors.alice.privateJwk);
    const bob = await _importDmPrivateKey(vectors.bob.privateJwk);
    // Each private key meets the other side's public key, which gives one shared secret, so a
    // single ciphertext must open under both.
    for (const key of [
      await _deriveSharedAesKey(alice, vectors.bob.publicJwk),
      await _deriveSharedAesKey(bob, vectors.alice.publicJwk),
    ]) {
      expect(await _openDmText(key, vectors.dm.ciphertext, vectors.dm.iv)).toBe(vectors.message);
    }
  });

  it('opens the stored room key row and the room message under it', async () => {
    const bob = await _importDmPrivateKey(vectors.bob.privateJwk);
    const wrapping = await _deriveSharedAesKey(bob, vectors.alice.publicJwk);
    const bytes = await _openKeyBytes(wrapping, vectors.roomKeyRow.wrapped_key, vectors.roomKeyRow.iv);
    // Checking the raw bytes first separates an unwrapping failure from a failure to open the room
    // text.
    expect(_b64(bytes)).toBe(vectors.roomKey);
    const text = await _openRoomText(await _importRoomKey(bytes), vectors.room.encrypted_text);
    expect(text).toBe(vectors.message);
  });

  it('yields the stored safety number in both orders', async () => {
    const a = _canonKey(vectors.alice.publicJwk);
    const b = _canonKey(vectors.bob.publicJwk);
    expect(await _safetyNumber(a, b)).toBe(vectors.safetyNumber);
    expect(await _safetyNumber(b, a)).toBe(vectors.safetyNumber);
  });
});

describe('byte forms', () => {
  it('room text is IV, ciphertext and tag: an empty text is 28 bytes, 40 characters', async () => {
    const key = await _importRoomKey(_randomRoomKeyBytes());
    const empty = await _sealRoomText(key, '');
    expect(empty).toHaveLength(40);
    expect(_unb64(empty)).toHaveLength(28);
    const text = 'naïve ✓';
    const b64 = await _sealRoomText(key, text);
    // The length counts UTF-8 bytes, not characters: these 7 characters take 10 bytes, giving 12 +
    // 10 + 16 = 38.
    expect(_unb64(b64)).toHaveLength(12 + new TextEncoder().encode(text).length + 16);
    expect(await _openRoomText(key, b64)).toBe(text);
  });

  it('DM text has a 16-character IV and the tag after the ciphertext', async () => {
    const a = await _generateDmKeyPair();
    const b = await _generateDmKeyPair();
    const kab = await _deriveSharedAesKey(a.privateKey, await exportPub(b));
    const kba = await _deriveSharedAesKey(b.privateKey, await exportPub(a));
    const { ciphertext, iv } = await _sealDmText(kab, 'hello');
    // A 12-byte IV encodes to 16 characters without padding.
    expect(iv).toHaveLength(16);
    expect(_unb64(ciphertext)).toHaveLength(5 + 16);
    expect(await _openDmText(kba, ciphertext, iv)).toBe('hello');
  });

  it('a wrapped room key row is 64 and 16 characters', async () => {
    const a = await _generateDmKeyPair();
    // Here one pair plays both sides, its private key meeting its own public key.
    const wrapping = await _deriveSharedAesKey(a.privateKey, await exportPub(a));
    const bytes = _randomRoomKeyBytes();
    const row = await _sealKeyBytes(wrapping, bytes);
    // The 32 key bytes plus a 16-byte tag make 48, which Base64 turns into 64 characters.
    expect(row.wrapped_key).toHaveLength(64);
    expect(row.iv).toHaveLength(16);
    expect(await _openKeyBytes(wrapping, row.wrapped_key, row.iv)).toEqual(bytes);
  });

  it('damaged text, a wrong key and non-Base64 all fail to open', async () => {
    const key = await _importRoomKey(_randomRoomKeyBytes());
    const other = await _importRoomKey(_randomRoomKeyBytes());
    const b64 = await _sealRoomText(key, 'secret');
    const bytes = _unb64(b64);
    // The last byte belongs to the GCM tag, so one flipped bit there must fail authentication;
    // `b64` itself stays intact for the wrong-key check.
    bytes[bytes.length - 1] ^= 1;
    await expect(_openRoomText(key, _b64(bytes))).rejects.toThrow();
    await expect(_openRoomText(other, b64)).rejects.toThrow();
    await expect(_openRoomText(key, 'not base64')).rejects.toThrow();
  });
});

describe('canonical key text', () => {
  const base = { kty: 'EC', crv: 'P-256', x: 'XX', y: 'YY' };
  it.each([
    ['the four members', base],
    ['another member order', { y: 'YY', x: 'XX', crv: 'P-256', kty: 'EC' }],
    ['extra members', { ...base, ext: true, key_ops: [], use: 'enc', alg: 'ECDH-ES' }],
  ])('is the same for %s', (_name, jwk) => {
    expect(_canonKey(jwk)).toBe('{"crv":"P-256","kty":"EC","x":"XX","y":"YY"}');
  });

  it('is empty without a key', () => {
    // This empty text is what makes the safety number empty for a side without a key.
    expect(_canonKey(null)).toBe('');
  });
});

describe('safety number', () => {
  it('uses a 10-character ASCII label', () => {
    expect(SAFETY_NUMBER_LABEL).toMatch(/^[\x20-\x7e]{10}$/);
  });

  it('is 60 digits in 12 groups of 5, the same whichever side computes it', async () => {
    const a = _canonKey(await exportPub(await _generateDmKeyPair()));
    const b = _canonKey(await exportPub(await _generateDmKeyPair()));
    const n = await _safetyNumber(a, b);
    // 60 digits plus 11 separating spaces make 71.
    expect(n).toHaveLength(71);
    expect(n).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(await _safetyNumber(b, a)).toBe(n);
  });

  it.each([
    ['', 'x'],
    ['x', undefined],
  ])('is empty when a side is missing (%j, %j)', async (a, b) => {
    expect(await _safetyNumber(a, b)).toBe('');
  });
});
