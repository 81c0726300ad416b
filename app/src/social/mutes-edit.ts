// Reading and writing the account's mutes (notification_mutes). The same table tells the push
// senders whom this device blocked or froze, and whether everyone is frozen, so their messages
// are not pushed either. Loaded after the start and with the mute menu.
import { table } from '../backend';
import { state } from '../core/state';
import { isUuid } from '../core/utils';
import { kvGetJson, kvSetJson } from '../platform/store';
import { setMutes } from './mutes';

export type MuteChoice = '8h' | '1w' | 'always';

const HOUR_MS = 60 * 60 * 1000;
export const MUTE_CHOICES: readonly { choice: MuteChoice; label: string; ms: number | null }[] = [
  { choice: '8h', label: '8 hours', ms: 8 * HOUR_MS },
  { choice: '1w', label: '1 week', ms: 7 * 24 * HOUR_MS },
  { choice: 'always', label: 'Always', ms: null },
];

/** The line a muted conversation's menu shows: "Muted", or until when. */
export function mutedText(until: number, now = new Date()): string {
  if (!Number.isFinite(until)) return 'Muted';
  const d = new Date(until);
  const time = d
    .toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })
    .replace(/[\u202f\u00a0]/g, ' ')
    .toLowerCase();
  const sameDay = d.toDateString() === now.toDateString();
  const day = d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });
  return `Muted until ${sameDay ? time : `${day}, ${time}`}`;
}

type MuteRow = { target: string; muted_until: string | null };

function take(rows: MuteRow[]): void {
  const all = new Map<string, number>();
  for (const r of rows) {
    if (!/^(dm|room):/.test(r.target)) continue;
    const until = r.muted_until ? Date.parse(r.muted_until) : Infinity;
    if (!Number.isNaN(until)) all.set(r.target, until);
  }
  setMutes({ all });
}

/** Boot step and return to the foreground: the account's mutes, as another device may have set them. */
export async function loadMutes(): Promise<void> {
  const me = state.me;
  if (!me || !isUuid(me.id)) return;
  const { data, error } = await table('notification_mutes').select('target, muted_until');
  if (error) {
    console.warn('[Mute] load failed:', error.message);
    return;
  }
  take((data ?? []) as MuteRow[]);
}

/** Mutes a conversation for the choice given; false (and nothing changed) when the backend refused. */
export async function muteConversation(
  conversation: string,
  choice: MuteChoice,
  now = Date.now(),
): Promise<boolean> {
  const me = state.me;
  const ms = MUTE_CHOICES.find((c) => c.choice === choice)?.ms;
  if (!me || !isUuid(me.id) || ms === undefined) return false;
  const until = ms === null ? null : new Date(now + ms).toISOString();
  const { error } = await table('notification_mutes').upsert(
    { user_id: me.id, target: conversation, muted_until: until },
    { onConflict: 'user_id,target' },
  );
  if (error) {
    console.warn('[Mute] not saved:', error.message);
    return false;
  }
  setMutes({ one: conversation, until: until ? Date.parse(until) : Infinity });
  return true;
}

export async function unmuteConversation(conversation: string): Promise<boolean> {
  const me = state.me;
  if (!me || !isUuid(me.id)) return false;
  const { error } = await table('notification_mutes').delete().eq('target', conversation);
  if (error) {
    console.warn('[Mute] not removed:', error.message);
    return false;
  }
  setMutes({ one: conversation, until: null });
  return true;
}

// ---- blocked and frozen senders, for the push senders ----

const MIRRORED_KEY = 'quorva_push_silences_v1';

/** What this device's lists say the push senders should leave out: block:, freeze: and freeze:all. */
export function silenceTargets(lists: { blocked: string[]; frozen: string[]; freezeAll: boolean }): string[] {
  const out = new Set<string>();
  for (const id of lists.blocked) if (isUuid(id)) out.add('block:' + id);
  for (const id of lists.frozen) if (isUuid(id)) out.add('freeze:' + id);
  if (lists.freezeAll) out.add('freeze:all');
  return [...out].sort();
}

/**
 * Brings the account's silences in line with this device's lists: what the lists hold is stored
 * (again: a new account, a lost row), and only what this device stored before and its lists no
 * longer hold is removed, so another device's blocks stay.
 */
export async function mirrorSilences(wanted: string[]): Promise<void> {
  const me = state.me;
  if (!me || !isUuid(me.id)) return;
  const before = new Set(kvGetJson<string[]>(MIRRORED_KEY, []));
  const gone = [...before].filter((t) => !wanted.includes(t));
  if (wanted.length) {
    const { error } = await table('notification_mutes').upsert(
      wanted.map((target) => ({ user_id: me.id, target, muted_until: null })),
      { onConflict: 'user_id,target' },
    );
    if (error) return void console.warn('[Mute] silences not saved:', error.message);
  }
  if (gone.length) {
    const { error } = await table('notification_mutes').delete().in('target', gone);
    if (error) return void console.warn('[Mute] silences not removed:', error.message);
  }
  kvSetJson(MIRRORED_KEY, wanted);
}

/** Boot: the account's mutes, then this device's silences stored with it. */
export async function bootMutes(lists: {
  blocked: string[];
  frozen: string[];
  freezeAll: boolean;
}): Promise<void> {
  await loadMutes();
  await mirrorSilences(silenceTargets(lists));
}
