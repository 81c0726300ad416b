// Where a reader left a conversation: the newest message this device has shown in it, kept per
// conversation, and the first message after that, above which the thread opens with an "unread"
// divider. DMs also have the server's read mark (`read_at`); rooms have only the device's.
import { kvGet, kvSet } from '../platform/store';

const SEEN_PREFIX = 'quorva_seen_';

export type ConversationKey = `dm:${string}` | `room:${string}`;

interface Readable {
  sender_id?: string | null;
  created_at?: string | null;
  read_at?: string | null;
  deleted_at?: string | null;
}

const time = (at: string | null | undefined) => (at ? Date.parse(at) : NaN);

/** The newest message time this device has shown in the conversation, or null. */
export function seenMark(conv: ConversationKey): string | null {
  return kvGet(SEEN_PREFIX + conv);
}

/** Moves the conversation's mark on to `at` (never back). */
export function noteSeen(conv: ConversationKey, at: string | null | undefined): void {
  const t = time(at);
  if (!at || Number.isNaN(t)) return;
  const prev = time(seenMark(conv));
  if (!Number.isNaN(prev) && prev >= t) return;
  kvSet(SEEN_PREFIX + conv, at);
}

/**
 * Index of the first unread message of a loaded thread, or -1. Someone else's message counts when
 * it is after the device's mark; in a DM it must also be without the server's read mark (a thread
 * read on another device starts at the bottom), and with no device mark that read mark decides.
 * A room without a mark has nothing unread (it was never opened here).
 */
export function firstUnread(
  msgs: readonly Readable[],
  myId: string | null,
  dm: boolean,
  mark: string | null,
): number {
  const since = time(mark);
  if (!dm && Number.isNaN(since)) return -1;
  return msgs.findIndex((m) => {
    if (!m.sender_id || m.sender_id === myId || m.deleted_at) return false;
    if (dm && m.read_at) return false;
    return Number.isNaN(since) || time(m.created_at) > since;
  });
}
