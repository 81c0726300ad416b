// Live change feeds: the open room's, the open DM's, and the global DM inbox; the heartbeat
// pings on the two conversation channels; the reload on return to the foreground.
//
// Gap-free: a feed that becomes subscribed again (the socket came back, or the feed was made
// again after it died) first fetches what arrived since the newest row the app has of it — the
// open conversation's rows, the inbox's rows — and shows each row not already shown, so nothing
// sent during the gap is missing and nothing is drawn or counted twice.
import { channel, removeChannel, table, type RealtimeChannel } from '../backend';
import { state, openRoomId, openDmPeer } from '../core/state';
import { peerKeyPublished, renderDmKeyBanner, decryptMsg } from '../crypto';
import { isUuid } from '../core/utils';
import { envelopeParse } from './envelope';
import { dmPairFilter, markThreadRead, loadDmMessages, loadMessages } from './history';
import { chatHooks } from './hooks';
import { pendingSends } from './queue';
import { openThreadRow } from './thread-key';
import { searchFollow } from './search-feed';
import { isDmOnScreen } from './chat-view';
import {
  dmDisplay,
  dmPreview,
  dmRowRelevant,
  dmThreadName,
  withSenderFace,
  type DmRow,
  type RoomRow,
} from './model';
import { bubbleEl, markBubbleDeleted, removeBubble, setBubbleEdited, setTick, renderMessage } from './render';

// The live feeds this module keeps: the open room's, the open DM's and the global DM inbox,
// each with the timer of its next re-subscribe.
type RetryTimer = 'room' | 'dm' | 'inbox';
const feeds: Record<RetryTimer, RealtimeChannel | null> = { room: null, dm: null, inbox: null };
const retryTimers: Record<RetryTimer, ReturnType<typeof setTimeout> | null> = {
  room: null,
  dm: null,
  inbox: null,
};

/** The open room's feed and the DM inbox, as they stand (tests). */
export const liveFeeds = (): Readonly<Record<RetryTimer, RealtimeChannel | null>> => feeds;

/** Re-subscribe delay after a feed dies. */
const RESUBSCRIBE_MS = 3000;
const HEARTBEAT_MS = 25000;
/** Rows one catch-up asks for; a conversation missing more is loaded afresh. */
const CATCH_UP_ROWS = 200;

const DEAD = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);

type Row = Record<string, unknown>;
/** A row change as the feed delivers it: rows of the table the subscription names. */
type Change<R extends object = Row> = { new: R & Row; old: Partial<R & Row> };

const myId = () => state.me?.id ?? null;
const roomIsOpen = (room: string) => !openDmPeer() && openRoomId() === room;
const dmIsOpen = (peerId: string) => openDmPeer()?.id === peerId;
// Only a thread on screen in a visible page counts a live row as seen.
const dmIsShown = (peerId: string) => isDmOnScreen(peerId) && document.visibilityState === 'visible';

/**
 * A feed's status change: drops its pending retry and, when the feed died while still the current
 * one (`current`) and still wanted, subscribes again a little later if both still hold then. A
 * replaced or removed feed never touches its successor.
 */
function retryWhenDead(
  status: string,
  timer: RetryTimer,
  current: () => boolean,
  wanted: () => boolean,
  again: () => void,
): void {
  if (!current()) return;
  const pending = retryTimers[timer];
  if (pending) clearTimeout(pending);
  retryTimers[timer] = null;
  if (!DEAD.has(status) || !wanted()) return;
  retryTimers[timer] = setTimeout(() => {
    retryTimers[timer] = null;
    if (current() && wanted()) again();
  }, RESUBSCRIBE_MS);
}

// ---- the newest row the app has ----

type Stamped = { id?: unknown; created_at?: string | null };

/** The open conversation's newest stored row time (server time), once its history has loaded. */
let newest: { key: string; at: string | null } | null = null;

