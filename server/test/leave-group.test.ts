/*
 * Drives group membership through signed-in clients and checks each change from several sides:
 * what the remaining members see, what the departed one sees and what the server refuses. Every
 * test makes its own actors and group, so the tests share no state. Steps that have to succeed
 * mostly go through must, which throws on an error, while refusals are read straight from the
 * client's result so that their codes can be compared.
 */
import { describe, expect, it } from 'vitest';
import { actor, type Actor } from './clients.js';

// Leaving a group, through the real client: the leaver's membership goes, the owner's leaving hands
// the group on, and a member the owner removed learns which group he was removed from.

async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  // The client resolves with an error field instead of rejecting, so an unchecked failure would
  // pass unnoticed. PromiseLike is enough here because query builders can be awaited without being
  // real promises.
  const { data, error } = await p;
  if (error) throw new Error(`fixture failed: ${JSON.stringify(error)}`);
  return data;
}

async function groupOf(owner: Actor, members: Actor[]): Promise<string> {
  return (await must(
    owner.sb.rpc('create_group', { p_name: 'Crew', p_member_ids: members.map((m) => m.id) }),
  )) as string;
}

/**
 * Reads the member list with the rights of the given actor, so the answer depends on who asks; a
 * refused call throws.
 */
const roster = async (a: Actor, group: string) =>
  ((await must(a.sb.rpc('get_room_members', { p_room_id: group }))) as { user_id: string }[]).map(
    (r) => r.user_id,
  );

describe('leaving a group', () => {
  it('a member leaves: out of the roster and the group, cannot post or come back alone, may be added again', async () => {
    const [owner, member, leaver] = await Promise.all([actor('owner'), actor('member'), actor('leaver')]);
    const group = await groupOf(owner, [member, leaver]);
    await must(leaver.sb.rpc('leave_group', { p_room_id: group }));
    expect(await roster(owner, group)).not.toContain(leaver.id);
    // Row-level security hides the group instead of raising an error, so the leaver gets an empty
    // list.
    expect((await leaver.sb.from('groups').select('id').eq('id', group)).data).toEqual([]);
    const post = await leaver.sb
      .from('valto_messages')
      .insert({ room: group, sender_id: leaver.id, encrypted_text: 'x' });
    expect(post.error?.code).toBe('42501');
    // Tries to write the membership row directly, without the group functions. Any error will do
    // here.
    const back = await leaver.sb.from('room_members').insert({ room_id: group, user_id: leaver.id });
    expect(back.error).not.toBeNull();
    // Leaving twice, or leaving a room that is no group, is an error.
    expect((await leaver.sb.rpc('leave_group', { p_room_id: group })).error?.code).toBe('P0002');
    // The two failures differ: P0002 for a group he is no longer in, 22023 for a room that is not
    // a group.
    expect((await leaver.sb.rpc('leave_group', { p_room_id: 'general' })).error?.code).toBe('22023');
    // Not a removal: any member may add him again.
    await must(member.sb.rpc('add_group_member', { p_room_id: group, p_user_id: leaver.id }));
    expect(await roster(owner, group)).toContain(leaver.id);
    expect(await must(leaver.sb.rpc('my_group_removals'))).toEqual([]);
  });

  it('the owner leaves: the member who joined first becomes the owner; the last one out empties it', async () => {
    const [owner, first, second] = await Promise.all([actor('owner'), actor('first'), actor('second')]);
    const group = await groupOf(owner, [first]);
    // Added in a separate, later call so that the joining order is certain and first is the
    // expected heir.
    await must(first.sb.rpc('add_group_member', { p_room_id: group, p_user_id: second.id }));
    await must(owner.sb.rpc('leave_group', { p_room_id: group }));
    const row = (await must(first.sb.from('groups').select('created_by').eq('id', group).single())) as {
      created_by: string;
    };
    expect(row.created_by).toBe(first.id);
    // The new owner removes second, which leaves him as the last member before he goes too.
    await must(first.sb.rpc('remove_group_member', { p_room_id: group, p_user_id: second.id }));
    await must(first.sb.rpc('leave_group', { p_room_id: group }));
    // A refused call is turned into an empty list, so either a refusal or an empty roster
    // satisfies this.
    expect(await roster(first, group).catch(() => [])).toEqual([]);
    const anyone = await owner.sb.from('groups').select('id').eq('id', group);
    expect(anyone.data).toEqual([]);
  });

  it('a removed member is told which group he was removed from; nobody else sees his removals', async () => {
    const [owner, removed, other] = await Promise.all([actor('owner'), actor('removed'), actor('other')]);
    const group = await groupOf(owner, [removed, other]);
    await must(owner.sb.rpc('remove_group_member', { p_room_id: group, p_user_id: removed.id }));
    const mine = (await must(removed.sb.rpc('my_group_removals'))) as {
      room_id: string;
      removed_at: string;
    }[];
    expect(mine.map((r) => r.room_id)).toEqual([group]);
    // An unreadable date parses to NaN, which is not greater than 0, so this also rejects a
    // malformed timestamp.
    expect(Date.parse(mine[0].removed_at)).toBeGreaterThan(0);
    // This actor is still in the same group, yet the notice does not reach him.
    expect(await must(other.sb.rpc('my_group_removals'))).toEqual([]);
    // Added back by the owner, the notice goes.
    await must(owner.sb.rpc('add_group_member', { p_room_id: group, p_user_id: removed.id }));
    expect(await must(removed.sb.rpc('my_group_removals'))).toEqual([]);
  });
});
