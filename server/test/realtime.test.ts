import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, anonKey, client, serverUrl, type Actor } from './clients.js';
import { RawSocket, socketOf, subscribed, until } from './realtime-helpers.js';

const IV = 'i'.repeat(16);
const topic = (label: string) => `rt-${label}-${Math.random().toString(36).slice(2, 9)}`;
const clients: SupabaseClient[] = [];
const fresh = () => {
  const sb = client();
  clients.push(sb);
  return sb;
};

afterAll(async () => {
  await Promise.all(clients.map((sb) => sb.removeAllChannels()));
});

describe('broadcast', () => {
  it.each([
    { self: false, senderGets: 0 },
    { self: true, senderGets: 1 },
  ])('reaches the other subscribers, and the sender only with self=$self', async ({ self, senderGets }) => {
    const name = topic('bc');
    const [a, b] = [fresh(), fresh()];
    const got = { a: [] as any[], b: [] as any[] };
    const chA = a
      .channel(name, { config: { broadcast: { self } } })
      .on('broadcast', { event: 'typing' }, (m) => {
        got.a.push(m);
      });
    const chB = b.channel(name).on('broadcast', { event: 'typing' }, (m) => got.b.push(m));
    await Promise.all([subscribed(chA), subscribed(chB)]);
    await chA.send({ type: 'broadcast', event: 'typing', payload: { text: 'hé' } });
    await until(() => got.b.length === 1, 'delivery');
    expect(got.b[0]).toMatchObject({ type: 'broadcast', event: 'typing', payload: { text: 'hé' } });
    if (senderGets) await until(() => got.a.length === 1, 'self delivery');
    else await new Promise((r) => setTimeout(r, 150));
    expect(got.a.length).toBe(senderGets);
  });

  it('keeps the order of one sender, acknowledges when asked, and ignores other events', async () => {
    const name = topic('order');
    const [a, b] = [fresh(), fresh()];
    const got: number[] = [];
    const other: unknown[] = [];
    const chA = a.channel(name, { config: { broadcast: { ack: true } } });
    const chB = b
      .channel(name)
      .on('broadcast', { event: 'n' }, (m) => got.push(m.payload.i))
      .on('broadcast', { event: 'other' }, (m) => other.push(m));
    await Promise.all([subscribed(chA), subscribed(chB)]);
    const acks = await Promise.all(
      Array.from({ length: 50 }, (_, i) => chA.send({ type: 'broadcast', event: 'n', payload: { i } })),
    );
    expect(new Set(acks)).toEqual(new Set(['ok']));
    await until(() => got.length === 50, '50 deliveries');
    expect(got).toEqual([...Array(50).keys()]);
    expect(other).toEqual([]);
  });

  it('is delivered from the HTTP fallback and httpSend', async () => {
    const name = topic('http');
    const b = fresh();
    const got: any[] = [];
    const chB = b.channel(name).on('broadcast', { event: '*' }, (m) => got.push(m));
    await subscribed(chB);
    const a = fresh();
    const notJoined = a.channel(name);
    expect(await notJoined.send({ type: 'broadcast', event: 'ping', payload: { a: 1 } })).toBe('ok');
    await expect(notJoined.httpSend('pong', { a: 2 })).resolves.toEqual({ success: true });
    await until(() => got.length === 2, 'two HTTP broadcasts');
    expect(got.map((m) => [m.event, m.payload])).toEqual([
      ['ping', { a: 1 }],
      ['pong', { a: 2 }],
    ]);
  });

  it('refuses a binary broadcast whose JSON payload does not parse (every receiver would throw)', async () => {
    const name = topic('badjson');
    const full = `realtime:${name}`;
    const got: unknown[] = [];
    const chB = fresh()
      .channel(name)
      .on('broadcast', { event: '*' }, (m) => got.push(m.payload));
    await subscribed(chB);
    const raw = await RawSocket.open(serverUrl(), anonKey());
    await raw.call(['1', '1', full, 'phx_join', { config: { broadcast: { ack: true } } }]);
    const push = (ref: string, body: string) =>
      raw.ws.send(
        Buffer.concat([Buffer.from([3, 1, 1, full.length, 1, 0, 1]), Buffer.from(`1${ref}${full}e${body}`)]),
      );
    push('2', '{"a":');
    push('3', '{"a":1}');
    await until(() => got.length === 1 && raw.frames.some((f) => f[1] === '2'), 'reply and delivery');
    expect(raw.frames.find((f) => f[1] === '2')[4].status).toBe('error');
    expect(got).toEqual([{ a: 1 }]);
    raw.close();
  });

  it('refuses the HTTP fallback without a valid token', async () => {
    const res = await fetch(`${serverUrl()}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: 'nope', authorization: 'Bearer nope' },
      body: JSON.stringify({ messages: [{ topic: 'x', event: 'y', payload: {} }] }),
    });
    expect(res.status).toBe(401);
  });
});

describe('presence', () => {
  it('syncs state, joins and leaves, also when a client drops its socket', async () => {
    const name = topic('pres');
    const [a, b] = [fresh(), fresh()];
    const events: string[] = [];
    const chA = a.channel(name, { config: { presence: { key: 'alice' } } });
    chA
      .on('presence', { event: 'join' }, ({ key }) => events.push(`join ${key}`))
      .on('presence', { event: 'leave' }, ({ key }) => events.push(`leave ${key}`));
    await subscribed(chA);
    expect(await chA.track({ name: 'Alice' })).toBe('ok');
    await until(() => Object.keys(chA.presenceState()).length === 1, 'own presence');

    const chB = b.channel(name, { config: { presence: { key: 'bob' } } });
    let synced = false;
    chB.on('presence', { event: 'sync' }, () => (synced = true));
    await subscribed(chB);
    await until(() => synced, 'sync on join');
    expect(Object.keys(chB.presenceState())).toEqual(['alice']);
    expect(chB.presenceState().alice[0]).toMatchObject({ name: 'Alice' });

    await chB.track({ name: 'Bob' });
    await until(() => events.includes('join bob'), 'join of bob');
    // Re-tracking replaces the meta instead of adding one.
    await chB.track({ name: 'Bobby' });
    await until(() => (chA.presenceState().bob as any)?.[0]?.name === 'Bobby', 'updated meta');
    expect(chA.presenceState().bob).toHaveLength(1);

    await chB.untrack();
    await until(() => events.includes('leave bob'), 'leave on untrack');
    await chB.track({ name: 'Bob' });
    await until(() => events.filter((e) => e === 'join bob').length >= 3, 'second join');

    // A dropped socket leaves at once, without the client saying goodbye.
    events.length = 0;
    socketOf(b).terminate();
    await b.removeAllChannels();
    await until(() => events.includes('leave bob'), 'leave of the dropped client');
    expect(Object.keys(chA.presenceState())).toEqual(['alice']);
  });

  it('keeps a key present while any of its connections is, and drops it after the last', async () => {
    const name = topic('devices');
    const watcher = fresh();
    const chW = watcher.channel(name, { config: { presence: { key: 'watcher' } } });
    chW.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(chW);
    const devices = [fresh(), fresh(), fresh()];
    const chans = devices.map((sb) => sb.channel(name, { config: { presence: { key: 'same-user' } } }));
    for (const [i, ch] of chans.entries()) {
      await subscribed(ch);
      await ch.track({ device: i });
      await until(
        () => (chW.presenceState()['same-user'] ?? []).some((m: any) => m.device === i),
        `device ${i}`,
      );
    }
    await devices[0].removeChannel(chans[0]);
    await devices[2].removeChannel(chans[2]);
    await new Promise((r) => setTimeout(r, 200));
    const left = (chW.presenceState()['same-user'] ?? []).map((m: any) => m.device);
    expect(new Set(left)).toEqual(new Set([1]));
    await devices[1].removeChannel(chans[1]);
    await until(() => !chW.presenceState()['same-user'], 'key gone after the last connection');
  });

  it("keeps the server's ref on a meta whose payload names a phx_ref of its own", async () => {
    const name = topic('forged');
    const chW = fresh().channel(name, { config: { presence: { key: 'w' } } });
    chW.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(chW);
    const chA = fresh().channel(name, { config: { presence: { key: 'k' } } });
    await subscribed(chA);
    await chA.track({ phx_ref: 'forged', n: 1 });
    await until(() => !!chW.presenceState().k, 'join of k');
    expect(chW.presenceState().k[0]).toMatchObject({ n: 1 });
    expect(chW.presenceState().k[0].presence_ref).not.toBe('forged');
  });

  it('replaces an earlier join of the same topic on one socket without leaking its meta', async () => {
    const name = `realtime:${topic('rejoin')}`;
    const watcher = fresh();
    const chW = watcher.channel(name.slice('realtime:'.length), { config: { presence: { key: 'w' } } });
    chW.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(chW);
    const raw = await RawSocket.open(serverUrl(), anonKey());
    const config = {
      broadcast: { self: false },
      presence: { key: 'dup', enabled: true },
      postgres_changes: [],
    };
    for (const ref of ['1', '3']) {
      expect((await raw.call([ref, ref, name, 'phx_join', { config }])).status).toBe('ok');
      await raw.call([
        ref,
        String(Number(ref) + 1),
        name,
        'presence',
        { type: 'presence', event: 'track', payload: { n: ref } },
      ]);
    }
    await until(() => (chW.presenceState().dup as any)?.[0]?.n === '3', 'second join tracked');
    expect(chW.presenceState().dup).toHaveLength(1);
    raw.close();
    await until(() => !chW.presenceState().dup, 'leave on close');
  });
});

describe('socket and join', () => {
  it('refuses the upgrade without a valid API key', async () => {
    await expect(RawSocket.open(serverUrl(), 'not-a-key')).rejects.toThrow(/401/);
  });

  it('answers heartbeats and leaves of unknown topics', async () => {
    const raw = await RawSocket.open(serverUrl(), anonKey());
    expect(await raw.call([null, '1', 'phoenix', 'heartbeat', {}])).toEqual({ status: 'ok', response: {} });
    expect(await raw.call(['2', '2', 'realtime:never', 'phx_leave', {}])).toEqual({
      status: 'ok',
      response: {},
    });
    raw.close();
  });

  it('ignores a leave that names an earlier join of the topic', async () => {
    const name = topic('stale');
    const full = `realtime:${name}`;
    const raw = await RawSocket.open(serverUrl(), anonKey());
    for (const ref of ['1', '2'])
      expect((await raw.call([ref, ref, full, 'phx_join', {}])).status).toBe('ok');
    expect((await raw.call(['1', '3', full, 'phx_leave', {}])).status).toBe('ok');
    const sender = fresh().channel(name);
    await subscribed(sender);
    await sender.send({ type: 'broadcast', event: 'still', payload: {} });
    await until(() => raw.frames.some((f) => f.binary), 'broadcast to the current join');
    raw.close();
  });

  it.each([
    [
      'a forged token',
      'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJl',
      /InvalidJWTToken: /,
    ],
  ])('refuses a join with %s', async (_label, token, reason) => {
    const sb = fresh();
    await sb.realtime.setAuth(token);
    const statuses: string[] = [];
    const ch = sb.channel(topic('bad'));
    await expect(subscribed(ch, statuses)).rejects.toThrow(reason);
    expect(statuses[0]).toMatch(/^CHANNEL_ERROR: InvalidJWTToken: /);
  });

  it('refuses private channels to a bare anon key', async () => {
    const sb = fresh();
    const ch = sb.channel(topic('priv'), { config: { private: true } });
    await expect(subscribed(ch)).rejects.toThrow(/Unauthorized: You do not have permissions/);
  });
});

describe('row change feeds on direct messages', () => {
  let a: Actor, b: Actor, c: Actor;
  const seen = {
    bInbox: [] as any[],
    bDm: [] as any[],
    bDelFiltered: [] as any[],
    aDm: [] as any[],
    c: [] as any[],
    anonDel: [] as any[],
  };
  const reactions: any[] = [];
  const channels: RealtimeChannel[] = [];

  beforeAll(async () => {
    [a, b, c] = await Promise.all([actor('rt-a'), actor('rt-b'), actor('rt-c')]);
    const inbox = b.sb
      .channel(topic('inbox'))
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `recipient_id=eq.${b.id}` },
        (p) => seen.bInbox.push(p),
      );
    const dm = b.sb
      .channel(topic('dm'))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p) =>
        seen.bDm.push(p),
      )
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'dm_messages' }, (p) =>
        seen.bDm.push(p),
      )
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'dm_messages' }, (p) =>
        seen.bDm.push(p),
      )
      .on(
        'postgres_changes',
        { event: 'DELETE', schema: 'public', table: 'dm_messages', filter: `recipient_id=eq.${b.id}` },
        (p) => seen.bDelFiltered.push(p),
      );
    const sender = a.sb
      .channel(topic('sender'))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'dm_messages' }, (p) =>
        seen.aDm.push(p),
      )
      .on('postgres_changes', { event: '*', schema: 'public', table: 'dm_message_reactions' }, (p) =>
        reactions.push(p),
      );
    const third = c.sb
      .channel(topic('third'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'dm_messages' }, (p) => seen.c.push(p));
    const outsider = fresh()
      .channel(topic('anon'))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'dm_messages' }, (p) =>
        seen.anonDel.push(p),
      );
    channels.push(inbox, dm, sender, third, outsider);
    await Promise.all(channels.map((ch) => subscribed(ch)));
  });

  afterAll(async () => {
    await Promise.all([a, b, c].map((x) => x.sb.removeAllChannels()));
  });

  it('delivers an insert to the recipient, filtered and unfiltered, and not to a third user', async () => {
    const { data, error } = await a.sb
      .from('dm_messages')
      .insert({ sender_id: a.id, recipient_id: b.id, ciphertext: 'c1', iv: IV })
      .select()
      .single();
    expect(error).toBeNull();
    await until(() => seen.bInbox.length === 1 && seen.bDm.length === 1, 'inbox and dm insert');
    for (const p of [seen.bInbox[0], seen.bDm[0]]) {
      expect(p).toMatchObject({
        schema: 'public',
        table: 'dm_messages',
        eventType: 'INSERT',
        old: {},
        errors: null,
      });
      expect(p.new).toMatchObject({
        id: data.id,
        sender_id: a.id,
        recipient_id: b.id,
        ciphertext: 'c1',
        read_at: null,
      });
      expect(p.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // The third user's own message arrives; the pair's earlier one never did.
    await c.sb
      .from('dm_messages')
      .insert({ sender_id: c.id, recipient_id: a.id, ciphertext: 'c-own', iv: IV });
    await until(() => seen.c.length === 1, "third user's own insert");
    expect(seen.c[0].new.ciphertext).toBe('c-own');
  });

  it('delivers edits to the recipient and the read mark to the sender', async () => {
    const id = seen.bDm[0].new.id;
    await a.sb
      .from('dm_messages')
      .update({ ciphertext: 'c1-edited', edited_at: new Date().toISOString() })
      .eq('id', id);
    await until(() => seen.bDm.some((p) => p.eventType === 'UPDATE'), 'edit');
    const edit = seen.bDm.find((p) => p.eventType === 'UPDATE');
    expect(edit.new.ciphertext).toBe('c1-edited');
    expect(edit.old).toEqual({ id });

    const { error } = await b.sb.rpc('mark_dm_thread_read', { peer_id: a.id });
    expect(error).toBeNull();
    await until(() => seen.aDm.some((p) => p.new.read_at), "sender's read mark");
    expect(seen.aDm.find((p) => p.new.read_at).new.id).toBe(id);
  });

  it('delivers reaction and message deletes with the key only, which names no user', async () => {
    const id = seen.bDm[0].new.id;
    expect(
      (await b.sb.from('dm_message_reactions').insert({ dm_message_id: id, user_id: b.id, emoji: '👍' }))
        .error,
    ).toBeNull();
    await until(
      () => reactions.some((p) => p.eventType === 'INSERT' && p.new.dm_message_id === id),
      'reaction insert',
    );
    const rowId = reactions.find((p) => p.eventType === 'INSERT' && p.new.dm_message_id === id).new.id;
    await b.sb.from('dm_message_reactions').delete().eq('dm_message_id', id).eq('user_id', b.id);
    // Other files' deletes may arrive too: find ours by the row id its insert carried.
    const ownReaction = (p: any) => p.eventType === 'DELETE' && p.old.id === rowId;
    await until(() => reactions.some(ownReaction), 'reaction delete');
    expect(reactions.find(ownReaction).old).toEqual({ id: rowId });

    await a.sb.from('dm_messages').delete().eq('id', id);
    const ownDelete = (p: any) => p.eventType === 'DELETE' && p.old.id === id;
    await until(() => seen.bDm.some(ownDelete), 'message delete');
    expect(seen.bDm.find(ownDelete).old).toEqual({ id });
    // A filter on a column outside the key never matches a delete (the old row holds only the key),
    // and a role that may not read the table hears no deletes at all.
    expect(seen.bDelFiltered).toEqual([]);
    expect(seen.anonDel).toEqual([]);
  });
});
