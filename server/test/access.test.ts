/*
 * Builds one small world of users and rows on the shared server, then runs a table of cases
 * against it and compares the class of each reply with an expected one. The setup stores its ids
 * in a module-level variable which the cases read when they run, so nothing may touch it while the
 * table is being built. Cases share those rows and run in table order, so a case that changes or
 * deletes something must leave what later ones need. The remaining groups test exact results, such
 * as unique-key errors, read marks, expiry times and sender names, mostly with users of their own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { actor, client, type Actor } from './clients.js';

// Who may read, insert, update and delete what, through the real client against the shared
// server. A case is "allowed" (no error, rows back), "empty" (no error, nothing back: filtered
// away by row-level security) or "denied" (refused with 42501).

type Who = 'owner' | 'member' | 'leaver' | 'outsider' | 'anon';
type Outcome = 'allowed' | 'empty' | 'denied';
/**
 * The part of a client reply that outcome() looks at. Both table queries and rpc calls fit it, so
 * one case type covers the two.
 */
type Reply = { data: unknown; error: { code?: string; message: string } | null };

/**
 * Ids and clients the cases work on, filled in once by beforeAll. The messages are told apart by
 * when they were posted: groupMsg dates from before the leaver's removal and lateMsg from after
 * it.
 */
interface World {
  owner: Actor; // created the group
  member: Actor; // in the group
  leaver: Actor; // was in the group, removed by the owner
  outsider: Actor; // signed in, never in the group
  anon: SupabaseClient; // not signed in
  group: string;
  groupMsg: string; // posted by the owner before the removal
  lateMsg: string; // posted by the member after the removal
  generalMsg: string; // posted by the member in the general room
  dm: string; // owner → member
  status: string; // owner's post
  invite: string; // owner calls member
  token: string; // owner's device
}

const KEY = 'k'.repeat(64);
const IV = 'i'.repeat(16);
/**
 * Unset until beforeAll ends. The case table is built while the module loads, earlier than that,
 * so a case may read w only inside its run function; reading it in the literal itself would fail
 * on undefined.
 */
let w: World;

/**
 * The client resolves with an error field instead of rejecting, so an unchecked setup step would
 * fail silently and show up later as a puzzling outcome. This turns such an error into a throw.
 * Inside a case's run the throw also keeps a failed preparation from being counted as the "denied"
 * the case may expect.
 */
async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`fixture failed: ${JSON.stringify(error)}`);
  return data;
}

/**
 * Base-36 digits with the leading "0." cut off, at most eight of them: 0.5 becomes "0.i" and gives
 * "i". The tests use it to keep names, rooms and tokens from colliding with rows already on the
 * shared server.
 */
const rand = () => Math.random().toString(36).slice(2, 10);

/**
 * The anon entry of w is a bare client while the others are actors holding theirs in sb, hence the
 * split.
 */
function sbOf(who: Who): SupabaseClient {
  return who === 'anon' ? w.anon : w[who].sb;
}

/**
 * Sorts a reply into an Outcome. An error other than 42501 comes back as its own text, which
 * equals no Outcome, so the failing assertion prints the real cause. Only an empty array counts as
 * "empty"; null data without an error is "allowed". An update that matches no row therefore yields
 * [] and "empty" with .select('id'), but null and "allowed" without it, so update and delete cases
 * that expect "empty" must chain a select.
 */
function outcome(r: Reply): Outcome | string {
  if (r.error) return r.error.code === '42501' ? 'denied' : `error ${r.error.code}: ${r.error.message}`;
  return Array.isArray(r.data) && r.data.length === 0 ? 'empty' : 'allowed';
}

/**
 * Sends a DM through the sender's own client, so it passes the same rules as any other insert, and
 * returns the new id. The burn cases and the read-mark test use it to get messages of their own.
 */
const dmFrom = (a: Actor, b: Actor) =>
  must(
    a.sb
      .from('dm_messages')
      .insert({ sender_id: a.id, recipient_id: b.id, ciphertext: 'c', iv: IV })
      .select('id')
      .single(),
  ).then((r) => (r as { id: string }).id);

