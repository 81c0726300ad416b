import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, type Actor } from './clients.js';
import { subscribed, until } from './realtime-helpers.js';

// A deleted row's change event carries its key only, and a hosted project hands it to every
// subscriber of the table. A stranger listening to every DELETE must learn nothing of who did
// what: removed group members, reactions and their authors, who viewed a post before going
// anonymous, push tokens. A reader of the row still follows it by the row's id.

type Change = { table: string; old?: Record<string, unknown> | null };

let ann: Actor, bob: Actor, stranger: Actor;
const channels: RealtimeChannel[] = [];
const heard: Record<'stranger' | 'ann', Change[]> = { stranger: [], ann: [] };

const must = async <T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> => {
  const { data, error } = await p;
  if (error) throw error;
  return data;
};

beforeAll(async () => {
  [ann, bob, stranger] = await Promise.all([actor('ann'), actor('bob'), actor('stranger')]);
  for (const [who, a] of [
    ['stranger', stranger],
    ['ann', ann],
  ] as const) {
    const ch = a.sb
      .channel(`deletes-${a.id}`)
      .on('postgres_changes', { event: 'DELETE', schema: 'public' }, (p) =>
        heard[who].push(p as unknown as Change),
      );
    channels.push(ch);
  }
  await Promise.all(channels.map((ch) => subscribed(ch)));
});

afterAll(async () => {
  for (const ch of channels) await ch.unsubscribe();
});

describe('DELETE events', () => {
  it('tell a stranger nothing of who did what, and let a reader follow the row by its id', async () => {
    // A group member removed.
    const group = await must(ann.sb.rpc('create_group', { p_name: 'Crew', p_member_ids: [bob.id] }));
    await must(ann.sb.rpc('remove_group_member', { p_room_id: group, p_user_id: bob.id }));

    // A DM reaction taken back.
    const dm = (await must(
      ann.sb
        .from('dm_messages')
        .insert({ sender_id: ann.id, recipient_id: bob.id, ciphertext: 'c', iv: 'i' })
        .select('id')
        .single(),
    )) as { id: string };
    const dmReaction = (await must(
      bob.sb
        .from('dm_message_reactions')
        .insert({ dm_message_id: dm.id, user_id: bob.id, emoji: '👍' })
        .select('id')
        .single(),
    )) as { id: string };
    await must(bob.sb.from('dm_message_reactions').delete().eq('dm_message_id', dm.id).eq('user_id', bob.id));

    // A room reaction taken back, in a group the stranger is not in.
    const crew = await must(ann.sb.rpc('create_group', { p_name: 'Inner', p_member_ids: [bob.id] }));
    const msg = (await must(
      ann.sb
        .from('valto_messages')
        .insert({ room: crew, sender_id: ann.id, encrypted_text: 'x' })
        .select('id')
        .single(),
    )) as { id: string };
    await must(
      bob.sb.from('valto_message_reactions').insert({ message_id: msg.id, user_id: bob.id, emoji: '😂' }),
    );
    await must(
      bob.sb.from('valto_message_reactions').delete().eq('message_id', msg.id).eq('user_id', bob.id),
    );

    // A named viewer switching to anonymous viewing.
    const post = (await must(
      ann.sb
        .from('status_updates')
        .insert({ user_id: ann.id, kind: 'text', content: 'hi' })
        .select('id')
        .single(),
    )) as { id: string };
    await must(bob.sb.rpc('record_status_view', { p_status_id: post.id, p_incognito: false }));
    await must(bob.sb.rpc('record_status_view', { p_status_id: post.id, p_incognito: true }));

    // A push token unregistered.
    const token = `tok-${bob.id}-${Date.now()}`;
    await must(
      bob.sb.rpc('register_device_token', {
        p_token: token,
        p_platform: 'android',
        p_device_key: 'd'.repeat(40),
      }),
    );
    await must(bob.sb.from('device_tokens').delete().eq('token', token));

    // The stranger's own reaction taken back comes after all of them.
    const own = (await must(
      stranger.sb
        .from('dm_messages')
        .insert({ sender_id: stranger.id, recipient_id: ann.id, ciphertext: 'c', iv: 'i' })
        .select('id')
        .single(),
    )) as { id: string };
    const sentinel = (await must(
      stranger.sb
        .from('dm_message_reactions')
        .insert({ dm_message_id: own.id, user_id: stranger.id, emoji: '👋' })
        .select('id')
        .single(),
    )) as { id: string };
    await must(stranger.sb.from('dm_message_reactions').delete().eq('id', sentinel.id));
    await until(() => heard.stranger.some((p) => p.old?.id === sentinel.id), "the stranger's own deletion");

    const others = heard.stranger.filter((p) => p.old?.id !== sentinel.id);
    for (const p of others) expect(Object.keys(p.old ?? {})).toEqual(['id']);
    const text = JSON.stringify(others);
    for (const secret of [ann.id, bob.id, group, crew, dm.id, msg.id, post.id, token]) {
      expect(text).not.toContain(secret);
    }

    // Ann could read Bob's reaction on her DM: its removal names the row she read.
    await until(
      () => heard.ann.some((p) => p.table === 'dm_message_reactions' && p.old?.id === dmReaction.id),
      'the removal reaching the reader',
    );
  });
});
