// Encrypted files: sending a picked file into the open conversation (clean, check size, encrypt
// with the conversation's key, upload with progress, post the message), resolving a received file
// reference to a local address (cache first, else fetch and decrypt), opening and downloading.
import { html, nothing, render } from 'lit-html';
import { FILES_BUCKET as BUCKET } from './refs';
import { storageDownloadBytes, storageRemove, storageUpload, table, type TransferOptions } from '../backend';
import { state, openRoomId, openDmPeer } from '../core/state';
import { fmtSize } from '../core/utils';
import {
  toBase64,
  deriveDmKey,
  ensureRoomKeyForRoom,
  getKey,
  fromBase64,
  encryptDm,
  encryptMsg,
} from '../crypto';
import {
  bubbleEl,
  dmPreview,
  hideEmptyChat,
  msgView,
  chatHooks,
  renderMessage,
  type RoomRow,
} from '../messaging';
import { callPlugin, isNativeApp, plugin } from '../platform/native';
import { icon } from '../shell';
import { navForget, navOpen } from '../shell';
import { showToast } from '../shell';
import { cacheDeleteFile, cacheGetFile, cachePutFile } from './cache';
import {
  conversationFolder,
  dmFileBody,
  fileRef,
  guessMime,
  parseFileRef,
  refInConversation,
  safeFileKey,
  MAX_FILE_BYTES,
  type Conversation,
  type ParsedRef,
} from './refs';
import { stripImageMetadata, STRIP_FAILED } from './strip';

/**
 * Shown for malformed references, for links and for files of another conversation alike, so the
 * wording does not tell these cases apart.
 */
export const NOT_IN_CHAT = 'This file is not part of this chat.';
export const OPEN_CHAT_FIRST = 'Open the chat to load this file';
const BUCKET_MISSING = 'File storage is not set up yet. The "valto-files" bucket is missing in Supabase.';

/**
 * Gives '' when the error carries no message, which lets callers put their own wording after `||`.
 */
const errMsg = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : '';

/**
 * Cancellations are recognised by name, so the exception thrown by hand in `encryptAndUploadFile`
 * takes the same route as one raised by an aborted request.
 */
const isAbort = (err: unknown): boolean => err instanceof DOMException && err.name === 'AbortError';

/** The conversation on screen: the open DM, else the open room. */
export function openConversation(): Conversation | null {
  const me = state.me?.id;
  const peer = openDmPeer();
  // An open DM without a signed-in user gives null and does not fall through to the room, so a
  // file meant for the DM cannot land in a room that is also open.
  if (peer) return me ? { kind: 'dm', me, peer: peer.id } : null;
  const room = openRoomId();
  return room ? { kind: 'room', room } : null;
}

