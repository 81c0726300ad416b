/*
 * Checks which key opens a live row: real AES-GCM from the aes module does the sealing and
 * opening, while the full derivation is a stub with a fixed answer, so the returned text shows the
 * path taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDmText, sealDmText } from '../crypto/aes';
import { openThreadRow, rememberThreadKey } from './thread-key';

/**
 * Hoisted because vi.mock runs before the imports, and its factory needs this spy to exist by
 * then.
 */
const decryptDm = vi.hoisted(() => vi.fn(async () => 'through the full derivation'));
vi.mock('../crypto', () => ({ decryptDm, openDmText }));

const aesKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('live rows of the open thread', () => {
  it('open with the key of the last load, and fall back to a full derivation when it does not fit', async () => {
    const key = await aesKey();
    const other = await aesKey();
    const row = await sealDmText(key, 'hi there');
    rememberThreadKey('peer-1', key);
    expect(await openThreadRow('peer-1', row.ciphertext, row.iv)).toBe('hi there');
    expect(decryptDm).not.toHaveBeenCalled();

    // One remembered key at a time: a wrong key, another peer and a cleared key each fall through,
    // which makes the three calls counted below.
    rememberThreadKey('peer-1', other);
    expect(await openThreadRow('peer-1', row.ciphertext, row.iv)).toBe('through the full derivation');
    expect(await openThreadRow('peer-2', row.ciphertext, row.iv)).toBe('through the full derivation');
    rememberThreadKey('peer-1', null);
    expect(await openThreadRow('peer-1', row.ciphertext, row.iv)).toBe('through the full derivation');
    expect(decryptDm).toHaveBeenCalledTimes(3);
  });
});