const dmKey = (peerId: string) => 'dm:' + peerId;
const roomKey = (room: string) => 'room:' + room;

function later(a: string | null, b: string | null | undefined): string | null {
  if (!b) return a;
  if (!a) return b;
  return Date.parse(b) > Date.parse(a) ? b : a;
}

/** A history load of the conversation `key` read these rows: the newest of them is the mark. */
function noteLoaded(key: string, rows: Stamped[]): void {
  let at: string | null = newest?.key === key ? newest.at : null;
  for (const r of rows) at = later(at, r.created_at);
  newest = { key, at };
}

/** A live row of the conversation `key`; counts only once its history has loaded. */
function noteLive(key: string, row: Stamped): void {
  if (newest?.key === key) newest.at = later(newest.at, row.created_at);
}

export const noteDmLoaded = (peerId: string, rows: Stamped[]) => noteLoaded(dmKey(peerId), rows);
export const noteRoomLoaded = (room: string, rows: Stamped[]) => noteLoaded(roomKey(room), rows);

/** Own sends still in the queue, by the id their rows carry: such a row is already on screen. */
function queuedIds(): Set<string> {
  const out = new Set<string>();
  for (const r of pendingSends().values()) if (r.msgId) out.add(r.msgId);
  return out;
}

const shown = (id: unknown) => id != null && (!!bubbleEl(String(id)) || queuedIds().has(String(id)));

function safely(tag: string, fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch((err) => console.warn(tag, err instanceof Error ? err.message : err));
  } catch (err) {
    console.warn(tag, err instanceof Error ? err.message : err);
  }
}

/** Removes the room feed (if any) so that its statuses no longer count. */
export async function removeRoomFeed(): Promise<void> {
  const ch = feeds.room;
  feeds.room = null;
  if (retryTimers.room) clearTimeout(retryTimers.room);
  retryTimers.room = null;
  await removeChannel(ch);
}

export async function removeDmFeed(): Promise<void> {
  const ch = feeds.dm;
  feeds.dm = null;
  if (retryTimers.dm) clearTimeout(retryTimers.dm);
  retryTimers.dm = null;
  await removeChannel(ch);
}

// ---- room feed ----

async function onRoomInsert(room: string, row: RoomRow): Promise<void> {
  if (!row || row.room !== room) return;
  noteLive(roomKey(room), row);
  if (row.sender_id === myId() || !roomIsOpen(row.room)) return;
  const text = await decryptMsg(row.encrypted_text ?? '', room);
  // A catch-up may have drawn it meanwhile.
  if (!roomIsOpen(row.room) || shown(row.id)) return;
  renderMessage({ ...withSenderFace(row, (id) => chatHooks.personById.call(id) ?? null), text }, false);
}

/** The room feed is back: its rows since the newest one shown, each drawn once. */
async function catchUpRoom(room: string): Promise<void> {
  const since = newest?.key === roomKey(room) ? newest.at : null;
  if (!since) return void loadMessages(room);
  const { data, error } = await table('valto_messages')
    .select('*')
    .eq('room', room)
    .gte('created_at', since)
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(CATCH_UP_ROWS);
  if (error) throw error;
  const rows = (data ?? []) as RoomRow[];
  if (!roomIsOpen(room)) return;
  if (rows.length >= CATCH_UP_ROWS) return void loadMessages(room);
  const me = myId();
  for (const row of rows) {
    noteLive(roomKey(room), row);
    if (shown(row.id)) continue;
    const text = row.deleted_at ? '' : await decryptMsg(row.encrypted_text ?? '', room);
    if (!roomIsOpen(room)) return;
    if (!shown(row.id))
      renderMessage(
        { ...withSenderFace(row, (id) => chatHooks.personById.call(id) ?? null), text },
        row.sender_id === me,
      );
  }
}

