import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { objectStore } from '../src/storage/routes.js';
import { client, startPrivateServer } from './clients.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

// Account deletion as the app runs it: the own files through the storage API, then
// delete_my_account(). A private server, so its object folder (or bucket) can be looked at.
let running: RunningServer;
/**
 * Holds the service key, so rows can still be counted after the account whose client made them is
 * gone.
 */
let service: SupabaseClient;
type User = { sb: SupabaseClient; id: string; name: string };

/**
 * Signs in anonymously and inserts the profile under the new user's id. The returned `sb` keeps
 * that session, so whatever goes through it acts as this account. The random suffix keeps names
 * apart when a label is reused.
 */
async function user(label: string): Promise<User> {
  const sb = client(running.url, running.ctx.keys.anonKey);
  const { data, error } = await sb.auth.signInAnonymously();
  // A reply with neither an error nor a session also counts as failure, hence the fallback Error.
  if (error || !data.session) throw error ?? new Error('no session');
  const name = `${label}-${Math.random().toString(36).slice(2, 8)}`;
  const id = data.user!.id;
  const p = await sb.from('profiles').insert({ id, display_name: name });
  if (p.error) throw p.error;
  return { sb, id, name };
}

/**
 * Sorting makes the folder name independent of argument order: ids "b" and "a" give "a__b" either
 * way round.
 */
const pair = (x: User, y: User) => [x.id, y.id].sort().join('__');
/**
 * All uploads carry the same 64 bytes, so folder counts below reflect the number of stored
 * objects, not differing content.
 */
const blob = () => new Blob([new Uint8Array(64).fill(5)]);

/** The objects holding bytes in the server's store (its own folder or bucket). */
async function objectFolders(): Promise<string[]> {
  const ids = new Set<string>();
  for await (const { id } of (await objectStore(running.ctx)).entries()) ids.add(id);
  return [...ids];
}

/** What the app does: remove the listed own files through the storage API, then the rpc. */
async function deleteAccount(u: User) {
  const { data, error } = await u.sb.rpc('my_storage_objects');
  if (error) throw error;
  // remove() works on one bucket per call, so names are grouped first. Ann's three files become
  // two calls: one name in status-media, two in valto-files.
  const byBucket = new Map<string, string[]>();
  for (const o of data as { bucket_id: string; name: string }[])
    byBucket.set(o.bucket_id, [...(byBucket.get(o.bucket_id) ?? []), o.name]);
  for (const [b, names] of byBucket) {
    const r = await u.sb.storage.from(b).remove(names);
    // A failed removal throws here, so the rpc is not reached while files may remain.
    if (r.error) throw r.error;
  }
  // Returned without a check, unlike the steps above, so that the test can assert on the rpc's own
  // error.
  return u.sb.rpc('delete_my_account');
}

beforeAll(async () => {
  // A database of its own: the file runs in two projects at once (files on disk and on S3), and
  // its fixed names (a group file, push tokens) would meet in a shared one.
  running = await startPrivateServer({ DATABASE_URL: await ownDatabase('quorva_deletion') });
  service = client(running.url, running.ctx.keys.serviceKey);
});
afterAll(async () => {
  await running?.close();
  await dropOwnDatabases();
});

