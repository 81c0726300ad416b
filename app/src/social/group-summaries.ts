// Per-group summaries, as the DM summaries are per peer: the group's name and picture, its last
// message (decrypted here), its time, who wrote it, and the unread count since the account's read
// mark. Built from the backend at start and on every catch-up, bumped by the group inbox, cleared
// by reading the group (the mark is the account's, so every device agrees).
import { rpc } from '../backend';
import type { GroupRowInfo } from '../messaging';
import { chatListTime } from './chat-list';
import { isMuted } from './mutes';
import { badgeText, cleanPreview, cut } from './people';

export interface GroupSummary {
  id: string;
  name: string;
  avatar: string | null;
  /** Last message preview (as a DM summary's: markers, a leading U+0002 for a file); '' when none. */
  text: string;
  at: string | null;
  sender: string;
  mine: boolean;
  unread: number;
}

const groups = new Map<string, GroupSummary>();
export const groupSummaries = (): ReadonlyMap<string, GroupSummary> => groups;

/** Redraw request after a summary changed; filled by index.ts. */
export const groupSummaryEvents: { changed?: () => void } = {};

const changed = () => {
  try {
    groupSummaryEvents.changed?.();
  } catch (err) {
    console.warn('[Groups] redraw failed:', err instanceof Error ? err.message : err);
  }
};

/** Reads every group's summary from the backend (group-load.ts, loaded after the start). */
export function loadGroupSummaries(): Promise<void> {
  return import('./group-load').then((m) => m.loadGroupSummaries());
}

/** Takes a load's summaries; a live one newer than the load's stays. */
export function takeGroupSummaries(next: GroupSummary[]): void {
  const before = new Map(groups);
  groups.clear();
  for (const g of next) {
    const live = before.get(g.id);
    groups.set(g.id, live && live.at && g.at && Date.parse(live.at) > Date.parse(g.at) ? live : g);
  }
  changed();
}

/** A message of a group arrived (the group inbox); returns the group's name when it is known. */
export function bumpGroupSummary(
  room: string,
  msg: { senderName: string; preview: string; at: string | null; own: boolean; unread: boolean },
): string | null {
  const g = groups.get(room);
  if (!g) {
    // A group this device has not listed yet (just added to it): the next load brings it.
    void loadGroupSummaries();
    return null;
  }
  groups.set(room, {
    ...g,
    text: msg.preview,
    at: msg.at,
    sender: msg.senderName,
    mine: msg.own,
    unread: msg.unread ? g.unread + 1 : g.unread,
  });
  changed();
  return g.name;
}

/** The group is being read: its badge clears here and its mark moves on the server. */
export function markGroupRead(room: string): void {
  const g = groups.get(room);
  if (!g) return;
  void Promise.resolve(rpc('mark_room_read', { p_room_id: room })).catch(() => {});
  if (g.unread !== 0) {
    groups.set(room, { ...g, unread: 0 });
    changed();
  }
}

/** A summary's preview line: "You: " or the sender's name, then the clean text, cut to `max`. */
export function groupPreviewLine(g: GroupSummary, max: number): { text: string; isFile: boolean } {
  const { text, isFile } = cleanPreview(g.text);
  const who = g.mine ? 'You' : g.sender;
  return { text: cut(who ? `${who}: ${text}` : text, max), isFile };
}

/** What the Chats page's group row shows (messaging draws the row). */
export function groupRowInfo(room: string, max = 42): GroupRowInfo | null {
  const g = groups.get(room);
  if (!g) return null;
  const line = g.text ? groupPreviewLine(g, max) : { text: '', isFile: false };
  return {
    preview: line.text,
    isFile: line.isFile,
    time: chatListTime(g.at),
    at: g.at ? Date.parse(g.at) || 0 : 0,
    unread: g.unread,
    badge: badgeText(g.unread),
    muted: isMuted('room:' + room),
  };
}
