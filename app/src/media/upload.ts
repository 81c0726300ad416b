// Sending a picked file into the open conversation: clean, check its size, encrypt, upload with
// its progress bubble (cancel, retry), then post the message.
import { html, nothing, render } from 'lit-html';
import {
  FILES_BUCKET as BUCKET,
  conversationFolder,
  dmFileBody,
  safeFileKey,
  MAX_FILE_BYTES,
  type Conversation,
} from './refs';
import { storageRemove, table } from '../backend';
import { state } from '../core/state';
import { fmtSize } from '../core/utils';
import { encryptDm, encryptMsg } from '../crypto';
import {
  bubbleEl,
  dmPreview,
  hideEmptyChat,
  msgView,
  chatHooks,
  renderMessage,
  type RoomRow,
} from '../messaging';
import { icon, showToast } from '../shell';
import { cacheDeleteFile } from './cache';
import { stripImageMetadata, STRIP_FAILED } from './strip';
import { encryptAndUploadFile, errMsg, isAbort, openConversation } from './transfer';
import { refreshDocPanel } from './doc-panel';

/**
 * One send in progress or failed. The record outlives a failure so that Retry can run again with
 * the same file and conversation, whatever chat is open by then.
 */
interface Upload {
  id: string;
  file: File;
  conv: Conversation;
  phase: 'cleaning' | 'uploading' | 'posting' | 'failed';
  loaded: number;
  total: number;
  error: string;
  /**
   * Aborting it cancels only the transfer. Once the phase is 'posting' its signal is no longer
   * read, which is why the template drops the cancel button there.
   */
  ctl: AbortController;
}

let uploadSeq = 0;
/**
 * Keyed by the bubble's DOM id, so the map entry and the element are found and removed together.
 */
const uploads = new Map<string, Upload>();

/**
 * Compares folders, not objects, because openConversation builds a new object on every call. With
 * no chat open the answer is false.
 */
function sameConversation(a: Conversation | null, b: Conversation): boolean {
  return !!a && conversationFolder(a) === conversationFolder(b);
}

