// This device's signing key: an ECDSA P-256 pair made once per device, its public half published
// in `device_keys` under the account (only the account can add keys for its id). A realtime
// broadcast does not say who sent it, so whatever is believed from its sender (call signaling,
// presence, device-link replies) carries a signature by this key and the key's id, and the
// receiver checks it against the key that the claimed sender's account published.
import { toBase64, fromBase64 } from './base64';
import { canonKey } from './canon-key';
import { readStore, writeStore, meNow, requireBackend } from './deps';
import type { PublicJwk } from './ecdh';

export const DEVICE_SIGN_KEY_STORE = 'valto_device_sign_v1';
/** What each kind of signed text starts with, so a signature made for one use fits no other. */
export type SignedUse = 'call' | 'presence' | 'link';

const CURVE = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIG = { name: 'ECDSA', hash: 'SHA-256' } as const;
/** A key looked up and not found is looked up again after this (it may be published late). */
const MISSING_RETRY_MS = 20_000;
const enc = new TextEncoder();
/** Only accounts publish keys: anything but a user id names no signer. */
const USER_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface DeviceKey {
  kid: string;
  privateKey: CryptoKey;
  pubJwk: PublicJwk;
}

export interface Signature {
  kid: string;
  sig: string;
}

let _attempt: Promise<DeviceKey> | null = null;
// The account the key was last published under (a linked device signs in as another account).
let _publishedFor: string | null = null;
let _publishing: Promise<void> | null = null;
// When a publication last failed: tried again only after PUBLISH_RETRY_MS, so signing never waits
// on a backend that keeps refusing.
let _publishFailedAt = 0;
const PUBLISH_RETRY_MS = 30_000;

const b64url = (bytes: Uint8Array<ArrayBuffer>) =>
  toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The id of a public key: Base64url of the first 16 bytes of SHA-256 over its canonical text. */
export async function deviceKeyId(jwk: PublicJwk): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(canonKey(jwk))));
  return b64url(digest.slice(0, 16));
}

const publicOf = (jwk: JsonWebKey): PublicJwk => ({ kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y });

