// Opening a room or a DM and loading its stored history. Each kind of load carries its own
// generation token; on top of that a load whose conversation is no longer the open one draws
// nothing, since a room load and a DM load do not make each other stale.
import { rpc, table } from '../backend';
import { state, openRoomId, openDmPeer } from '../core/state';
import { colourFor, isUuid } from '../core/utils';
import {
  deriveDmKey,
  ensureRoomKeyForRoom,
  renderDmKeyBanner,
  setComposeEnc,
  DM_DECRYPT_PLACEHOLDER,
  decryptMsg,
} from '../crypto';
import { openDmText } from '../crypto';
import { setChatAvatar, showConversationFrame, openChatView } from './chat-view';
import { resetField, setPlaceholder } from './compose';
import { clearComposeTarget } from './compose-target';
import {
  noteDmLoaded,
  noteRoomLoaded,
  removeDmFeed,
  removeRoomFeed,
  subscribeToDm,
  subscribeToRoom,
} from './feeds';
import { withDayDividers } from './format';
import { rememberThreadKey } from './thread-key';
import { chatHooks } from './hooks';
import { pendingSends } from './queue';
import { dmDisplay, withSenderFace, type DisplayMessage, type DmRow, type RoomRow } from './model';
import {
  appendBubbles,
  buildBubble,
  clearMessageView,
  dayDivider,
  deliveryCount,
  hideEmptyChat,
  scrollToBottom,
  setBulkRendering,
  showEmptyChat,
  viewHasMessages,
} from './render';

// History load generations: a load whose token is stale draws nothing.
const loadTokens = { room: 0, dm: 0 };

const ROOM_PAGE = 100;
const DM_PAGE = 200;

const roomIsOpen = (room: string) => !openDmPeer() && openRoomId() === room;
const dmIsOpen = (peerId: string) => openDmPeer()?.id === peerId;

function warn(tag: string, err: unknown): void {
  console.warn(tag, err && typeof err === 'object' && 'message' in err ? (err as Error).message : err);
}

/** Clears reply target, edit in progress and the compose field. */
function resetCompose(): void {
  clearComposeTarget();
  const reply = document.getElementById('reply-preview');
  if (reply) reply.hidden = true;
  const edit = document.getElementById('edit-banner');
  if (edit) edit.hidden = true;
  try {
    chatHooks.resetReplyAndEdit.call();
  } catch {}
  resetField();
}

function run(fn: (() => void) | undefined, tag: string): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    warn(tag, err);
  }
}

/**
 * Own bubbles a rebuild puts back after the stored rows: those still in the send queue, so a
 * message typed while the thread was loading does not vanish until it lands, and those confirmed
 * after the load started (`since`) that its rows do not hold, since they were read before the insert.
 */
function takeKeptBubbles(msgs: DisplayMessage[], since: number): HTMLElement[] {
  const view = document.getElementById('messages');
  if (!view) return [];
  const queued = pendingSends();
  const loaded = new Set(msgs.map((msg) => String(msg.id)));
  return Array.from(view.querySelectorAll<HTMLElement>('.msg')).filter((el) => {
    const id = el.dataset.id ?? '';
    if (queued.has(id)) return true;
    return Number(el.dataset.delivered ?? 0) > since && !loaded.has(id);
  });
}

/** Empties the view for a loaded thread; keeps nothing but the own bubbles the rows lack. */
function rebuildView(msgs: DisplayMessage[], since: number): void {
  const kept = takeKeptBubbles(msgs, since);
  clearMessageView();
  if (!msgs.length && !kept.length) return showEmptyChat();
  hideEmptyChat();
  if (msgs.length) renderThread(msgs, state.me?.id ?? null);
  const view = document.getElementById('messages');
  if (kept.length && view) {
    view.append(...kept);
    scrollToBottom();
  }
}

