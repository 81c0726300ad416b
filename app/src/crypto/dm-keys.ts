// The device's DM key pair, its publication, peer pins and the DM ciphertext.
import { openDmText, sealDmText } from './aes';
import { canonKey } from './canon-key';
import { backendClient, readStore, writeStore, meNow, requireBackend } from './deps';
import {
  deriveSharedAesKey,
  generateDmKeyPair,
  importDmPrivateKey,
  publicMembers,
  type PublicJwk,
} from './ecdh';
import { checkDmHistory } from './key-loss';

export const DM_PRIVKEY_STORE_KEY = 'valto_dm_privkey_jwk_v1';
const PEER_PIN_PREFIX = 'valto_peerpin_v1_';
export const DM_KEY_LOCKED = 'DM_KEY_LOCKED';
export const RECIPIENT_KEY_MISSING = 'Recipient key not found. Ask them to reopen the app.';
export const DM_DECRYPT_PLACEHOLDER =
  "[Could not decrypt — sent before this device's current key, ask them to resend]";

export interface DmKeypair {
  privateKey: CryptoKey;
  pubJwk: PublicJwk;
}

export type PeerKeyState = 'new' | 'ok' | 'changed';

let _dmKeypairAttempt: Promise<DmKeypair> | null = null;
const _peerKeyState = new Map<string, PeerKeyState>();
const _peerPubJwk = new Map<string, PublicJwk>();
// Derived DM keys under peer id, "|" and the peer's canonical key: a changed key gets a new entry.
const _dmPeerKeyCache = new Map<string, CryptoKey>();
let _dmKeypair: DmKeypair | null = null;

/** The stored private JWK, or null when absent or unreadable. */
export function storedPrivateJwk(): JsonWebKey | null {
  const raw = readStore(DM_PRIVKEY_STORE_KEY);
  if (!raw) return null;
  try {
    const jwk = JSON.parse(raw);
    return jwk && typeof jwk === 'object' && typeof jwk.d === 'string' ? (jwk as JsonWebKey) : null;
  } catch {
    return null;
  }
}

async function loadStored(): Promise<DmKeypair | null> {
  const jwk = storedPrivateJwk();
  if (!jwk) return null;
  try {
    return { privateKey: await importDmPrivateKey(jwk), pubJwk: publicMembers(jwk as PublicJwk) };
  } catch {
    // A stored key that does not import is as good as none; the history check still guards it.
    return null;
  }
}

async function generate(): Promise<DmKeypair> {
  const pair = await generateDmKeyPair();
  const privJwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  writeStore(DM_PRIVKEY_STORE_KEY, JSON.stringify(privJwk));
  const pubJwk = (await crypto.subtle.exportKey('jwk', pair.publicKey)) as PublicJwk;
  return { privateKey: pair.privateKey, pubJwk };
}

/** Upserts the own profile row with the public key, so the published key follows this device. */
async function publish(pubJwk: PublicJwk): Promise<void> {
  const me = meNow();
  const sb = backendClient();
  if (!me?.id || !sb) return;
  try {
    await sb
      .from('profiles')
      .upsert(
        { id: me.id, display_name: me.name, colour: me.colour, public_key: JSON.stringify(pubJwk) },
        { onConflict: 'id' },
      );
  } catch {}
}

async function makeReady(): Promise<DmKeypair> {
  let kp = await loadStored();
  if (!kp) {
    await checkDmHistory();
    kp = await generate();
  }
  await publish(kp.pubJwk);
  return kp;
}

/**
 * The DM key pair, made ready on first use. Every caller during one attempt shares it, so one run
 * never generates two key pairs. Fails with "DM_KEY_LOCKED" when the account has history this
 * device cannot read; a failed attempt is forgotten so the next call checks again.
 */
export function ensureDmKeypair(): Promise<DmKeypair> {
  if (_dmKeypair) return Promise.resolve(_dmKeypair);
  if (_dmKeypairAttempt) return _dmKeypairAttempt;
  const attempt: Promise<DmKeypair> = makeReady().then(
    (kp) => {
      _dmKeypair = kp;
      if (_dmKeypairAttempt === attempt) _dmKeypairAttempt = null;
      return kp;
    },
    (err) => {
      if (_dmKeypairAttempt === attempt) _dmKeypairAttempt = null;
      throw err;
    },
  );
  _dmKeypairAttempt = attempt;
  return attempt;
}

/** Resolves once no key-pair attempt is under way (whatever its outcome). */
export async function dmKeypairSettled(): Promise<void> {
  const noop = () => {};
  while (_dmKeypairAttempt) await _dmKeypairAttempt.then(noop, noop);
}

/** Drops the in-memory key pair (after "Start fresh"), with every key derived from it. */
export function dropDmKeypair(): void {
  _dmKeypair = null;
  _dmKeypairAttempt = null;
  _dmPeerKeyCache.clear();
}

/** Takes a key pair made elsewhere as this device's (a scripted backend cannot make one). */
export function adoptDmKeypair(kp: DmKeypair): void {
  _dmKeypair = kp;
  _dmKeypairAttempt = null;
}

/** The key pair if it is ready, without starting an attempt. */
export const dmKeypairNow = (): DmKeypair | null => _dmKeypair;

export function peerPinGet(peerId: string): string | null {
  return readStore(PEER_PIN_PREFIX + peerId);
}

export function peerPinSet(peerId: string, canon: string): void {
  writeStore(PEER_PIN_PREFIX + peerId, canon);
}

