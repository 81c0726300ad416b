import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { directChannelFor } from '../../app/src/calls/text.js';
import { client, startPrivateServer } from './clients.js';
import { RawSocket, sleep, subscribed, until } from './realtime-helpers.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

// Private channels against the policies of the migrations, on a server of this file's own (small
// payload limit, and one fixture policy that lets users receive but not send on `ro-*` topics).
let running: RunningServer;
const clients: SupabaseClient[] = [];

interface User {
  sb: SupabaseClient;
  id: string;
  name: string;
}

/**
 * Every client is recorded here, so the teardown can remove its channels before the server closes.
 */
const open = () => {
  const sb = client(running.url, running.ctx.keys.anonKey);
  clients.push(sb);
  return sb;
};

let seq = 0;
/**
 * Signs in first because the profile must carry the new user's id, then inserts it through that
 * user's own client. Supabase calls return errors instead of throwing, so both are rethrown to
 * stop the setup.
 */
async function user(label: string): Promise<User> {
  const sb = open();
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  // The counter and random tail keep display names distinct. That matters because the valto-direct
  // topics are built from names and not from ids.
  const name = `${label}${++seq}-${Math.random().toString(36).slice(2, 7)}`;
  const p = await sb.from('profiles').insert({ id: data.user.id, display_name: name });
  if (p.error) throw new Error(p.error.message);
  return { sb, id: data.user.id, name };
}

/** 'ok', or the refusal's reason. */
async function join(sb: SupabaseClient, topic: string, opts: object = {}): Promise<string> {
  // `opts` is spread last, so a caller could override `private`.
  const ch = sb.channel(topic, { config: { private: true, ...opts } });
  try {
    await subscribed(ch);
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  } finally {
    // A channel object can be subscribed just once, so it is removed after each attempt and the
    // next join of the same topic starts with a new one.
    await sb.removeChannel(ch);
  }
}

let owner: User, member: User, removed: User, outsider: User, invitee: User;
let anon: SupabaseClient;
let group: string;

beforeAll(async () => {
  running = await startPrivateServer({
    DATABASE_URL: await ownDatabase('rtauthz'),
    QUORVA_REALTIME_MAX_PAYLOAD: '2048',
  });
  // Permissive policies are combined with OR, so this one adds to those of the migrations. It
  // covers select alone, which is receiving; sending needs insert.
  await running.ctx.db.exec(`
    create policy "Fixture: anyone signed in receives on ro topics" on realtime.messages
      for select to authenticated using ((select realtime.topic()) like 'ro-%');`);
  // Promise.all keeps the order of its input, so each user lands in the variable that matches its
  // label.
  [owner, member, removed, outsider, invitee] = await Promise.all(
    ['own', 'mem', 'rem', 'out', 'inv'].map((l) => user(l)),
  );
  // Never signs in, so it acts with the anon key alone.
  anon = open();
  const g = await owner.sb.rpc('create_group', {
    p_name: 'Team',
    p_member_ids: [member.id, removed.id],
  });
  if (g.error) throw new Error(g.error.message);
  group = g.data as string;
  // `removed` is added by create_group and then taken out again, which tests that former
  // membership leaves no rights behind.
  const r = await owner.sb.rpc('remove_group_member', { p_room_id: group, p_user_id: removed.id });
  if (r.error) throw new Error(r.error.message);
  // The invitee gets a call invite for the group's room but no membership. In the cases below that
  // opens the meeting topic and not the message topic.
  const inv = await owner.sb
    .from('call_invites')
    .insert({ from_id: owner.id, invitees: [invitee.id], room: group, call_type: 'audio' });
  if (inv.error) throw new Error(inv.error.message);
});

afterAll(async () => {
  await Promise.all(clients.map((sb) => sb.removeAllChannels()));
  await running?.close();
  await dropOwnDatabases();
});

const dm = (a: User, b: User) => [a.id, b.id].sort().join('__');
const names = (a: User, b: User) => [a.name, b.name].sort().join('__');
const hex = 'a1b2c3d4e5f60718293a4b5c';
const listener = (u: User) => 'mxreq-' + createHash('sha256').update(`id|${u.id}`).digest('hex').slice(0, 24);