// The steps depend on one another: keys and the first message come before the removal, the late
// message after it, and reactions and views after the rows they point to. If a step throws, w is
// never assigned.
beforeAll(async () => {
  const [owner, member, leaver, outsider] = await Promise.all([
    actor('owner'),
    actor('member'),
    actor('leaver'),
    actor('outsider'),
  ]);
  // The owner calls the function and lists just the other two; the outsider is left out so that he
  // has never been in the group.
  const group = (await must(
    owner.sb.rpc('create_group', { p_name: 'Crew', p_member_ids: [member.id, leaver.id] }),
  )) as string;
  // Must run while the leaver is still in the group: a key for a non-member is refused, as a later
  // case checks. All three rows go in as one insert by the owner, who is also named as the
  // wrapper.
  await must(
    owner.sb.from('room_keys').insert(
      [owner, member, leaver].map((m) => ({
        room_id: group,
        user_id: m.id,
        wrapped_key: KEY,
        iv: IV,
        wrapped_by: owner.id,
      })),
    ),
  );
  // Posts through the given client and returns the message id. The sb and by arguments must belong
  // to the same user, since a message in someone else's name is refused.
  const post = (sb: SupabaseClient, room: string, by: Actor) =>
    must(
      sb
        .from('valto_messages')
        .insert({ room, sender_id: by.id, sender_name: by.name, encrypted_text: 'x' })
        .select('id')
        .single(),
    ).then((r) => (r as { id: string }).id);
  const groupMsg = await post(owner.sb, group, owner);
  // The dividing line between the two group messages. Posting lateMsg before this call would leave
  // no message that the leaver was never entitled to see.
  await must(owner.sb.rpc('remove_group_member', { p_room_id: group, p_user_id: leaver.id }));
  const lateMsg = await post(member.sb, group, member);
  // The general room outlives a single run, so an existing membership is skipped rather than
  // treated as an error.
  await must(
    member.sb
      .from('room_members')
      .upsert({ room_id: 'general', user_id: member.id }, { ignoreDuplicates: true }),
  );
  const generalMsg = await post(member.sb, 'general', member);
  const dm = await dmFrom(owner, member);
  await must(
    member.sb.from('dm_message_reactions').insert({ dm_message_id: dm, user_id: member.id, emoji: '👍' }),
  );
  // Gives the reaction cases a row to work on: without it, the outsider's empty read and the
  // owner's empty delete would also pass when the rules let everything through.
  await must(
    member.sb
      .from('valto_message_reactions')
      .insert({ message_id: groupMsg, user_id: member.id, emoji: '👍' }),
  );
  const status = (
    (await must(
      owner.sb
        .from('status_updates')
        .insert({ user_id: owner.id, name: owner.name, kind: 'text', content: 'hi', bg: '#000' })
        .select('id')
        .single(),
    )) as { id: string }
  ).id;
  // This view, like the reaction after it, lets the owner's read return a row and count as
  // "allowed"; an empty list would be reported as "empty". It also gives the overwrite case an
  // existing row to collide with.
  await must(
    member.sb
      .from('status_views')
      .upsert({ status_id: status, status_owner: owner.id, viewer_id: member.id, incognito: false }),
  );
  await must(
    member.sb
      .from('status_reactions')
      .upsert({ status_id: status, status_owner: owner.id, reactor_id: member.id, emoji: '😍' }),
  );
  const invite = (
    (await must(
      owner.sb
        .from('call_invites')
        .insert({
          from_id: owner.id,
          from_name: owner.name,
          to_id: member.id,
          room: 'general',
          call_type: 'audio',
        })
        .select('id')
        .single(),
    )) as { id: string }
  ).id;
  const token = `tok-${rand()}`;
  await must(
    owner.sb.rpc('register_device_token', {
      p_token: token,
      p_platform: 'android',
      p_device_key: `key-${owner.id}`,
    }),
  );
  // Assigned last and in one go, so the cases see either the complete world or none of it.
  w = {
    owner,
    member,
    leaver,
    outsider,
    anon: client(),
    group,
    groupMsg,
    lateMsg,
    generalMsg,
    dm,
    status,
    invite,
    token,
  };
});

/**
 * run receives the client of who, but may also use other clients from w to prepare rows. Only the
 * reply it returns is judged.
 */
type Case = { who: Who; does: string; expect: Outcome; run: (sb: SupabaseClient) => PromiseLike<Reply> };

/**
 * Two kinds of refusal recur here. Writing a new row that breaks a policy, or a column the role
 * may not write, raises 42501 and is "denied". Updating or deleting a row that the policy hides
 * matches nothing and is "empty", with no error. Which one a case expects therefore tells which
 * rule stopped it.
 */
