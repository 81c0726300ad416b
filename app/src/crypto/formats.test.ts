/*
 * Checks the byte and text formats that devices must agree on, so data sealed by one opens on
 * another. Stored vectors compare results with fixed values, which catches a format change that a
 * plain round trip would miss. Fresh random keys then cover lengths, failures and agreement
 * between both sides of a pair. Tests share no keys, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, fromBase64 } from './base64';
import {
  importRoomKey,
  openDmText,
  openKeyBytes,
  openRoomText,
  randomRoomKeyBytes,
  sealDmText,
  sealKeyBytes,
  sealRoomText,
} from './aes';
import { canonKey } from './canon-key';
import { deriveSharedAesKey, generateDmKeyPair, importDmPrivateKey } from './ecdh';
import { safetyNumber, SAFETY_NUMBER_LABEL } from './safety-number';
import vectors from './test-vectors.json';

const exportPub = async (k: CryptoKeyPair) => crypto.subtle.exportKey('jwk', k.publicKey);

describe('Base64', () => {
  // The bytes 0xff 0xfe split into the 6-bit values 63, 63 and 56, giving "//4" and one pad: this
  // row fixes the standard alphabet, not the URL one.
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0xff, 0xfe], '//4='],
    [[1, 2, 3], 'AQID'],
  ])('writes %j as padded standard Base64 %j and reads it back', (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(fromBase64(text))).toEqual(bytes);
  });

  // Decoding must be stricter than atob, which accepts the unpadded "AA" and skips the space in
  // "QU JD".
  it.each(['AA', 'A===', 'AA==AA==', '-_8=', 'not base64!', 'QU JD'])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow();
  });

  it('round-trips large buffers', () => {
    // 7919 is odd, so each run of 256 bytes holds every byte value once.
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) & 0xff);
    expect(Buffer.from(fromBase64(toBase64(big))).equals(Buffer.from(big))).toBe(true);
  });
});

describe('fixed test vectors', () => {
  it('opens the stored DM from either side of the pair', async () => {
    const alice = await importDmPrivateKey(vectors.alice.privateJwk);
    const bob = await importDmPrivateKey(vectors.bob.privateJwk);
    // Either private key with the other's public key must give the same AES key, so one ciphertext
    // opens with both.
    for (const key of [
      await deriveSharedAesKey(alice, vectors.bob.publicJwk),
      await deriveSharedAesKey(bob, vectors.alice.publicJwk),
    ]) {
      expect(await openDmText(key, vectors.dm.ciphertext, vectors.dm.iv)).toBe(vectors.message);
    }
  });

  it('opens the stored room key row and the room message under it', async () => {
    const bob = await importDmPrivateKey(vectors.bob.privateJwk);
    const wrapping = await deriveSharedAesKey(bob, vectors.alice.publicJwk);
    const bytes = await openKeyBytes(wrapping, vectors.roomKeyRow.wrapped_key, vectors.roomKeyRow.iv);
    // Comparing the unwrapped bytes first tells a wrapping failure from a message failure below.
    expect(toBase64(bytes)).toBe(vectors.roomKey);
    const text = await openRoomText(await importRoomKey(bytes), vectors.room.encrypted_text);
    expect(text).toBe(vectors.message);
  });

  it('yields the stored safety number in both orders', async () => {
    const a = canonKey(vectors.alice.publicJwk);
    const b = canonKey(vectors.bob.publicJwk);
    expect(await safetyNumber(a, b)).toBe(vectors.safetyNumber);
    expect(await safetyNumber(b, a)).toBe(vectors.safetyNumber);
  });
});

describe('byte forms', () => {
  it('room text is IV, ciphertext and tag: an empty text is 28 bytes, 40 characters', async () => {
    const key = await importRoomKey(randomRoomKeyBytes());
    const empty = await sealRoomText(key, '');
    // 12 bytes of IV, no ciphertext and a 16-byte tag make 28 bytes; Base64 turns them into 10
    // groups of 4 characters.
    expect(empty).toHaveLength(40);
    expect(fromBase64(empty)).toHaveLength(28);
    const text = 'naïve ✓';
    const b64 = await sealRoomText(key, text);
    // Length counts UTF-8 bytes, not characters: the 7 characters take 10 bytes, so the total is
    // 38.
    expect(fromBase64(b64)).toHaveLength(12 + new TextEncoder().encode(text).length + 16);
    expect(await openRoomText(key, b64)).toBe(text);
  });

  it('DM text has a 16-character IV and the tag after the ciphertext', async () => {
    const a = await generateDmKeyPair();
    const b = await generateDmKeyPair();
    const kab = await deriveSharedAesKey(a.privateKey, await exportPub(b));
    const kba = await deriveSharedAesKey(b.privateKey, await exportPub(a));
    const { ciphertext, iv } = await sealDmText(kab, 'hello');
    expect(iv).toHaveLength(16);
    expect(fromBase64(ciphertext)).toHaveLength(5 + 16);
    expect(await openDmText(kba, ciphertext, iv)).toBe('hello');
  });

  it('a wrapped room key row is 64 and 16 characters', async () => {
    const a = await generateDmKeyPair();
    // One pair serves as both sides here, since only the row's format matters.
    const wrapping = await deriveSharedAesKey(a.privateKey, await exportPub(a));
    const bytes = randomRoomKeyBytes();
    const row = await sealKeyBytes(wrapping, bytes);
    // The 32 key bytes and the 16-byte tag make 48 bytes, so 64 characters without padding.
    expect(row.wrapped_key).toHaveLength(64);
    expect(row.iv).toHaveLength(16);
    expect(await openKeyBytes(wrapping, row.wrapped_key, row.iv)).toEqual(bytes);
  });

  it('damaged text, a wrong key and non-Base64 all fail to open', async () => {
    const key = await importRoomKey(randomRoomKeyBytes());
    const other = await importRoomKey(randomRoomKeyBytes());
    const b64 = await sealRoomText(key, 'secret');
    const bytes = fromBase64(b64);
    // The last byte belongs to the GCM tag, so one flipped bit there fails authentication although
    // the ciphertext is intact.
    bytes[bytes.length - 1] ^= 1;
    await expect(openRoomText(key, toBase64(bytes))).rejects.toThrow();
    await expect(openRoomText(other, b64)).rejects.toThrow();
    await expect(openRoomText(key, 'not base64')).rejects.toThrow();
  });
});

describe('canonical key text', () => {
  const base = { kty: 'EC', crv: 'P-256', x: 'XX', y: 'YY' };
  it.each([
    ['the four members', base],
    ['another member order', { y: 'YY', x: 'XX', crv: 'P-256', kty: 'EC' }],
    ['extra members', { ...base, ext: true, key_ops: [], use: 'enc', alg: 'ECDH-ES' }],
  ])('is the same for %s', (_name, jwk) => {
    // Peer pins are compared as strings, so any change to this text would make stored pins report
    // a changed key.
    expect(canonKey(jwk)).toBe('{"crv":"P-256","kty":"EC","x":"XX","y":"YY"}');
  });

  it('is empty without a key', () => {
    expect(canonKey(null)).toBe('');
  });
});

describe('safety number', () => {
  it('uses a 10-character ASCII label', () => {
    expect(SAFETY_NUMBER_LABEL).toMatch(/^[\x20-\x7e]{10}$/);
  });

  it('is 60 digits in 12 groups of 5, the same whichever side computes it', async () => {
    const a = canonKey(await exportPub(await generateDmKeyPair()));
    const b = canonKey(await exportPub(await generateDmKeyPair()));
    const n = await safetyNumber(a, b);
    // 60 digits plus the 11 spaces between 12 groups.
    expect(n).toHaveLength(71);
    expect(n).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(await safetyNumber(b, a)).toBe(n);
  });

  // A missing key's canonical text is empty, so no number appears until both keys are known.
  it.each([
    ['', 'x'],
    ['x', undefined],
  ])('is empty when a side is missing (%j, %j)', async (a, b) => {
    expect(await safetyNumber(a, b)).toBe('');
  });
});
