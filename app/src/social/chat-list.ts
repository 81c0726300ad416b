// Per-peer DM summaries (last message preview, its time, who wrote it, unread count): built at start
// from the backend, bumped by every send and every incoming DM, cleared by opening the thread.
import { rpc, table } from '../backend';
import { state, openDmPeer } from '../core/state';
import { initialsOf, isUuid } from '../core/utils';
import { decryptDm } from '../crypto';
import { dmPreview, isDmOnScreen, msgTime } from '../messaging';
import { fetchAvatars } from './avatars';
import { isIncognito, isSilenced, loadBlocked } from './contact-lists';
import { findPersonById, peopleEvents, registerPerson, saveContactsCache, type DmSummary } from './people';
import { slots } from '../core/slot';

export const DELETED_PREVIEW = '(message deleted)';
const LAST_ROWS = 300;

// The DM summary of each peer, by peer id.
const dmSummaries = new Map<string, DmSummary>();
export const summaries = (): Map<string, DmSummary> => dmSummaries;

/** Redraw request after a summary changed; filled in by index.ts. */
export const summaryEvents = slots<{ changed?: () => void }>();

const changed = () => {
  try {
    summaryEvents.changed.call();
  } catch (err) {
    console.warn('[Chats] redraw failed:', err instanceof Error ? err.message : err);
  }
};

function summaryOf(peerId: string): DmSummary {
  return summaries().get(peerId) ?? { text: '', at: null, unread: 0, mine: false };
}

/** Own sends pass `incrementUnread` false, incoming DMs true. */
export function bumpDmSummary(
  peerId: string,
  text: string,
  at: string | null,
  incrementUnread: boolean,
): void {
  if (!peerId) return;
  const counts = incrementUnread && !isSilenced(peerId);
  const s = { ...summaryOf(peerId), text: text ?? '', at: at ?? null, mine: !incrementUnread };
  // A DM the user backed out of is no longer in front of him: its new messages count.
  if (counts && !isDmOnScreen(peerId)) s.unread += 1;
  summaries().set(peerId, s);
  changed();
}

/** Clears the local badge; tells the server too unless the peer is incognito (no seen ticks). */
export function markDmThreadRead(peerId: string): void {
  if (!peerId) return;
  if (!isIncognito(peerId)) {
    try {
      void Promise.resolve(rpc('mark_dm_thread_read', { peer_id: peerId })).catch(() => {});
    } catch {}
  }
  const s = summaries().get(peerId);
  if (s && s.unread !== 0) summaries().set(peerId, { ...s, unread: 0 });
  changed();
}

type LastRow = {
  id: string;
  sender_id: string;
  recipient_id: string;
  ciphertext: string;
  iv: string;
  created_at: string | null;
  deleted_at: string | null;
};

/** Boot step: unread counts, then each peer's last message among the newest rows. */
export async function loadDmSummaries(): Promise<void> {
  const me = state.me;
  if (!me || !isUuid(me.id)) return;
  try {
    const { data, error } = await table('dm_messages')
      .select('sender_id')
      .eq('recipient_id', me.id)
      .is('read_at', null);
    if (error) throw error;
    const counts = new Map<string, number>();
    for (const r of (data ?? []) as { sender_id: string }[])
      counts.set(r.sender_id, (counts.get(r.sender_id) ?? 0) + 1);
    for (const [peer, n] of counts) {
      if (openDmPeer()?.id === peer) continue;
      const s = summaryOf(peer);
      summaries().set(peer, { ...s, unread: s.unread + n });
    }
  } catch (err) {
    console.warn('[Chats] unread counts failed:', err instanceof Error ? err.message : err);
  }
  changed();
  try {
    const { data, error } = await table('dm_messages')
      .select('id, sender_id, recipient_id, ciphertext, iv, created_at, deleted_at')
      .or(`sender_id.eq.${me.id},recipient_id.eq.${me.id}`)
      .order('created_at', { ascending: false })
      .limit(LAST_ROWS);
    if (error) throw error;
    const seen = new Set<string>();
    for (const row of (data ?? []) as LastRow[]) {
      const mine = row.sender_id === me.id;
      const peer = mine ? row.recipient_id : row.sender_id;
      if (seen.has(peer)) continue;
      seen.add(peer);
      const text = row.deleted_at
        ? DELETED_PREVIEW
        : dmPreview(await decryptDm(row.ciphertext, row.iv, peer));
      const s = summaryOf(peer);
      // A live row that landed while this load ran is newer than anything the load saw.
      if (s.at && row.created_at && Date.parse(s.at) > Date.parse(row.created_at)) continue;
      summaries().set(peer, { ...s, text, at: row.created_at ?? null, mine });
    }
  } catch (err) {
    console.warn('[Chats] last messages failed:', err instanceof Error ? err.message : err);
  }
  changed();
  await learnPartners([...summaries().keys()]);
}

const PROFILE_PAGE = 100;

/**
 * Partners this device does not know yet (a new or linked device knows nobody): their names and
 * colours come from their profiles with the conversations, then their photos, so no chat shows
 * "Unknown" until some other screen happens to read the directory.
 */
async function learnPartners(ids: readonly string[]): Promise<void> {
  const blocked = new Set(loadBlocked());
  const unknown = ids.filter((id) => isUuid(id) && !blocked.has(id) && !findPersonById(id));
  if (!unknown.length) return;
  let learned = 0;
  try {
    for (let i = 0; i < unknown.length; i += PROFILE_PAGE) {
      const { data, error } = await table('profiles')
        .select('id, display_name, colour')
        .in('id', unknown.slice(i, i + PROFILE_PAGE));
      if (error) throw error;
      for (const r of (data ?? []) as { id: string; display_name: string | null; colour: string | null }[])
        if (
          r.display_name &&
          registerPerson(
            { id: r.id, name: r.display_name, colour: r.colour, initials: initialsOf(r.display_name) },
            false,
            null,
            true,
          )
        )
          learned++;
    }
  } catch (err) {
    console.warn('[Chats] partner names failed:', err instanceof Error ? err.message : err);
  }
  if (!learned) return;
  saveContactsCache();
  try {
    peopleEvents.changed.call();
  } catch {}
  changed();
  await fetchAvatars(unknown);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Row time: today the time as the bubbles show it (one clock across the app), "Yesterday", else
 * dd/mm/yyyy; empty for a missing or bad time.
 */
export function chatListTime(at: string | number | Date | null | undefined, now = new Date()): string {
  if (at == null || at === '') return '';
  const d = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  if (sameDay(d, now)) return msgTime(d.toISOString());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return 'Yesterday';
  return d.toLocaleDateString('en-GB', { day: '2-digit', month: '2-digit', year: 'numeric' });
}
