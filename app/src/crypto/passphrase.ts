// Passphrase-locked text, shared by the identity file and the account backup: PBKDF2-SHA-256 over
// the passphrase with a random salt per file, AES-256-GCM with a fresh IV per encryption. A file
// records the iteration count it was made with; a file without that record was made with
// PK_ITERATIONS, so older files keep opening whatever later files use.
import { openDmText, sealDmText } from './aes';
import { toBase64, fromBase64 } from './base64';

const PK_KDF = 'PBKDF2-SHA-256';
/** Iterations of every file written now, and of every file that records none. */
export const PK_ITERATIONS = 600_000;
/** Bounds on a recorded count: nothing weaker than today's guidance, nothing that hangs the page. */
const PK_MIN_ITERATIONS = 600_000;
const PK_MAX_ITERATIONS = 5_000_000;
const PK_SALT_BYTES = 16;

/** At least this many characters to open a file (older files may have short passphrases). */
export const PASSPHRASE_MIN_OPEN = 4;
/** At least this many characters for a passphrase that locks a new file. */
export const PASSPHRASE_MIN_NEW = 10;

const enc = new TextEncoder();

/** The passphrase key: PBKDF2-SHA-256 → AES-GCM-256, not extractable. */
export async function pkDeriveKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations = PK_ITERATIONS,
): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', enc.encode(passphrase), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The locked members a file carries. `kdf`/`iter` are absent on files made before they were recorded. */
export interface LockedText {
  salt: string;
  iv: string;
  data: string;
  kdf?: string;
  iter?: number;
}

/** Locks text under a passphrase: new salt, new IV, the parameters recorded. */
export async function pkSeal(
  passphrase: string,
  text: string,
): Promise<{ salt: string; iv: string; data: string; kdf: string; iter: number }> {
  const salt = crypto.getRandomValues(new Uint8Array(PK_SALT_BYTES));
  const key = await pkDeriveKey(passphrase, salt, PK_ITERATIONS);
  const { ciphertext, iv } = await sealDmText(key, text);
  return { salt: toBase64(salt), iv, data: ciphertext, kdf: PK_KDF, iter: PK_ITERATIONS };
}

/** Whether the file's key-derivation record (or its absence) is one this app can open. */
export function pkParamsUsable(file: { kdf?: unknown; iter?: unknown }): boolean {
  if (file.kdf !== undefined && file.kdf !== PK_KDF) return false;
  if (file.iter === undefined) return file.kdf === undefined;
  return (
    typeof file.iter === 'number' &&
    Number.isInteger(file.iter) &&
    file.iter >= PK_MIN_ITERATIONS &&
    file.iter <= PK_MAX_ITERATIONS
  );
}

/** Opens locked text; throws on a wrong passphrase or damaged members. */
export async function pkOpen(passphrase: string, file: LockedText): Promise<string> {
  if (!pkParamsUsable(file)) throw new Error('Unknown key derivation');
  const key = await pkDeriveKey(passphrase, fromBase64(file.salt), file.iter ?? PK_ITERATIONS);
  return openDmText(key, file.data, file.iv);
}

// Passphrases people pick first; a file locked with one would fall to a short guessing list.
const COMMON = new Set([
  '1234567890',
  '0123456789',
  '12345678910',
  '1111111111',
  '0000000000',
  '1q2w3e4r5t',
  'qwertyuiop',
  'password12',
  'password123',
  'password1234',
  'passphrase',
  'iloveyou12',
  'letmein123',
  'quorva1234',
  'quorvaquorva',
  'abcdefghij',
]);

/** Why a passphrase may not lock a new file, or null when it may. */
export function newPassphraseProblem(passphrase: string): 'short' | 'common' | null {
  if ([...passphrase].length < PASSPHRASE_MIN_NEW) return 'short';
  const lower = passphrase.toLowerCase();
  if (COMMON.has(lower) || /^(.)\1*$/u.test(lower)) return 'common';
  return null;
}
