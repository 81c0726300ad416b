// Live change feeds: the open room's, the open DM's, and the global DM inbox; the heartbeat
// pings on the two conversation channels; the reload on return to the foreground.
import { channel, removeChannel, table, type RealtimeChannel } from '../backend';
import { state } from '../core/state';
import { _peerKeyPublished, _renderDmKeyBanner, decryptMsg } from '../crypto';
import { _isUuid } from '../core/utils';
import { _envelopeParse } from './envelope';
import { _markThreadRead, loadDmMessages, loadMessages } from './history';
import { chatHooks } from './hooks';
import { _openThreadRow } from './thread-key';
import { _isDmOnScreen } from './chat-view';
import {
  _dmDisplay,
  _dmPreview,
  _dmRowRelevant,
  _dmThreadName,
  _withSenderFace,
  type DmRow,
  type RoomRow,
} from './model';
import {
  _bubble,
  _markBubbleDeleted,
  _removeBubble,
  _setBubbleEdited,
  _setTick,
  renderMessage,
} from './render';

/** Re-subscribe delay after a feed dies. */
export const RESUBSCRIBE_MS = 3000;
export const HEARTBEAT_MS = 25000;

const DEAD = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);

type Row = Record<string, any>;
type Change = { new?: Row; old?: Row };

const myId = () => state._me?.id ?? null;
const roomIsOpen = (room: string) => !state._dmPeer && state._currentRoom === room;
const dmIsOpen = (peerId: string) => state._dmPeer?.id === peerId;
// Only a thread on screen in a visible page counts a live row as seen.
const dmIsShown = (peerId: string) => _isDmOnScreen(peerId) && document.visibilityState === 'visible';

/**
 * A feed's status change: drops its pending retry and, when the feed died while still the current
 * one (`current`) and still wanted, subscribes again a little later if both still hold then. A
 * replaced or removed feed never touches its successor.
 */
function retryWhenDead(
  status: string,
  timer: '_roomSubRetryTimer' | '_dmSubRetryTimer' | '_inboxSubRetryTimer',
  current: () => boolean,
  wanted: () => boolean,
  again: () => void,
): void {
  if (!current()) return;
  const pending = state[timer];
  if (pending) clearTimeout(pending);
  state[timer] = null;
  if (!DEAD.has(status) || !wanted()) return;
  state[timer] = setTimeout(() => {
    state[timer] = null;
    if (current() && wanted()) again();
  }, RESUBSCRIBE_MS);
}

function safely(tag: string, fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch((err) => console.warn(tag, err instanceof Error ? err.message : err));
  } catch (err) {
    console.warn(tag, err instanceof Error ? err.message : err);
  }
}

/** Removes the room feed (if any) so that its statuses no longer count. */
export async function removeRoomFeed(): Promise<void> {
  const ch = state._subscription;
  state._subscription = null;
  if (state._roomSubRetryTimer) clearTimeout(state._roomSubRetryTimer);
  state._roomSubRetryTimer = null;
  await removeChannel(ch);
}

export async function removeDmFeed(): Promise<void> {
  const ch = state._dmSubscription;
  state._dmSubscription = null;
  if (state._dmSubRetryTimer) clearTimeout(state._dmSubRetryTimer);
  state._dmSubRetryTimer = null;
  await removeChannel(ch);
}

// ---- room feed ----

async function onRoomInsert(room: string, row: RoomRow): Promise<void> {
  if (!row || row.room !== room || row.sender_id === myId()) return;
  if (!roomIsOpen(row.room)) return;
  const text = await decryptMsg(row.encrypted_text ?? '', room);
  if (!roomIsOpen(row.room)) return;
  renderMessage({ ..._withSenderFace(row, chatHooks.personById), text }, false);
}

async function onRoomUpdate(row: RoomRow): Promise<void> {
  if (!row || !roomIsOpen(row.room)) return;
  const id = String(row.id);
  if (!_bubble(id)) return;
  if (row.deleted_at) return _markBubbleDeleted(id);
  if (row.edited_at && row.sender_id !== myId()) {
    const text = await decryptMsg(row.encrypted_text ?? '', row.room);
    if (roomIsOpen(row.room)) _setBubbleEdited(id, _envelopeParse(text).text);
  }
}

