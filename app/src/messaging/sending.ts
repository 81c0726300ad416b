// Sending a text: the own bubble is drawn at once under a temporary id, the record is queued and
// persisted at once with the message id chosen here, and attempts encrypt and insert with that id
// in the background on the fixed retry schedule (a duplicate of it means an earlier attempt landed).
import { backendReachable, onReachability, table } from '../backend';
import { state, openRoomId, openDmPeer } from '../core/state';
import { hookRoomOutbox, encryptDm, encryptMsg } from '../crypto';
import { kvGet, kvSet } from '../platform/store';
import { showRateLimited, showToast } from '../shell';
import { editingMessageId, replyTarget, setReplyTarget } from './compose-target';
import { frameWrap, ttlWrap, type ActiveFrame } from './envelope';
import { noticePreview, packNotice, type Notice } from './notice';
import { chatHooks } from './hooks';
import {
  duplicateDelivery,
  genTempId,
  newMessageId,
  parsePending,
  serializePending,
  PENDING_SENDS_KEY,
  SendQueue,
  type DeliveredRow,
  pendingSends,
  type PendingSend,
  type PendingSends,
} from './queue';
import {
  bubbleEl,
  clearTickSlot,
  markDelivered,
  OFFLINE_SEND_TEXT,
  setRetryHandler,
  setSendChip,
  setTick,
  swapMessageId,
  renderMessage,
  msgCache,
} from './render';

const pending = pendingSends;

function errText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}

type MessageTable = 'valto_messages' | 'dm_messages';

/** Inserts the row under the record's own id; a duplicate of that id is an earlier attempt that landed. */
async function insertOnce(
  name: MessageTable,
  rec: PendingSend,
  myId: string,
  row: object,
): Promise<DeliveredRow> {
  const { data, error } = await table(name)
    .insert({ id: rec.msgId, ...row })
    .select()
    .single();
  if (!error) return data as DeliveredRow;
  // Over the sender's rate: said once; the retry schedule sends it when the rate allows.
  showRateLimited(error);
  if ((error as { code?: string }).code !== '23505') throw error;
  const stored = await table(name).select('*').eq('id', rec.msgId).maybeSingle();
  if (stored.data && duplicateDelivery(error, stored.data, rec.msgId, myId))
    return stored.data as DeliveredRow;
  throw error;
}

async function deliver(rec: PendingSend, extra: { forwarded?: boolean } = {}): Promise<DeliveredRow> {
  const me = state.me;
  if (!me) throw new Error('No identity on this device.');
  if (rec.kind === 'room') {
    const encrypted_text = await encryptMsg(rec.text, rec.room);
    return insertOnce('valto_messages', rec, me.id, {
      room: rec.room,
      sender_id: me.id,
      sender_name: me.name,
      sender_colour: me.colour,
      encrypted_text,
      reply_id: rec.replyId,
    });
  }
  const peerId = rec.peerId!;
  const { ciphertext, iv } = await encryptDm(rec.text, peerId);
  return insertOnce('dm_messages', rec, me.id, {
    sender_id: me.id,
    recipient_id: peerId,
    ciphertext,
    iv,
    reply_id: rec.replyId,
    ...extra,
  });
}

/** The chat list learns of a delivered DM after its bubble has its tick. */
function bumpSummary(rec: PendingSend, row: DeliveredRow): void {
  if (rec.kind !== 'dm' || !rec.peerId) return;
  try {
    chatHooks.bumpDmSummary.call(rec.peerId, rec.text, row.created_at ?? null, false);
  } catch {}
}

