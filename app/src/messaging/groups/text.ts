// The pure choices of the group screens: counts and hints, initials, shown names, who may be picked.

/** The selection hint of the composer and the add-members sheet. */
export function selectionHint(n: number): string {
  if (n <= 0) return 'Select who to add.';
  return n + (n === 1 ? ' person selected' : ' people selected');
}

/** "1 member", "3 members", "0 members". */
export function memberCount(n: number): string {
  return n + (n === 1 ? ' member' : ' members');
}

/** First two characters of the trimmed text, upper-cased; "?" when empty. */
export function twoChars(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  return t ? Array.from(t).slice(0, 2).join('').toUpperCase() : '?';
}

export interface RosterRow {
  user_id: string;
  display_name: string | null;
  colour: string | null;
}

/** A roster row's shown name: the own row carries " (You)". */
export function rosterName(row: RosterRow, myId: string | null | undefined): string {
  if (myId && row.user_id === myId) return (row.display_name || 'You') + ' (You)';
  return row.display_name || 'Member';
}

/** Whether a shown name passes the search text (case ignored; empty text passes all). */
export function nameMatches(name: string, text: string): boolean {
  return name.toLowerCase().includes(text.trim().toLowerCase());
}

export interface Pickable {
  id: string;
  name: string;
  colour: string;
  initials: string;
  isMe?: boolean;
}

/**
 * People a group sheet offers: everyone known but the local user (by id or flag) and `exclude`,
 * each id once (a rename can leave one id under two names; the first wins), in registry order.
 */
export function pickablePeople(
  people: Iterable<Pickable>,
  myId: string | null | undefined,
  exclude: Iterable<string> = [],
): Pickable[] {
  const skip = new Set(exclude);
  const seen = new Set<string>();
  const out: Pickable[] = [];
  for (const p of people) {
    if (!p || !p.id || p.isMe || p.id === myId || skip.has(p.id) || seen.has(p.id)) continue;
    seen.add(p.id);
    out.push(p);
  }
  return out;
}

/** The message of an error reply or thrown failure, else the fallback. */
export function errText(err: unknown, fallback = 'Try again.'): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m.trim()) return m;
  }
  if (typeof err === 'string' && err.trim()) return err;
  return fallback;
}