describe('account deletion', () => {
  it('removes the account, its rows and its files, and frees the name; what others sent stays', async () => {
    const [ann, bob] = [await user('ann'), await user('bob')];
    // Later folder checks subtract this snapshot, so they count just what this test stored.
    const before = new Set(await objectFolders());

    // Ann's traces: a DM each way, a room message, a status with its media, a push token, a
    // call invite, a reaction on Bob's message, a file in their DM folder and one in a room.
    const sent = await ann.sb
      .from('dm_messages')
      .insert({ sender_id: ann.id, recipient_id: bob.id, ciphertext: 'c', iv: 'i' })
      .select('id')
      .single();
    expect(sent.error).toBeNull();
    // Bob is the sender here, so this row must outlive Ann's account although she is its
    // recipient.
    const got = await bob.sb
      .from('dm_messages')
      .insert({ sender_id: bob.id, recipient_id: ann.id, ciphertext: 'c', iv: 'i' })
      .select('id')
      .single();
    expect(got.error).toBeNull();
    const room = await ann.sb
      .from('valto_messages')
      .insert({ room: 'general', sender_id: ann.id, encrypted_text: 'x' })
      .select('id')
      .single();
    expect(room.error).toBeNull();
    expect(
      (
        await ann.sb
          .from('dm_message_reactions')
          .insert({ dm_message_id: got.data!.id, user_id: ann.id, emoji: '👍' })
      ).error,
    ).toBeNull();
    const media = `${ann.id}/s.jpg`;
    expect((await ann.sb.storage.from('status-media').upload(media, blob())).error).toBeNull();
    expect(
      (await ann.sb.from('status_updates').insert({ user_id: ann.id, kind: 'photo', content: 'sm:' + media }))
        .error,
    ).toBeNull();
    // Bob's token is the control: it must still be there once Ann's is gone.
    expect(
      (await bob.sb.from('device_tokens').insert({ token: 'tok-bob', user_id: bob.id })).error,
    ).toBeNull();
    expect(
      (await ann.sb.from('device_tokens').insert({ token: 'tok-ann', user_id: ann.id })).error,
    ).toBeNull();
    expect(
      (await ann.sb.from('call_invites').insert({ from_id: ann.id, to_id: bob.id, call_type: 'voice' }))
        .error,
    ).toBeNull();
    const dmFile = `dm/${pair(ann, bob)}/f.bin`;
    const roomFile = 'valto/general/g.bin';
    const bobFile = `dm/${pair(ann, bob)}/from-bob.bin`;
    // The uploader matters as much as the path. Bob's file shares the DM folder with Ann's, so a
    // deletion that went by folder would wrongly take it along.
    for (const [u, p] of [
      [ann, dmFile],
      [ann, roomFile],
      [bob, bobFile],
    ] as const)
      expect((await u.sb.storage.from('valto-files').upload(p, blob())).error).toBeNull();
    // One status photo plus three valto-files uploads make four new folders.
    expect((await objectFolders()).filter((f) => !before.has(f))).toHaveLength(4);

    // Straight to the rpc with files still stored: refused, nothing gone.
    const early = await ann.sb.rpc('delete_my_account');
    // 55000 is PostgreSQL's object_not_in_prerequisite_state.
    expect(early.error?.code).toBe('55000');
    expect((await service.from('profiles').select('id').eq('id', ann.id)).data).toHaveLength(1);

    const res = await deleteAccount(ann);
    expect(res.error).toBeNull();

    // `head: true` with an exact count returns the number without the rows. A failed query gives
    // null, which does not pass as 0.
    const count = async (t: string, col: string, id: string) =>
      (await service.from(t).select('*', { count: 'exact', head: true }).eq(col, id)).count;
    expect(await count('profiles', 'id', ann.id)).toBe(0);
    expect(await count('dm_messages', 'sender_id', ann.id)).toBe(0);
    expect(await count('valto_messages', 'sender_id', ann.id)).toBe(0);
    expect(await count('dm_message_reactions', 'user_id', ann.id)).toBe(0);
    expect(await count('status_updates', 'user_id', ann.id)).toBe(0);
    expect(await count('device_tokens', 'user_id', ann.id)).toBe(0);
    expect(await count('call_invites', 'from_id', ann.id)).toBe(0);
    // Goes straight to the database because the client's from() addresses the public schema by
    // default, not auth.
    const users = await running.ctx.db.query('select 1 from auth.users where id = $1', [ann.id]);
    expect(users.rows).toHaveLength(0);

    // Files: rows and bytes of Ann's three are gone; Bob's file and his message to Ann stay.
    const left = await running.ctx.db.query<{ name: string }>(
      `select name from storage.objects where name = any($1::text[])`,
      [[media, dmFile, roomFile, bobFile]],
    );
    expect(left.rows.map((r) => r.name)).toEqual([bobFile]);
    // Four new folders less Ann's three leaves Bob's one, so the bytes went along with the rows.
    expect((await objectFolders()).filter((f) => !before.has(f))).toHaveLength(1);
    expect(await count('dm_messages', 'id', got.data!.id)).toBe(1);
    expect(await count('device_tokens', 'user_id', bob.id)).toBe(1);

    // The name is free: a new account takes it and is a new person.
    const next = client(running.url, running.ctx.keys.anonKey);
    const s = await next.auth.signInAnonymously();
    expect(s.data.user!.id).not.toBe(ann.id);
    expect(
      (await next.from('profiles').insert({ id: s.data.user!.id, display_name: ann.name })).error,
    ).toBeNull();
  });

  it('removes a file the uploader left behind in a group he was taken out of', async () => {
    const [owner, gone] = [await user('own'), await user('gone')];
    const g = await owner.sb.rpc('create_group', { p_name: 'Team', p_member_ids: [gone.id] });
    expect(g.error).toBeNull();
    // The group's id takes the place that 'general' had in the first test's room path.
    const file = `valto/${g.data as string}/x.bin`;
    expect((await gone.sb.storage.from('valto-files').upload(file, blob())).error).toBeNull();
    // From here on the uploader is no longer a member, yet his file must still be listed for him
    // and be removable by him; otherwise deleteAccount() fails on the next step.
    expect(
      (await owner.sb.rpc('remove_group_member', { p_room_id: g.data, p_user_id: gone.id })).error,
    ).toBeNull();
    expect((await deleteAccount(gone)).error).toBeNull();
    const left = await running.ctx.db.query('select 1 from storage.objects where name = $1', [file]);
    expect(left.rows).toHaveLength(0);
  });

  it('refuses a caller without an account', async () => {
    // Carries just the anon key with no sign-in, so there is no user for either rpc to act on.
    const anon = client(running.url, running.ctx.keys.anonKey);
    expect((await anon.rpc('delete_my_account')).error).not.toBeNull();
    expect((await anon.rpc('my_storage_objects')).error).not.toBeNull();
  });
});
