/*
 * Runs servers side by side on one PostgreSQL database and checks that realtime traffic entering
 * through one reaches subscribers on another: broadcasts, presence and row changes. The `on`
 * helper ties a client to one instance, so each test picks its sender and receiver from different
 * servers. The suite is skipped when DATABASE_URL is not set. Each test uses its own channel name,
 * which keeps their traffic apart on the shared instances.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';
import { client } from './clients.js';
import { subscribed, until } from './realtime-helpers.js';

// Two server processes' worth of servers over one PostgreSQL, sharing the JWT secret.
const url = process.env.DATABASE_URL;
/**
 * Made anew for each run and given to every instance, so a token signed by one is accepted by the
 * others.
 */
const secret = randomBytes(32).toString('base64url');
let a: RunningServer;
let b: RunningServer;
const clients: SupabaseClient[] = [];

const on = (s: RunningServer) => {
  const sb = client(s.url, s.ctx.keys.anonKey);
  clients.push(sb);
  return sb;
};

describe.skipIf(!url)('several instances over one PostgreSQL', () => {
  // Kept outside beforeAll because the presence test starts a third server with the same settings.
  let env: Record<string, string | undefined>;
  beforeAll(async () => {
    env = {
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVA_DATA: 'memory',
      QUORVA_LOG_LEVEL: 'error',
      DATABASE_URL: url,
      QUORVA_JWT_SECRET: secret,
    };
    // Started together, as a scaled-out deployment does.
    [a, b] = await Promise.all([startServer(loadConfig(env)), startServer(loadConfig(env))]);
  });

  afterAll(async () => {
    // Clients leave their channels while the servers are still up. The optional calls cover a
    // setup that failed before the servers were assigned.
    await Promise.all(clients.map((sb) => sb.removeAllChannels()));
    await a?.close();
    await b?.close();
  });

  it('carries broadcasts, both ways and in order, to subscribers on the other instance', async () => {
    const [onA, onB] = [on(a), on(b)];
    const heardB: number[] = [];
    const heardA: number[] = [];
    // A channel does not hear its own broadcasts unless asked to, so heardA should hold just what
    // B sends, and heardB just what A sends.
    const chA = onA.channel('multi-bc').on('broadcast', { event: 'n' }, (m) => heardA.push(m.payload.i));
    const chB = onB.channel('multi-bc').on('broadcast', { event: 'n' }, (m) => heardB.push(m.payload.i));
    await Promise.all([subscribed(chA), subscribed(chB)]);
    // Each send is awaited before the next, which fixes the order that B must see: 0 to 29.
    for (let i = 0; i < 30; i++) await chA.send({ type: 'broadcast', event: 'n', payload: { i } });
    // The padding makes this a message of over 20,000 characters, so the crossing is tested for
    // large payloads as well as for small ones.
    await chB.send({ type: 'broadcast', event: 'n', payload: { i: 99, big: 'x'.repeat(20_000) } });
    await until(() => heardB.length === 30 && heardA.length === 1, 'cross-instance broadcasts');
    expect(heardB).toEqual([...Array(30).keys()]);
    expect(heardA).toEqual([99]);
  });

  it('shows presence tracked on one instance to the other, and its leave', async () => {
    const [onA, onB] = [on(a), on(b)];
    const chB = onB.channel('multi-pres', { config: { presence: { key: 'watcher' } } });
    chB.on('presence', { event: 'sync' }, () => undefined);
    // B is subscribed before alice appears, so it has to learn of her from a change that happens
    // on the other instance.
    await subscribed(chB);
    const chA = onA.channel('multi-pres', { config: { presence: { key: 'alice' } } });
    await subscribed(chA);
    await chA.track({ name: 'Alice' });
    await until(() => !!chB.presenceState().alice, 'remote join');

    // An instance started later learns what the others track.
    const c = await startServer(loadConfig(env));
    try {
      const chC = on(c).channel('multi-pres', { config: { presence: { key: 'late' } } });
      chC.on('presence', { event: 'sync' }, () => undefined);
      await subscribed(chC);
      // Alice was tracked before this instance existed, so it cannot have seen her join and must
      // get the current state from the others.
      await until(() => !!chC.presenceState().alice, 'presence known to a late instance');
      await onA.removeChannel(chA);
      // Removing the channel on A has to clear alice on both other instances, including the one
      // that learned of her late.
      await until(() => !chB.presenceState().alice && !chC.presenceState().alice, 'remote leave');
    } finally {
      // Closed here because the teardown handles just the two shared servers.
      await c.close();
    }
  });

  it('feeds a row inserted through one instance to a subscriber on the other', async () => {
    const sender = on(a);
    const recipient = on(b);
    const [s, r] = await Promise.all([sender.auth.signInAnonymously(), recipient.auth.signInAnonymously()]);
    const rid = r.data.user!.id;
    const got: any[] = [];
    const ch = recipient
      .channel('multi-inbox')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `recipient_id=eq.${rid}` },
        (p) => got.push(p),
      );
    // Subscribed before the insert, as a row written earlier would not be delivered afterwards.
    await subscribed(ch);
    const ins = await sender
      .from('dm_messages')
      .insert({ sender_id: s.data.user!.id, recipient_id: rid, ciphertext: 'across', iv: 'i'.repeat(16) });
    expect(ins.error).toBeNull();
    await until(() => got.length === 1, 'insert from the other instance');
    // The filter on recipient_id leaves rows for other recipients out, and the text confirms that
    // this is the row inserted through the other instance.
    expect(got[0].new.ciphertext).toBe('across');
  });
});
