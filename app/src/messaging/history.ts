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
import { onLoadLatest, openConversation, setDetached, syncJumpButton } from './jump-latest';
import { firstUnread, seenMark } from './unread';
import { rememberThreadKey } from './thread-key';
import { chatHooks, notifyConversationOpened } from './hooks';
import { pendingSends } from './queue';
import { dmDisplay, withSenderFace, type DisplayMessage, type DmRow, type RoomRow } from './model';
import {
  appendBubbles,
  bubbleEl,
  buildBubble,
  clearMessageView,
  dayDivider,
  deliveryCount,
  hideEmptyChat,
  jumpToMessage,
  scrollToBottom,
  setBulkRendering,
  showEmptyChat,
  unreadDivider,
  viewHasMessages,
} from './render';

// History load generations: a load whose token is stale draws nothing.
const loadTokens = { room: 0, dm: 0 };

const ROOM_PAGE = 100;
const DM_PAGE = 200;
/** Rows on each side of a message opened in context that lies outside the newest page. */
const WINDOW = 40;

/** A message to open the thread at (a search result): its id and stored time. */
interface MessageFocus {
  id: string;
  at: string;
}

/** How a loaded thread is drawn: opened at a message, else at its first unread one, else at the bottom. */
interface DrawPlan {
  focusId?: string;
  /** The rows are a window of older messages that does not reach the newest one. */
  detached?: boolean;
}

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
function rebuildView(msgs: DisplayMessage[], since: number, plan: DrawPlan = {}): void {
  const kept = plan.detached ? [] : takeKeptBubbles(msgs, since);
  const conv = openConversation();
  const me = state.me?.id ?? null;
  // Where the reader left off: the device's seen mark, and in a DM the server's read marks.
  const unreadAt = plan.focusId || !conv ? -1 : firstUnread(msgs, me, !!openDmPeer(), seenMark(conv));
  clearMessageView();
  setDetached(!!plan.detached);
  if (!msgs.length && !kept.length) return showEmptyChat();
  hideEmptyChat();
  if (msgs.length) renderThread(msgs, me, unreadAt);
  const view = document.getElementById('messages');
  if (kept.length && view) view.append(...kept);
  // The seen mark moves when the newest message is in front of the reader (syncJumpButton).
  place(plan.focusId, unreadAt >= 0 && !kept.length);
}

/** Scrolls a drawn thread to the opened message, else its unread divider, else the bottom. */
function place(focusId: string | undefined, atUnread: boolean): void {
  const view = document.getElementById('messages');
  const divider = atUnread ? document.getElementById('unread-divider') : null;
  if (focusId && bubbleEl(focusId)) jumpToMessage(focusId, false);
  // A little of what was read stays above the divider, for context.
  else if (view && divider) view.scrollTop = Math.max(0, divider.offsetTop - view.offsetTop - 56);
  else scrollToBottom();
  syncJumpButton();
}