async function loadOrMake(): Promise<DeviceKey> {
  const raw = readStore(DEVICE_SIGN_KEY_STORE);
  if (raw) {
    try {
      const jwk = JSON.parse(raw) as JsonWebKey;
      const privateKey = await crypto.subtle.importKey(
        'jwk',
        { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d },
        CURVE,
        false,
        ['sign'],
      );
      const pubJwk = publicOf(jwk);
      return { kid: await deviceKeyId(pubJwk), privateKey, pubJwk };
    } catch {
      // A stored key that does not import is replaced: peers learn the new one from its row.
    }
  }
  const pair = (await crypto.subtle.generateKey(CURVE, true, ['sign', 'verify'])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  writeStore(DEVICE_SIGN_KEY_STORE, JSON.stringify(jwk));
  const pubJwk = publicOf(jwk);
  return { kid: await deviceKeyId(pubJwk), privateKey: pair.privateKey, pubJwk };
}

function loaded(): Promise<DeviceKey> {
  if (!_attempt) {
    const attempt = loadOrMake();
    _attempt = attempt;
    attempt.catch(() => {
      if (_attempt === attempt) _attempt = null;
    });
  }
  return _attempt;
}

async function publish(key: DeviceKey, userId: string): Promise<void> {
  const { error } = await requireBackend()
    .from('device_keys')
    .insert({ user_id: userId, key_id: key.kid, public_key: JSON.stringify(key.pubJwk) });
  // 23505: published before (an earlier run).
  if (error && error.code !== '23505') throw new Error(error.message || 'Could not publish the device key.');
  _publishedFor = userId;
}

/**
 * The device key, made on first use and published under the signed-in account (once per run and
 * account; a failed publication is tried again a little later). Never throws for a failed
 * publication: signing still works, and peers that cannot find the key drop what it signed.
 */
export async function ensureDeviceKey(): Promise<DeviceKey> {
  const key = await loaded();
  const me = meNow()?.id;
  if (me && _publishedFor !== me && Date.now() - _publishFailedAt > PUBLISH_RETRY_MS) {
    _publishing ??= publish(key, me)
      .catch((err) => {
        _publishFailedAt = Date.now();
        console.warn('[DeviceKey] publish failed:', err instanceof Error ? err.message : err);
      })
      .finally(() => (_publishing = null));
    await _publishing;
  }
  return key;
}

const signedText = (use: SignedUse, text: string) => enc.encode(`quorva-${use}-v1\n${text}`);

/**
 * Signs `text` for one use with this device's key. The first signature waits for the key to be
 * published, so whoever receives it can already find the key.
 */
export async function signAsDevice(use: SignedUse, text: string): Promise<Signature> {
  const key = await ensureDeviceKey();
  const sig = new Uint8Array(await crypto.subtle.sign(SIG, key.privateKey, signedText(use, text)));
  return { kid: key.kid, sig: toBase64(sig) };
}

// Verification keys by "<user id>|<key id>": the imported key, or null (no such key) with the
// time it was looked up.
const _keys = new Map<string, Promise<CryptoKey | null>>();
const _missingAt = new Map<string, number>();
// Reads of all of a user's keys under way (a prefetch): a check waits for it before reading again.
const _userReads = new Map<string, Promise<void>>();

async function importChecked(kid: string, text: unknown): Promise<CryptoKey | null> {
  if (typeof text !== 'string') return null;
  try {
    const jwk = JSON.parse(text) as PublicJwk;
    // The row must carry the key its id names.
    if (jwk?.kty !== 'EC' || jwk.crv !== 'P-256' || (await deviceKeyId(jwk)) !== kid) return null;
    return await crypto.subtle.importKey('jwk', publicOf(jwk as JsonWebKey) as JsonWebKey, CURVE, false, [
      'verify',
    ]);
  } catch {
    return null;
  }
}

async function fetchKeys(userIds: string[], kid?: string): Promise<Map<string, CryptoKey | null>> {
  let q = requireBackend().from('device_keys').select('user_id, key_id, public_key').in('user_id', userIds);
  if (kid) q = q.eq('key_id', kid);
  const { data, error } = await q;
  if (error) throw new Error(error.message || 'Could not read device keys.');
  const out = new Map<string, CryptoKey | null>();
  for (const r of (data ?? []) as { user_id: string; key_id: string; public_key: string }[])
    out.set(`${r.user_id}|${r.key_id}`, await importChecked(r.key_id, r.public_key));
  return out;
}

async function keyFor(userId: string, kid: string): Promise<CryptoKey | null> {
  const reading = _userReads.get(userId);
  if (reading) await reading;
  const k = `${userId}|${kid}`;
  const missing = _missingAt.get(k);
  if (missing != null && Date.now() - missing > MISSING_RETRY_MS) {
    _keys.delete(k);
    _missingAt.delete(k);
  }
  let p = _keys.get(k);
  if (!p) {
    p = fetchKeys([userId], kid).then(
      (m) => {
        const key = m.get(k) ?? null;
        if (!key) _missingAt.set(k, Date.now());
        return key;
      },
      (err) => {
        // A failed read is no answer: asked again next time.
        _keys.delete(k);
        console.warn('[DeviceKey] key read failed:', err instanceof Error ? err.message : err);
        return null;
      },
    );
    _keys.set(k, p);
  }
  return p;
}

/** Reads the published keys of these users at once, so the first messages check without a wait. */
export async function prefetchDeviceKeys(userIds: string[]): Promise<void> {
  const ids = [...new Set(userIds.filter((id) => typeof id === 'string' && id && !_userReads.has(id)))];
  if (!ids.length) return;
  const read = fetchKeys(ids).then(
    (found) => {
      for (const [k, key] of found) if (key && !_keys.has(k)) _keys.set(k, Promise.resolve(key));
    },
    (err) => console.warn('[DeviceKey] key read failed:', err instanceof Error ? err.message : err),
  );
  for (const id of ids) _userReads.set(id, read);
  try {
    await read;
  } finally {
    for (const id of ids) if (_userReads.get(id) === read) _userReads.delete(id);
  }
}

/**
 * Whether `sig` is a signature of `text` for `use` by a key that `userId`'s account published. The
 * fields are checked here, so callers pass them as they arrived.
 */
export async function verifyFromUser(
  use: SignedUse,
  userId: unknown,
  text: string,
  signature: { kid?: unknown; sig?: unknown } | null | undefined,
): Promise<boolean> {
  const kid = signature?.kid;
  const sig = signature?.sig;
  if (
    typeof userId !== 'string' ||
    !USER_ID_RE.test(userId) ||
    typeof kid !== 'string' ||
    typeof sig !== 'string'
  )
    return false;
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(kid) || sig.length > 200) return false;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(sig);
  } catch {
    return false;
  }
  const key = await keyFor(userId, kid);
  if (!key) return false;
  try {
    return await crypto.subtle.verify(SIG, key, bytes, signedText(use, text));
  } catch {
    return false;
  }
}

/** Forgets the key and what was looked up (a wipe, tests). */
export function forgetDeviceKeys(): void {
  _attempt = null;
  _publishedFor = null;
  _publishFailedAt = 0;
  _keys.clear();
  _missingAt.clear();
  _userReads.clear();
}