/** Replaces the room feed with one for `room`. */
export function subscribeToRoom(room: string): void {
  const me = myId();
  void removeRoomFeed();
  if (!me) return;
  const name = 'valto-msg-' + room;
  let ch: RealtimeChannel;
  try {
    ch = channel(name, { config: { broadcast: { self: false }, presence: { key: me } } });
  } catch (err) {
    console.warn('[Realtime] ' + name + ' could not open:', err instanceof Error ? err.message : err);
    return;
  }
  ch.on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'valto_messages', filter: `room=eq.${room}` },
    (p: Change) => safely('[Realtime] room insert', () => onRoomInsert(room, p.new as RoomRow)),
  )
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'valto_messages', filter: `room=eq.${room}` },
      (p: Change) => safely('[Realtime] room update', () => onRoomUpdate(p.new as RoomRow)),
    )
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'valto_message_reactions' },
      (p: Change) => {
        const id = p.new?.message_id ?? p.old?.message_id;
        if (id != null && _bubble(String(id)))
          safely('[Realtime] reactions', () => chatHooks.refreshReactions?.(String(id), 'room'));
      },
    )
    .subscribe((status: string) => {
      console.log('[Realtime] ' + name + ' status: ' + status);
      retryWhenDead(
        status,
        '_roomSubRetryTimer',
        () => state._subscription === ch,
        () => roomIsOpen(room),
        () => subscribeToRoom(room),
      );
    });
  state._subscription = ch;
}

// ---- DM feed ----

async function onDmInsert(peerId: string, row: DmRow): Promise<void> {
  const me = state._me;
  if (!row || !me || !_dmRowRelevant(row, me.id, peerId) || row.sender_id === me.id) return;
  if (!dmIsOpen(peerId)) return;
  const plain = await _openThreadRow(peerId, row.ciphertext, row.iv);
  const peer = state._dmPeer;
  if (!peer || peer.id !== peerId) return;
  const msg = _dmDisplay(row, plain, me, peer);
  renderMessage(msg, false);
  // Backed out or in the background: the next opening (or return to the foreground) marks it read.
  if (dmIsShown(peerId)) _markThreadRead(peerId);
}

async function onDmUpdate(peerId: string, row: DmRow): Promise<void> {
  const me = state._me;
  if (!row || !me || !_dmRowRelevant(row, me.id, peerId) || !dmIsOpen(peerId)) return;
  const id = String(row.id);
  const el = _bubble(id);
  if (row.deleted_at) {
    if (el) _markBubbleDeleted(id);
    return;
  }
  if (row.edited_at && row.sender_id !== me.id) {
    if (!el) return;
    const plain = await _openThreadRow(peerId, row.ciphertext, row.iv);
    if (dmIsOpen(peerId)) _setBubbleEdited(id, _envelopeParse(plain).text);
    return;
  }
  if (row.sender_id === me.id) {
    _setTick(id, row.read_at ?? null);
    const ttl = Number(el?.dataset.ttl ?? 0);
    if (row.read_at && ttl > 0) chatHooks.tzArm?.(id, ttl, true, row.read_at);
  }
}

/** The peer published a new key while the thread is open: sends move to it and the banner shows. */
async function onPeerProfileUpdate(peerId: string, row: Row | undefined): Promise<void> {
  if (!row || row.id !== peerId || !('public_key' in row)) return;
  if ((await _peerKeyPublished(peerId, row.public_key)) && dmIsOpen(peerId)) _renderDmKeyBanner(peerId);
}

function onDmDelete(old: Row | undefined): void {
  const id = old?.id;
  if (id == null) return;
  _removeBubble(String(id));
  chatHooks.tzForget?.(String(id));
}

