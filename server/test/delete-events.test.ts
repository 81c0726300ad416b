import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { client, startPrivateServer } from './clients.js';
import { subscribed, until } from './realtime-helpers.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

// A DELETE change event reaches a subscriber only if that subscriber could read the row before it
// went: a stranger subscribed to every table's deletes learns nothing of others' memberships,
// views, reactions, messages or device tokens, while the parties still hear theirs.

type User = { sb: SupabaseClient; id: string; name: string };
type Heard = { table: string; old: Record<string, unknown> };

let running: RunningServer;
const channels: RealtimeChannel[] = [];

async function user(label: string): Promise<User> {
  const sb = client(running.url, running.ctx.keys.anonKey);
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  const name = `${label}-${Math.random().toString(36).slice(2, 8)}`;
  const p = await sb.from('profiles').insert({ id: data.user!.id, display_name: name });
  if (p.error) throw p.error;
  return { sb, id: data.user!.id, name };
}

/** Every DELETE the user hears on a private channel, through one binding per table and one for all. */
async function listen(u: User, tables: string[]): Promise<Heard[]> {
  const heard: Heard[] = [];
  const ch = u.sb.channel(`valto-dm-inbox-${u.id}`, { config: { private: true } });
  const note = (p: { table: string; old: Record<string, unknown> }) =>
    heard.push({ table: p.table, old: p.old });
  ch.on('postgres_changes', { event: 'DELETE', schema: 'public' }, note);
  for (const table of tables) ch.on('postgres_changes', { event: 'DELETE', schema: 'public', table }, note);
  channels.push(ch);
  await subscribed(ch);
  return heard;
}

const ok = <T extends { error: unknown }>(r: T): T => {
  expect(r.error).toBeNull();
  return r;
};

/** Registers a push token for `u` as the app does, and answers the row's id (its key in events). */
async function registerToken(u: User): Promise<string> {
  const token = `tok-${u.id}`;
  ok(
    await u.sb.rpc('register_device_token', {
      p_token: token,
      p_platform: 'android',
      p_device_key: `key-${u.id}`,
    }),
  );
  return ok(await u.sb.from('device_tokens').select('id').eq('token', token).single()).data!.id as string;
}

// A database of its own: what other files delete in public rooms and statuses is heard rightly.
beforeAll(async () => {
  running = await startPrivateServer({ DATABASE_URL: await ownDatabase('deletes') });
});
afterAll(async () => {
  await Promise.all(channels.map((ch) => ch.unsubscribe()));
  await running?.close();
  await dropOwnDatabases();
});