describe('private joins', () => {
  it('are allowed and refused as the policies say', async () => {
    type Who = 'owner' | 'member' | 'removed' | 'outsider' | 'invitee' | 'anon';
    const who = (w: Who) => (w === 'anon' ? anon : { owner, member, removed, outsider, invitee }[w].sb);
    const cases: [string, Who[], Who[]][] = [
      // topic, may join, may not
      [`valto-msg-${group}`, ['owner', 'member'], ['removed', 'outsider', 'invitee', 'anon']],
      [`valto-presence-${group}`, ['member'], ['removed', 'outsider', 'anon']],
      [`valto-typing-${group}`, ['member'], ['removed', 'outsider', 'anon']],
      ['valto-msg-general', ['outsider'], ['anon']],
      [`valto-dm-${dm(owner, member)}`, ['owner', 'member'], ['outsider', 'anon']],
      [`valto-typing-dm-${dm(owner, member)}`, ['member'], ['outsider', 'anon']],
      [`valto-dm-inbox-${member.id}`, ['member'], ['owner', 'anon']],
      [`valto-call-invites-${member.id}`, ['member'], ['owner', 'anon']],
      ['valto-presence-global', ['outsider', 'removed'], ['anon']],
      ['valto-status-feed', ['outsider'], ['anon']],
      [`valto-direct-${names(owner, member)}`, ['owner', 'member'], ['outsider', 'anon']],
      [`valto-direct-${owner.name}__nobody-${hex}`, [], ['owner']],
      [`valto-meeting-${group}`, ['member', 'invitee'], ['removed', 'outsider', 'anon']],
      [`mxlink-${hex}`, ['outsider'], ['anon']],
      // A user's link listener topic: only that user receives there.
      [listener(owner), ['owner'], ['member', 'outsider', 'anon']],
      [`mxreq-${hex}`, [], ['outsider', 'anon']],
      ['mxlink-short', [], ['outsider']],
      // a typing topic of a DM is never read as a room named "dm-..."
      [`valto-typing-dm-${member.id}__${invitee.id}`, [], ['owner', 'outsider']],
      ['valto-unknown-topic', [], ['owner', 'outsider']],
    ];
    const got: string[] = [];
    const want: string[] = [];
    for (const [topic, yes, no] of cases) {
      for (const w of yes) {
        want.push(`${topic} ${w}: ok`);
        got.push(`${topic} ${w}: ${await join(who(w), topic)}`);
      }
      for (const w of no) {
        want.push(`${topic} ${w}: refused`);
        const r = await join(who(w), topic);
        got.push(
          `${topic} ${w}: ${/^CHANNEL_ERROR: Unauthorized: You do not have permissions to read/.test(r) ? 'refused' : r}`,
        );
      }
    }
    expect(got).toEqual(want);
  });
});

describe('one-to-one call channels of names outside ASCII', () => {
  it('are joined by the two people under their escaped names, and by nobody else', async () => {
    const zoe = await user('Zoë 😀 ');
    const bo = await user('Бо%');
    const stranger = await user('stranger');
    const topic = directChannelFor(zoe.name, bo.name);
    expect(topic).toMatch(/^[\x20-\x7e]+$/);
    expect(await join(zoe.sb, topic)).toBe('ok');
    expect(await join(bo.sb, topic)).toBe('ok');
    expect(await join(stranger.sb, topic)).toMatch(/Unauthorized/);
    // The raw names are no topic at all for the realtime client.
    expect(await join(stranger.sb, `valto-direct-${stranger.name}__${bo.name}`)).not.toBe('ok');
  });
});

