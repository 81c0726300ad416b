// The App Lock PIN record and its checks, without the screen. The PIN itself is never stored: only
// a PBKDF2 hash under a salt drawn on this device each time a PIN is set, so the record cannot be
// turned back into the PIN by one cheap digest per guess. Misses are counted in the store, so a
// reload does not reset the growing wait.
import { toBase64, fromBase64 } from './base64';

export const PIN_KEY = 'valto_pinlock_v1';
export const PIN_TRIES_KEY = 'valto_pinlock_tries_v1';
export const PIN_LENGTH = 6;
export const PIN_KDF = 'pbkdf2-sha256';
export const PIN_KDF_ITERATIONS = 310_000;

export interface PinRecord {
  salt: string;
  hash: string;
  /** Absent in the first form of the record: one SHA-256 over salt ‖ PIN. */
  kdf?: typeof PIN_KDF;
  iter?: number;
}

/** The stored record when it has both members; anything else counts as no PIN. */
export function parsePinRecord(raw: string | null): PinRecord | null {
  if (!raw) return null;
  try {
    const r = JSON.parse(raw) as Partial<PinRecord> | null;
    if (!r || typeof r.salt !== 'string' || typeof r.hash !== 'string' || !r.salt || !r.hash) return null;
    if (r.kdf === PIN_KDF)
      return typeof r.iter === 'number' && r.iter >= 1
        ? { salt: r.salt, hash: r.hash, kdf: PIN_KDF, iter: r.iter }
        : null;
    return { salt: r.salt, hash: r.hash };
  } catch {
    return null;
  }
}

const utf8 = (s: string) => new TextEncoder().encode(s);

/** Base64 of PBKDF2-SHA-256 (32 bytes) over the PIN, salted with the record's salt. */
export async function pinHash(pin: string, saltB64: string, iter = PIN_KDF_ITERATIONS): Promise<string> {
  const key = await crypto.subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(saltB64), iterations: iter },
    key,
    256,
  );
  return toBase64(bits);
}

async function legacyHash(pin: string, saltB64: string): Promise<string> {
  const salt = fromBase64(saltB64);
  const pinBytes = utf8(pin);
  const buf = new Uint8Array(salt.length + pinBytes.length);
  buf.set(salt);
  buf.set(pinBytes, salt.length);
  return toBase64(await crypto.subtle.digest('SHA-256', buf));
}

/** A new record for `pin` with a fresh 16-byte salt. */
export async function makePinRecord(pin: string, iter = PIN_KDF_ITERATIONS): Promise<PinRecord> {
  const salt = toBase64(crypto.getRandomValues(new Uint8Array(16)));
  return { salt, hash: await pinHash(pin, salt, iter), kdf: PIN_KDF, iter };
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Whether `pin` opens the record; no record, or a record that does not decode, never matches. */
export async function pinMatches(rec: PinRecord | null, pin: string): Promise<boolean> {
  if (!rec) return false;
  try {
    const hash = rec.kdf ? await pinHash(pin, rec.salt, rec.iter) : await legacyHash(pin, rec.salt);
    return sameText(hash, rec.hash);
  } catch {
    return false;
  }
}

/** Misses in a row and the time before which no entry is checked. */
export interface PinTries {
  fails: number;
  until: number;
}

export function parseTries(raw: string | null): PinTries {
  try {
    const t = raw ? (JSON.parse(raw) as Partial<PinTries>) : null;
    const fails = Number.isInteger(t?.fails) && t!.fails! > 0 ? t!.fails! : 0;
    const until = typeof t?.until === 'number' && Number.isFinite(t.until) ? t.until : 0;
    return { fails, until };
  } catch {
    return { fails: 0, until: 0 };
  }
}

/** Free misses before the first wait, then the waits, the last one repeating. */
export const FREE_MISSES = 4;
export const LOCKOUT_STEPS_MS = [30_000, 60_000, 300_000, 900_000, 3_600_000];

/** The wait after the `fails`-th miss in a row (0 while misses are still free). */
export function lockoutMs(fails: number): number {
  if (fails <= FREE_MISSES) return 0;
  return LOCKOUT_STEPS_MS[Math.min(fails - FREE_MISSES, LOCKOUT_STEPS_MS.length) - 1];
}

/** The record after one more miss at `now`. */
export function afterMiss(t: PinTries, now: number): PinTries {
  const fails = t.fails + 1;
  const wait = lockoutMs(fails);
  return { fails, until: wait ? now + wait : 0 };
}

/** "30 s", "2 min", "1 h": the time left, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.ceil(m / 60)} h`;
}