describe('DELETE change events', () => {
  it('reach only those who could read the row, never a stranger', async () => {
    const tables = (
      await running.ctx.db.query<{ relname: string }>(
        `select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' order by 1`,
      )
    ).rows.map((r) => r.relname);
    const [ann, bob, cal, stranger] = [
      await user('ann'),
      await user('bob'),
      await user('cal'),
      await user('eve'),
    ];
    const heardBy = {
      stranger: await listen(stranger, tables),
      bob: await listen(bob, tables),
      ann: await listen(ann, tables),
    };

    // A group of three; a room message with a reaction, taken back; Bob is removed.
    const room = ok(await ann.sb.rpc('create_group', { p_name: 'g', p_member_ids: [bob.id, cal.id] }))
      .data as string;
    const msg = ok(
      await ann.sb
        .from('valto_messages')
        .insert({ room, sender_id: ann.id, encrypted_text: 'x' })
        .select('id')
        .single(),
    ).data!.id;
    ok(
      await bob.sb.from('valto_message_reactions').insert({ message_id: msg, user_id: bob.id, emoji: '👍' }),
    );
    ok(await bob.sb.from('valto_message_reactions').delete().eq('message_id', msg).eq('user_id', bob.id));
    // A delete is decided when the server hears it, against the other rows as they are then: Bob
    // hears his reaction's delete only while he may still read the room.
    await until(
      () => heardBy.bob.some((h) => h.table === 'valto_message_reactions'),
      "Bob's reaction delete",
    );
    ok(await ann.sb.rpc('remove_group_member', { p_room_id: room, p_user_id: bob.id }));

    // A DM with a reaction, both taken back.
    const dm = ok(
      await ann.sb
        .from('dm_messages')
        .insert({ sender_id: ann.id, recipient_id: bob.id, ciphertext: 'c', iv: 'i' })
        .select('id')
        .single(),
    ).data!.id;
    ok(await bob.sb.from('dm_message_reactions').insert({ dm_message_id: dm, user_id: bob.id, emoji: '👍' }));
    ok(await bob.sb.from('dm_message_reactions').delete().eq('dm_message_id', dm).eq('user_id', bob.id));
    // (A reaction is readable through its message: heard while the message is still there.)
    await until(
      () => heardBy.bob.some((h) => h.table === 'dm_message_reactions'),
      "Bob's DM reaction delete",
    );
    ok(await ann.sb.from('dm_messages').delete().eq('id', dm));

    // A status post viewed by name, then anonymously (the named view goes); a push token removed.
    const post = ok(
      await ann.sb
        .from('status_updates')
        .insert({ user_id: ann.id, kind: 'text', content: 'hi' })
        .select('id')
        .single(),
    ).data!.id;
    ok(await bob.sb.rpc('record_status_view', { p_status_id: post, p_incognito: false }));
    ok(await bob.sb.rpc('record_status_view', { p_status_id: post, p_incognito: true }));
    const annToken = await registerToken(ann);
    ok(await ann.sb.from('device_tokens').delete().eq('id', annToken));

    // Cal's traces everywhere, gone with his account: views, reactions, a DM, a ring, a token.
    ok(await cal.sb.rpc('record_status_view', { p_status_id: post, p_incognito: false }));
    ok(
      await cal.sb
        .from('status_reactions')
        .insert({ status_id: post, status_owner: ann.id, reactor_id: cal.id, emoji: '🔥' }),
    );
    ok(
      await cal.sb
        .from('dm_messages')
        .insert({ sender_id: cal.id, recipient_id: ann.id, ciphertext: 'c', iv: 'i' }),
    );
    ok(await cal.sb.from('call_invites').insert({ from_id: cal.id, to_id: ann.id, call_type: 'audio' }));
    const calToken = await registerToken(cal);
    ok(await cal.sb.rpc('delete_my_account'));

    // The stranger's own delete comes after all of these: once it is heard, the rest would have been.
    // (Its own DM to Bob, which it may read, deleted by itself; its own push token announces nothing.)
    const strangerToken = await registerToken(stranger);
    ok(await stranger.sb.from('device_tokens').delete().eq('id', strangerToken));
    const note = ok(
      await stranger.sb
        .from('dm_messages')
        .insert({ sender_id: stranger.id, recipient_id: bob.id, ciphertext: 'c', iv: 'i' })
        .select('id')
        .single(),
    ).data!.id;
    ok(await stranger.sb.from('dm_messages').delete().eq('id', note));
    const own = (h: Heard) => h.table === 'dm_messages' && h.old.id === note;
    await until(() => heardBy.stranger.some(own), "the stranger's own delete");

    // What the stranger could read: Cal's public profile, and its own DM. Nothing else.
    const tablesHeard = (hs: Heard[]) => [...new Set(hs.map((h) => h.table))].sort();
    expect(tablesHeard(heardBy.stranger)).toEqual(['dm_messages', 'profiles']);
    expect(heardBy.stranger.filter((h) => h.table === 'profiles').map((h) => h.old)).toContainEqual({
      id: cal.id,
    });
    expect(heardBy.stranger.filter((h) => h.table === 'dm_messages').every(own)).toBe(true);

    // The parties hear theirs: Bob his membership, his view and the DM and its reaction; Ann the
    // DM, her token and what of Cal's she could read (his DM to her, his ring, his reaction).
    await until(
      () =>
        [
          'room_members',
          'dm_messages',
          'dm_message_reactions',
          'status_views',
          'valto_message_reactions',
        ].every((t) => heardBy.bob.some((h) => h.table === t)),
      "Bob's deletes",
    );
    // Keys name nobody: a membership's event carries its opaque id only.
    const memberships = heardBy.bob.filter((h) => h.table === 'room_members');
    expect(memberships.length).toBeGreaterThan(0);
    expect(memberships.every((h) => Object.keys(h.old).join() === 'id')).toBe(true);
    await until(
      () =>
        ['dm_messages', 'call_invites', 'status_reactions', 'status_views'].every((t) =>
          heardBy.ann.some((h) => h.table === t),
        ),
      "Ann's deletes",
    );
    // Push tokens never leave their owner: no one hears of one, not even its owner.
    for (const heard of Object.values(heardBy))
      expect(
        heard.filter((h) => h.table === 'device_tokens' && [annToken, calToken].includes(h.old.id as string)),
      ).toEqual([]);
  });
});