const cases: Case[] = [
  // profiles
  {
    who: 'anon',
    does: 'looks up an id and name',
    expect: 'allowed',
    run: (sb) => sb.from('profiles').select('id, display_name').eq('id', w.owner.id),
  },
  {
    who: 'anon',
    does: 'reads a colour or public key',
    expect: 'denied',
    // Same row and same filter as the case before, with more columns. One column the role may not
    // read refuses the whole query instead of dropping that column.
    run: (sb) => sb.from('profiles').select('id, colour, public_key').eq('id', w.owner.id),
  },
  {
    who: 'anon',
    does: 'creates a profile',
    expect: 'denied',
    run: (sb) => sb.from('profiles').insert({ id: w.owner.id, display_name: `x-${rand()}` }),
  },
  {
    who: 'outsider',
    does: 'reads colour, key and photo of anyone',
    expect: 'allowed',
    run: (sb) => sb.from('profiles').select('id, colour, public_key, avatar').eq('id', w.owner.id),
  },
  {
    who: 'outsider',
    does: 'writes a profile as someone else',
    expect: 'denied',
    // An upsert is an insert first, so the foreign id is checked as a new row and refused, even
    // though a row with that id exists. The plain update in the next case is merely filtered to
    // nothing.
    run: (sb) =>
      sb.from('profiles').upsert({ id: w.owner.id, display_name: `x-${rand()}` }, { onConflict: 'id' }),
  },
  {
    who: 'outsider',
    does: "updates someone else's profile",
    expect: 'empty',
    run: (sb) => sb.from('profiles').update({ colour: '#000' }).eq('id', w.owner.id).select('id'),
  },
  {
    who: 'outsider',
    does: "deletes someone else's profile",
    expect: 'empty',
    run: (sb) => sb.from('profiles').delete().eq('id', w.owner.id).select('id'),
  },
  {
    who: 'outsider',
    does: 'updates the own profile',
    expect: 'allowed',
    // The profile already exists, so onConflict turns this into an update of the caller's own row.
    // The name is sent unchanged to stay clear of the unique-name rule.
    run: (sb) =>
      sb
        .from('profiles')
        .upsert(
          { id: w.outsider.id, display_name: w.outsider.name, colour: '#5CC8FF', public_key: '{}' },
          { onConflict: 'id' },
        )
        .select('id'),
  },

  // dm_messages
  {
    who: 'member',
    does: 'reads a DM he received',
    expect: 'allowed',
    run: (sb) => sb.from('dm_messages').select('*').eq('id', w.dm),
  },
  {
    who: 'owner',
    does: 'reads a DM he sent',
    expect: 'allowed',
    run: (sb) => sb.from('dm_messages').select('*').eq('id', w.dm),
  },
  {
    who: 'outsider',
    does: 'reads a DM between others',
    expect: 'empty',
    // Asks for the owner's whole correspondence, sent or received, instead of one known id, so
    // that no other DM of his slips through either.
    run: (sb) =>
      sb.from('dm_messages').select('*').or(`sender_id.eq.${w.owner.id},recipient_id.eq.${w.owner.id}`),
  },
  { who: 'anon', does: 'reads DMs', expect: 'denied', run: (sb) => sb.from('dm_messages').select('id') },
  {
    who: 'outsider',
    does: 'sends a DM as someone else',
    expect: 'denied',
    run: (sb) =>
      sb
        .from('dm_messages')
        .insert({ sender_id: w.owner.id, recipient_id: w.member.id, ciphertext: 'c', iv: IV }),
  },
  {
    who: 'owner',
    does: 'sends a DM already marked read',
    expect: 'denied',
    // The sender is genuine here; it is the read_at column that gets the insert refused, so a
    // message cannot arrive already marked as read.
    run: (sb) =>
      sb.from('dm_messages').insert({
        sender_id: w.owner.id,
        recipient_id: w.member.id,
        ciphertext: 'c',
        iv: IV,
        read_at: new Date().toISOString(),
      }),
  },
  {
    who: 'owner',
    does: 'edits his own DM',
    expect: 'allowed',
    // Together with the next two cases this shows that the columns decide: on the same row the
    // same sender may write ciphertext, iv and edited_at, but neither read_at nor recipient_id.
    run: (sb) =>
      sb
        .from('dm_messages')
        .update({ ciphertext: 'c2', iv: IV, edited_at: new Date().toISOString() })
        .eq('id', w.dm)
        .select('id'),
  },
  {
    who: 'owner',
    does: 'sets read_at on his own DM',
    expect: 'denied',
    run: (sb) =>
      sb.from('dm_messages').update({ read_at: new Date().toISOString() }).eq('id', w.dm).select('id'),
  },
  {
    who: 'owner',
    does: 'changes the recipient of his DM',
    expect: 'denied',
    run: (sb) => sb.from('dm_messages').update({ recipient_id: w.outsider.id }).eq('id', w.dm).select('id'),
  },
  {
    who: 'member',
    does: 'sets read_at on a DM he received',
    expect: 'denied',
    // Even the recipient cannot write read_at directly. The mark is set through the
    // mark_dm_thread_read function, which is tested further down.
    run: (sb) =>
      sb.from('dm_messages').update({ read_at: new Date().toISOString() }).eq('id', w.dm).select('id'),
  },
  {
    who: 'member',
    does: 'edits a DM he received',
    expect: 'empty',
    // Same user and row as the case before, yet "empty" instead of "denied": ciphertext is a
    // column clients may update, so the request gets as far as the row policy, which lets only the
    // sender's rows through.
    run: (sb) => sb.from('dm_messages').update({ ciphertext: 'forged' }).eq('id', w.dm).select('id'),
  },
  {
    who: 'outsider',
    does: 'burns a DM between others',
    expect: 'empty',
    run: (sb) => sb.from('dm_messages').delete().eq('id', w.dm).select('id'),
  },
  {
    who: 'member',
    does: 'burns a DM he received',
    expect: 'allowed',
    // Burns a message made for this case. Deleting w.dm would take away the row that the later DM
    // reaction cases rely on.
    run: async (sb) => {
      const id = await dmFrom(w.owner, w.member);
      return sb.from('dm_messages').delete().eq('id', id).select('id');
    },
  },
  {
    who: 'owner',
    does: 'burns a DM he sent',
    expect: 'allowed',
    run: async (sb) => {
      const id = await dmFrom(w.owner, w.member);
      return sb.from('dm_messages').delete().eq('id', id).select('id');
    },
  },

  // valto_messages
  {
    who: 'member',
    does: 'reads the group messages',
    expect: 'allowed',
    run: (sb) => sb.from('valto_messages').select('*').eq('room', w.group),
  },
  {
    who: 'outsider',
    does: 'reads the group messages',
    expect: 'empty',
    run: (sb) => sb.from('valto_messages').select('*').eq('room', w.group),
  },
  {
    who: 'leaver',
    does: 'reads a group message posted after his removal',
    expect: 'empty',
    // Looks up the late message by its id, so the empty answer concerns a message known to exist.
    run: (sb) => sb.from('valto_messages').select('*').eq('id', w.lateMsg),
  },
  {
    who: 'outsider',
    does: 'posts into the group',
    expect: 'denied',
    run: (sb) =>
      sb.from('valto_messages').insert({ room: w.group, sender_id: w.outsider.id, encrypted_text: 'x' }),
  },
  {
    who: 'leaver',
    does: 'posts into the group after his removal',
    expect: 'denied',
    run: (sb) =>
      sb.from('valto_messages').insert({ room: w.group, sender_id: w.leaver.id, encrypted_text: 'x' }),
  },
  {
    who: 'outsider',
    does: 'reads the general room',
    expect: 'allowed',
    run: (sb) => sb.from('valto_messages').select('*').eq('id', w.generalMsg),
  },
  {
    who: 'anon',
    does: 'reads the general room',
    expect: 'denied',
    run: (sb) => sb.from('valto_messages').select('id').eq('room', 'general'),
  },
  {
    who: 'outsider',
    does: 'posts into the general room',
    expect: 'allowed',
    run: (sb) =>
      sb
        .from('valto_messages')
        .insert({ room: 'general', sender_id: w.outsider.id, encrypted_text: 'x' })
        .select('id'),
  },
  {
    who: 'outsider',
    does: 'posts into the general room as someone else',
    expect: 'denied',
    run: (sb) =>
      sb.from('valto_messages').insert({ room: 'general', sender_id: w.member.id, encrypted_text: 'x' }),
  },
  {
    who: 'owner',
    does: "edits a member's message",
    expect: 'empty',
    // Having created the group gives no right over other people's messages: the owner can read
    // this one, but the update matches no row.
    run: (sb) =>
      sb.from('valto_messages').update({ encrypted_text: 'forged' }).eq('id', w.lateMsg).select('id'),
  },
  {
    who: 'owner',
    does: 'deletes his own message (marks it deleted)',
    expect: 'allowed',
    // Deletion is an update that blanks the content and stamps deleted_at. The row stays, which
    // later cases need: they still try to move it, remove it and react to it.
    run: (sb) =>
      sb
        .from('valto_messages')
        .update({
          encrypted_text: '__deleted__',
          file_name: null,
          file_url: null,
          deleted_at: new Date().toISOString(),
        })
        .eq('id', w.groupMsg)
        .select('id'),
  },
  {
    who: 'owner',
    does: 'moves his message to another room',
    expect: 'denied',
    run: (sb) => sb.from('valto_messages').update({ room: 'general' }).eq('id', w.groupMsg).select('id'),
  },
  {
    who: 'owner',
    does: 'removes a message row',
    expect: 'denied',
    // Refused outright, even for the sender. Were it only a matter of whose row it is, the answer
    // would be "empty", or a deleted row.
    run: (sb) => sb.from('valto_messages').delete().eq('id', w.groupMsg).select('id'),
  },

  // room_members
  {
    who: 'member',
    does: 'reads his own memberships',
    expect: 'allowed',
    run: (sb) => sb.from('room_members').select('room_id').eq('user_id', w.member.id),
  },
  {
    who: 'outsider',
    does: "reads someone else's memberships",
    expect: 'empty',
    run: (sb) => sb.from('room_members').select('room_id').eq('user_id', w.owner.id),
  },
  {
    who: 'outsider',
    does: 'adds himself to the group',
    expect: 'denied',
    run: (sb) => sb.from('room_members').insert({ room_id: w.group, user_id: w.outsider.id }),
  },
  {
    who: 'leaver',
    does: 're-adds himself to the group',
    expect: 'denied',
    // ignoreDuplicates skips only rows that exist. The removal took the leaver's row away, so this
    // is a real attempt to insert and must be refused.
    run: (sb) =>
      sb
        .from('room_members')
        .upsert(
          { room_id: w.group, user_id: w.leaver.id },
          { onConflict: 'room_id,user_id', ignoreDuplicates: true },
        ),
  },
  {
    who: 'member',
    does: 're-joins his own group on opening it',
    expect: 'allowed',
    // Here the row does exist, so nothing is written and no error comes back. Without a select the
    // data is null, which outcome() reports as "allowed".
    run: (sb) =>
      sb
        .from('room_members')
        .upsert(
          { room_id: w.group, user_id: w.member.id },
          { onConflict: 'room_id,user_id', ignoreDuplicates: true },
        ),
  },
  {
    who: 'outsider',
    does: 'joins the general room',
    expect: 'allowed',
    run: (sb) =>
      sb
        .from('room_members')
        .upsert(
          { room_id: 'general', user_id: w.outsider.id },
          { onConflict: 'room_id,user_id', ignoreDuplicates: true },
        ),
  },
  {
    who: 'outsider',
    does: 'joins the general room for someone else',
    expect: 'denied',
    run: (sb) => sb.from('room_members').insert({ room_id: 'general', user_id: w.owner.id }),
  },

  // room_keys
  {
    who: 'member',
    does: 'reads his own room key',
    expect: 'allowed',
    run: (sb) => sb.from('room_keys').select('*').eq('room_id', w.group).eq('user_id', w.member.id),
  },
  {
    who: 'owner',
    does: "reads a member's room key",
    expect: 'empty',
    // The owner wrapped this very key in the setup and still cannot read it back: a key row is
    // visible to the user it was wrapped for, not to its wrapper.
    run: (sb) => sb.from('room_keys').select('*').eq('room_id', w.group).eq('user_id', w.member.id),
  },
  {
    who: 'outsider',
    does: 'reads any room key of the group',
    expect: 'empty',
    run: (sb) => sb.from('room_keys').select('*').eq('room_id', w.group),
  },
  {
    who: 'outsider',
    does: 'wraps a key for himself into the group',
    expect: 'denied',
    run: (sb) =>
      sb.from('room_keys').insert({
        room_id: w.group,
        user_id: w.outsider.id,
        wrapped_key: KEY,
        iv: IV,
        wrapped_by: w.outsider.id,
      }),
  },
  {
    who: 'owner',
    does: 'wraps a key for a non-member',
    expect: 'denied',
    // The wrapper is a member and names himself truthfully, so the refusal can only come from the
    // recipient not being in the room.
    run: (sb) =>
      sb.from('room_keys').insert({
        room_id: w.group,
        user_id: w.outsider.id,
        wrapped_key: KEY,
        iv: IV,
        wrapped_by: w.owner.id,
      }),
  },
  {
    who: 'member',
    does: 'wraps a key in the name of another member',
    expect: 'denied',
    // The owner already holds a key for this group, so a plain duplicate would answer 23505.
    // Expecting 42501 shows that the false wrapped_by is refused before the unique key matters.
    run: (sb) =>
      sb
        .from('room_keys')
        .insert({ room_id: w.group, user_id: w.owner.id, wrapped_key: KEY, iv: IV, wrapped_by: w.owner.id }),
  },
  {
    who: 'member',
    does: 'wraps the key for a fellow member of a room',
    expect: 'allowed',
    // Uses a new room because in the group both users already have had a key or may not get one:
    // the member's exists and the outsider is no member. Each joins through his own client, since
    // nobody may join for someone else.
    run: async (sb) => {
      const room = `r-${rand()}`;
      await must(w.outsider.sb.from('room_members').insert({ room_id: room, user_id: w.outsider.id }));
      await must(sb.from('room_members').insert({ room_id: room, user_id: w.member.id }));
      return sb
        .from('room_keys')
        .insert({ room_id: room, user_id: w.outsider.id, wrapped_key: KEY, iv: IV, wrapped_by: w.member.id });
    },
  },
  {
    who: 'member',
    does: 'replaces his own room key',
    expect: 'denied',
    // Expected as "denied" on the caller's own row, so a stored key cannot be changed by update at
    // all, nor, in the next case, be deleted.
    run: (sb) =>
      sb
        .from('room_keys')
        .update({ wrapped_key: KEY })
        .eq('room_id', w.group)
        .eq('user_id', w.member.id)
        .select('room_id'),
  },
  {
    who: 'member',
    does: 'removes his own room key',
    expect: 'denied',
    run: (sb) =>
      sb.from('room_keys').delete().eq('room_id', w.group).eq('user_id', w.member.id).select('room_id'),
  },

  // groups and their functions
  {
    who: 'member',
    does: 'reads the group',
    expect: 'allowed',
    run: (sb) =>
      sb.from('groups').select('id, name, created_by, avatar, description, created_at').eq('id', w.group),
  },
  {
    who: 'outsider',
    does: 'reads the group',
    expect: 'empty',
    run: (sb) => sb.from('groups').select('id').eq('id', w.group),
  },
  {
    who: 'leaver',
    does: 'reads the group after his removal',
    expect: 'empty',
    run: (sb) => sb.from('groups').select('id').eq('id', w.group),
  },
  {
    who: 'member',
    does: 'renames the group',
    expect: 'empty',
    // The member can read this row, as an earlier case shows, but the policy for updates does not
    // include it, so the rename touches nothing.
    run: (sb) => sb.from('groups').update({ name: 'Mine now' }).eq('id', w.group).select('id'),
  },
  {
    who: 'owner',
    does: 'renames the group and sets its description and photo',
    expect: 'allowed',
    run: (sb) =>
      sb
        .from('groups')
        .update({ name: 'Crew 2', description: 'd', avatar: 'data:image/jpeg;base64,AA==' })
        .eq('id', w.group)
        .select('id'),
  },
  {
    who: 'owner',
    does: 'hands the group to someone else',
    expect: 'denied',
    run: (sb) => sb.from('groups').update({ created_by: w.member.id }).eq('id', w.group).select('id'),
  },
  {
    who: 'outsider',
    does: 'makes a groups row directly',
    expect: 'denied',
    // Refused although the caller names himself as creator. Groups are made through the
    // create_group function, as in the setup.
    run: (sb) => sb.from('groups').insert({ id: `grp-${rand()}`, name: 'x', created_by: w.outsider.id }),
  },
  {
    who: 'member',
    does: 'reads the roster',
    expect: 'allowed',
    run: (sb) => sb.rpc('get_room_members', { p_room_id: w.group }),
  },
  {
    who: 'outsider',
    does: 'reads the roster',
    expect: 'denied',
    // Unlike a table read, which hides rows quietly, this function raises 42501 for a caller
    // outside the room, so the expected result is "denied" rather than "empty".
    run: (sb) => sb.rpc('get_room_members', { p_room_id: w.group }),
  },
  {
    who: 'leaver',
    does: 'reads the roster after his removal',
    expect: 'denied',
    run: (sb) => sb.rpc('get_room_members', { p_room_id: w.group }),
  },
  {
    who: 'member',
    does: 'reads the key holders',
    expect: 'allowed',
    run: (sb) => sb.rpc('room_key_holders', { p_room_id: w.group }),
  },
  {
    who: 'outsider',
    does: 'reads the key holders',
    expect: 'denied',
    run: (sb) => sb.rpc('room_key_holders', { p_room_id: w.group }),
  },
  {
    who: 'outsider',
    does: 'adds himself to the group',
    expect: 'denied',
    run: (sb) => sb.rpc('add_group_member', { p_room_id: w.group, p_user_id: w.outsider.id }),
  },
  {
    who: 'leaver',
    does: 're-adds himself through the server function',
    expect: 'denied',
    // The direct insert by the leaver is covered above; the function is a second way in and has to
    // refuse him on its own.
    run: (sb) => sb.rpc('add_group_member', { p_room_id: w.group, p_user_id: w.leaver.id }),
  },
  {
    who: 'member',
    does: 'removes the owner',
    expect: 'denied',
    run: (sb) => sb.rpc('remove_group_member', { p_room_id: w.group, p_user_id: w.owner.id }),
  },
  {
    who: 'anon',
    does: 'creates a group',
    expect: 'denied',
    run: (sb) => sb.rpc('create_group', { p_name: 'x', p_member_ids: [] }),
  },

  // reactions
  {
    who: 'member',
    does: 'reacts to a group message',
    expect: 'allowed',
    // The member already has a thumbs-up on this message from the setup. The conflict on message
    // and user turns the upsert into an update of that one row, so a user keeps a single reaction
    // per message.
    run: (sb) =>
      sb
        .from('valto_message_reactions')
        .upsert(
          { message_id: w.groupMsg, user_id: w.member.id, emoji: '😂' },
          { onConflict: 'message_id,user_id' },
        )
        .select('emoji'),
  },
  {
    who: 'outsider',
    does: 'reacts to a group message',
    expect: 'denied',
    run: (sb) =>
      sb
        .from('valto_message_reactions')
        .insert({ message_id: w.groupMsg, user_id: w.outsider.id, emoji: '👍' }),
  },
  {
    who: 'outsider',
    does: 'reads the reactions of a group message',
    expect: 'empty',
    run: (sb) =>
      sb.from('valto_message_reactions').select('message_id, user_id, emoji').in('message_id', [w.groupMsg]),
  },
  {
    who: 'owner',
    does: 'reacts as someone else',
    expect: 'denied',
    // The owner is in the group and may react to this message himself, so it is the foreign
    // user_id that gets the insert refused.
    run: (sb) =>
      sb.from('valto_message_reactions').insert({ message_id: w.lateMsg, user_id: w.member.id, emoji: '👍' }),
  },
  {
    who: 'owner',
    does: "removes someone else's reaction",
    expect: 'empty',
    run: (sb) =>
      sb
        .from('valto_message_reactions')
        .delete()
        .eq('message_id', w.groupMsg)
        .eq('user_id', w.member.id)
        .select('emoji'),
  },
  {
    who: 'owner',
    does: 'reads the reactions of his DM',
    expect: 'allowed',
    run: (sb) =>
      sb.from('dm_message_reactions').select('dm_message_id, user_id, emoji').eq('dm_message_id', w.dm),
  },
  {
    who: 'outsider',
    does: 'reads the reactions of a DM between others',
    expect: 'empty',
    run: (sb) => sb.from('dm_message_reactions').select('user_id, emoji').eq('dm_message_id', w.dm),
  },
  {
    who: 'outsider',
    does: 'reacts to a DM between others',
    expect: 'denied',
    run: (sb) =>
      sb.from('dm_message_reactions').insert({ dm_message_id: w.dm, user_id: w.outsider.id, emoji: '👍' }),
  },

  // status posts, views and reactions
  {
    who: 'outsider',
    does: 'reads an unexpired post',
    expect: 'allowed',
    run: (sb) =>
      sb.from('status_updates').select('*').eq('id', w.status).gt('expires_at', new Date().toISOString()),
  },
  { who: 'anon', does: 'reads posts', expect: 'denied', run: (sb) => sb.from('status_updates').select('id') },
  {
    who: 'outsider',
    does: 'posts as someone else',
    expect: 'denied',
    run: (sb) =>
      sb.from('status_updates').insert({ user_id: w.owner.id, kind: 'text', content: 'x', bg: '#000' }),
  },
  {
    who: 'outsider',
    does: "deletes someone else's post",
    expect: 'empty',
    run: (sb) => sb.from('status_updates').delete().eq('id', w.status).select('id'),
  },
  {
    who: 'owner',
    does: 'reads the views of his post',
    expect: 'allowed',
    run: (sb) =>
      sb
        .from('status_views')
        .select('viewer_name, viewer_colour, incognito, viewed_at')
        .eq('status_id', w.status),
  },
  {
    who: 'outsider',
    does: "reads the views of someone else's post",
    expect: 'empty',
    run: (sb) => sb.from('status_views').select('viewer_id').eq('status_id', w.status),
  },
  {
    who: 'outsider',
    does: 'records a view as someone else',
    expect: 'denied',
    // The setup already stored the member's view of this post, so an insert let past the policy
    // would fail with 23505 instead. The next case tries the same as an upsert, which could
    // otherwise overwrite that row.
    run: (sb) =>
      sb
        .from('status_views')
        .insert({ status_id: w.status, status_owner: w.owner.id, viewer_id: w.member.id }),
  },
  {
    who: 'outsider',
    does: "overwrites someone else's view",
    expect: 'denied',
    run: (sb) =>
      sb
        .from('status_views')
        .upsert(
          { status_id: w.status, status_owner: w.owner.id, viewer_id: w.member.id, incognito: true },
          { onConflict: 'status_id,viewer_id' },
        ),
  },
  {
    who: 'owner',
    does: 'reads the reactions to his post',
    expect: 'allowed',
    run: (sb) =>
      sb
        .from('status_reactions')
        .select('reactor_name, reactor_colour, emoji, created_at')
        .eq('status_id', w.status),
  },
  {
    who: 'outsider',
    does: "reads the reactions to someone else's post",
    expect: 'empty',
    run: (sb) => sb.from('status_reactions').select('emoji').eq('status_id', w.status),
  },
  {
    who: 'outsider',
    does: 'reacts to a post as someone else',
    expect: 'denied',
    run: (sb) =>
      sb
        .from('status_reactions')
        .insert({ status_id: w.status, status_owner: w.owner.id, reactor_id: w.member.id, emoji: '😂' }),
  },

  // call invites
  {
    who: 'member',
    does: 'reads an invite addressed to him',
    expect: 'allowed',
    run: (sb) => sb.from('call_invites').select('*').eq('id', w.invite),
  },
  {
    who: 'outsider',
    does: 'reads an invite between others',
    expect: 'empty',
    run: (sb) => sb.from('call_invites').select('*').eq('id', w.invite),
  },
  {
    who: 'outsider',
    does: 'invites in the name of someone else',
    expect: 'denied',
    run: (sb) =>
      sb
        .from('call_invites')
        .insert({ from_id: w.owner.id, to_id: w.member.id, room: 'general', call_type: 'audio' }),
  },
  {
    who: 'outsider',
    does: 'cancels an invite between others',
    expect: 'empty',
    run: (sb) => sb.from('call_invites').update({ status: 'cancelled' }).eq('id', w.invite).select('id'),
  },
  {
    who: 'member',
    does: 'sets an invite to anything but cancelled',
    expect: 'denied',
    // The value decides here. The member may update this invite, since a later case sets it to
    // 'declined', but 'accepted' is refused.
    run: (sb) => sb.from('call_invites').update({ status: 'accepted' }).eq('id', w.invite).select('id'),
  },
  {
    who: 'member',
    does: 'redirects an invite',
    expect: 'denied',
    run: (sb) => sb.from('call_invites').update({ to_id: w.outsider.id }).eq('id', w.invite).select('id'),
  },
  {
    who: 'member',
    does: 'declines an invite addressed to him',
    expect: 'allowed',
    // Finds the invite by caller and callee rather than by id, so it declines whatever the owner
    // has sent to this member directly. Earlier cases were refused or matched nothing, so the row
    // is still as the setup left it.
    run: (sb) =>
      sb
        .from('call_invites')
        .update({ status: 'declined' })
        .eq('to_id', w.member.id)
        .eq('from_id', w.owner.id)
        .select('id'),
  },
  {
    who: 'outsider',
    does: 'reads a group invite listing him',
    expect: 'allowed',
    // The invite made in the setup has a single to_id. This one names its recipients in the
    // invitees list and leaves to_id out, which tests the other way of being addressed.
    run: async (sb) => {
      const inv = (await must(
        w.owner.sb
          .from('call_invites')
          .insert({
            from_id: w.owner.id,
            invitees: [w.outsider.id, w.member.id],
            room: w.group,
            call_type: 'video',
          })
          .select('id')
          .single(),
      )) as { id: string };
      return sb.from('call_invites').select('id, invitees').eq('id', inv.id);
    },
  },

  // device tokens
  {
    who: 'owner',
    does: 'reads his device tokens',
    expect: 'allowed',
    run: (sb) => sb.from('device_tokens').select('token').eq('user_id', w.owner.id),
  },
  {
    who: 'outsider',
    does: "reads someone else's device tokens",
    expect: 'empty',
    run: (sb) => sb.from('device_tokens').select('token').eq('user_id', w.owner.id),
  },
  {
    who: 'outsider',
    does: "removes someone else's device token",
    expect: 'empty',
    // Knowing the exact token does not help: the row belongs to the owner, so the delete finds
    // nothing.
    run: (sb) => sb.from('device_tokens').delete().eq('token', w.token).select('token'),
  },
  {
    who: 'outsider',
    does: 'registers a token for someone else',
    expect: 'denied',
    run: (sb) =>
      sb.from('device_tokens').insert({ user_id: w.owner.id, platform: 'ios', token: `tok-${rand()}` }),
  },
];

