// Who may ring in a room, who may join its call channel, that the owner's removal of a member
// sticks, and that a probe of someone else's topic is refused as an unknown topic is.
import { createHash } from 'node:crypto';
import { inject, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, client, type Actor } from './clients.js';
import { subscribed, until } from './realtime-helpers.js';

/**
 * Filled once in beforeAll and shared by every test below, so state carries over: the invites
 * stored by the first test are what later let the contact, the guest and the guest's invitee into
 * the call channels. Running a later test alone, or reordering the blocks, changes its outcome.
 */
let owner: Actor, member: Actor, removed: Actor, contact: Actor, stranger: Actor;
let host: Actor, guest: Actor, later: Actor, old: Actor;
let group: string;
/**
 * No create_group call ever names this id. The room is known only through the invite rows that
 * carry it, the host's being the first.
 */
const adHoc = `grp-${crypto.randomUUID()}`;
const service = () => client(undefined, inject('serviceKey'));

/**
 * Gives the outcome back as text instead of throwing, so expected refusals can sit in a table
 * beside successes. The row is spread last and could override call_type.
 */
async function ring(who: Actor, row: Record<string, unknown>): Promise<string> {
  const { error } = await who.sb.from('call_invites').insert({ call_type: 'audio', ...row });
  return error ? `refused ${error.code}` : 'stored';
}

/** 'ok', or the refusal's reason. */
async function join(who: Actor, topic: string): Promise<string> {
  const ch = who.sb.channel(topic, { config: { private: true } });
  try {
    await subscribed(ch);
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  } finally {
    // Runs after a refusal as well as after a join, so the same actor can try several topics in
    // turn without leaving channels open.
    await who.sb.removeChannel(ch);
  }
}

/**
 * The message repeats the topic asked for, so refusals of two topics differ in that part alone.
 */