function uploadTemplate(u: Upload) {
  // A zero total gives 0 instead of NaN, and the cap holds the bar at 100. For example, 1,500,000
  // of 4,000,000 bytes is 37.5, shown as 38%.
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

/**
 * Runs on every phase change and progress event. lit-html patches the existing bubble in place, so
 * repeated calls neither add a second one nor move the scroll position.
 */
function drawUpload(u: Upload): void {
  let el = document.getElementById(u.id);
  if (!el) {
    // A missing bubble is created only in its own chat. If the user has gone elsewhere the upload
    // continues undrawn, and a later call adds the bubble once that chat is open again.
    if (!sameConversation(openConversation(), u.conv)) return;
    const view = msgView();
    if (!view) return;
    el = document.createElement('div');
    el.id = u.id;
    el.className = 'msg own is-file upl-msg';
    hideEmptyChat();
    view.appendChild(el);
    view.scrollTop = view.scrollHeight;
  }
  render(uploadTemplate(u), el);
}

/**
 * Forgets the upload without aborting it, so it is called when the run has already ended: posted,
 * cancelled or failed.
 */
function dropUpload(id: string): void {
  uploads.delete(id);
  document.getElementById(id)?.remove();
}

function retryUpload(id: string): void {
  const u = uploads.get(id);
  if (!u) return;
  // An aborted controller stays aborted, so each attempt gets its own. The cancel button reads
  // u.ctl at click time and therefore reaches the new one.
  u.ctl = new AbortController();
  void runUpload(u);
}

/** Sizes over the limit are refused before anything is uploaded. */
function tooLarge(size: number): boolean {
  return size > MAX_FILE_BYTES;
}

/** The whole send of one picked file into the open DM or room. */
export async function uploadAndShareFile(picked: File): Promise<void> {
  // Taken once, before the first await. Switching chats during cleaning or upload does not
  // redirect the file.
  const conv = openConversation();
  if (!conv || !state.me) {
    showToast('!', 'Select a contact', 'Open someone from Contacts before sending a message.');
    return;
  }
  let file: File;
  try {
    // If cleaning throws, the send ends here; the picked original is never uploaded in its place.
    file = await stripImageMetadata(picked);
  } catch (err) {
    showToast('!', 'Not sent', errMsg(err) || STRIP_FAILED.split('.')[0] + '.');
    return;
  }
  // Measures the cleaned file, since that is what gets uploaded and its size can differ from the
  // picked one. A file of exactly MAX_FILE_BYTES passes.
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
  // Registered before the run starts, because the Retry button looks the upload up by id.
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
  // The assertion rests on the callers, which check state.me before they begin an upload.
  const me = state.me!;
  const now = new Date().toISOString();
  if (conv.kind === 'dm') {
    // A file in a disappearing chat carries the chat's timer, like a text, and burns like one.
    let ttl = 0;
    // A hook that throws or returns nothing leaves ttl at 0, and the message is still sent.
    try {
      ttl = chatHooks.dmTtl.call(conv.peer) ?? 0;
    } catch {}
    // For a DM the name, size, reference and timer travel inside the encrypted body; the row
    // itself holds only the two ids, the ciphertext and its iv.
    const body = dmFileBody(name, size, ref, audio, ttl);
    const { ciphertext, iv } = await encryptDm(body, conv.peer);
    const { data, error } = await table('dm_messages')
      .insert({ sender_id: me.id, recipient_id: conv.peer, ciphertext, iv })
      .select('id, created_at')
      .single();
    if (error) throw error;
    const row = data as { id: string; created_at: string | null };
    // The insert was awaited, so another chat may be open by now or a bubble with this id may
    // already exist. Either case skips the drawing.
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
    // The message is already stored. An error escaping from here would reach runUpload's catch,
    // which deletes the uploaded object and would leave the message pointing at nothing.
    try {
      chatHooks.bumpDmSummary.call(conv.peer, dmPreview(body), row.created_at ?? now, false);
    } catch {}
    return;
  }
  // In a room the encrypted text is just a marker, and the file's details go in their own columns.
  // The audio flag is not among them, so it is handed to the own bubble separately.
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
  // A rejected removal becomes a message to log. It must not throw, or runUpload would never get
  // to show the error that caused the cleanup.
  const err = await storageRemove(BUCKET, [path]).catch((e: unknown) => errMsg(e));
  if (err) console.warn('[File] could not remove unposted upload', path, err);
  // encryptAndUploadFile cached the plaintext under this path, so that copy goes too.
  void cacheDeleteFile(path);
}

/**
 * Drives one attempt, first or retried, which is why it resets phase, progress and error. Failures
 * end in the bubble and a toast instead of rejecting.
 */
async function runUpload(u: Upload): Promise<void> {
  const name = u.file.name;
  u.phase = 'uploading';
  u.loaded = 0;
  u.error = '';
  drawUpload(u);
  showToast('ti-upload', 'Uploading…', name);
  const path = conversationFolder(u.conv) + '/' + safeFileKey(name);
  // Tells the catch block whether an object exists at the path. A failure before this turns true
  // has nothing to remove; one after it, while posting, does.
  let uploaded = false;
  try {
    const ref = await encryptAndUploadFile(path, u.file, {
      signal: u.ctl.signal,
      onProgress(loaded, total) {
        u.loaded = loaded;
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
    if (uploaded) await removeOrphan(path);
    // A cancel is the user's choice, so the bubble disappears instead of offering Retry.
    if (isAbort(err)) {
      dropUpload(u.id);
      showToast('ti-x', 'Upload cancelled', name);
      return;
    }
    u.phase = 'failed';
    // A lost connection says so in words, not as the browser's "Failed to fetch".
    const offline = err instanceof TypeError || !errMsg(err);
    // fetch rejects with a TypeError when the network fails. That case, or an error without text,
    // gets a hint chosen by conversation kind; other errors show their own message.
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
    // Browsers fire no change event when the same file is picked again, so the value is cleared
    // after success and failure alike.
    input.value = '';
  }
}