/** The key of a path's own conversation: the pair or the room the path names. */
async function keyForFolder(folder: string, me: string | undefined): Promise<CryptoKey> {
  // The key follows the path, not the screen. For the folder "dm/u1__u2" and the user u2, the pair
  // is [u1, u2] and the key is derived with u1.
  const [top, conv] = folder.split('/');
  if (top === 'dm') {
    const pair = conv.split('__');
    // Without this check a user outside the pair would reach the last branch and derive a key with
    // the first id, as if that were their own chat.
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

// ---- encrypt and upload ----

/** Encrypts a file with its folder's key, uploads it (never overwriting) and caches the plaintext. */
export async function encryptAndUploadFile(
  path: string,
  file: Blob,
  opts: TransferOptions = {},
): Promise<string> {
  // Keeps the first two segments: "dm/u1__u2/abc.pdf" becomes "dm/u1__u2". A path must therefore
  // start with its conversation's folder, or the wrong key is chosen.
  const folder = path.split('/').slice(0, 2).join('/');
  const key = await keyForFolder(folder, state.me?.id);
  // AES-GCM must not see the same IV twice under one key, and a conversation's files share a key,
  // so each call draws a new one, retries included.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, await file.arrayBuffer());
  // Web Crypto cannot be interrupted, so a cancel made during encryption is noticed here, before
  // any bytes are sent.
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
  // Not awaited, so a slow cache does not hold up the message. Once stored, the sender's own
  // bubble can show the file without a download.
  void cachePutFile(path, file);
  // The IV travels inside the reference because the stored object holds only ciphertext. A
  // reference that loses it can no longer be decrypted.
  return fileRef(path, toBase64(iv));
}

// ---- resolve a reference ----

const _urls = new Map<string, string>();

/**
 * Keeps one object address per path, so repeated draws of a file share it. The blob is ignored
 * when the path already has an address; `burnFile` revokes the address and removes the entry.
 */
function addressFor(path: string, blob: Blob): string {
  let url = _urls.get(path);
  if (!url) {
    url = URL.createObjectURL(blob);
    _urls.set(path, url);
  }
  return url;
}

interface ResolveOptions extends TransferOptions {
  /** The conversation the message belongs to (default: the one on screen). */
  conversation?: Conversation | null;
  /** A user's tap on an old plaintext reference: fetched without decryption. */
  allowPlain?: boolean;
}

/** The conversation check every reference passes before anything is fetched. */
export function checkRef(ref: string, conv: Conversation | null, allowPlain = false): ParsedRef {
  const p = parseFileRef(ref);
  // Links are refused here because they have no stored object to resolve; `downloadFile` handles
  // them before it gets this far.
  if (p.form === 'bad' || p.form === 'link') throw new Error(NOT_IN_CHAT);
  if (p.form === 'plain' && !allowPlain) throw new Error('Old unencrypted file: tap to open it.');
  // Comes before the general check so that a DM file seen with no DM open asks the user to open
  // the chat, and does not claim the file is foreign.
  if (p.folder.startsWith('dm/') && conv?.kind !== 'dm') throw new Error(OPEN_CHAT_FIRST);
  if (!refInConversation(p, conv)) throw new Error(NOT_IN_CHAT);
  return p;
}

/** A local address of a file's plaintext: from the cache, else fetched, decrypted and cached. */
export async function resolveFileURL(ref: string, opts: ResolveOptions = {}): Promise<string> {
  // Only undefined means the conversation on screen. An explicit null stays null and is judged by
  // `checkRef` as no conversation.
  const conv = opts.conversation === undefined ? openConversation() : opts.conversation;
  const p = checkRef(ref, conv, opts.allowPlain);
  // `checkRef` has already thrown for the other forms; this narrows the type to the forms that
  // carry a path.
  if (p.form !== 'encrypted' && p.form !== 'plain') throw new Error(NOT_IN_CHAT);
  const type = guessMime(p.path);
  // Runs after `checkRef`, so a cached file is still refused outside its conversation. A hit needs
  // neither the key nor the network.
  const cached = await cacheGetFile(p.path);
  if (cached) return addressFor(p.path, cached.type ? cached : new Blob([cached], { type }));
  // The key is derived while the bytes travel.
  const keyReady = p.form === 'encrypted' ? keyForFolder(p.folder, state.me?.id) : null;
  // If the key fails while the download is still running, nobody is awaiting it yet and the
  // browser would report an unhandled rejection. This empty handler prevents that; the await
  // further down still throws the original error.
  keyReady?.catch(() => {});
  let data: Uint8Array<ArrayBuffer>;
  try {
    data = (await storageDownloadBytes(BUCKET, p.path, opts)).bytes;
  } catch (err) {
    if (isAbort(err)) throw err;
    // Both words must appear: "Bucket not found" gets the setup message, while "Object not found"
    // is passed on unchanged.
    if (/not.*found/i.test(errMsg(err)) && /bucket/i.test(errMsg(err))) throw new Error(BUCKET_MISSING);
    throw err;
  }
  // Even an empty file encrypts to a 16-byte tag, so zero bytes cannot be a valid encrypted
  // object.
  if (!data || !data.length) throw new Error('File unavailable');
  // Old plaintext files get an address for this page but are not written to the file cache.
  if (p.form === 'plain') return addressFor(p.path, new Blob([data], { type }));
  const key = await keyReady!;
  let plain: ArrayBuffer;
  try {
    // GCM verifies as it decrypts, so a wrong key, a wrong IV or altered bytes throw here and do
    // not yield damaged content.
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(p.iv) }, key, data);
  } catch {
    throw new Error('Could not decrypt this file.');
  }
  // The object was uploaded as a plain byte stream, so its media type has to come from the path.
  const blob = new Blob([plain], { type });
  void cachePutFile(p.path, blob);
  return addressFor(p.path, blob);
}

// ---- open and download ----

/** Base64 of a blob's bytes (its data address after the first comma). */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = String(r.result ?? '');
      // For "data:text/plain;base64,SGk=" this returns "SGk=". The base64 alphabet has no comma,
      // so the first one ends the header.
      resolve(s.slice(s.indexOf(',') + 1));
    };
    r.onerror = () => reject(new Error('Could not read the file'));
    r.readAsDataURL(blob);
  });
}