export const peerKeyStateOf = (peerId: string): PeerKeyState | undefined => _peerKeyState.get(peerId);
export const peerPubJwkOf = (peerId: string): PublicJwk | undefined => _peerPubJwk.get(peerId);

function parseJwk(text: unknown): PublicJwk | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const jwk = JSON.parse(text);
    // Anything short of a P-256 public key counts as no key: it could never be pinned or used.
    const ok =
      jwk &&
      typeof jwk === 'object' &&
      jwk.kty === 'EC' &&
      jwk.crv === 'P-256' &&
      typeof jwk.x === 'string' &&
      typeof jwk.y === 'string';
    return ok ? (jwk as PublicJwk) : null;
  } catch {
    return null;
  }
}

// Public-key reads in flight per user: a history load derives once per row, and rows decrypted
// together wait for one read of the key the backend returns now.
const _publicKeyReads = new Map<string, Promise<PublicJwk | null>>();

/** Reads and parses a user's published public key; null when the row or the key is missing. */
export function fetchPublicJwk(userId: string): Promise<PublicJwk | null> {
  let read = _publicKeyReads.get(userId);
  if (!read) {
    read = readPublicJwk(userId).finally(() => _publicKeyReads.delete(userId));
    _publicKeyReads.set(userId, read);
  }
  return read;
}

async function readPublicJwk(userId: string): Promise<PublicJwk | null> {
  const { data, error } = await requireBackend()
    .from('profiles')
    .select('public_key')
    .eq('id', userId)
    .maybeSingle()
    // No client-side retries: the send queue keeps its own schedule, and a read that is down
    // should fail now rather than after the client's backoff.
    .retry(false);
  if (error) {
    if (error.code === 'PGRST116') return null;
    throw new Error(error.message || 'Could not read the public key.');
  }
  return parseJwk(data?.public_key);
}

/** Pins a peer on first sight, then reports whether the key still matches the pin. */
function pinCheck(peerId: string, canon: string): PeerKeyState {
  const pin = peerPinGet(peerId);
  if (!pin) {
    peerPinSet(peerId, canon);
    return 'new';
  }
  return pin === canon ? 'ok' : 'changed';
}

/**
 * How long a send may seal to the peer key last read instead of reading it again. Short, so a peer
 * who starts fresh is written to with the new key soon; a live row that does not open, a history
 * load or the safety view reads the key again at once.
 */
const PEER_KEY_REUSE_MS = 60_000;
// When each peer's entry in _peerPubJwk was read from the backend.
const _peerPubJwkReadAt = new Map<string, number>();

/**
 * The DM key with a peer; refreshes the peer's pin state from the key the backend returns now, or,
 * with `reuse`, from the key read within PEER_KEY_REUSE_MS.
 */
export async function deriveDmKey(peerId: string, opts: { reuse?: boolean } = {}): Promise<CryptoKey> {
  const kp = await ensureDmKeypair();
  const readAt = _peerPubJwkReadAt.get(peerId);
  let jwk =
    opts.reuse && readAt !== undefined && Date.now() - readAt < PEER_KEY_REUSE_MS
      ? _peerPubJwk.get(peerId)
      : undefined;
  if (!jwk) {
    const startedAt = Date.now();
    const read = await fetchPublicJwk(peerId);
    if (!read) {
      _peerPubJwkReadAt.delete(peerId);
      throw new Error(RECIPIENT_KEY_MISSING);
    }
    jwk = read;
    _peerPubJwkReadAt.set(peerId, startedAt);
  }
  const canon = canonKey(jwk);
  _peerPubJwk.set(peerId, jwk);
  _peerKeyState.set(peerId, pinCheck(peerId, canon));
  const cacheKey = peerId + '|' + canon;
  const cached = _dmPeerKeyCache.get(cacheKey);
  if (cached) return cached;
  const key = await deriveSharedAesKey(kp.privateKey, jwk);
  _dmPeerKeyCache.set(cacheKey, key);
  return key;
}

/**
 * A key the peer's profile row now carries (from its change feed): when it differs from the key
 * last read, the next send must read the key again, and the pin state is refreshed at once so the
 * banner can show. True when the key changed.
 */
export async function peerKeyPublished(peerId: string, publicKey: unknown): Promise<boolean> {
  const jwk = parseJwk(publicKey);
  const known = _peerPubJwk.get(peerId);
  // Nothing read yet means nothing to reuse: the next derivation reads the key anyway.
  if (!jwk || !known || canonKey(known) === canonKey(jwk)) return false;
  _peerPubJwkReadAt.delete(peerId);
  await deriveDmKey(peerId);
  return true;
}

/** Seals a DM: a send reuses the peer key read moments ago, so it costs the insert alone. */
export async function encryptDm(text: string, peerId: string): Promise<{ ciphertext: string; iv: string }> {
  return sealDmText(await deriveDmKey(peerId, { reuse: true }), text);
}

/** The plaintext, or the placeholder on any failure. Never throws. */
export async function decryptDm(ciphertextB64: string, ivB64: string, peerId: string): Promise<string> {
  try {
    return await openDmText(await deriveDmKey(peerId), ciphertextB64, ivB64);
  } catch {
    return DM_DECRYPT_PLACEHOLDER;
  }
}

/** Re-pins the peer's current key; false when no key of the peer is known yet. */
export function pinPeerKeyAsVerified(peerId: string): boolean {
  const jwk = _peerPubJwk.get(peerId);
  if (!jwk) return false;
  peerPinSet(peerId, canonKey(jwk));
  _peerKeyState.set(peerId, 'ok');
  return true;
}
