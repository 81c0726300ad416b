// Reactions: one row per person and message in the room or DM reaction table, counted on the
// device and drawn as pills under the bubble. Counts change locally only after the write
// succeeded; a live change re-reads the message's rows.
import { html, render } from 'lit-html';
import { table } from '../backend';
import { state, openDmPeer } from '../core/state';
import { showToast } from '../shell';
import { applyReactionChange, reactionPills, reactionRecord, type ReactionRecord } from './reaction-counts';

type Kind = 'room' | 'dm';

// Reaction counts and the own choice, by message id.
const records = new Map<string, ReactionRecord>();
export const reactionRecords = (): Map<string, ReactionRecord> => records;
const cache = reactionRecords;

const TABLES: Record<Kind, { table: string; column: string }> = {
  room: { table: 'valto_message_reactions', column: 'message_id' },
  dm: { table: 'dm_message_reactions', column: 'dm_message_id' },
};

const openKind = (): Kind => (openDmPeer() ? 'dm' : 'room');

// A removed reaction's change event carries only the row's own id (its key says nothing about who
// reacted), so the message of each row read is kept here to know which bubble to refresh.
const _rowMessage = new Map<string, string>();

function rememberRows(
  rows: readonly Record<string, unknown>[],
  messageId: (r: Record<string, unknown>) => string,
): void {
  for (const r of rows) if (r.id != null) _rowMessage.set(String(r.id), messageId(r));
}

/** The message a reaction change is about: from the row, else from the id of a row read before. */
export function reactionMessageId(
  change: { new?: Record<string, unknown> | null; old?: Record<string, unknown> | null },
  kind: Kind,
): string | null {
  const { column } = TABLES[kind];
  const direct = change.new?.[column] ?? change.old?.[column];
  if (direct != null) return String(direct);
  const rowId = change.old?.id ?? change.new?.id;
  return rowId != null ? (_rowMessage.get(String(rowId)) ?? null) : null;
}

function errMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message || '');
  return '';
}

/** Adds, replaces or removes the local user's reaction on a message. */
export async function toggleReaction(messageId: string, emoji: string): Promise<void> {
  const me = state.me?.id;
  if (!me || !messageId) return;
  const { table: name, column } = TABLES[openKind()];
  const previous = cache().get(messageId)?.mine ?? null;
  const removing = previous === emoji;
  try {
    const { error } = removing
      ? await table(name).delete().eq(column, messageId).eq('user_id', me)
      : await table(name).upsert(
          { user_id: me, emoji, [column]: messageId },
          { onConflict: column + ',user_id' },
        );
    if (error) throw error;
  } catch (err) {
    showToast('!', 'Reaction failed', errMessage(err) || 'Try again');
    return;
  }
  applyReactionChangeFor(messageId, removing ? null : emoji, previous);
}

function applyReactionChangeFor(messageId: string, next: string | null, previous: string | null): void {
  cache().set(messageId, applyReactionChange(cache().get(messageId), next, previous));
  renderReactionsFor(messageId);
}

type RxRow = { user_id: string; emoji: string } & Record<string, unknown>;

/** Bulk load after a history load: every listed message gets the record of its rows. */
export async function loadReactionsFor(ids: string[], kind: Kind): Promise<void> {
  if (!ids.length) return;
  const { table: name, column } = TABLES[kind];
  let rows: RxRow[];
  try {
    const { data, error } = await table(name).select(`id, ${column}, user_id, emoji`).in(column, ids);
    if (error) throw error;
    rows = (data ?? []) as unknown as RxRow[];
    rememberRows(rows, (r) => String(r[column]));
  } catch (err) {
    console.warn('[Reactions] load failed:', errMessage(err));
    return;
  }
  const byMsg = new Map<string, RxRow[]>();
  for (const r of rows) {
    const id = String(r[column]);
    const list = byMsg.get(id);
    if (list) list.push(r);
    else byMsg.set(id, [r]);
  }
  const me = state.me?.id ?? null;
  for (const id of ids) {
    cache().set(id, reactionRecord(byMsg.get(id) ?? [], me));
    renderReactionsFor(id);
  }
}

/** Rebuilds one message's record from its rows after a live change. */
export async function refetchReactionsFor(messageId: string, kind: Kind): Promise<void> {
  const { table: name, column } = TABLES[kind];
  try {
    const { data, error } = await table(name).select('id, user_id, emoji').eq(column, messageId);
    if (error) throw error;
    rememberRows((data ?? []) as RxRow[], () => messageId);
    cache().set(messageId, reactionRecord((data ?? []) as RxRow[], state.me?.id ?? null));
  } catch (err) {
    console.warn('[Reactions] refresh failed:', errMessage(err));
    return;
  }
  renderReactionsFor(messageId);
}

/** Draws the pills into the message's reactions slot; tapping a pill toggles that emoji. */
export function renderReactionsFor(messageId: string): void {
  const slot = document.getElementById('rx-' + messageId);
  if (!slot) return;
  const pills = reactionPills(cache().get(messageId));
  render(
    pills.map(
      (p) =>
        html`<button
          class="rx-pill ${p.mine ? 'mine' : ''}"
          type="button"
          aria-pressed=${p.mine ? 'true' : 'false'}
          @click=${(e: Event) => {
            e.stopPropagation();
            // The bubble's id at tap time: a re-keyed bubble's pills follow it.
            const id = (e.currentTarget as HTMLElement).closest<HTMLElement>('.msg')?.dataset.id ?? messageId;
            void toggleReaction(id, p.emoji);
          }}
        >
          ${p.emoji} ${p.count}
        </button>`,
    ),
    slot,
  );
}

/** A re-keyed message keeps its reactions. */
export function moveReactions(oldId: string, newId: string): void {
  const rec = cache().get(oldId);
  if (!rec) return;
  cache().delete(oldId);
  cache().set(newId, rec);
}