/** Replaces the DM feed with one for the thread with `peerId`. */
export function subscribeToDm(peerId: string): void {
  const me = myId();
  void removeDmFeed();
  if (!me) return;
  const name = 'valto-dm-' + _dmThreadName(me, peerId);
  let ch: RealtimeChannel;
  try {
    ch = channel(name, { config: { presence: { key: me }, broadcast: { self: false } } });
  } catch (err) {
    console.warn('[Realtime] ' + name + ' could not open:', err instanceof Error ? err.message : err);
    return;
  }
  ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p: Change) =>
    safely('[Realtime] dm insert', () => onDmInsert(peerId, p.new as DmRow)),
  )
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'dm_messages' }, (p: Change) =>
      safely('[Realtime] dm update', () => onDmUpdate(peerId, p.new as DmRow)),
    )
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'dm_messages' }, (p: Change) =>
      safely('[Realtime] dm delete', () => onDmDelete(p.old)),
    )
    .on('postgres_changes', { event: '*', schema: 'public', table: 'dm_message_reactions' }, (p: Change) => {
      const id = p.new?.dm_message_id ?? p.old?.dm_message_id;
      if (id != null && _bubble(String(id)))
        safely('[Realtime] reactions', () => chatHooks.refreshReactions?.(String(id), 'dm'));
    });
  // The peer id goes into a filter expression: only a well-formed user id is let in.
  if (_isUuid(peerId))
    ch.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${peerId}` },
      (p: Change) => safely('[Realtime] peer key', () => onPeerProfileUpdate(peerId, p.new)),
    );
  ch.subscribe((status: string) => {
    console.log('[Realtime] ' + name + ' status: ' + status);
    retryWhenDead(
      status,
      '_dmSubRetryTimer',
      () => state._dmSubscription === ch,
      () => dmIsOpen(peerId),
      () => subscribeToDm(peerId),
    );
  });
  state._dmSubscription = ch;
}

// ---- global DM inbox ----

async function onInboxInsert(row: DmRow): Promise<void> {
  const me = state._me;
  if (!row || !me || row.recipient_id !== me.id) return;
  const sender = row.sender_id;
  if (chatHooks.isBlocked?.(sender)) return;
  // The open thread's key opens the row without another read of the sender's key; any other row
  // goes through the full derivation.
  const plain = await _openThreadRow(sender, row.ciphertext, row.iv);
  const preview = _dmPreview(plain);
  chatHooks.bumpDmSummary?.(sender, preview, row.created_at ?? null, true);
  if (!dmIsShown(sender) && !chatHooks.isFrozen?.(sender)) chatHooks.alertIncomingDm?.(sender, preview);
  if (chatHooks.isKnownPerson && chatHooks.registerPerson && !chatHooks.isKnownPerson(sender)) {
    try {
      const { data } = await table('profiles')
        .select('id, display_name, colour')
        .eq('id', sender)
        .maybeSingle();
      if (data?.id && data.display_name)
        chatHooks.registerPerson({
          id: String(data.id),
          name: String(data.display_name),
          colour: data.colour ?? null,
        });
    } catch {}
  }
}

/** Starts the inbox once; later calls do nothing. */
export function _initGlobalDmInbox(): void {
  const me = myId();
  if (state._globalDmChannel || !me) return;
  try {
    const ch = channel('valto-dm-inbox-' + me);
    ch.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `recipient_id=eq.${me}` },
      (p: Change) => safely('[Realtime] inbox', () => onInboxInsert(p.new as DmRow)),
    ).subscribe((status: string) =>
      // A closed inbox (a missed token refresh, a refused join) would stay dead for the session:
      // it is made again, like the conversation feeds.
      retryWhenDead(
        status,
        '_inboxSubRetryTimer',
        () => state._globalDmChannel === ch,
        () => myId() === me,
        () => {
          state._globalDmChannel = null;
          void removeChannel(ch);
          _initGlobalDmInbox();
        },
      ),
    );
    state._globalDmChannel = ch;
  } catch (err) {
    console.warn('[Realtime] inbox could not open:', err instanceof Error ? err.message : err);
  }
}

// ---- heartbeat ----

let heartbeatTimer: ReturnType<typeof setInterval> | null = null;

/** Pings the room channel, then the DM channel; errors are ignored. */
export function _heartbeatPing(): void {
  const payload = { ts: Date.now(), from: myId() };
  for (const ch of [state._subscription, state._dmSubscription]) {
    if (!ch) continue;
    try {
      void Promise.resolve(ch.send({ type: 'broadcast', event: 'ping', payload })).catch(() => {});
    } catch {}
  }
}

export function startHeartbeat(): void {
  stopHeartbeat();
  heartbeatTimer = setInterval(_heartbeatPing, HEARTBEAT_MS);
}

export function stopHeartbeat(): void {
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

// ---- return to the foreground ----

/** Re-creates the open conversation's feed and reloads its history. */
export async function _onReturnToForeground(): Promise<void> {
  if (!state._me) return;
  const peer = state._dmPeer;
  const room = state._currentRoom;
  if (peer) {
    await removeDmFeed();
    subscribeToDm(peer.id);
    await loadDmMessages(peer.id);
  } else if (room) {
    await removeRoomFeed();
    subscribeToRoom(room);
    await loadMessages(room);
  }
  if (!state._dmPeer && state._currentRoom) {
    const r = state._currentRoom;
    try {
      chatHooks.leaveRoomPresence?.();
      chatHooks.joinRoomPresence?.(r);
    } catch {}
  }
}
