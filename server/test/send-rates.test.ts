/*
 * Drives the send limits through the REST API with anonymous accounts, checking the status, the
 * error body and what was stored. The limits are set so low that one bulk insert a row or two too
 * long is refused. They hold for the whole server while the counts are kept per user, so each test
 * signs up new users and starts from zero. The second test edits the limits in the database and
 * has to put them back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { client, startPrivateServer } from './clients.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

// Per-user rates of messages and call invites, kept by the schema (so a hosted project has them
// too) and set here through the server's settings to small numbers. One request's rows share one
// moment, so a bulk insert lands in one window whatever the clock does.

let running: RunningServer;
const clients: SupabaseClient[] = [];

interface User {
  sb: SupabaseClient;
  id: string;
}

let seq = 0;
/**
 * The returned client holds the new account's session, so whatever is sent through it counts
 * against that user. It throws when the sign-in or the profile insert fails, so no test goes on
 * with half an account.
 */
async function user(): Promise<User> {
  const sb = client(running.url, running.ctx.keys.anonKey);
  clients.push(sb);
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  const p = await sb
    .from('profiles')
    .insert({ id: data.user.id, display_name: `rate${++seq}-${data.user.id.slice(0, 8)}` });
  if (p.error) throw new Error(p.error.message);
  return { sb, id: data.user.id };
}

const dms = (from: User, to: User, n: number) =>
  Array.from({ length: n }, () => ({ sender_id: from.id, recipient_id: to.id, ciphertext: 'c', iv: 'i' }));

/**
 * A null target leaves to_id empty, so that row names its callees through invitees alone. The same
 * invitees list goes on each row.
 */
const rings = (from: User, to: (User | null)[], invitees: string[] | null = null) =>
  to.map((t) => ({ from_id: from.id, to_id: t?.id ?? null, invitees, room: 'r', call_type: 'audio' }));

beforeAll(async () => {
  running = await startPrivateServer({
    DATABASE_URL: await ownDatabase('rates'),
    QUORVA_RATE_LIMIT_MESSAGES_PER_SECOND: '3',
    QUORVA_RATE_LIMIT_MESSAGES_PER_MINUTE: '1000',
    QUORVA_RATE_LIMIT_CALL_INVITES: '4',
    QUORVA_RATE_LIMIT_CALL_INVITES_PER_CALLEE: '2',
  });
});

afterAll(async () => {
  // Channels go first, then the server, and the database last, because the server uses it until it
  // is closed.
  for (const sb of clients) await sb.removeAllChannels();
  await running?.close();
  await dropOwnDatabases();
});

describe('send rates', () => {
  it('answers messages over the rate with 429, a message the app shows and the limit, and serves others', async () => {
    const [fast, peer, calm] = await Promise.all([user(), user(), user()]);
    const over = await fast.sb.from('dm_messages').insert(dms(fast, peer, 4));
    expect(over.status).toBe(429);
    expect(over.error).toMatchObject({
      code: 'PT429',
      message: 'You are sending messages too fast. Wait a moment and try again.',
      hint: 'At most 3 in 1 s.',
    });
    // Room messages count into the same rate.
    const room = await fast.sb
      .from('valto_messages')
      .insert(
        Array.from({ length: 4 }, () => ({ room: 'general', sender_id: fast.id, encrypted_text: 'x' })),
      );
    expect(room.status).toBe(429);
    // Nothing of a refused request was stored.
    const stored = await fast.sb.from('dm_messages').select('id').eq('sender_id', fast.id);
    expect(stored.data).toEqual([]);

    // Exactly 3 rows pass, so the limit itself is still allowed.
    expect((await calm.sb.from('dm_messages').insert(dms(calm, peer, 3))).status).toBe(201);
  });

  it('counts the per-minute rate on the same write, and an operator may change a limit in SQL', async () => {
    const setLimit = (name: string, n: number) =>
      running.ctx.db.query('update quorva_private.rate_limits set max_count = $2 where name = $1', [name, n]);
    // With the per-second limit out of the way, 4 rows can only break the per-minute one, which
    // the hint confirms.
    await setLimit('messages_per_second', 1000);
    await setLimit('messages_per_minute', 3);
    try {
      const [fast, peer] = await Promise.all([user(), user()]);
      const over = await fast.sb.from('dm_messages').insert(dms(fast, peer, 4));
      expect(over.status).toBe(429);
      expect(over.error?.hint).toBe('At most 3 in 60 s.');
    } finally {
      await setLimit('messages_per_second', 3);
      await setLimit('messages_per_minute', 1000);
    }
  });

  it('limits calls to one callee and calls overall, group invitees included', async () => {
    const [caller, callee, other] = await Promise.all([user(), user(), user()]);
    const strangers = await Promise.all([user(), user(), user(), user(), user()]);

    // Three rows are over the 2 per callee but under the 4 overall, so the message must be the
    // per-callee one.
    const same = await caller.sb.from('call_invites').insert(rings(caller, [callee, callee, callee]));
    expect(same.status).toBe(429);
    expect(same.error).toMatchObject({
      code: 'PT429',
      message: 'You have called this person too often. Wait a minute and try again.',
      hint: 'At most 2 in 60 s.',
    });
    // Counting to_id alone would find one call to callee and three rows in all, both within the
    // limits. The refusal therefore comes from counting invitees.
    const group = await caller.sb
      .from('call_invites')
      .insert(rings(caller, [callee, null, null], [callee.id, other.id]));
    expect(group.status).toBe(429);

    // One call to each of five strangers keeps every callee at 1, and only the overall limit of 4
    // is passed.
    const spread = await caller.sb.from('call_invites').insert(rings(caller, strangers));
    expect(spread.status).toBe(429);
    expect(spread.error?.message).toBe('You are placing calls too fast. Wait a minute and try again.');

    expect((await other.sb.from('call_invites').insert(rings(other, [callee, callee]))).status).toBe(201);
  });
});
