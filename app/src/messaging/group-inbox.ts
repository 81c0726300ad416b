// The group inbox: one change feed for the life of the app that hears every new message of the
// user's groups (the backend shows each row only to the group's members) and the user's own
// memberships. Each message updates its group's row in the chat list and raises the same
// alert as a DM, unless the group is in front of the user, muted, or the sender frozen or
// blocked; being added to a group makes the feed again for the new set.
import { channel, removeChannel, table, type RealtimeChannel } from '../backend';
import { openDmPeer, openRoomId, openRoomName, state } from '../core/state';
import { isUuid } from '../core/utils';
import { decryptMsg } from '../crypto';
import { canVibrate, notify, vibrate } from '../platform/call-alerts';
import { isChatOpen } from '../shell';
import { myGroupIds } from './groups/data';
import { switchRoom } from './history';
import { chatHooks } from './hooks';
import { roomPreview, type RoomRow } from './model';

const RESUBSCRIBE_MS = 3000;
const DEAD = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);
/** A read mark is moved at most this often while live messages arrive in the open group. */
const MARK_EVERY_MS = 2000;
const MESSAGE_BUZZ = [200, 120, 200];

let feed: RealtimeChannel | null = null;
/** The groups the current feed listens to, sorted and joined. */
let feedRooms = '';
/** The current feed is subscribed. */
let live = false;
let opening: Promise<void> | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;
const lastMark = new Map<string, number>();

/** The group is in front of the user: open, its view not backed out of, the page visible. */
function groupShown(room: string): boolean {
  return !openDmPeer() && openRoomId() === room && isChatOpen() && document.visibilityState === 'visible';
}

/** Moves the read mark of a group being read (at most every 2 s while messages stream in). */
function markGroupReadSoon(room: string, force = false): void {
  const now = Date.now();
  if (!force && now - (lastMark.get(room) ?? 0) < MARK_EVERY_MS) return;
  lastMark.set(room, now);
  try {
    chatHooks.markRoomRead.call(room);
  } catch {}
}

async function readGroupIds(): Promise<string[] | null> {
  const { data, error } = await table('groups').select('id');
  if (error) return null;
  const ids = ((data ?? []) as { id: string }[]).map((g) => g.id).filter(Boolean);
  for (const id of ids) myGroupIds.add(id);
  return ids;
}

async function groupName(room: string): Promise<string> {
  if (openRoomId() === room && openRoomName()) return openRoomName();
  const { data } = await table('groups').select('name').eq('id', room).maybeSingle();
  return (data as { name?: string } | null)?.name || 'Group';
}

async function onMessage(row: RoomRow): Promise<void> {
  const me = state.me;
  if (!me || !row?.room || !myGroupIds.has(row.room)) return;
  const own = row.sender_id === me.id;
  if (!own && chatHooks.isBlocked.call(row.sender_id)) return;
  const text = row.deleted_at ? '' : await decryptMsg(row.encrypted_text ?? '', row.room);
  const preview = roomPreview(row, text);
  const senderName =
    (own ? me.name : chatHooks.personById.call(row.sender_id)?.name) || row.sender_name || '';
  const shown = groupShown(row.room);
  const known = chatHooks.bumpGroupSummary.call(row.room, {
    senderName,
    preview,
    at: row.created_at ?? null,
    own,
    unread: !own && !shown,
  });
  if (own) return;
  if (shown) return markGroupReadSoon(row.room);
  if (chatHooks.isMuted.call('room:' + row.room) || chatHooks.isFrozen.call(row.sender_id)) return;
  alertGroupMessage(row.room, known ?? (await groupName(row.room)), senderName, preview);
}

/** The same alert as a DM's: a buzz and a notification whose tap opens the group. */
function alertGroupMessage(room: string, groupName: string, senderName: string, preview: string): void {
  if (canVibrate()) vibrate(MESSAGE_BUZZ);
  const text = (preview || 'Sent a message').split('\u0002').join('');
  notify(
    groupName,
    {
      body: senderName ? `${senderName}: ${text}` : text,
      tag: 'quorva-room-' + room,
      renotify: true,
      icon: 'icon-192.png',
    },
    () => void switchRoom(room, groupName, ''),
  );
}

function safely(fn: () => Promise<void>): void {
  void fn().catch((err) => console.warn('[GroupInbox]', err instanceof Error ? err.message : err));
}

/** Makes the feed for the user's groups of now (again when they changed); a failed read retries. */
export function initGroupInbox(): Promise<void> {
  opening ??= open().finally(() => {
    opening = null;
  });
  return opening;
}

/**
 * The chat list saw these groups: a group the feed does not hear yet (one joined since, where the
 * backend sends no membership changes) makes the feed again.
 */
export function noteGroups(ids: readonly string[]): Promise<void> {
  const heard = new Set(feedRooms.split(','));
  return ids.every((id) => heard.has(id)) ? Promise.resolve() : initGroupInbox();
}

function retryLater(): void {
  if (retry) clearTimeout(retry);
  retry = setTimeout(() => {
    retry = null;
    void initGroupInbox();
  }, RESUBSCRIBE_MS);
}

async function open(): Promise<void> {
  const me = state.me?.id;
  if (!me || !isUuid(me)) return;
  const ids = await readGroupIds();
  if (!ids) return retryLater();
  if (state.me?.id !== me) return;
  const key = [...ids].sort().join(',');
  if (feed && key === feedRooms) return;
  // realtime-js drops every channel of a topic when one of them is removed: the old one goes first.
  const old = feed;
  feed = null;
  await removeChannel(old);
  feedRooms = key;
  live = false;
  let again = false;
  const ch = channel('valto-group-inbox-' + me);
  // Group ids are minted by the backend ("grp-" and a uuid); only those go into the filter.
  const rooms = ids.filter((id) => /^[\w-]{1,100}$/.test(id));
  if (rooms.length)
    ch.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'valto_messages', filter: `room=in.(${rooms.join(',')})` },
      (p: { new?: unknown }) => safely(() => onMessage(p.new as RoomRow)),
    );
  const membership = () =>
    safely(async () => {
      await initGroupInbox();
      chatHooks.groupsCatchUp.call();
    });
  // Being added makes the feed again. A removal carries only the membership's opaque key, which
  // no filter on the user matches: the feed keeps naming a group whose rows the backend no longer
  // shows him, which costs nothing, until it is next made.
  ch.on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'room_members', filter: `user_id=eq.${me}` },
    membership,
  ).subscribe((status: string) => {
    if (feed !== ch) return;
    // Back after a gap (the socket came back): the chat list asks the backend what it missed.
    if (status === 'SUBSCRIBED') {
      live = true;
      if (again) chatHooks.groupsCatchUp.call();
      again = true;
    }
    if (DEAD.has(status)) {
      live = false;
      feed = null;
      feedRooms = '';
      void removeChannel(ch);
      retryLater();
    }
  });
  feed = ch;
}

// Browser automation only (the flag cannot be set by a page): scenarios wait until the inbox hears
// a group before they write to it.
if (typeof navigator !== 'undefined' && (navigator as Navigator & { webdriver?: boolean }).webdriver)
  (window as unknown as Record<string, unknown>).__quorvaGroupInbox = () => ({ rooms: feedRooms, live });