/** Re-keys the bubble and swaps its chip for the delivered tick (DM) or nothing (room). */
function showDelivered(tempId: string, id: string, rec: PendingSend): void {
  // A history load that landed after the insert already drew the stored row.
  if (bubbleEl(id)) {
    bubbleEl(tempId)?.remove();
    msgCache().delete(tempId);
    return;
  }
  const onScreen = !!bubbleEl(tempId);
  swapMessageId(tempId, id);
  if (!onScreen) return;
  markDelivered(id);
  if (rec.kind === 'dm') {
    // Read already (its mark came first): the disappearing timer starts from that read.
    const readAt = setTick(id, null);
    const ttl = Number(bubbleEl(id)?.dataset.ttl ?? 0);
    if (readAt && ttl > 0) chatHooks.tzArm.call(id, ttl, true, readAt);
  } else {
    clearTickSlot(id);
    document.getElementById('tick-' + id)?.remove();
  }
}

const queue = new SendQueue(pending(), {
  deliver,
  save: () => savePendingSendsCache(),
  delivered(tempId, row, rec, silent) {
    if (!silent) showDelivered(tempId, String(row.id), rec);
    bumpSummary(rec, row);
  },
  failed(tempId, _rec, silent) {
    // Offline, the message waits for the connection instead of failing.
    if (!silent) setSendChip(tempId, backendReachable() ? 'failed' : 'offline');
  },
  log: (msg, err) => console.warn(msg, errText(err)),
});

/** What the compose bar hands over: its trimmed text and the frame chosen for it. */
interface Outgoing {
  text: string;
  frame: ActiveFrame;
}

/**
 * The send button and Enter: into the open DM, else the open room. 'sent' when it was queued (the
 * bar then clears its field and frame), 'edit' when it went to the edit in progress, 'none' else.
 */
export function sendMessage(out: Outgoing): 'sent' | 'edit' | 'none' {
  if (openDmPeer()) return sendDmMessage(out);
  if (openRoomId()) return sendRoomMessage(out);
  showToast('!', 'Select a contact', 'Open someone from Contacts before sending a message.');
  return 'none';
}

function takeReplyId(): string | null {
  const id = replyTarget()?.id;
  setReplyTarget(null);
  const preview = document.getElementById('reply-preview');
  if (preview) preview.hidden = true;
  if (id == null || id === '') return null;
  // A reply to an own message still in the queue points at the id its row will have.
  return pending().get(String(id))?.msgId ?? String(id);
}

/** Hands the text to the edit submission when an edit is in progress. */
function tookAsEdit(text: string): boolean {
  if (!editingMessageId()) return false;
  if (chatHooks.submitEdit.provided()) void chatHooks.submitEdit.call(text);
  return true;
}

function queueSend(rec: Omit<PendingSend, 'msgId' | 'attempts' | 'failedPermanently' | 'timerId'>): string {
  const me = state.me;
  const tempId = genTempId();
  pending().set(tempId, {
    ...rec,
    msgId: newMessageId(),
    attempts: 0,
    failedPermanently: false,
    timerId: null,
  });
  // Stored before the first attempt: a page closed while it is in flight sends it at next start.
  savePendingSendsCache();
  renderMessage(
    {
      id: tempId,
      sender_id: me?.id ?? null,
      sender_name: me?.name ?? null,
      sender_colour: me?.colour ?? null,
      text: rec.text,
      reply_id: rec.replyId,
      created_at: new Date().toISOString(),
      status: 'sending',
    },
    true,
  );
  if (!backendReachable()) {
    setSendChip(tempId, 'offline');
    showToast('ti-wifi-off', "You're offline", OFFLINE_SEND_TEXT.replace("You're offline. ", ''));
  }
  void queue.attempt(tempId, false);
  return tempId;
}

function sendRoomMessage({ text, frame }: Outgoing): 'sent' | 'edit' | 'none' {
  const room = openRoomId();
  if (!text || !room) return 'none';
  if (tookAsEdit(text)) return 'edit';
  const replyId = takeReplyId();
  queueSend({ kind: 'room', text: frameWrap(text, frame), room, replyId });
  return 'sent';
}