/** A name the phone's file system takes: runs of other characters become "_", the last 90 kept. */
export function nativeSafeName(name: string | null | undefined, now = Date.now()): string {
  // "résumé 2024.pdf" becomes "r_sum_2024.pdf": the "é" and the space after it are one run and
  // give a single "_".
  let n = (name || 'file-' + now).replace(/[^A-Za-z0-9_.-]+/g, '_');
  // Cutting from the front keeps the extension, which viewer apps may need: a 100-character name
  // loses its first 10.
  if (n.length > 90) n = n.slice(-90);
  return n || 'file-' + now;
}

/** Hands a file to the phone's viewer apps inside the native shell. */
async function openFileNative(href: string, name: string): Promise<void> {
  if (!plugin('Filesystem')) throw new Error('Rebuild the app with the file plugins to open documents.');
  showToast('ti-loader-2', 'Opening…', name, 8000);
  // The resolved address works only inside this page, so the bytes are copied to a file in the
  // phone's cache that other apps can be pointed to.
  const blob = await (await fetch(href)).blob();
  const data = await blobToBase64(blob);
  const safe = nativeSafeName(name);
  const written = await callPlugin<{ uri?: string }>('Filesystem', 'writeFile', {
    path: safe,
    data,
    directory: 'CACHE',
  });
  const uri = written?.uri || safe;
  const mimeType = blob.type || guessMime(name) || 'application/octet-stream';
  try {
    // A missing opener throws on purpose, so it lands in the same catch as a failed open and the
    // share sheet is tried next.
    if (!plugin('FileOpener')) throw new Error('no opener');
    // Address and type are each passed under two names, so a plugin that reads either pair finds
    // its values.
    await plugin('FileOpener')!.open({ filePath: uri, path: uri, contentType: mimeType, mimeType });
    return;
  } catch {
    if (plugin('Share')) {
      try {
        await plugin('Share')!.share({
          title: name || 'File',
          files: [uri],
          dialogTitle: 'Open or share with…',
        });
        return;
      } catch {}
    }
  }
  throw new Error('No app on your phone can open this file type.');
}