const refusal = (topic: string) =>
  `CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;

beforeAll(async () => {
  // Promise.all keeps the order of its input, so the labels must stay in the same order as the
  // variables on the left.
  [owner, member, removed, contact, stranger, host, guest, later, old] = await Promise.all(
    ['own', 'mem', 'rem', 'con', 'str', 'host', 'guest', 'later', 'old'].map((l) => actor(`cp-${l}`)),
  );
  // The actor to be removed starts as a real member. The later refusals therefore test a removal,
  // not someone who never belonged.
  const g = await owner.sb.rpc('create_group', { p_name: 'Team', p_member_ids: [member.id, removed.id] });
  if (g.error) throw new Error(g.error.message);
  group = g.data as string;
  const r = await owner.sb.rpc('remove_group_member', { p_room_id: group, p_user_id: removed.id });
  if (r.error) throw new Error(r.error.message);
});

afterAll(async () => {
  // If the setup failed, the actors are still undefined; the optional chaining lets the cleanup
  // pass over them.
  await Promise.all(
    [owner, member, removed, contact, stranger, host, guest, later, old].map((a) =>
      a?.sb.removeAllChannels(),
    ),
  );
});

describe('invite rows naming a room', () => {
  it('are stored only for a caller who may start a call there', async () => {
    // The order of the rows matters: the host must open the fresh room before the stranger tries
    // it, and the guest must be invited before inviting others. 42501 is Postgres's code for
    // insufficient privilege.
    const cases: [string, Actor, Record<string, unknown>, string][] = [
      [
        'a member rings the group, with a contact',
        member,
        { room: group, invitees: [owner.id, contact.id] },
        'stored',
      ],
      ['a stranger rings the group', stranger, { room: group, invitees: [owner.id] }, 'refused 42501'],
      ['the removed member rings the group', removed, { room: group, invitees: [owner.id] }, 'refused 42501'],
      [
        'a stranger calls one member, naming the group',
        stranger,
        { room: group, to_id: owner.id },
        'refused 42501',
      ],
      ['a stranger calls one member from no room', stranger, { room: '', to_id: owner.id }, 'stored'],
      ['a host opens a fresh room', host, { room: adHoc, invitees: [guest.id] }, 'stored'],
      [
        'a stranger invites into that room',
        stranger,
        { room: adHoc, invitees: [stranger.id] },
        'refused 42501',
      ],
      ['its guest adds someone', guest, { room: adHoc, invitees: [later.id, host.id] }, 'stored'],
      ['the one added adds nobody new, and may', later, { room: adHoc, invitees: [host.id] }, 'stored'],
    ];
    const got: string[] = [];
    // One at a time, since a later case depends on rows stored by earlier ones. Promise.all would
    // let them race.
    for (const [label, who, row] of cases) got.push(`${label}: ${await ring(who, row)}`);
    expect(got).toEqual(cases.map(([label, , , want]) => `${label}: ${want}`));
  });
});

describe('the call channel of a room', () => {
  // Runs after the invite tests above, so the planted rows cannot influence them. The service key
  // is used because the stranger's own client is refused such rows, as those tests show.
  beforeAll(async () => {
    // Rows stored before the rule: a stranger's planted invite for the group and for the fresh
    // room, and an invite of the fresh room two days old.
    const { error } = await service()
      .from('call_invites')
      .insert([
        { from_id: stranger.id, invitees: [stranger.id], room: group, call_type: 'audio' },
        { from_id: stranger.id, invitees: [stranger.id], room: adHoc, call_type: 'audio' },
        {
          from_id: host.id,
          invitees: [old.id],
          room: adHoc,
          call_type: 'audio',
          created_at: new Date(Date.now() - 2 * 86_400_000).toISOString(),
        },
      ]);
    if (error) throw new Error(error.message);
  });

  it('admits the parties the server knows, and nobody else', async () => {
    // The contact is not on the group's roster at this point and gets in through the invite the
    // member stored earlier.
    const cases: [string, Actor, boolean][] = [
      ['owner', owner, true],
      ['member', member, true],
      ['contact invited by a member', contact, true],
      ['removed member', removed, false],
      ['stranger with a planted invite', stranger, false],
    ];
    // Being in the group gives no entry here: the member, admitted to the group's call, is refused
    // in a room whose invites don't name them.
    const adHocCases: [string, Actor, boolean][] = [
      ['host', host, true],
      ['guest', guest, true],
      ['guest’s invitee', later, true],
      ['invitee of a two-day-old invite', old, false],
      ['stranger with a planted invite', stranger, false],
      ['group member', member, false],
    ];
    const got: string[] = [];
    const want: string[] = [];
    for (const [room, list] of [
      [group, cases],
      [adHoc, adHocCases],
    ] as const) {
      const topic = `valto-meeting-${room}`;
      for (const [label, who, ok] of list) {
        want.push(`${room === group ? 'group' : 'ad hoc'} ${label}: ${ok ? 'ok' : refusal(topic)}`);
        got.push(`${room === group ? 'group' : 'ad hoc'} ${label}: ${await join(who, topic)}`);
      }
    }
    expect(got).toEqual(want);
  });
});

describe('a member the owner removed', () => {
  it('is added back by the owner only', async () => {
    const add = async (who: Actor, user: Actor) => {
      const { error } = await who.sb.rpc('add_group_member', { p_room_id: group, p_user_id: user.id });
      return error ? `refused ${error.code}` : 'added';
    };
    const roster = async () => {
      const { data } = await owner.sb.rpc('get_room_members', { p_room_id: group });
      return ((data ?? []) as { user_id: string }[]).map((r) => r.user_id);
    };
    const remove = (user: Actor) =>
      owner.sb.rpc('remove_group_member', { p_room_id: group, p_user_id: user.id });
    expect(await add(member, removed)).toBe('refused 42501');
    expect(await add(stranger, removed)).toBe('refused 42501');
    expect(await roster()).not.toContain(removed.id);
    // Anyone never removed is added by any member, as before.
    expect(await add(member, contact)).toBe('added');
    // The owner's add also lifts the mark, which is why the removal has to be repeated before the
    // member is tried again.
    expect(await add(owner, removed)).toBe('added');
    expect(await roster()).toContain(removed.id);
    // Removed again: the mark is back, and a member still cannot undo it.
    expect((await remove(removed)).error).toBeNull();
    expect(await add(member, removed)).toBe('refused 42501');
    expect((await remove(contact)).error).toBeNull();
    expect(await add(removed, contact)).toBe('refused 42501');
    // The same call by the same member succeeded a few lines up; only the owner's removal in
    // between makes it fail now.
    expect(await add(member, contact)).toBe('refused 42501');
    expect(await roster()).not.toContain(contact.id);
  });
});

describe('a probe of another user’s topic', () => {
  it('gets the refusal an unknown topic gets', async () => {
    // The topic is a prefix plus the first 24 hex digits of a hash over the owner's id, the same
    // shape as the all-zero topic at the end of the list.
    const listener = 'mxreq-' + createHash('sha256').update(`id|${owner.id}`).digest('hex').slice(0, 24);
    const topics = [
      `valto-call-invites-${owner.id}`,
      `valto-dm-inbox-${owner.id}`,
      `valto-dm-${[owner.id, member.id].sort().join('__')}`,
      `valto-meeting-${group}`,
      `valto-presence-${group}`,
      listener,
      `valto-nothing-${owner.id}`,
      'mxreq-000000000000000000000000',
    ];
    const got: string[] = [];
    // With the topic masked, identical refusals collapse to one entry in the set. A successful
    // join would add 'ok' as a second entry and fail the comparison.
    for (const t of topics) got.push((await join(stranger, t)).replace(t, '<topic>'));
    expect(new Set(got)).toEqual(new Set([refusal('<topic>')]));
    // The counter-check: the owner can join this topic, so the stranger's refusal was not due to a
    // wrongly built name.
    expect(await join(owner, listener)).toBe('ok');
  });

  it('a request reaches a user’s link listener, which only that user hears', async () => {
    const listener = 'mxreq-' + createHash('sha256').update(`id|${owner.id}`).digest('hex').slice(0, 24);
    const heard: unknown[] = [];
    const ch = owner.sb
      .channel(listener, { config: { private: true } })
      .on('broadcast', { event: 'linkrequest' }, (m) => heard.push(m.payload));
    // The listener must be joined before the request goes out, or the test could miss it.
    await subscribed(ch);
    // This channel is never subscribed, as the stranger may not read the topic. httpSend delivers
    // over HTTP without a join, so sending works where listening is refused.
    const sent = await stranger.sb
      .channel(listener, { config: { private: true } })
      .httpSend('linkrequest', { n: 1 });
    expect(sent).toEqual({ success: true });
    await until(() => heard.length === 1, 'the request at its listener');
    expect(heard).toEqual([{ n: 1 }]);
    await owner.sb.removeChannel(ch);
  });
});