async function onRoomUpdate(row: RoomRow): Promise<void> {
  if (!row || !roomIsOpen(row.room)) return;
  const id = String(row.id);
  // The message index follows the change even when the bubble is not drawn (an older message).
  if (row.deleted_at) {
    searchFollow({ type: 'remove', table: 'room', id });
    if (bubbleEl(id)) markBubbleDeleted(id);
    return;
  }
  if (row.edited_at && row.sender_id !== myId()) {
    const text = envelopeParse(await decryptMsg(row.encrypted_text ?? '', row.room)).text;
    if (roomIsOpen(row.room) && bubbleEl(id)) setBubbleEdited(id, text);
    searchFollow({
      type: 'edit',
      table: 'room',
      id,
      conv: 'room:' + row.room,
      sender: row.sender_id,
      name: row.sender_name ?? '',
      at: row.created_at ?? null,
      text: row.file_name || text,
    });
  }
}

/**
 * Replaces the room feed with one for `room`. `again`: made after the previous one died, so its
 * first subscription already catches up.
 */
export function subscribeToRoom(room: string, again = false): void {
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
    (p: Change<RoomRow>) => safely('[Realtime] room insert', () => onRoomInsert(room, p.new)),
  )
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'valto_messages', filter: `room=eq.${room}` },
      (p: Change<RoomRow>) => safely('[Realtime] room update', () => onRoomUpdate(p.new)),
    )
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'valto_message_reactions' },
      (p: Change) => {
        const id = chatHooks.reactionMessageId.call(p, 'room');
        if (id != null && bubbleEl(String(id)))
          safely('[Realtime] reactions', () => chatHooks.refreshReactions.call(String(id), 'room'));
      },
    )
    .subscribe((status: string) => {
      console.log('[Realtime] ' + name + ' status: ' + status);
      if (status === 'SUBSCRIBED' && feeds.room === ch && roomIsOpen(room)) {
        if (again) safely('[Realtime] room catch-up', () => catchUpRoom(room));
        again = true;
      }
      retryWhenDead(
        status,
        'room',
        () => feeds.room === ch,
        () => roomIsOpen(room),
        () => subscribeToRoom(room, true),
      );
    });
  feeds.room = ch;
}

// ---- DM feed ----

async function onDmInsert(peerId: string, row: DmRow): Promise<void> {
  const me = state.me;
  if (!row || !me || !dmRowRelevant(row, me.id, peerId)) return;
  noteLive(dmKey(peerId), row);
  if (row.sender_id === me.id || !dmIsOpen(peerId)) return;
  const plain = await openThreadRow(peerId, row.ciphertext, row.iv);
  const peer = openDmPeer();
  // A catch-up may have drawn it meanwhile.
  if (!peer || peer.id !== peerId || shown(row.id)) return;
  const msg = dmDisplay(row, plain, me, peer);
  renderMessage(msg, false);
  // Backed out or in the background: the next opening (or return to the foreground) marks it read.
  if (dmIsShown(peerId)) markThreadRead(peerId);
}

/** The DM feed is back: the thread's rows since the newest one shown, each drawn once. */
async function catchUpDm(peerId: string): Promise<void> {
  const me = state.me;
  const since = newest?.key === dmKey(peerId) ? newest.at : null;
  if (!me || !since) return void loadDmMessages(peerId);
  const { data, error } = await table('dm_messages')
    .select('*')
    .or(dmPairFilter(me.id, peerId))
    .gte('created_at', since)
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(CATCH_UP_ROWS);
  if (error) throw error;
  const rows = (data ?? []) as DmRow[];
  if (!dmIsOpen(peerId)) return;
  if (rows.length >= CATCH_UP_ROWS) return void loadDmMessages(peerId);
  let fromPeer = false;
  for (const row of rows) {
    noteLive(dmKey(peerId), row);
    if (shown(row.id)) continue;
    const plain = row.deleted_at ? '' : await openThreadRow(peerId, row.ciphertext, row.iv);
    const peer = openDmPeer();
    if (!peer || peer.id !== peerId) return;
    if (shown(row.id)) continue;
    renderMessage(dmDisplay(row, plain, me, peer), row.sender_id === me.id);
    if (row.sender_id !== me.id) fromPeer = true;
  }
  if (fromPeer && dmIsShown(peerId)) markThreadRead(peerId);
}