function browserDownload(href: string, name: string): void {
  // A temporary link is clicked because its `download` attribute gives the saved file the
  // message's name; the object address itself carries none.
  const a = document.createElement('a');
  a.href = href;
  a.download = name || 'file';
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.referrerPolicy = 'no-referrer';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Opens a received file: old public links in a new context (only on a tap), the rest resolved. */
export async function downloadFile(ref: string, name: string, opts: ResolveOptions = {}): Promise<void> {
  try {
    const p = parseFileRef(ref);
    if (p.form === 'link') {
      window.open(p.url, '_blank', 'noopener,noreferrer');
      return;
    }
    // The tap that led here is the consent `checkRef` wants for plaintext files. The caller's
    // options are spread last and can override it.
    const href = await resolveFileURL(ref, { allowPlain: true, ...opts });
    // The await matters: returning the bare promise would let a native failure skip the catch
    // below, and no toast would appear.
    if (isNativeApp()) return await openFileNative(href, name);
    browserDownload(href, name);
  } catch (err) {
    // A cancel is passed on without a toast. Other failures are shown and then rethrown, so
    // callers must still catch them.
    if (isAbort(err)) throw err;
    showToast('!', 'Unavailable', errMsg(err) || 'Could not open file.');
    throw err;
  }
}

// ---- sending a picked file ----

interface Upload {
  /**
   * Also the id of the bubble's element, which is how `drawUpload` and `dropUpload` find it.
   */
  id: string;
  file: File;
  /**
   * Fixed when the file is picked, so switching chats during the transfer does not redirect the
   * file.
   */
  conv: Conversation;
  phase: 'cleaning' | 'uploading' | 'posting' | 'failed';
  loaded: number;
  total: number;
  error: string;
  /**
   * Replaced on every retry, because an aborted controller stays aborted.
   */
  ctl: AbortController;
}

let uploadSeq = 0;
/**
 * An entry lives until its message is posted, the upload is cancelled or the failure is dismissed.
 * A failed one stays so that Retry still has the file.
 */
const uploads = new Map<string, Upload>();

/**
 * Compares folder names because `openConversation` builds a new object on each call, so identity
 * would not match.
 */
function sameConversation(a: Conversation | null, b: Conversation): boolean {
  return !!a && conversationFolder(a) === conversationFolder(b);
}

function uploadTemplate(u: Upload) {
  // 512 of 2048 bytes gives 25. A total of zero gives 0 and avoids a division by zero. In the
  // posting phase there is no cancel button, since `postFileMessage` takes no abort signal.
  const pct = u.total ? Math.min(100, Math.round((u.loaded / u.total) * 100)) : 0;
  const line =
    u.phase === 'failed'
      ? 'Upload failed' + (u.error ? ' · ' + u.error : '')
      : u.phase === 'uploading'
        ? `Uploading… ${pct}% · ${fmtSize(u.loaded)} of ${fmtSize(u.total || u.file.size)}`
        : u.phase === 'posting'
          ? 'Sending…'
          : 'Encrypting…';
  return html`<div class="msg-body">
    <div class="msg-meta"><span class="msg-name">You</span></div>
    <div class="msg-content">
      <div class="file-upl ${u.phase === 'failed' ? 'failed' : ''}">
        ${icon(u.phase === 'failed' ? 'alert-circle' : 'cloud-upload', 'file-upl-icon')}
        <div class="file-upl-text">
          <div class="file-upl-name">${u.file.name}</div>
          <div class="file-upl-line" role="status">${line}</div>
          ${
            u.phase === 'failed'
              ? nothing
              : html`<div class="xfer-bar">
                  <span style="width:${u.phase === 'posting' ? 100 : pct}%"></span>
                </div>`
          }
        </div>
        ${
          u.phase === 'failed'
            ? html`<button class="xfer-btn" type="button" @click=${() => retryUpload(u.id)}>
                  ${icon('refresh')}<span>Retry</span></button
                ><button
                  class="xfer-btn icon-only"
                  type="button"
                  aria-label="Dismiss"
                  @click=${() => dropUpload(u.id)}
                >
                  ${icon('x')}
                </button>`
            : u.phase === 'posting'
              ? nothing
              : html`<button
                  class="xfer-btn icon-only"
                  type="button"
                  aria-label="Cancel upload"
                  title="Cancel upload"
                  @click=${() => u.ctl.abort()}
                >
                  ${icon('x')}
                </button>`
        }
      </div>
    </div>
  </div>`;
}

function drawUpload(u: Upload): void {
  let el = document.getElementById(u.id);
  if (!el) {
    // A bubble is created only in its own conversation. If the user was elsewhere, the next
    // progress event or phase change after returning draws it.
    if (!sameConversation(openConversation(), u.conv)) return;
    const view = msgView();
    if (!view) return;
    el = document.createElement('div');
    el.id = u.id;
    el.className = 'msg own is-file upl-msg';
    hideEmptyChat();
    view.appendChild(el);
    // Scrolls only when the bubble is created, so later progress updates do not pull a reader back
    // down.
    view.scrollTop = view.scrollHeight;
  }
  render(uploadTemplate(u), el);
}

function dropUpload(id: string): void {
  uploads.delete(id);
  document.getElementById(id)?.remove();
}

/**
 * Sends the file that was already cleaned, but encrypts and uploads it from the start.
 */
function retryUpload(id: string): void {
  const u = uploads.get(id);
  if (!u) return;
  u.ctl = new AbortController();
  void runUpload(u);
}

/** Sizes over the limit are refused before anything is uploaded. */
function tooLarge(size: number): boolean {
  // A file of exactly the limit passes.
  return size > MAX_FILE_BYTES;
}

/** The whole send of one picked file into the open DM or room. */
export async function uploadAndShareFile(picked: File): Promise<void> {
  // Read before the first await, so a chat opened while the image is being cleaned does not become
  // the target.
  const conv = openConversation();
  if (!conv || !state.me) {
    showToast('!', 'Select a contact', 'Open someone from Contacts before sending a message.');
    return;
  }
  let file: File;
  try {
    // A failed clean ends the send; the picked original is not used in its place.
    file = await stripImageMetadata(picked);
  } catch (err) {
    showToast('!', 'Not sent', errMsg(err) || STRIP_FAILED.split('.')[0] + '.');
    return;
  }
  // Measured after cleaning, because the cleaned file is the one that gets uploaded.
  if (tooLarge(file.size)) {
    showToast('!', 'Too large', 'Max file size is 10MB');
    return;
  }
  const u: Upload = {
    id: 'upl-' + ++uploadSeq,
    file,
    conv,
    phase: 'cleaning',
    loaded: 0,
    total: file.size,
    error: '',
    ctl: new AbortController(),
  };
  uploads.set(u.id, u);
  await runUpload(u);
}

/** Posts a file message (or voice note) whose object is uploaded; draws the own bubble. */
export async function postFileMessage(
  conv: Conversation,
  name: string,
  size: string,
  ref: string,
  audio = false,
): Promise<void> {
  // Callers must be signed in; `uploadAndShareFile` checks this before it starts.
  const me = state.me!;
  const now = new Date().toISOString();
  if (conv.kind === 'dm') {
    // A file in a disappearing chat carries the chat's timer, like a text, and burns like one.
    let ttl = 0;
    try {
      ttl = chatHooks.dmTtl?.(conv.peer) ?? 0;
    } catch {}
    // Name, size and reference all go inside the encrypted body, so the DM row has no separate
    // file columns.
    const body = dmFileBody(name, size, ref, audio, ttl);
    const { ciphertext, iv } = await encryptDm(body, conv.peer);
    const { data, error } = await table('dm_messages')
      .insert({ sender_id: me.id, recipient_id: conv.peer, ciphertext, iv })
      .select('id, created_at')
      .single();
    if (error) throw error;
    const row = data as { id: string; created_at: string | null };
    // Draws only if the chat is still on screen and no bubble has this id yet; otherwise a row
    // that was already drawn would appear twice.
    if (sameConversation(openConversation(), conv) && !bubbleEl(row.id))
      renderMessage(
        {
          id: row.id,
          sender_id: me.id,
          sender_name: me.name,
          sender_colour: me.colour,
          file_name: name,
          file_url: ref,
          file_size: size,
          audio,
          ttl,
          created_at: row.created_at ?? now,
        },
        true,
      );
    // The message is already stored here. An error escaping from the hook would make `runUpload`
    // treat the send as failed and delete the file of a posted message.
    try {
      chatHooks.bumpDmSummary?.(conv.peer, dmPreview(body), row.created_at ?? now, false);
    } catch {}
    return;
  }
  // The text is only a marker. Name, reference and size go in their own columns, which the
  // shared-files panel queries.
  const encrypted_text = await encryptMsg('[FILE]', conv.room);
  const { data, error } = await table('valto_messages')
    .insert({
      room: conv.room,
      sender_id: me.id,
      sender_name: me.name,
      sender_colour: me.colour,
      encrypted_text,
      file_name: name,
      file_url: ref,
      file_size: size,
    })
    .select()
    .single();
  if (error) throw error;
  const row = data as RoomRow;
  if (row.room === conv.room && sameConversation(openConversation(), conv) && !bubbleEl(String(row.id)))
    renderMessage({ ...row, text: '[FILE]', audio }, true);
}

/** Removes an uploaded object whose message could not be posted, so nothing is left half-sent. */
async function removeOrphan(path: string): Promise<void> {
  // A rejection is turned into text and logged, so a failed removal does not replace the error
  // that `runUpload` is about to report.
  const err = await storageRemove(BUCKET, [path]).catch((e: unknown) => errMsg(e));
  if (err) console.warn('[File] could not remove unposted upload', path, err);
  void cacheDeleteFile(path);
}

/**
 * Handles upload and posting errors itself: they end as a failed bubble or a removed one, not as a
 * rejection. A retry must set a new controller first.
 */
async function runUpload(u: Upload): Promise<void> {
  const name = u.file.name;
  u.phase = 'uploading';
  u.loaded = 0;
  u.error = '';
  drawUpload(u);
  showToast('ti-upload', 'Uploading…', name);
  const path = conversationFolder(u.conv) + '/' + safeFileKey(name);
  // Tells the catch whether an object exists in storage. It turns true before posting, so only a
  // failure after the upload triggers the removal.
  let uploaded = false;
  try {
    const ref = await encryptAndUploadFile(path, u.file, {
      signal: u.ctl.signal,
      onProgress(loaded, total) {
        u.loaded = loaded;
        // The encrypted blob is 16 bytes longer than the file, so the transfer's own total
        // replaces the file size and the bar can end at 100.
        u.total = total;
        drawUpload(u);
      },
    });
    uploaded = true;
    u.phase = 'posting';
    drawUpload(u);
    await postFileMessage(u.conv, name, fmtSize(u.file.size), ref);
    dropUpload(u.id);
    showToast('ti-check', 'File shared', name);
    if (u.conv.kind === 'room') void refreshDocPanel();
  } catch (err) {
    // Awaited before the failed state is drawn, so Retry is not offered until the removal has
    // finished.
    if (uploaded) await removeOrphan(path);
    if (isAbort(err)) {
      dropUpload(u.id);
      showToast('ti-x', 'Upload cancelled', name);
      return;
    }
    u.phase = 'failed';
    // A lost connection says so in words, not as the browser's "Failed to fetch".
    const offline = err instanceof TypeError || !errMsg(err);
    u.error = offline
      ? u.conv.kind === 'dm'
        ? 'Check your connection'
        : 'Check Supabase storage'
      : errMsg(err);
    drawUpload(u);
    showToast('!', 'Upload failed', u.error);
  }
}

/** Change handler of the compose bar's two hidden pickers. */
export async function handleFileUpload(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  try {
    await uploadAndShareFile(file);
  } finally {
    // Browsers fire no change event when the same file is picked again, so the field is cleared
    // after success and failure alike.
    input.value = '';
  }
}

// ---- burned messages ----

/**
 * A disappearing message's file is gone: its cached copy is dropped and, when this device
 * uploaded it, the stored object too (storage lets only the uploader remove it).
 */
export async function burnFile(ref: string): Promise<void> {
  const p = parseFileRef(ref);
  // Links and malformed references have no stored object or cache entry to remove.
  if (p.form !== 'encrypted' && p.form !== 'plain') return;
  const url = _urls.get(p.path);
  if (url) {
    URL.revokeObjectURL(url);
    // Without this, `addressFor` would keep handing out the revoked address.
    _urls.delete(p.path);
  }
  await cacheDeleteFile(p.path);
  // Tried whoever uploaded the file. A refusal is only logged, since the local copy is already
  // gone.
  const err = await storageRemove(BUCKET, [p.path]).catch((e: unknown) => errMsg(e));
  if (err) console.warn('[File] burned file not removed', p.path, err);
}

// ---- Data Saver ----

type DataSaverMode = 'always' | 'wifi' | 'never';
const DATA_SAVER_KEY = 'valto_datasaver_v1';
const DS_CYCLE: DataSaverMode[] = ['wifi', 'never', 'always'];
/**
 * The badge describes Data Saver, not downloading: "always" download means the saver is Off.
 */
export const DATA_SAVER_LABEL: Record<DataSaverMode, { label: string; badge: string }> = {
  always: { label: 'Always download media', badge: 'Off' },
  wifi: { label: 'Only on Wi-Fi', badge: 'Wi-Fi' },
  never: { label: 'Never (tap to load)', badge: 'On' },
};

export function dataSaverMode(): DataSaverMode {
  let v: string | null = null;
  try {
    v = localStorage.getItem(DATA_SAVER_KEY);
  } catch {}
  // An unset or unknown value, or storage that cannot be read, counts as "always".
  return v === 'wifi' || v === 'never' || v === 'always' ? v : 'always';
}

function setDataSaverMode(mode: DataSaverMode): void {
  try {
    localStorage.setItem(DATA_SAVER_KEY, mode);
  } catch {}
}

/** Media may load without a tap. A platform that cannot tell the connection type loads it. */
export function autoDownloadAllowed(
  mode = dataSaverMode(),
  conn = typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { connection?: { type?: string } }).connection,
): boolean {
  if (mode === 'always') return true;
  if (mode === 'never') return false;
  const type = conn?.type;
  if (!type) return true;
  // Reached only in the "wifi" mode. A "cellular" connection gives false; one that reports
  // "unknown" is treated like a missing type and loads.
  return type === 'wifi' || type === 'ethernet' || type === 'unknown';
}

