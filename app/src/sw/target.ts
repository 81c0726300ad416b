// What a tapped notification names, as the worker writes it and the page reads it back.

/** What a tap leads to: a conversation, or the ring of a call. */
export type OpenTarget = { kind: 'dm' | 'room' | 'call'; id: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** "dm:<user id>", "room:<room id>" or "call:<invite id>" (a notification's target); else nothing. */
export function parseTarget(v: unknown): OpenTarget | null {
  if (typeof v !== 'string') return null;
  const m = /^(dm|room|call):(.+)$/.exec(v);
  if (!m) return null;
  const [, kind, id] = m;
  if (kind === 'room') return /^[\w-]{1,100}$/.test(id) ? { kind, id } : null;
  return UUID.test(id) ? { kind: kind as 'dm' | 'call', id } : null;
}