describe('access rules', () => {
  // The client is looked up inside the test body, after beforeAll has filled w. The field expect
  // is renamed because it would otherwise hide the assertion function.
  it.each(cases)('$who $does: $expect', async ({ who, run, expect: expected }) => {
    expect(outcome(await run(sbOf(who)))).toBe(expected);
  });

  // Sends no filter at all, so only the policies limit the result. It complements the cases above,
  // which ask for particular rows.
  it('lets a third user see nothing of a DM thread or a room key, even by asking for everything', async () => {
    const sb = w.outsider.sb;
    const [dms, keys, reactions] = await Promise.all([
      sb.from('dm_messages').select('*'),
      sb.from('room_keys').select('*'),
      sb.from('dm_message_reactions').select('*'),
    ]);
    // The checks below treat missing data as an empty list and would pass on a failed query, so
    // errors are ruled out first.
    expect(dms.error ?? keys.error ?? reactions.error).toBeNull();
    expect(
      (dms.data ?? []).filter((r) => r.sender_id !== w.outsider.id && r.recipient_id !== w.outsider.id),
    ).toEqual([]);
    // The outsider may own a key by now, from the case in which a fellow member wraps one for him,
    // so his own rows are left out instead of expecting none.
    expect((keys.data ?? []).filter((r) => r.user_id !== w.outsider.id)).toEqual([]);
    expect(reactions.data).toEqual([]);
  });
});