export function nextDataSaverMode(mode: DataSaverMode): DataSaverMode {
  // From "never" (index 1) the next is "always" (2); from there (2 + 1) % 3 = 0 leads back to
  // "wifi".
  return DS_CYCLE[(DS_CYCLE.indexOf(mode) + 1) % DS_CYCLE.length];
}

/** Fills the settings screen's Data Saver row (`ds-desc`, `ds-badge`) when it is drawn. */
function refreshDataSaverRow(): void {
  const m = DATA_SAVER_LABEL[dataSaverMode()];
  const desc = document.getElementById('ds-desc');
  const badge = document.getElementById('ds-badge');
  if (desc) desc.textContent = m.label;
  if (badge) badge.textContent = m.badge;
}

export function settingsCycleDataSaver(event?: Event): void {
  event?.stopPropagation();
  const next = nextDataSaverMode(dataSaverMode());
  setDataSaverMode(next);
  refreshDataSaverRow();
  showToast('ti-gauge', 'Data Saver', DATA_SAVER_LABEL[next].label);
}

// ---- shared-files panel ----

const PANEL_ID = 'doc-panel';
/**
 * Number of the latest refresh; an older one that finishes late finds a different number and draws
 * nothing.
 */
let panelToken = 0;

interface DocRow {
  file_name: string;
  file_url: string | null;
  file_size: string | null;
  created_at: string | null;
  sender_name: string | null;
}

