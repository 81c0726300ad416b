// Pure bookkeeping of reactions and the message menu's placement.

/** A message's reactions: emoji → count (in the order first met) and the local user's emoji. */
export interface ReactionRecord {
  counts: Map<string, number>;
  mine: string | null;
}

/** The six quick reactions of the message menu. */
export const QUICK_REACT_EMOJI: readonly string[] = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F64F}',
];

/** A record built from a message's rows. */
export function reactionRecord(
  rows: ReadonlyArray<{ user_id: string; emoji: string }>,
  me: string | null,
): ReactionRecord {
  const counts = new Map<string, number>();
  let mine: string | null = null;
  for (const r of rows) {
    if (!r || typeof r.emoji !== 'string' || !r.emoji) continue;
    counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
    if (me && r.user_id === me) mine = r.emoji;
  }
  return { counts, mine };
}

/** The record after the local user's reaction moved from `previous` to `next` (null: none). */
export function applyReactionChange(
  rec: ReactionRecord | undefined,
  next: string | null,
  previous: string | null,
): ReactionRecord {
  const counts = new Map(rec?.counts ?? []);
  if (previous) counts.set(previous, Math.max(0, (counts.get(previous) ?? 0) - 1));
  if (next) counts.set(next, (counts.get(next) ?? 0) + 1);
  return { counts, mine: next };
}

/** The pills to draw: emoji with a count above 0, in record order. */
export function reactionPills(
  rec: ReactionRecord | undefined,
): Array<{ emoji: string; count: number; mine: boolean }> {
  if (!rec) return [];
  return [...rec.counts]
    .filter(([, n]) => n > 0)
    .map(([emoji, count]) => ({ emoji, count, mine: rec.mine === emoji }));
}

/** Menu position: at the point, moved left and up to stay on screen. */
export function menuPlace(x: number, y: number, winW: number, winH: number): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, winW - 220)), top: Math.max(0, Math.min(y, winH - 260)) };
}

/** The menu's items for a message. */
export function menuItems(
  hasText: boolean,
  own: boolean,
): Array<'reply' | 'copy' | 'forward' | 'edit' | 'delete' | 'cancel'> {
  const items: Array<'reply' | 'copy' | 'forward' | 'edit' | 'delete' | 'cancel'> = [];
  if (hasText) items.push('reply', 'copy', 'forward');
  if (own && hasText) items.push('edit');
  if (own) items.push('delete');
  items.push('cancel');
  return items;
}