describe('profile names', () => {
  // The app's name check: one row whose display_name equals the name ignoring case, with the
  // name's %, _ and \ escaped so that the match is literal.
  const nameCheck = (sb: SupabaseClient, name: string) =>
    sb
      .from('profiles')
      .select('display_name')
      .ilike(
        'display_name',
        name.replace(/[\\%_]/g, (c) => `\\${c}`),
      )
      .limit(1);

  it('refuses a name that differs from another only in case with 23505', async () => {
    const a = await actor('case');
    // Created without a profile, so the upsert below inserts a new row. Its onConflict covers the
    // id alone, so a clash on the name still surfaces as an error.
    const b = await actor('case', { profile: false });
    const { error } = await b.sb
      .from('profiles')
      .upsert({ id: b.id, display_name: a.name.toUpperCase(), colour: '#2EE6A6' }, { onConflict: 'id' });
    expect(error?.code).toBe('23505');
  });

  // [what the name holds, the name already stored, the name checked, the row found or null]
  it.each([
    ['a percent sign', (r: string) => `pct-${r}-50off`, (r: string) => `pct-${r}-50%`, null],
    ['a percent sign', (r: string) => `pct-${r}-50%`, (r: string) => `PCT-${r}-50%`, 'stored'],
    ['an underscore', (r: string) => `und-${r}-x`, (r: string) => `und-${r}_x`, null],
    ['an underscore', (r: string) => `und-${r}_x`, (r: string) => `UND-${r}_X`, 'stored'],
    ['a backslash', (r: string) => `bsl-${r}y`, (r: string) => `bsl-${r}\\y`, null],
    ['a backslash', (r: string) => `bsl-${r}\\y`, (r: string) => `BSL-${r}\\Y`, 'stored'],
  ] as const)('matches a name with %s literally, ignoring case', async (_label, stored, checked, found) => {
    // With r as "ab12", the first row stores "pct-ab12-50off" and checks "pct-ab12-50%". Escaped,
    // the pattern ends in \% and matches only a real percent sign, so nothing is found; unescaped,
    // it would match the stored name. In the last column 'stored' merely means that a row is
    // expected.
    const r = rand();
    const holder = await actor('holder', { profile: false });
    await must(holder.sb.from('profiles').insert({ id: holder.id, display_name: stored(r) }));
    // Runs without signing in, which works because anonymous callers may read display_name.
    const { data, error } = await nameCheck(client(), checked(r));
    expect(error).toBeNull();
    expect(data).toEqual(found ? [{ display_name: stored(r) }] : []);
  });
});