/** Draws a loaded thread in one pass: day dividers, the unread divider, bubbles. */
function renderThread(msgs: DisplayMessage[], myId: string | null, unreadAt: number): void {
  setBulkRendering(true);
  try {
    const unread =
      unreadAt < 0 ? 0 : msgs.slice(unreadAt).filter((m) => m.sender_id !== myId && !m.deleted_at).length;
    const built = withDayDividers(msgs).flatMap((item) => {
      if ('divider' in item) return [dayDivider(item.divider)];
      const bubble = buildBubble(item.msg, !!myId && item.msg.sender_id === myId);
      return unreadAt >= 0 && item.msg === msgs[unreadAt] ? [unreadDivider(unread), bubble] : [bubble];
    });
    appendBubbles(built);
  } finally {
    setBulkRendering(false);
  }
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

export async function switchRoom(
  room: string,
  name: string,
  desc?: string | null,
  focus?: MessageFocus,
): Promise<void> {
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
  await loadMessages(room, focus);

  // Another conversation was opened meanwhile: its own open call owns feed, presence and view.
  if (!roomIsOpen(room)) return;
  subscribeToRoom(room);
  run(() => chatHooks.listenTyping.call(), '[Room] typing');
  run(() => chatHooks.leaveRoomPresence.call(), '[Presence] leave');
  run(() => chatHooks.joinRoomPresence.call(room), '[Presence] join');
  openChatView();
  run(() => chatHooks.markRoomRead.call(room), '[Room] mark read');
  notifyConversationOpened();
  syncJumpButton();
}

export function openDm(
  peerId: string,
  peerName: string,
  peerColour?: string | null,
  focus?: MessageFocus,
): void {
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
  void loadDmMessages(peerId, focus);
  subscribeToDm(peerId);
  run(() => chatHooks.leaveRoomPresence.call(), '[Presence] leave');
  openChatView();
  notifyConversationOpened();
}

/**
 * The rows around a message outside the newest page, newest first like a page: up to WINDOW older
 * ones (with it) and WINDOW newer; `reachesNewest` when nothing newer is left out.
 */
async function rowsAround<T>(
  name: 'dm_messages' | 'valto_messages',
  narrow: (q: ReturnType<ReturnType<typeof table>['select']>) => typeof q,
  at: string,
): Promise<{ rows: T[]; reachesNewest: boolean }> {
  const [older, newer] = await Promise.all([
    narrow(table(name).select('*'))
      .lte('created_at', at)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(WINDOW),
    narrow(table(name).select('*'))
      .gt('created_at', at)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(WINDOW),
  ]);
  if (older.error) throw older.error;
  if (newer.error) throw newer.error;
  const up = (newer.data ?? []) as T[];
  return { rows: [...up.reverse(), ...((older.data ?? []) as T[])], reachesNewest: up.length < WINDOW };
}

/**
 * Loads the newest 100 rows of a room into the view; with `focus`, opens it at that message (in a
 * window of its neighbours when it is older than the newest page).
 */
export async function loadMessages(room: string, focus?: MessageFocus): Promise<void> {
  const token = ++loadTokens.room;
  const since = deliveryCount();
  let rows: RoomRow[] | null = null;
  let detached = false;
  try {
    const { data, error } = await table('valto_messages')
      .select('*')
      .eq('room', room)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(ROOM_PAGE);
    if (error) throw error;
    rows = (data ?? []) as RoomRow[];
    if (focus && !rows.some((r) => String(r.id) === focus.id)) {
      const around = await rowsAround<RoomRow>('valto_messages', (q) => q.eq('room', room), focus.at);
      rows = around.rows;
      detached = !around.reachesNewest;
    }
  } catch (err) {
    warn('[Room] history load failed:', err);
  }
  if (token !== loadTokens.room || !roomIsOpen(room)) return;
  if (!rows) {
    if (!viewHasMessages()) showEmptyChat();
    return;
  }
  if (!detached) noteRoomLoaded(room, rows);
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
    { focusId: focus?.id, detached },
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

/** Loads the newest 200 rows of the thread with `peerId` into the view; `focus` as for rooms. */
export async function loadDmMessages(peerId: string, focus?: MessageFocus): Promise<void> {
  const token = ++loadTokens.dm;
  const since = deliveryCount();
  const me = state.me;
  const stale = () => token !== loadTokens.dm || !dmIsOpen(peerId);
  // One key derivation per load (it reads the peer's published key and checks the pin), asked for
  // alongside the rows; every row of the thread is then opened with that key.
  const keyAsked = deriveDmKey(peerId).catch(() => null);
  let rows: DmRow[] | null = null;
  let detached = false;
  try {
    // Both ids go into a filter expression: only well-formed user ids are let in.
    if (!me) throw new Error('No backend session for this thread.');
    const pair = dmPairFilter(me.id, peerId);
    const { data, error } = await table('dm_messages')
      .select('*')
      .or(pair)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(DM_PAGE);
    if (error) throw error;
    rows = (data ?? []) as DmRow[];
    if (focus && !rows.some((r) => String(r.id) === focus.id)) {
      const around = await rowsAround<DmRow>('dm_messages', (q) => q.or(pair), focus.at);
      rows = around.rows;
      detached = !around.reachesNewest;
    }
  } catch (err) {
    warn('[DM] history load failed:', err);
  }
  if (stale()) return;
  if (!rows) {
    if (!viewHasMessages()) showEmptyChat();
    return;
  }
  if (!detached) noteDmLoaded(peerId, rows);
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
  rebuildView(msgs, since, { focusId: focus?.id, detached });
  markThreadRead(peerId);
  const ids = rows.filter((r) => !r.deleted_at).map((r) => String(r.id));
  run(() => chatHooks.loadReactions.call(ids, 'dm'), '[Reactions] load');
  run(() => renderDmKeyBanner(peerId), '[DM] key banner');
}

// The scroll-to-bottom button of a window of older messages loads the thread's newest part.
onLoadLatest(() => {
  const peer = openDmPeer();
  const room = openRoomId();
  if (peer) void loadDmMessages(peer.id);
  else if (room) void loadMessages(room);
});

/** Where a message lives: a DM with a peer, or a room. */
export type MessagePlace =
  | { kind: 'dm'; peerId: string; peerName: string; peerColour?: string | null }
  | { kind: 'room'; room: string; name: string };

/**
 * Opens a conversation at one of its messages, scrolled to it and flashed (a search result). An
 * open conversation keeps its compose field: only its view moves, loading around the message
 * when it is not on screen.
 */
export async function openAtMessage(place: MessagePlace, focus: MessageFocus): Promise<void> {
  const open = place.kind === 'dm' ? dmIsOpen(place.peerId) : roomIsOpen(place.room);
  if (open) {
    openChatView();
    if (bubbleEl(focus.id)) return jumpToMessage(focus.id);
    if (place.kind === 'dm') return loadDmMessages(place.peerId, focus);
    return loadMessages(place.room, focus);
  }
  if (place.kind === 'dm') return openDm(place.peerId, place.peerName, place.peerColour, focus);
  return switchRoom(place.room, place.name, '', focus);
}
