// Groups' unread counts and last messages (my_group_activity, mark_room_read) and the group inbox
// channel, through supabase-js as the app uses them.
import { afterAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { actor, type Actor } from './clients.js';
import { subscribed, until } from './realtime-helpers.js';

/**
 * A channel is added here before its join is awaited, so one that is refused or times out is still
 * unsubscribed at the end.
 */
const channels: RealtimeChannel[] = [];
afterAll(async () => {
  for (const ch of channels) await ch.unsubscribe();
});

/**
 * The creator is not listed among the members, and an empty list is allowed. A failed call throws,
 * so a broken setup cannot show up later as a wrong count.
 */
async function group(owner: Actor, members: Actor[]): Promise<string> {
  const { data, error } = await owner.sb.rpc('create_group', {
    p_name: 'Readers',
    p_member_ids: members.map((m) => m.id),
  });
  if (error) throw error;
  return data as string;
}

/**
 * Inserts under the sender's own session and returns the new row's id, which the tests need to
 * delete a message or to compare it with last_id.
 */
async function post(from: Actor, room: string, text: string): Promise<string> {
  const { data, error } = await from.sb
    .from('valto_messages')
    .insert({ room, sender_id: from.id, encrypted_text: text })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * Picks one room out of the caller's whole list. Undefined means the list has no row for that
 * room; a failed call throws instead, so the toBeUndefined checks below cannot pass on an error.
 */
async function activity(u: Actor, room: string) {
  const { data, error } = await u.sb.rpc('my_group_activity');
  if (error) throw error;
  return (data as Record<string, unknown>[]).find((r) => r.room_id === room);
}

describe('my_group_activity and mark_room_read', () => {
  it('counts the others’ messages since the mark, gives the newest row, and is the account’s', async () => {
    const [owner, member, outsider] = await Promise.all([actor('owner'), actor('member'), actor('outsider')]);
    const room = await group(owner, [member]);
    // A group without messages still has its row, with a null last_id.
    expect(await activity(member, room)).toMatchObject({ name: 'Readers', unread: 0, last_id: null });

    await post(owner, room, 'c1');
    const gone = await post(owner, room, 'c2');
    await post(member, room, 'mine');
    // Deleting is an update that sets deleted_at. Of the four posts, c2 is deleted and one is the
    // member's own, so c1 and c3 make the 2 expected below.
    await owner.sb.from('valto_messages').update({ deleted_at: new Date().toISOString() }).eq('id', gone);
    const last = await post(owner, room, 'c3');
    // Own messages and deleted ones do not count.
    expect(await activity(member, room)).toMatchObject({
      unread: 2,
      last_id: last,
      last_sender_id: owner.id,
      last_encrypted_text: 'c3',
    });

    expect((await member.sb.rpc('mark_room_read', { p_room_id: room })).error).toBeNull();
    expect(await activity(member, room)).toMatchObject({ unread: 0 });
    await post(owner, room, 'c4');
    // Counting restarts at the mark: c4 alone gives 1, not 3.
    expect(await activity(member, room)).toMatchObject({ unread: 1, last_encrypted_text: 'c4' });

    // Nobody else sees the group, nor marks it.
    expect(await activity(outsider, room)).toBeUndefined();
    const refused = await outsider.sb.rpc('mark_room_read', { p_room_id: room });
    expect(refused.error?.code).toBe('42501');
    // No filter on purpose: an empty list shows both that the refused call left no mark of his and
    // that the member's mark is hidden from him.
    const marks = await outsider.sb.from('room_read_marks').select('user_id');
    expect(marks.data).toEqual([]);

    // A removed member has the group no more.
    expect(
      (await owner.sb.rpc('remove_group_member', { p_room_id: room, p_user_id: member.id })).error,
    ).toBeNull();
    expect(await activity(member, room)).toBeUndefined();
  });
});

describe('the group inbox channel', () => {
  it('is its owner’s alone, and brings each member the messages of his groups', async () => {
    const [owner, member, outsider] = await Promise.all([actor('owner'), actor('member'), actor('outsider')]);
    const room = await group(owner, [member]);
    const other = await group(outsider, []);

    const heard: string[] = [];
    const mine = member.sb.channel(`valto-group-inbox-${member.id}`, { config: { private: true } });
    mine.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'valto_messages', filter: `room=in.(${room},${other})` },
      (p: { new: { encrypted_text: string } }) => heard.push(p.new.encrypted_text),
    );
    channels.push(mine);
    // The join must be complete before anything is posted, since earlier inserts are not replayed
    // to a late subscriber.
    await subscribed(mine);

    // Same topic and options as the member's channel, so only the signed-in account can explain
    // the refusal.
    const theirs = outsider.sb.channel(`valto-group-inbox-${member.id}`, { config: { private: true } });
    channels.push(theirs);
    await expect(subscribed(theirs)).rejects.toThrow(/Unauthorized/);

    // A group he is not in stays unheard even when named in the filter.
    await post(outsider, other, 'not for him');
    // Posted second on purpose: once this one arrives, a wrongly delivered first message should
    // already be in heard, and the exact comparison below would catch it.
    await post(owner, room, 'for the group');
    await until(() => heard.includes('for the group'), 'the group message');
    expect(heard).toEqual(['for the group']);
  });
});
