// The AES-256-GCM byte forms other devices and stored rows depend on: 12-byte random IV, the
// 16-byte tag at the end of the ciphertext (WebCrypto's default), no associated data.
import { toBase64, fromBase64 } from './base64';

const IV_BYTES = 12;
const ROOM_KEY_BYTES = 32;

const enc = new TextEncoder();
// fatal: damaged UTF-8 is a decryption failure, not a text with replacement characters.
const dec = new TextDecoder('utf-8', { fatal: true });

function randomIv(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(IV_BYTES));
}

export function randomRoomKeyBytes(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(ROOM_KEY_BYTES));
}

/** A room key from its 32 raw bytes (not extractable). */
export function importRoomKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

async function seal(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>) {
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
}

async function open(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>) {
  if (iv.length !== IV_BYTES) throw new Error('Bad IV length');
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data));
}

/** Room message form: Base64 of IV ‖ ciphertext ‖ tag. */
export async function sealRoomText(key: CryptoKey, text: string): Promise<string> {
  const iv = randomIv();
  const ct = await seal(key, iv, enc.encode(text));
  const out = new Uint8Array(IV_BYTES + ct.length);
  out.set(iv, 0);
  out.set(ct, IV_BYTES);
  return toBase64(out);
}

export async function openRoomText(key: CryptoKey, b64: string): Promise<string> {
  const all = fromBase64(b64);
  if (all.length < IV_BYTES + 16) throw new Error('Ciphertext too short');
  return dec.decode(await open(key, all.slice(0, IV_BYTES), all.slice(IV_BYTES)));
}

/** DM form: two columns, Base64 ciphertext ‖ tag and Base64 of the 12-byte IV. */
export async function sealDmText(key: CryptoKey, text: string): Promise<{ ciphertext: string; iv: string }> {
  const iv = randomIv();
  const ct = await seal(key, iv, enc.encode(text));
  return { ciphertext: toBase64(ct), iv: toBase64(iv) };
}

export async function openDmText(key: CryptoKey, ciphertextB64: string, ivB64: string): Promise<string> {
  return dec.decode(await open(key, fromBase64(ivB64), fromBase64(ciphertextB64)));
}

/** Wrapped room key form: { wrapped_key: Base64 of 48 bytes (64 chars), iv: Base64 of 12 bytes (16 chars) }. */
export async function sealKeyBytes(
  wrappingKey: CryptoKey,
  keyBytes: Uint8Array<ArrayBuffer>,
): Promise<{ wrapped_key: string; iv: string }> {
  const iv = randomIv();
  const ct = await seal(wrappingKey, iv, keyBytes);
  return { wrapped_key: toBase64(ct), iv: toBase64(iv) };
}

export async function openKeyBytes(
  wrappingKey: CryptoKey,
  wrappedB64: string,
  ivB64: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await open(wrappingKey, fromBase64(ivB64), fromBase64(wrappedB64));
  if (bytes.length !== ROOM_KEY_BYTES) throw new Error('Room key has the wrong length');
  return bytes;
}