describe('backend duties through the client', () => {
  // Three messages separate the two conditions: one from the peer to the caller, one to the caller
  // from somebody else, and one from the caller to the peer. Only the first may end up with a read
  // time.
  it('marks read only the DMs the caller received from that peer', async () => {
    const [me, peer, other] = await Promise.all([actor('me'), actor('peer'), actor('other')]);
    const fromPeer = await dmFrom(peer, me);
    const fromOther = await dmFrom(other, me);
    const toPeer = await dmFrom(me, peer);
    const { error } = await me.sb.rpc('mark_dm_thread_read', { peer_id: peer.id });
    expect(error).toBeNull();
    const { data } = await me.sb
      .from('dm_messages')
      .select('id, read_at')
      .in('id', [fromPeer, fromOther, toPeer]);
    const readAt = Object.fromEntries((data ?? []).map((r) => [r.id, r.read_at]));
    expect(readAt[fromPeer]).toBeTruthy();
    // A message absent from the reply would give undefined, which does not equal null, so a row
    // that was not returned cannot pass as unread.
    expect([readAt[fromOther], readAt[toPeer]]).toEqual([null, null]);
  });

  it('sets a status post to expire 24 hours after the backend stamped it', async () => {
    const a = await actor('poster');
    const { data, error } = await a.sb
      .from('status_updates')
      .insert({ user_id: a.id, kind: 'text', content: 'hi', bg: '#000', expires_at: '2999-01-01T00:00:00Z' })
      .select('created_at, expires_at')
      .single();
    expect(error).toBeNull();
    // Both times come from the same stored row, so the exact comparison does not depend on the
    // test machine's clock. The difference has to be 86,400,000 ms although the insert asked for
    // the year 2999.
    expect(Date.parse(data!.expires_at) - Date.parse(data!.created_at)).toBe(24 * 3600 * 1000);
  });

  it('answers a second room key for one room and user with 23505', async () => {
    // The owner may wrap keys for members, so this insert passes the access rules and fails only
    // because the setup already stored the member's key.
    const { error } = await w.owner.sb
      .from('room_keys')
      .insert({ room_id: w.group, user_id: w.member.id, wrapped_key: KEY, iv: IV, wrapped_by: w.owner.id });
    expect(error?.code).toBe('23505');
  });
});

