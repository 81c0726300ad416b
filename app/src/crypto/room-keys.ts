// Room keys: one random AES-256-GCM key per room, made once by the group's creator and handed to
// each member as a copy wrapped with the ECDH key of wrapper and member. The backend only ever
// stores the wrapped copies.
import {
  importRoomKey,
  openKeyBytes,
  openRoomText,
  randomRoomKeyBytes,
  sealKeyBytes,
  sealRoomText,
} from './aes';
import { currentRoomNow, dmPeerNow, meNow, requireBackend, toast } from './deps';
import { ensureDmKeypair, fetchPublicJwk, storedPrivateJwk } from './dm-keys';
import { deriveSharedAesKey, publicMembers, type PublicJwk } from './ecdh';
import { setComposeEnc, setComposeNoteText } from './safety-view';

export const ROOM_DECRYPT_PLACEHOLDER = '[encrypted message]';
const NO_ROOM_KEY_YET = 'No room key for this member yet.';
const NO_IDENTITY_KEY = 'No identity key on this device.';

export type RoomKeyState = 'ok' | 'waiting' | 'unreadable';

interface RoomKeyRow {
  wrapped_key: string;
  iv: string;
  wrapped_by?: string | null;
}

interface GroupRow {
  id: string;
  created_by: string | null;
}

/** A queued send as the outbox release needs to see it. */
interface OutboxEntry {
  kind?: string;
  room?: string | null;
  failedPermanently?: boolean;
}

// Room id to imported room key: filled by the first unwrap or mint of the run, never cleared.
const _keyCache = new Map<string, CryptoKey>();
// Room id to the last key decision for it.
const _roomKeyState = new Map<string, RoomKeyState>();
let _retryPendingSend: ((tempId: string) => unknown) | null = null;
let _outboxEntries: (() => ReadonlyMap<string, OutboxEntry>) | null = null;

export const roomKeyStateOf = (room: string): RoomKeyState | undefined => _roomKeyState.get(room);

/**
 * Connects the sending queue's retry, so messages the queue gave up on while a room had no key go
 * out once it has one.
 */
export function hookRoomOutbox(
  retryPendingSend: ((tempId: string) => unknown) | null,
  entries: (() => ReadonlyMap<string, OutboxEntry>) | null = null,
): void {
  _retryPendingSend = retryPendingSend;
  _outboxEntries = entries;
}

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(errText(e));
}

function myId(): string {
  const id = meNow()?.id;
  if (!id) throw new Error('No identity on this device.');
  return id;
}

/** The local user's public key, from the stored private JWK. */
export function selfPubJwk(): PublicJwk {
  const jwk = storedPrivateJwk();
  if (!jwk) throw new Error(NO_IDENTITY_KEY);
  return publicMembers(jwk as PublicJwk);
}

/** A user's published public key; throws when the row or the key is missing. */
export async function publicJwkFor(userId: string): Promise<PublicJwk> {
  const jwk = await fetchPublicJwk(userId);
  if (!jwk) throw new Error('Member has no public key yet: ' + userId);
  return jwk;
}

/** The public key that opens a row: the wrapper's, or our own for self-wrapped and old rows. */
export function unwrapPubJwkFor(wrappedBy: string | null | undefined): Promise<PublicJwk> {
  if (wrappedBy && wrappedBy !== meNow()?.id) return publicJwkFor(wrappedBy);
  return Promise.resolve().then(selfPubJwk);
}

export async function deriveUnwrapKey(wrapperPubJwk: PublicJwk): Promise<CryptoKey> {
  const kp = await ensureDmKeypair();
  return deriveSharedAesKey(kp.privateKey, wrapperPubJwk);
}

export async function wrapRoomKeyFor(
  roomKeyBytes: Uint8Array<ArrayBuffer>,
  recipientPubJwk: PublicJwk,
): Promise<{ wrapped_key: string; iv: string }> {
  const kp = await ensureDmKeypair();
  return sealKeyBytes(await deriveSharedAesKey(kp.privateKey, recipientPubJwk), roomKeyBytes);
}

async function unwrapRow(row: RoomKeyRow): Promise<Uint8Array<ArrayBuffer>> {
  const pub = await unwrapPubJwkFor(row.wrapped_by);
  return openKeyBytes(await deriveUnwrapKey(pub), row.wrapped_key, row.iv);
}

