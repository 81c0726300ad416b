// Reads and writes of the group screens. Membership moves only through the server functions; the
// owner's edits of the groups row are confirmed by reading the row back, because a refused update
// is not an error reply but zero rows.
import { rpc, table } from '../../backend';
import { state } from '../../core/state';
import { safeUrl } from '../../core/utils';
import { kvGetJson, kvSetJson } from '../../platform/store';
import { sendNotice } from '../sending';
import type { RosterRow } from './text';

/** Ids known to be messaging groups on this device; grows for the life of the page. */
export const myGroupIds = new Set<string>();

export interface GroupListRow {
  id: string;
  name: string;
  avatar: string | null;
  created_at: string;
}

export interface GroupRow {
  id: string;
  name: string;
  created_by: string;
  avatar: string | null;
  description: string | null;
}

const avatarCache = () => state.avatarCache as unknown as Map<string, string | null>;

/** Puts a group picture (or its absence) into the avatar cache under the group id. */
export function cacheGroupAvatar(id: string, avatar: string | null | undefined): void {
  avatarCache().set(id, safeUrl(avatar) || null);
}

export function groupAvatar(id: string): string | null {
  return safeUrl(avatarCache().get(id)) || null;
}

/** Every group this user is a member of, newest first; a failure gives an empty list. */
export async function readGroups(): Promise<GroupListRow[]> {
  try {
    const { data, error } = await table('groups')
      .select('id, name, avatar, created_at')
      .order('created_at', { ascending: false });
    if (error) throw error;
    return (data ?? []) as GroupListRow[];
  } catch (err) {
    console.warn('[Groups] list read failed:', err instanceof Error ? err.message : err);
    return [];
  }
}

/** The group's row, or null when it cannot be read (not a member, no such group, no network). */
export async function readGroup(id: string): Promise<GroupRow | null> {
  try {
    const { data, error } = await table('groups')
      .select('id, name, created_by, avatar, description')
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    return (data as GroupRow | null) ?? null;
  } catch (err) {
    console.warn('[Groups] group read failed:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** The header check's read: whether a "grp-" room has a groups row, and its picture. */
export async function readGroupAvatar(id: string): Promise<{ id: string; avatar: string | null } | null> {
  try {
    const { data, error } = await table('groups').select('id, avatar').eq('id', id).maybeSingle();
    if (error) return null;
    return (data as { id: string; avatar: string | null } | null) ?? null;
  } catch {
    return null;
  }
}

/** The roster in joining order; a failure gives an empty roster. */
export async function readRoster(id: string): Promise<RosterRow[]> {
  try {
    const { data, error } = await rpc('get_room_members', { p_room_id: id });
    if (error) throw error;
    return ((data ?? []) as RosterRow[]).filter((r) => r && r.user_id);
  } catch (err) {
    console.warn('[Groups] roster read failed:', err instanceof Error ? err.message : err);
    return [];
  }
}

/** Creates the group with the creator and the listed users; returns its id or throws the refusal. */
export async function createGroup(name: string, memberIds: string[]): Promise<string> {
  const { data, error } = await rpc('create_group', { p_name: name, p_member_ids: memberIds });
  if (error) throw error;
  if (typeof data !== 'string' || !data) throw new Error('The group was not created.');
  return data;
}

export async function addMember(roomId: string, userId: string): Promise<void> {
  const { error } = await rpc('add_group_member', { p_room_id: roomId, p_user_id: userId });
  if (error) throw error;
}

/**
 * Adds people one after another; the first refusal stops the batch. Those added before it stay
 * members, so the count is reported either way.
 */
export async function addMembersInTurn(
  roomId: string,
  userIds: readonly string[],
  add: (roomId: string, userId: string) => Promise<void> = addMember,
): Promise<{ added: number; error: unknown }> {
  let added = 0;
  for (const id of userIds) {
    try {
      await add(roomId, id);
    } catch (error) {
      return { added, error };
    }
    added++;
  }
  return { added, error: null };
}

/**
 * Leaves the group: the others are told in the thread first (so a notice that cannot go out stops
 * the leaving), then the membership goes. A refused leave takes its notice back.
 */
export async function leaveGroup(roomId: string): Promise<void> {
  const notice = await sendNotice({ kind: 'room', room: roomId }, { kind: 'left' });
  const { error } = await rpc('leave_group', { p_room_id: roomId });
  if (!error) return;
  await table('valto_messages')
    .update({ deleted_at: new Date().toISOString() })
    .eq('id', notice.id)
    .then(
      () => undefined,
      () => undefined,
    );
  throw error;
}

/** Groups the owner removed this user from (the server no longer shows them their row). */
export async function readRemovals(): Promise<{ room_id: string; removed_at: string }[]> {
  try {
    const { data, error } = await rpc('my_group_removals', {});
    if (error) throw error;
    return (data ?? []) as { room_id: string; removed_at: string }[];
  } catch (err) {
    console.warn('[Groups] removals read failed:', err instanceof Error ? err.message : err);
    return [];
  }
}

// Names of the groups this device has listed, so a group one was removed from keeps its name, and
// the removals the user has seen and put away (by the time of the removal).
const NAMES_KEY = 'quorva_group_names';
const SEEN_REMOVALS_KEY = 'quorva_group_removals_seen';

/** A stored map of text by group id; anything else reads as empty. */
function storedMap(key: string): Record<string, string> {
  const v = kvGetJson<unknown>(key, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
}

export function rememberGroupNames(groups: readonly { id: string; name: string }[]): void {
  if (!groups.length) return;
  const names = storedMap(NAMES_KEY);
  let changed = false;
  for (const g of groups)
    if (names[g.id] !== g.name) {
      names[g.id] = g.name;
      changed = true;
    }
  if (changed) kvSetJson(NAMES_KEY, names);
}

export function rememberedGroupName(id: string): string | null {
  const name = storedMap(NAMES_KEY)[id];
  return typeof name === 'string' && name ? name : null;
}

export function removalSeen(id: string, at: string): boolean {
  return storedMap(SEEN_REMOVALS_KEY)[id] === at;
}

export function putRemovalAway(id: string, at: string): void {
  const seen = storedMap(SEEN_REMOVALS_KEY);
  seen[id] = at;
  kvSetJson(SEEN_REMOVALS_KEY, seen);
}

export async function removeMember(roomId: string, userId: string): Promise<void> {
  const { error } = await rpc('remove_group_member', { p_room_id: roomId, p_user_id: userId });
  if (error) throw error;
}

/**
 * The owner's update of the groups row, read back: "ok" when the row came back, "refused" when the
 * backend let nothing through. An error reply throws.
 */
export async function updateGroup(
  id: string,
  patch: Partial<Pick<GroupRow, 'name' | 'description' | 'avatar'>>,
): Promise<'ok' | 'refused'> {
  const { data, error } = await table('groups').update(patch).eq('id', id).select('id');
  if (error) throw error;
  return Array.isArray(data) && data.length > 0 ? 'ok' : 'refused';
}
