// Muted conversations, kept for the account (table notification_mutes), so every device of it and
// the push senders agree: a muted conversation raises no alert and no push, and its unread
// messages still count. What reads and writes them is mutes-edit.ts, loaded after the start.

/** Conversation ("dm:<peer id>", "room:<room id>") → muted until (ms), Infinity for always. */
const mutes = new Map<string, number>();

/** Redraws after a mute changed; filled by index.ts. */
export const muteEvents: { changed?: () => void } = {};

function changed(): void {
  try {
    muteEvents.changed?.();
  } catch (err) {
    console.warn('[Mute] redraw failed:', err instanceof Error ? err.message : err);
  }
}

/** Until when a conversation is muted (ms, Infinity for always), or null when it is not. */
export function mutedUntil(conversation: string, now = Date.now()): number | null {
  const until = mutes.get(conversation);
  return until !== undefined && until > now ? until : null;
}

export const isMuted = (conversation: string): boolean => mutedUntil(conversation) !== null;

/** Takes what the backend holds (`all`) or one change; redraws. */
export function setMutes(change: { all: Map<string, number> } | { one: string; until: number | null }): void {
  if ('all' in change) {
    mutes.clear();
    for (const [k, v] of change.all) mutes.set(k, v);
  } else if (change.until === null) mutes.delete(change.one);
  else mutes.set(change.one, change.until);
  changed();
}