function readOwnRow(room: string) {
  return requireBackend()
    .from('room_keys')
    .select('wrapped_key, iv, wrapped_by')
    .eq('room_id', room)
    .eq('user_id', myId())
    .maybeSingle();
}

/** Waits for the whole key decision for a room. Never throws. */
export async function ensureRoomKeyForRoom(roomId: string): Promise<void> {
  try {
    const sb = requireBackend();
    const [roster, holders, own, group] = await Promise.all([
      sb.rpc('get_room_members', { p_room_id: roomId }),
      sb.rpc('room_key_holders', { p_room_id: roomId }),
      readOwnRow(roomId),
      // A failed group read counts as no group.
      Promise.resolve(sb.from('groups').select('id, created_by').eq('id', roomId).maybeSingle()).catch(
        (error: unknown) => ({ data: null, error }),
      ),
    ]);
    const error = roster.error || holders.error || own.error;
    if (error) {
      console.warn('[RoomKey] ensure for room', roomId, 'failed (no mint, no wrap):', error);
      return;
    }
    const ids = (rows: unknown) =>
      (Array.isArray(rows) ? rows : [])
        .map((r) => (r && typeof r === 'object' ? (r as { user_id?: unknown }).user_id : null))
        .filter((id): id is string => typeof id === 'string' && id !== '');
    const memberIds = ids(roster.data);
    if (!memberIds.length) return;
    await ensureRoomKey(
      roomId,
      memberIds,
      new Set(ids(holders.data)),
      group.error ? null : (group.data as GroupRow | null),
      own.data as RoomKeyRow | null,
    );
  } catch (e) {
    console.warn('[RoomKey] ensure for room', roomId, 'failed (no mint, no wrap):', e);
  }
}

/** Wraps the key bytes to a member's published key and inserts the row; the insert's error, if any. */
async function insertWrappedCopy(room: string, member: string, keyBytes: Uint8Array<ArrayBuffer>) {
  const row = await wrapRoomKeyFor(keyBytes, await publicJwkFor(member));
  const { error } = await requireBackend()
    .from('room_keys')
    .insert({ room_id: room, user_id: member, wrapped_key: row.wrapped_key, iv: row.iv, wrapped_by: myId() });
  return error;
}

/** Inserts this user's own wrapped copy of a new room key: stored, taken by an earlier copy, or failed. */
async function storeOwnCopy(
  room: string,
  keyBytes: Uint8Array<ArrayBuffer>,
): Promise<'stored' | 'taken' | 'failed'> {
  try {
    const error = await insertWrappedCopy(room, myId(), keyBytes);
    if (!error) return 'stored';
    if (error.code === '23505') return 'taken';
    console.warn(
      '[RoomKey] own copy for',
      room,
      'refused; the new key is not used:',
      error.code,
      error.message,
    );
  } catch (e) {
    console.warn('[RoomKey] own copy for', room, 'failed; the new key is not used:', e);
  }
  return 'failed';
}

/** The decision and the wrapping pass. Returns the room key, or null when this device has none. */
export async function ensureRoomKey(
  room: string,
  memberIds: string[],
  holders: Set<string>,
  group: GroupRow | null,
  mineRow: RoomKeyRow | null,
): Promise<CryptoKey | null> {
  const me = myId();
  let keyBytes: Uint8Array<ArrayBuffer> | null = null;
  let state: RoomKeyState;
  if (mineRow) {
    try {
      keyBytes = await unwrapRow(mineRow);
      state = 'ok';
    } catch (e) {
      state = 'unreadable';
      console.warn('[RoomKey] own key row for', room, 'does not decrypt; not minting, not wrapping:', e);
    }
  } else if (group && group.created_by === me && holders.size === 0) {
    // The only place a room key is made: the creator's first open of a new group. The key counts
    // only once its own copy is stored: otherwise a later open (or another device of this account)
    // would make a different one, and whatever was sent under this one would be lost.
    const minted = randomRoomKeyBytes();
    const stored = await storeOwnCopy(room, minted);
    if (stored === 'taken') {
      // Another device of this account stored its key first: that one is the room's key.
      const { data, error } = await readOwnRow(room);
      if (!error && data) return ensureRoomKey(room, memberIds, new Set(holders).add(me), group, data);
      console.warn('[RoomKey] own key row for', room, 'could not be read back:', error);
    }
    if (stored === 'stored') {
      keyBytes = minted;
      holders = new Set(holders).add(me);
      state = 'ok';
    } else state = 'waiting';
  } else {
    state = 'waiting';
  }
  _roomKeyState.set(room, state);
  if (!keyBytes) {
    showRoomKeyState(room, state);
    return null;
  }

  for (const member of memberIds) {
    // A member that holds a row is never wrapped again, even if that row is damaged.
    if (holders.has(member)) continue;
    try {
      const error = await insertWrappedCopy(room, member, keyBytes);
      // 23505: another holder wrapped this member between our holders read and this insert.
      if (error && error.code !== '23505') {
        console.warn('[RoomKey] wrap insert for', member, 'refused:', error.code, error.message);
      }
    } catch (e) {
      console.warn('[RoomKey] wrap for', member, 'failed:', e);
    }
  }

  const key = await importRoomKey(keyBytes);
  _keyCache.set(room, key);
  showRoomKeyState(room, 'ok');
  resendRoomOutbox(room);
  return key;
}