function panel(): HTMLElement {
  let el = document.getElementById(PANEL_ID);
  if (el) return el;
  el = document.createElement('aside');
  el.id = PANEL_ID;
  el.className = 'doc-panel';
  el.setAttribute('aria-label', 'Shared Files');
  render(
    html`<header class="doc-panel-head">
        <h2>Shared Files</h2>
        <button class="icon-btn" type="button" aria-label="Close" @click=${() => toggleDocPanel()}>
          ${icon('x')}
        </button>
      </header>
      <div id="doc-list" class="doc-list"></div>`,
    el,
  );
  // The list is a render root of its own, so `refreshDocPanel` can replace the rows without
  // touching the header.
  render(
    html`<div class="doc-empty">No files shared yet.</div>`,
    el.querySelector<HTMLElement>('#doc-list')!,
  );
  (document.getElementById('app') ?? document.body).appendChild(el);
  return el;
}

/**
 * A named function because `navOpen` and `navForget` must be given the same reference.
 */
function hideDocPanel(): void {
  document.getElementById(PANEL_ID)?.classList.remove('open');
}

export function toggleDocPanel(): void {
  const el = panel();
  const open = !el.classList.contains('open');
  if (!open) {
    // Closing from the button also withdraws the handler registered on opening, so no stale entry
    // is left behind.
    navForget(hideDocPanel);
    return hideDocPanel();
  }
  el.classList.add('open');
  navOpen(hideDocPanel);
  // Runs after `panel` has attached the element, because the refresh looks up the list by id in
  // the document.
  void refreshDocPanel();
}