async function onDmUpdate(peerId: string, row: DmRow): Promise<void> {
  const me = state.me;
  if (!row || !me || !dmRowRelevant(row, me.id, peerId) || !dmIsOpen(peerId)) return;
  const id = String(row.id);
  const el = bubbleEl(id);
  if (row.deleted_at) {
    searchFollow({ type: 'remove', table: 'dm', id });
    if (el) markBubbleDeleted(id);
    return;
  }
  if (row.edited_at && row.sender_id !== me.id) {
    const plain = await openThreadRow(peerId, row.ciphertext, row.iv);
    const env = envelopeParse(plain);
    searchFollow({
      type: 'edit',
      table: 'dm',
      id,
      conv: 'dm:' + peerId,
      sender: row.sender_id,
      at: row.created_at ?? null,
      text: env.text,
      timed: env.seconds > 0,
    });
    if (el && dmIsOpen(peerId)) setBubbleEdited(id, env.text);
    return;
  }
  if (row.sender_id === me.id) {
    setTick(id, row.read_at ?? null);
    const ttl = Number(el?.dataset.ttl ?? 0);
    if (row.read_at && ttl > 0) chatHooks.tzArm.call(id, ttl, true, row.read_at);
  }
}

/** The peer published a new key while the thread is open: sends move to it and the banner shows. */
async function onPeerProfileUpdate(peerId: string, row: Row | undefined): Promise<void> {
  if (!row || row.id !== peerId || !('public_key' in row)) return;
  if ((await peerKeyPublished(peerId, row.public_key)) && dmIsOpen(peerId)) renderDmKeyBanner(peerId);
}

function onDmDelete(old: Row | undefined): void {
  const id = old?.id;
  if (id == null) return;
  // DM rows are deleted only by burning: a burned file's copy on this phone goes too.
  const ref = bubbleEl(String(id))?.dataset.fileRef;
  searchFollow({ type: 'remove', table: 'dm', id: String(id) });
  removeBubble(String(id));
  chatHooks.tzForget.call(String(id));
  if (ref) chatHooks.fileBurned.call(ref);
}

/**
 * Replaces the DM feed with one for the thread with `peerId`. `again`: made after the previous one
 * died, so its first subscription already catches up.
 */