/** Draws a loaded thread in one pass: day dividers, bubbles, one jump to the bottom. */
function renderThread(msgs: DisplayMessage[], myId: string | null): void {
  setBulkRendering(true);
  try {
    const built = withDayDividers(msgs).map((item) =>
      'divider' in item
        ? dayDivider(item.divider)
        : buildBubble(item.msg, !!myId && item.msg.sender_id === myId),
    );
    appendBubbles(built);
  } finally {
    setBulkRendering(false);
  }
  scrollToBottom();
}

/** Upserts the own membership of a room; duplicates and errors are ignored. */
export async function autoJoinRoom(roomId: string): Promise<void> {
  const me = state.me;
  if (!me) return;
  try {
    await table('room_members').upsert(
      { room_id: roomId, user_id: me.id },
      { onConflict: 'room_id,user_id', ignoreDuplicates: true },
    );
  } catch {}
}

/** The open group was renamed by its owner. */
export function renameOpenRoom(room: string, name: string): void {
  if (roomIsOpen(room)) state.conversation = { kind: 'room', id: room, name };
}

export async function switchRoom(room: string, name: string, desc?: string | null): Promise<void> {
  state.conversation = { kind: 'room', id: room, name };
  resetCompose();
  showConversationFrame(name, desc ?? '');
  run(() => chatHooks.updateTzButton.call(), '[Room] timer control');
  setChatAvatar(room, name.replace(/^#\s*/, ''), colourFor(room));
  run(() => chatHooks.refreshGroupHeader.call(room), '[Room] group header');
  setComposeEnc('room');
  setPlaceholder('Message ' + name + '…');
  run(() => chatHooks.setChattingWith.call(name), '[Room] profile panel');
  clearMessageView();
  hideEmptyChat();
  void removeRoomFeed();
  run(() => chatHooks.clearTyping.call(), '[Room] typing');

  await autoJoinRoom(room);
  try {
    await ensureRoomKeyForRoom(room);
  } catch (err) {
    warn('[RoomKey] ensure failed:', err);
  }
  await loadMessages(room);

  // Another conversation was opened meanwhile: its own open call owns feed, presence and view.
  if (!roomIsOpen(room)) return;
  subscribeToRoom(room);
  run(() => chatHooks.listenTyping.call(), '[Room] typing');
  run(() => chatHooks.leaveRoomPresence.call(), '[Presence] leave');
  run(() => chatHooks.joinRoomPresence.call(room), '[Presence] join');
  openChatView();
}

export function openDm(peerId: string, peerName: string, peerColour?: string | null): void {
  state.conversation = { kind: 'dm', peer: { id: peerId, name: peerName, colour: peerColour ?? '' } };
  resetCompose();
  let online = '';
  try {
    online = chatHooks.peerOnlineText.call(peerId) ?? '';
  } catch {}
  showConversationFrame(peerName, online);
  setComposeEnc('dm');
  setChatAvatar(peerId, peerName, peerColour);
  setPlaceholder('Message ' + peerName + '…');
  run(() => chatHooks.setChattingWith.call(peerName), '[DM] profile panel');
  run(() => chatHooks.refreshGroupHeader.call(''), '[DM] group header');
  clearMessageView();
  hideEmptyChat();
  void removeRoomFeed();
  void removeDmFeed();
  run(() => chatHooks.clearTyping.call(), '[DM] typing');
  run(() => chatHooks.listenTyping.call(), '[DM] typing');
  run(() => chatHooks.updateTzButton.call(), '[DM] timer control');
  void loadDmMessages(peerId);
  subscribeToDm(peerId);
  run(() => chatHooks.leaveRoomPresence.call(), '[Presence] leave');
  openChatView();
}

/** Loads the newest 100 rows of a room into the view. */
export async function loadMessages(room: string): Promise<void> {
  const token = ++loadTokens.room;
  const since = deliveryCount();
  let rows: RoomRow[] | null = null;
  try {
    const { data, error } = await table('valto_messages')
      .select('*')
      .eq('room', room)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(ROOM_PAGE);
    if (error) throw error;
    rows = (data ?? []) as RoomRow[];
  } catch (err) {
    warn('[Room] history load failed:', err);
  }
  if (token !== loadTokens.room || !roomIsOpen(room)) return;
  if (!rows) {
    if (!viewHasMessages()) showEmptyChat();
    return;
  }
  noteRoomLoaded(room, rows);
  if (!rows.length) return rebuildView([], since);
  rows.reverse();
  const texts = await Promise.all(
    rows.map((r) => (r.deleted_at ? Promise.resolve('') : decryptMsg(r.encrypted_text ?? '', room))),
  );
  if (token !== loadTokens.room || !roomIsOpen(room)) return;
  rebuildView(
    rows.map((r, i) => ({
      ...withSenderFace(r, (id) => chatHooks.personById.call(id) ?? null),
      text: texts[i],
    })),
    since,
  );
  const ids = rows.filter((r) => !r.deleted_at).map((r) => String(r.id));
  run(() => chatHooks.loadReactions.call(ids, 'room'), '[Reactions] load');
}

/** Marks the open thread read; the chat list's own marker when present, else the server call. */
export function markThreadRead(peerId: string): void {
  if (chatHooks.markDmThreadRead.provided())
    return run(() => chatHooks.markDmThreadRead.call(peerId), '[DM] mark read');
  void Promise.resolve(rpc('mark_dm_thread_read', { peer_id: peerId })).catch(() => {});
}

/** The filter for both directions of a thread; both ids go into it, so only user ids are let in. */
export function dmPairFilter(me: string, peerId: string): string {
  if (!isUuid(me) || !isUuid(peerId)) throw new Error('No backend session for this thread.');
  return `and(sender_id.eq.${me},recipient_id.eq.${peerId}),and(sender_id.eq.${peerId},recipient_id.eq.${me})`;
}

/** Loads the newest 200 rows of the thread with `peerId` into the view. */
export async function loadDmMessages(peerId: string): Promise<void> {
  const token = ++loadTokens.dm;
  const since = deliveryCount();
  const me = state.me;
  const stale = () => token !== loadTokens.dm || !dmIsOpen(peerId);
  // One key derivation per load (it reads the peer's published key and checks the pin), asked for
  // alongside the rows; every row of the thread is then opened with that key.
  const keyAsked = deriveDmKey(peerId).catch(() => null);
  let rows: DmRow[] | null = null;
  try {
    // Both ids go into a filter expression: only well-formed user ids are let in.
    if (!me) throw new Error('No backend session for this thread.');
    const { data, error } = await table('dm_messages')
      .select('*')
      .or(dmPairFilter(me.id, peerId))
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(DM_PAGE);
    if (error) throw error;
    rows = (data ?? []) as DmRow[];
  } catch (err) {
    warn('[DM] history load failed:', err);
  }
  if (stale()) return;
  if (!rows) {
    if (!viewHasMessages()) showEmptyChat();
    return;
  }
  noteDmLoaded(peerId, rows);
  // An empty thread shows at once; its key is still kept for the rows that arrive live.
  if (!rows.length) rebuildView([], since);
  const key = await keyAsked;
  if (stale()) return;
  rememberThreadKey(peerId, key);
  if (!rows.length) return;
  rows.reverse();
  const peer = openDmPeer()!;
  // No key: every row shows the placeholder.
  const open = async (row: DmRow) => {
    if (!key) return DM_DECRYPT_PLACEHOLDER;
    try {
      return await openDmText(key, row.ciphertext, row.iv);
    } catch {
      return DM_DECRYPT_PLACEHOLDER;
    }
  };
  // All rows at once: the browser runs the decryptions side by side instead of one per turn.
  const plains = await Promise.all(rows.map((row) => (row.deleted_at ? '' : open(row))));
  if (stale()) return;
  const msgs: DisplayMessage[] = rows.map((row, i) => dmDisplay(row, plains[i], me!, peer));
  rebuildView(msgs, since);
  markThreadRead(peerId);
  const ids = rows.filter((r) => !r.deleted_at).map((r) => String(r.id));
  run(() => chatHooks.loadReactions.call(ids, 'dm'), '[Reactions] load');
  run(() => renderDmKeyBanner(peerId), '[DM] key banner');
}