function docRowsTemplate(rows: DocRow[]) {
  // `downloadFile` has already shown its toast when it rejects, so the empty catch on each row
  // only prevents an unhandled rejection.
  return rows.map(
    (r) =>
      html`<button
        class="doc-row"
        type="button"
        @click=${() => void downloadFile(r.file_url ?? '', r.file_name).catch(() => {})}
      >
        ${icon('file-text', 'doc-row-icon')}
        <span class="doc-row-text">
          <span class="doc-row-name">${r.file_name}</span>
          <span class="doc-row-sub"
            >${r.file_size || ''} · ${(r.sender_name || 'Someone').split(/\s+/)[0]}</span
          >
        </span>
        ${icon('download')}
      </button>`,
  );
}

async function refreshDocPanel(): Promise<void> {
  const list = document.getElementById('doc-list');
  const room = openRoomId();
  // After a room upload this also runs when the panel has not been built yet; there is then
  // nothing to fill.
  if (!list) return;
  const token = ++panelToken;
  const show = (content: unknown) => {
    if (token === panelToken) render(content, list);
  };
  // A DM can be open while a room id is still set, so the DM is checked too, or that room's files
  // would be listed over the DM.
  if (!room || openDmPeer()) return show(html`<div class="doc-empty">No files in this room yet.</div>`);
  try {
    const { data, error } = await table('valto_messages')
      .select('file_name, file_url, file_size, created_at, sender_name')
      .eq('room', room)
      .not('file_name', 'is', null)
      .neq('file_name', '')
      .order('created_at', { ascending: false })
      .limit(50);
    // Query errors come back as a value, so throwing sends them to the same message as a failed
    // request.
    if (error) throw error;
    const rows = (data ?? []) as DocRow[];
    show(rows.length ? docRowsTemplate(rows) : html`<div class="doc-empty">No files in this room yet.</div>`);
  } catch {
    show(html`<div class="doc-empty">Could not load files.</div>`);
  }
}
