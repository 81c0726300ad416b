// Encrypted files on the wire: uploading a file with its folder's key, resolving a received file
// reference to a local address (cache first, else fetch and decrypt), and removing a burned one.
import {
  FILES_BUCKET as BUCKET,
  fileRef,
  guessMime,
  parseFileRef,
  refInConversation,
  type Conversation,
  type ParsedRef,
} from './refs';
import { storageDownloadBytes, storageRemove, storageUpload, type TransferOptions } from '../backend';
import { state, openRoomId, openDmPeer } from '../core/state';
import { toBase64, deriveDmKey, ensureRoomKeyForRoom, getKey, fromBase64 } from '../crypto';
import { cacheDeleteFile, cacheGetFile, cachePutFile } from './cache';

export const NOT_IN_CHAT = 'This file is not part of this chat.';
export const OPEN_CHAT_FIRST = 'Open the chat to load this file';
const BUCKET_MISSING = 'File storage is not set up yet. The "valto-files" bucket is missing in Supabase.';

export const errMsg = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : '';

export const isAbort = (err: unknown): boolean => err instanceof DOMException && err.name === 'AbortError';

/** The conversation on screen: the open DM, else the open room. */
export function openConversation(): Conversation | null {
  const me = state.me?.id;
  const peer = openDmPeer();
  if (peer) return me ? { kind: 'dm', me, peer: peer.id } : null;
  const room = openRoomId();
  return room ? { kind: 'room', room } : null;
}

/** The key of a path's own conversation: the pair or the room the path names. */
async function keyForFolder(folder: string, me: string | undefined): Promise<CryptoKey> {
  const [top, conv] = folder.split('/');
  if (top === 'dm') {
    const pair = conv.split('__');
    if (!me || !pair.includes(me)) throw new Error(NOT_IN_CHAT);
    return deriveDmKey(pair[0] === me ? pair[1] : pair[0]);
  }
  try {
    return await getKey(conv);
  } catch {
    // A room just created or joined may still be settling its key: decide it once, then read.
    await ensureRoomKeyForRoom(conv);
    return getKey(conv);
  }
}

/** Encrypts a file with its folder's key, uploads it (never overwriting) and caches the plaintext. */
export async function encryptAndUploadFile(
  path: string,
  file: Blob,
  opts: TransferOptions = {},
): Promise<string> {
  const folder = path.split('/').slice(0, 2).join('/');
  const key = await keyForFolder(folder, state.me?.id);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, await file.arrayBuffer());
  if (opts.signal?.aborted) throw new DOMException('The transfer was cancelled.', 'AbortError');
  try {
    await storageUpload(BUCKET, path, new Blob([ct]), {
      ...opts,
      contentType: 'application/octet-stream',
      cacheControl: '3600',
    });
  } catch (err) {
    if (!isAbort(err)) console.warn('[File] upload refused', path, errMsg(err));
    throw err;
  }
  void cachePutFile(path, file);
  return fileRef(path, toBase64(iv));
}

const _urls = new Map<string, string>();

function addressFor(path: string, blob: Blob): string {
  let url = _urls.get(path);
  if (!url) {
    url = URL.createObjectURL(blob);
    _urls.set(path, url);
  }
  return url;
}

export interface ResolveOptions extends TransferOptions {
  /** The conversation the message belongs to (default: the one on screen). */
  conversation?: Conversation | null;
  /** A user's tap on an old plaintext reference: fetched without decryption. */
  allowPlain?: boolean;
}

/** The conversation check every reference passes before anything is fetched. */
export function checkRef(ref: string, conv: Conversation | null, allowPlain = false): ParsedRef {
  const p = parseFileRef(ref);
  if (p.form === 'bad' || p.form === 'link') throw new Error(NOT_IN_CHAT);
  if (p.form === 'plain' && !allowPlain) throw new Error('Old unencrypted file: tap to open it.');
  if (p.folder.startsWith('dm/') && conv?.kind !== 'dm') throw new Error(OPEN_CHAT_FIRST);
  if (!refInConversation(p, conv)) throw new Error(NOT_IN_CHAT);
  return p;
}

/** A local address of a file's plaintext: from the cache, else fetched, decrypted and cached. */
export async function resolveFileURL(ref: string, opts: ResolveOptions = {}): Promise<string> {
  const conv = opts.conversation === undefined ? openConversation() : opts.conversation;
  const p = checkRef(ref, conv, opts.allowPlain);
  if (p.form !== 'encrypted' && p.form !== 'plain') throw new Error(NOT_IN_CHAT);
  const type = guessMime(p.path);
  const cached = await cacheGetFile(p.path);
  if (cached) return addressFor(p.path, cached.type ? cached : new Blob([cached], { type }));
  // The key is derived while the bytes travel.
  const keyReady = p.form === 'encrypted' ? keyForFolder(p.folder, state.me?.id) : null;
  keyReady?.catch(() => {});
  let data: Uint8Array<ArrayBuffer>;
  try {
    data = (await storageDownloadBytes(BUCKET, p.path, opts)).bytes;
  } catch (err) {
    if (isAbort(err)) throw err;
    if (/not.*found/i.test(errMsg(err)) && /bucket/i.test(errMsg(err))) throw new Error(BUCKET_MISSING);
    throw err;
  }
  if (!data || !data.length) throw new Error('File unavailable');
  if (p.form === 'plain') return addressFor(p.path, new Blob([data], { type }));
  const key = await keyReady!;
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(p.iv) }, key, data);
  } catch {
    throw new Error('Could not decrypt this file.');
  }
  const blob = new Blob([plain], { type });
  void cachePutFile(p.path, blob);
  return addressFor(p.path, blob);
}

/**
 * A disappearing message's file is gone: its cached copy is dropped and, when this device
 * uploaded it, the stored object too (storage lets only the uploader remove it).
 */
export async function burnFile(ref: string): Promise<void> {
  const p = parseFileRef(ref);
  if (p.form !== 'encrypted' && p.form !== 'plain') return;
  const url = _urls.get(p.path);
  if (url) {
    URL.revokeObjectURL(url);
    _urls.delete(p.path);
  }
  await cacheDeleteFile(p.path);
  const err = await storageRemove(BUCKET, [p.path]).catch((e: unknown) => errMsg(e));
  if (err) console.warn('[File] burned file not removed', p.path, err);
}