export function subscribeToDm(peerId: string, again = false): void {
  const me = myId();
  void removeDmFeed();
  if (!me) return;
  const name = 'valto-dm-' + dmThreadName(me, peerId);
  let ch: RealtimeChannel;
  try {
    ch = channel(name, { config: { presence: { key: me }, broadcast: { self: false } } });
  } catch (err) {
    console.warn('[Realtime] ' + name + ' could not open:', err instanceof Error ? err.message : err);
    return;
  }
  ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p: Change<DmRow>) =>
    safely('[Realtime] dm insert', () => onDmInsert(peerId, p.new)),
  )
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'dm_messages' }, (p: Change<DmRow>) =>
      safely('[Realtime] dm update', () => onDmUpdate(peerId, p.new)),
    )
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'dm_messages' }, (p: Change) =>
      safely('[Realtime] dm delete', () => onDmDelete(p.old)),
    )
    .on('postgres_changes', { event: '*', schema: 'public', table: 'dm_message_reactions' }, (p: Change) => {
      const id = chatHooks.reactionMessageId.call(p, 'dm');
      if (id != null && bubbleEl(String(id)))
        safely('[Realtime] reactions', () => chatHooks.refreshReactions.call(String(id), 'dm'));
    });
  // The peer id goes into a filter expression: only a well-formed user id is let in.
  if (isUuid(peerId))
    ch.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${peerId}` },
      (p: Change) => safely('[Realtime] peer key', () => onPeerProfileUpdate(peerId, p.new)),
    );
  ch.subscribe((status: string) => {
    console.log('[Realtime] ' + name + ' status: ' + status);
    if (status === 'SUBSCRIBED' && feeds.dm === ch && dmIsOpen(peerId)) {
      if (again) safely('[Realtime] dm catch-up', () => catchUpDm(peerId));
      again = true;
    }
    retryWhenDead(
      status,
      'dm',
      () => feeds.dm === ch,
      () => dmIsOpen(peerId),
      () => subscribeToDm(peerId, true),
    );
  });
  feeds.dm = ch;
}

// ---- global DM inbox ----

// The inbox's newest row and the ids it has taken lately, so a row both delivered live and fetched
// by a catch-up bumps its summary once; `inboxFor` is whose inbox they describe, `inboxMarked`
// whether its starting mark was read.
let inboxFor: string | null = null;
let inboxMarked = false;
let inboxNewest: string | null = null;
/** The mark's own row: counted by the start-up load, so a catch-up leaves it out. */
let inboxMarkId: string | null = null;
const inboxSeen = new Set<string>();
const INBOX_SEEN_MAX = 1000;

/** Takes a row into the inbox once; false when it was already taken. */
function inboxTake(row: Stamped): boolean {
  const id = row.id == null ? '' : String(row.id);
  if (id && inboxSeen.has(id)) return false;
  if (id) {
    inboxSeen.add(id);
    if (inboxSeen.size > INBOX_SEEN_MAX) inboxSeen.delete(inboxSeen.values().next().value!);
  }
  inboxNewest = later(inboxNewest, row.created_at);
  return true;
}

/** The mark the inbox starts from: its newest stored row when it first subscribes. */
async function inboxMark(me: string): Promise<void> {
  const { data, error } = await table('dm_messages')
    .select('id, created_at')
    .eq('recipient_id', me)
    .order('created_at', { ascending: false })
    .limit(1);
  if (error) throw error;
  if (inboxFor !== me) return;
  // Not taken: a row this new may still arrive live, and must count then.
  for (const row of (data ?? []) as Stamped[]) {
    inboxNewest = later(inboxNewest, row.created_at);
    inboxMarkId = row.id == null ? null : String(row.id);
  }
  inboxMarked = true;
}

/** The inbox subscribed: the first time for this user it reads the mark, later it catches up. */
function onInboxSubscribed(me: string): void {
  if (inboxFor !== me) {
    inboxFor = me;
    inboxMarked = false;
    inboxNewest = null;
    inboxMarkId = null;
    inboxSeen.clear();
  }
  // Without a mark a catch-up could not tell old rows from new ones.
  if (inboxMarked) safely('[Realtime] inbox catch-up', () => catchUpInbox(me));
  else safely('[Realtime] inbox mark', () => inboxMark(me));
}

/** The inbox is back: every row to me since its newest one, each taken once. */
async function catchUpInbox(me: string): Promise<void> {
  for (let page = 0; page < 5 && myId() === me; page++) {
    let q = table('dm_messages').select('*').eq('recipient_id', me);
    // No newest row: the inbox was empty at its mark, so every row is new.
    if (inboxNewest) q = q.gte('created_at', inboxNewest);
    const { data, error } = await q
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(CATCH_UP_ROWS);
    if (error) throw error;
    const rows = (data ?? []) as DmRow[];
    const fresh = rows.filter(
      (r) => r.id != null && !inboxSeen.has(String(r.id)) && String(r.id) !== inboxMarkId,
    );
    // Only the newest row per sender raises an alert.
    const last = new Map(fresh.map((r) => [r.sender_id, r]));
    for (const row of fresh) await onInboxInsert(row, last.get(row.sender_id) !== row);
    if (rows.length < CATCH_UP_ROWS || !fresh.length) return;
  }
}

async function onInboxInsert(row: DmRow, quiet = false): Promise<void> {
  const me = state.me;
  if (!row || !me || row.recipient_id !== me.id) return;
  if (!inboxTake(row)) return;
  const sender = row.sender_id;
  if (chatHooks.isBlocked.call(sender)) return;
  // The open thread's key opens the row without another read of the sender's key; any other row
  // goes through the full derivation.
  const plain = await openThreadRow(sender, row.ciphertext, row.iv);
  const preview = dmPreview(plain);
  chatHooks.bumpDmSummary.call(sender, preview, row.created_at ?? null, true);
  if (
    !quiet &&
    !dmIsShown(sender) &&
    !chatHooks.isFrozen.call(sender) &&
    !chatHooks.isMuted.call('dm:' + sender)
  )
    chatHooks.alertIncomingDm.call(sender, preview);
  if (
    chatHooks.isKnownPerson.provided() &&
    chatHooks.registerPerson.provided() &&
    !chatHooks.isKnownPerson.call(sender)
  ) {
    try {
      const { data } = await table('profiles')
        .select('id, display_name, colour')
        .eq('id', sender)
        .maybeSingle();
      if (data?.id && data.display_name)
        chatHooks.registerPerson.call({
          id: String(data.id),
          name: String(data.display_name),
          colour: data.colour ?? null,
        });
    } catch {}
  }
}

/** Starts the inbox once; later calls do nothing. */
export function initGlobalDmInbox(): void {
  const me = myId();
  if (feeds.inbox || !me) return;
  try {
    const ch = channel('valto-dm-inbox-' + me);
    ch.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `recipient_id=eq.${me}` },
      (p: Change<DmRow>) => safely('[Realtime] inbox', () => onInboxInsert(p.new)),
    ).subscribe((status: string) => {
      if (status === 'SUBSCRIBED' && feeds.inbox === ch && myId() === me) onInboxSubscribed(me);
      // A closed inbox (a missed token refresh, a refused join) would stay dead for the session:
      // it is made again, like the conversation feeds.
      retryWhenDead(
        status,
        'inbox',
        () => feeds.inbox === ch,
        () => myId() === me,
        () => {
          feeds.inbox = null;
          void removeChannel(ch);
          initGlobalDmInbox();
        },
      );
    });
    feeds.inbox = ch;
  } catch (err) {
    console.warn('[Realtime] inbox could not open:', err instanceof Error ? err.message : err);
  }
}

// ---- heartbeat ----

let heartbeatTimer: ReturnType<typeof setInterval> | null = null;

/** Pings the room channel, then the DM channel; errors are ignored. */
export function heartbeatPing(): void {
  const payload = { ts: Date.now(), from: myId() };
  for (const ch of [feeds.room, feeds.dm]) {
    if (!ch) continue;
    try {
      void Promise.resolve(ch.send({ type: 'broadcast', event: 'ping', payload })).catch(() => {});
    } catch {}
  }
}

export function startHeartbeat(): void {
  stopHeartbeat();
  heartbeatTimer = setInterval(heartbeatPing, HEARTBEAT_MS);
}

export function stopHeartbeat(): void {
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

// ---- return to the foreground ----

/** Re-creates the open conversation's feed and reloads its history. */
export async function onReturnToForeground(): Promise<void> {
  if (!state.me) return;
  const peer = openDmPeer();
  const room = openRoomId();
  if (peer) {
    await removeDmFeed();
    subscribeToDm(peer.id);
    await loadDmMessages(peer.id);
  } else if (room) {
    await removeRoomFeed();
    subscribeToRoom(room);
    await loadMessages(room);
  }
  if (!openDmPeer() && openRoomId()) {
    const r = openRoomId();
    try {
      chatHooks.leaveRoomPresence.call();
      if (r) chatHooks.joinRoomPresence.call(r);
    } catch {}
  }
}