describe('room message senders', () => {
  it("shows the sender's profile name and colour, whatever the client claims, on insert and edit", async () => {
    const [a, b] = await Promise.all([actor('name-a'), actor('name-b')]);
    // The two users get different colours so that the row shows whose profile was used: the insert
    // below claims a's name and #abcdef, and must come back with b's name and #123456.
    await must(b.sb.from('profiles').update({ colour: '#123456' }).eq('id', b.id));
    await must(a.sb.from('profiles').update({ colour: '#abcdef' }).eq('id', a.id));
    const room = `general-${rand()}`;
    const row = (await must(
      b.sb
        .from('valto_messages')
        .insert({ room, sender_id: b.id, sender_name: a.name, sender_colour: '#abcdef', encrypted_text: 'x' })
        .select('id, sender_name, sender_colour')
        .single(),
    )) as { id: string; sender_name: string; sender_colour: string };
    expect(row).toMatchObject({ sender_name: b.name, sender_colour: '#123456' });
    // A rename shows on the next edit; no edit can put another name there.
    const renamed = `${b.name}-2`;
    // Changes only the profile. The stored message takes the new name when it is next edited, and
    // that edit sends no name itself.
    await must(b.sb.from('profiles').update({ display_name: renamed }).eq('id', b.id));
    const edited = await must(
      b.sb
        .from('valto_messages')
        .update({ encrypted_text: 'y', edited_at: new Date().toISOString() })
        .eq('id', row.id)
        .select('sender_name, sender_colour')
        .single(),
    );
    expect(edited).toEqual({ sender_name: renamed, sender_colour: '#123456' });
    // On insert a claimed name is accepted and replaced; on update, naming the column at all is
    // refused, even on the sender's own message.
    const forged = await b.sb.from('valto_messages').update({ sender_name: a.name }).eq('id', row.id);
    expect(forged.error?.code).toBe('42501');
  });
});