// Own-row reads in flight per room: a history load decrypts many rows at once, and they all wait
// for the same read instead of each asking the backend.
const _keyReads = new Map<string, Promise<CryptoKey>>();

async function readAndOpenOwnRow(room: string): Promise<CryptoKey> {
  const { data, error } = await readOwnRow(room);
  if (error) throw asError(error);
  if (!data) throw new Error(NO_ROOM_KEY_YET);
  const key = await importRoomKey(await unwrapRow(data as RoomKeyRow));
  _keyCache.set(room, key);
  return key;
}

/** The room key for encryption and decryption; never mints or wraps. */
export function getKey(room: string): Promise<CryptoKey> {
  const cached = _keyCache.get(room);
  if (cached) return Promise.resolve(cached);
  let read = _keyReads.get(room);
  if (!read) {
    read = readAndOpenOwnRow(room).finally(() => _keyReads.delete(room));
    _keyReads.set(room, read);
  }
  return read;
}

function roomOrCurrent(room: string | null | undefined): string {
  const r = room ?? currentRoomNow();
  if (!r) throw new Error('No room is open.');
  return r;
}

export async function encryptMsg(text: string, room?: string | null): Promise<string> {
  const r = roomOrCurrent(room);
  return sealRoomText(await getKey(r), text);
}

/** The plaintext, or "[encrypted message]" on any failure. Never throws. */
export async function decryptMsg(b64: string, room?: string | null): Promise<string> {
  try {
    return await openRoomText(await getKey(roomOrCurrent(room)), b64);
  } catch {
    return ROOM_DECRYPT_PLACEHOLDER;
  }
}

const STATE_VIEW: Record<
  Exclude<RoomKeyState, 'ok'>,
  { note: string; icon: string; title: string; text: string }
> = {
  waiting: {
    note: 'Waiting for the group key from a member',
    icon: 'ti-hourglass',
    title: 'Waiting for the group key',
    text: 'A member who has it needs to open this group once. Messages you send will go out after that.',
  },
  unreadable: {
    note: "This phone cannot open this group's key",
    icon: 'ti-alert-triangle',
    title: 'This phone cannot open the group key',
    text: 'Messages here cannot be read on this phone. Tell the person who created the group.',
  },
};

/** Shows a room's key state, only while that room is the open conversation. */
export function showRoomKeyState(room: string, state: RoomKeyState): void {
  if (dmPeerNow() || room !== currentRoomNow()) return;
  if (state === 'ok') {
    setComposeEnc('room');
    return;
  }
  const v = STATE_VIEW[state];
  setComposeNoteText(v.note);
  toast(v.icon, v.title, v.text, 6000);
}

/** Retries every send of this room that the queue gave up on while the room had no key. */
export function resendRoomOutbox(room: string): void {
  const retry = _retryPendingSend;
  if (!retry) return;
  try {
    const queue = _outboxEntries?.() ?? new Map<string, OutboxEntry>();
    for (const [tempId, entry] of Array.from(queue)) {
      if (entry.kind !== 'room' || entry.room !== room || !entry.failedPermanently) continue;
      void Promise.resolve(retry(tempId)).catch((e) =>
        console.warn('[RoomKey] outbox resend for', room, 'failed:', e),
      );
    }
  } catch (e) {
    console.warn('[RoomKey] outbox resend for', room, 'failed:', e);
  }
}