function sendDmMessage({ text, frame }: Outgoing): 'sent' | 'edit' | 'none' {
  const peer = openDmPeer();
  if (!text || !peer) return 'none';
  if (tookAsEdit(text)) return 'edit';
  const replyId = takeReplyId();
  let wrapped = frameWrap(text, frame);
  let ttl = 0;
  try {
    ttl = chatHooks.dmTtl.call(peer.id) ?? 0;
  } catch {}
  // The timer marker goes outside the frame marker.
  wrapped = ttlWrap(wrapped, ttl);
  queueSend({ kind: 'dm', text: wrapped, peerId: peer.id, replyId });
  return 'sent';
}

/** One attempt; `silent` leaves the view alone. */
export function attemptPendingSend(tempId: string, silent = false): Promise<void> {
  return queue.attempt(tempId, silent);
}

/** The failed chip's tap (and the room-key outbox): a full new schedule. */
export function retryPendingSend(tempId: string): Promise<void> {
  if (!pending().has(tempId)) return Promise.resolve();
  setSendChip(tempId, 'sending');
  return queue.retry(tempId);
}

export function savePendingSendsCache(): void {
  kvSet(PENDING_SENDS_KEY, serializePending(pending()));
}

export function loadPendingSendsCache(): PendingSends {
  return parsePending(kvGet(PENDING_SENDS_KEY));
}

/** Boot: takes over the queue of the last run and sends it silently, failed records included. */
export function flushPendingSendsOnBoot(): void {
  const loaded = loadPendingSendsCache();
  for (const [id, rec] of loaded) if (!pending().has(id)) pending().set(id, rec);
  // A record of the older form got its message id just now: stored before any attempt uses it.
  if (loaded.size) savePendingSendsCache();
  for (const id of loaded.keys()) void queue.attempt(id, true);
}

/** Back online: every record gets one attempt now; its schedule progress is kept. */
export function onOnline(): void {
  if (!backendReachable()) return;
  for (const id of pending().keys()) if (bubbleEl(id)) setSendChip(id, 'sending');
  void Promise.all(queue.retryAllNow());
}

/**
 * One DM sent at once on the same delivery path, outside the queue (status reactions and
 * replies, forwards: each tap is its own message and a failure is reported to the user, not
 * retried). `forwarded` marks a forward's row.
 */
export function sendDmNow(
  peerId: string,
  text: string,
  opts: { forwarded?: boolean } = {},
): Promise<DeliveredRow> {
  return deliver(
    {
      kind: 'dm',
      msgId: newMessageId(),
      text,
      peerId,
      replyId: null,
      attempts: 0,
      failedPermanently: false,
      timerId: null,
    },
    opts.forwarded ? { forwarded: true } : {},
  );
}

/**
 * A notice sent at once, outside the queue (a failure is the caller's to report), and drawn in its
 * thread when that is open.
 */
export async function sendNotice(
  to: { kind: 'room'; room: string } | { kind: 'dm'; peerId: string },
  n: Notice,
): Promise<DeliveredRow> {
  const text = packNotice(n);
  const rec: PendingSend = {
    ...(to.kind === 'room' ? { kind: 'room', room: to.room } : { kind: 'dm', peerId: to.peerId }),
    msgId: newMessageId(),
    text,
    replyId: null,
    attempts: 0,
    failedPermanently: false,
    timerId: null,
  };
  const row = await deliver(rec);
  const open =
    to.kind === 'room' ? !openDmPeer() && openRoomId() === to.room : openDmPeer()?.id === to.peerId;
  const me = state.me;
  if (open && me && !bubbleEl(String(row.id)))
    renderMessage(
      {
        id: row.id,
        sender_id: me.id,
        sender_name: me.name,
        text,
        created_at: row.created_at ?? new Date().toISOString(),
      },
      true,
    );
  if (to.kind === 'dm')
    try {
      chatHooks.bumpDmSummary.call(to.peerId, noticePreview(n), row.created_at ?? null, false);
    } catch {}
  return row;
}

setRetryHandler((id) => void retryPendingSend(id));
// The backend is reachable again: what waited goes out now.
onReachability((reachable) => {
  if (reachable) onOnline();
});
hookRoomOutbox(retryPendingSend, pendingSends);
