// Where a tapped notification leads: the conversation it names, or the ring of the call it names.
import { table } from '../../backend';
import { ringFromNotification } from '../../calls';
import { openDm, switchRoom } from '../../messaging';
import { findPersonById, groupSummaries } from '../../social';
import type { OpenTarget } from '../../sw/target';

async function peerFace(id: string): Promise<{ name: string; colour: string | null }> {
  const known = findPersonById(id);
  if (known) return { name: known.name, colour: known.colour };
  const { data } = await table('profiles').select('display_name, colour').eq('id', id).maybeSingle();
  const row = data as { display_name?: string; colour?: string | null } | null;
  return { name: row?.display_name || 'Someone', colour: row?.colour ?? null };
}

async function groupName(id: string): Promise<string | null> {
  const known = groupSummaries().get(id)?.name;
  if (known) return known;
  const { data } = await table('groups').select('name').eq('id', id).maybeSingle();
  return (data as { name?: string } | null)?.name ?? null;
}

/** Opens what a tapped notification names. */
export function openTarget(t: OpenTarget | null): void {
  if (!t) return;
  void go(t).catch((err) => console.warn('[Notify] open failed:', err instanceof Error ? err.message : err));
}

async function go(t: OpenTarget): Promise<void> {
  if (t.kind === 'call') return ringFromNotification(t.id);
  if (t.kind === 'dm') {
    const face = await peerFace(t.id);
    return openDm(t.id, face.name, face.colour);
  }
  // Only a group of this user's opens: its row is readable to members only.
  const name = await groupName(t.id);
  if (name) await switchRoom(t.id, name, '');
}
