// Every group's summary as the backend has it (my_group_activity), last messages decrypted here.
// Loaded after the start.
import { rpc } from '../backend';
import { state } from '../core/state';
import { isUuid, safeUrl } from '../core/utils';
import { decryptMsg } from '../crypto';
import { noteGroupsKnown, roomPreview } from '../messaging';
import { takeGroupSummaries, type GroupSummary } from './group-summaries';

/**
 * Fetches the account's group activity in one call, turns each row into a summary and hands over
 * the whole set, where newer live entries survive. Text is decrypted only for a last message that
 * is neither deleted nor a file.
 */
type ActivityRow = {
  room_id: string;
  name: string | null;
  avatar: string | null;
  unread: number | null;
  last_id: string | null;
  last_sender_id: string | null;
  last_sender_name: string | null;
  last_encrypted_text: string | null;
  last_file_name: string | null;
  last_created_at: string | null;
  last_deleted_at: string | null;
};

/**
 * Number of the newest load started. If load 2 starts while load 1 is still decrypting, load 1
 * finds 2 here and drops its result.
 */
let loadToken = 0;

/** Every group with its unread count and decrypted last message; the last load to finish wins. */
export async function loadGroupSummaries(): Promise<void> {
  const me = state.me;
  if (!me || !isUuid(me.id)) return;
  // Taken after the account check, so a call that stops there does not cancel a running load.
  const token = ++loadToken;
  const { data, error } = await rpc('my_group_activity');
  if (error) {
    console.warn('[Groups] activity failed:', error.message);
    return;
  }
  const rows = (data ?? []) as ActivityRow[];
  const next = await Promise.all(
    rows.map(async (r): Promise<GroupSummary> => {
      const text = !r.last_id
        ? ''
        : roomPreview(
            { deleted_at: r.last_deleted_at, file_name: r.last_file_name },
            r.last_deleted_at || r.last_file_name
              ? ''
              : await decryptMsg(r.last_encrypted_text ?? '', r.room_id),
          );
      return {
        id: r.room_id,
        name: r.name || 'Group',
        avatar: safeUrl(r.avatar) || null,
        text,
        at: r.last_created_at,
        sender: r.last_sender_id === me.id ? me.name : (r.last_sender_name ?? ''),
        mine: r.last_sender_id === me.id,
        unread: Math.max(0, Number(r.unread) || 0),
      };
    }),
  );
  // Checked after the last await, so nothing can start between this test and the takeover.
  if (token !== loadToken) return;
  takeGroupSummaries(next);
  void noteGroupsKnown(next.map((g) => g.id));
}