describe('delivery on a private channel', () => {
  it('reaches only allowed subscribers; a public join of the topic hears nothing of it', async () => {
    const topic = `valto-msg-${group}`;
    const heard = { member: [] as unknown[], outsider: [] as unknown[] };
    const chMember = member.sb
      .channel(topic, { config: { private: true, presence: { key: member.id } } })
      .on('broadcast', { event: 'typing' }, (m) => heard.member.push(m.payload))
      .on('presence', { event: 'sync' }, () => {});
    // Joins the same topic without `private`. This server still allows public access, so the join
    // succeeds, and the test shows that the public and the private channel are kept apart.
    const chOutsider = outsider.sb
      .channel(topic, { config: { presence: { key: outsider.id } } })
      .on('broadcast', { event: 'typing' }, (m) => heard.outsider.push(m.payload))
      .on('presence', { event: 'sync' }, () => {});
    // With `ack` the send waits for the server's answer, so 'ok' below means accepted and not
    // merely written to the socket.
    const chOwner = owner.sb.channel(topic, {
      config: { private: true, broadcast: { ack: true }, presence: { key: owner.id } },
    });
    await Promise.all([subscribed(chMember), subscribed(chOutsider), subscribed(chOwner)]);

    expect(await chOwner.track({ at: 1 })).toBe('ok');
    expect(await chOwner.send({ type: 'broadcast', event: 'typing', payload: { from: 'owner' } })).toBe('ok');
    // The public twin's own traffic does not reach the private channel either.
    await chOutsider.track({ at: 2 });
    await chOutsider.send({ type: 'broadcast', event: 'typing', payload: { from: 'outsider' } });
    await until(() => heard.member.length === 1, 'broadcast to the member');
    await until(() => Object.keys(chMember.presenceState()).includes(owner.id), 'presence at the member');
    // That something does not arrive cannot be polled for, so this leaves stray messages time to
    // come in before the lists are compared.
    await sleep(150);
    expect(heard.member).toEqual([{ from: 'owner' }]);
    expect(heard.outsider).toEqual([]);
    // Presence is separate as well: each channel lists just the key tracked on its own side,
    // although both used the same topic.
    expect(Object.keys(chMember.presenceState())).toEqual([owner.id]);
    expect(Object.keys(chOutsider.presenceState())).toEqual([outsider.id]);
  });

  it('sends over HTTP only where the caller may send', async () => {
    const topic = `valto-msg-${group}`;
    const heard: unknown[] = [];
    // The previous test leaves its channels on these shared clients. They are removed so that the
    // topic is unjoined and the sends below really go over HTTP.
    await Promise.all([owner, member, outsider].map((u) => u.sb.removeAllChannels()));
    const ch = member.sb
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'e' }, (m) => heard.push(m.payload));
    await subscribed(ch);
    // Channels never joined send over HTTP.
    for (const [u, from] of [
      [outsider, 'outsider'],
      [owner, 'owner'],
    ] as const) {
      const r = await u.sb.channel(topic, { config: { private: true } }).httpSend('e', { from });
      // Both callers get success, so the response does not reveal that the outsider's message was
      // dropped. The proof is the listener, which must hear the owner alone even though the
      // outsider sent first.
      expect(r).toEqual({ success: true });
    }
    await until(() => heard.length === 1, 'the allowed HTTP broadcast');
    await sleep(150);
    expect(heard).toEqual([{ from: 'owner' }]);
  });

  it('refuses a broadcast or a track without INSERT, while the channel stays joined', async () => {
    const topic = 'ro-board';
    const heard: unknown[] = [];
    const listener = member.sb
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'e' }, (m) => heard.push(m.payload));
    const sender = owner.sb.channel(topic, { config: { private: true, broadcast: { ack: true } } });
    await Promise.all([subscribed(listener), subscribed(sender)]);
    // Without `ack` there would be no reply to wait for, and the refusal would not show in the
    // result.
    expect(await sender.send({ type: 'broadcast', event: 'e', payload: { n: 1 } })).toBe('error');
    expect(await sender.track({ at: 1 })).toBe('error');
    await sleep(150);
    expect(heard).toEqual([]);
    expect(Object.keys(listener.presenceState())).toEqual([]);
    expect(sender.state).toBe('joined');
  });

  it('decides again when the token changes: the anon key ends the private channel', async () => {
    const u = await user('tok');
    const ch = u.sb.channel('valto-presence-global', { config: { private: true } });
    const statuses: string[] = [];
    await subscribed(ch, statuses);
    // Hands the new token to the channel that is already joined. The anon key may not join this
    // topic, as the join cases show, so the server has to end it.
    await u.sb.realtime.setAuth(running.ctx.keys.anonKey);
    // The first status is SUBSCRIBED, so any second one also counts as the end, whatever its name.
    await until(() => statuses.includes('CLOSED') || statuses.length > 1, 'the channel to close');
  });
});

describe('removal from a group', () => {
  it("ends the member's joined channels of that group at once, and only those", async () => {
    // Uses a group of its own, because the membership change would upset the shared one.
    const [boss, gone] = await Promise.all([user('boss'), user('gone')]);
    const g = await boss.sb.rpc('create_group', { p_name: 'Short', p_member_ids: [gone.id] });
    const room = g.data as string;
    const statuses = { group: [] as string[], general: [] as string[] };
    const inGroup = gone.sb.channel(`valto-typing-${room}`, { config: { private: true } });
    // Another typing topic on the same socket that does not depend on the group. It shows that the
    // server ends a single channel and not the connection.
    const inGeneral = gone.sb.channel('valto-typing-general', { config: { private: true } });
    await Promise.all([subscribed(inGroup, statuses.group), subscribed(inGeneral, statuses.general)]);
    const r = await boss.sb.rpc('remove_group_member', { p_room_id: room, p_user_id: gone.id });
    expect(r.error).toBeNull();
    await until(() => statuses.group.includes('CLOSED'), 'the group channel to close');
    await sleep(150);
    expect(statuses.general).toEqual(['SUBSCRIBED']);
    expect(inGeneral.state).toBe('joined');
  });
});

describe('frames over the size limit', () => {
  it('get an error reply to that push and the socket stays open', async () => {
    const raw = await RawSocket.open(running.url, running.ctx.keys.anonKey);
    try {
      // A public join, with `ack` set so that each push is answered and the size error has a reply
      // to travel in.
      expect(
        await raw.call(['1', '1', 'realtime:big', 'phx_join', { config: { broadcast: { ack: true } } }]),
      ).toMatchObject({
        status: 'ok',
      });
      // Far over the payload limit (2 KiB) and over the envelope too: never parsed.
      const big = { type: 'broadcast', event: 'e', payload: { pad: 'x'.repeat(200_000) } };
      expect(await raw.call(['1', '2', 'realtime:big', 'broadcast', big])).toMatchObject({
        status: 'error',
        response: { reason: expect.stringMatching(/^PayloadTooLarge/) },
      });
      // The same event with an empty payload, sent on the same channel after the rejected frame.
      // The ok shows that neither the socket nor the join was lost.
      expect(await raw.call(['1', '3', 'realtime:big', 'broadcast', { ...big, payload: {} }])).toEqual({
        status: 'ok',
        response: {},
      });
    } finally {
      raw.close();
    }
  });
});
