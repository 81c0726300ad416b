// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { fakeBackend } from '../test-support/fake-backend';
import {
  loadReactionsFor,
  reactionMessageId,
  reactionRecords,
  refetchReactionsFor,
  toggleReaction,
} from './reactions';

// A scripted reaction table: every query is recorded, and the next answer can be an error.
let nextError: { message: string } | null = null;
let rows: Array<Record<string, unknown>> = [];
const fake = fakeBackend(() => {
  // The error is cleared as it is taken, so it fails one answer; later answers carry whatever rows
  // holds at that moment.
  const error = nextError;
  nextError = null;
  return error ? { error } : { data: rows };
});
// Vitest hoists this call above the imports, so the factory must not read fake itself; the arrow
// below reads it when a query is made, after it has been set.
vi.mock('../backend', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  table: (name: string) => fake.table(name),
}));

const pills = (id: string) =>
  Array.from(document.querySelectorAll(`#rx-${id} .rx-pill`)).map((p) => p.textContent!.trim());

beforeEach(() => {
  document.body.innerHTML = `<div id="rx-m1"></div>
    <div id="toast"><span id="toast-icon"></span><strong id="toast-title"></strong><span id="toast-desc"></span></div>`;
  state.me = { id: 'u-me', name: 'Mia', colour: '#2EE6A6', initials: 'M' };
  state.conversation = { kind: 'dm', peer: { id: 'u-peer', name: 'Pat', colour: '#FF5468' } };
  // The records live in the module and outlast a test, so they are emptied here. The remembered
  // row ids have no such reset, which is why tests should use row ids of their own.
  reactionRecords().clear();
  fake.clear();
  rows = [];
  nextError = null;
});

describe('reacting', () => {
  it('upserts on the message and user, replaces the own emoji, and removes it on a second tap', async () => {
    await toggleReaction('m1', '👍');
    expect(fake.queries[0].table).toBe('dm_message_reactions');
    expect(fake.queries[0].calls[0]).toEqual([
      'upsert',
      [{ user_id: 'u-me', emoji: '👍', dm_message_id: 'm1' }, { onConflict: 'dm_message_id,user_id' }],
    ]);
    expect(pills('m1')).toEqual(['👍 1']);
    await toggleReaction('m1', '😂');
    // The first toggle left 👍 at 1; the second lowers it to 0 and raises 😂 to 1, and pills at 0
    // are not drawn.
    expect(pills('m1')).toEqual(['😂 1']);
    fake.clear();
    await toggleReaction('m1', '😂');
    // The record's own emoji equals the tapped one, so toggleReaction deletes, filtered by message
    // and by user.
    expect(fake.queries.map((q) => [q.table, q.calls.map(([m]) => m)])).toEqual([
      ['dm_message_reactions', ['delete', 'eq', 'eq']],
    ]);
    expect(pills('m1')).toEqual([]);
  });

  it('a refused write shows "Reaction failed" and changes nothing', async () => {
    // The returned error is thrown inside toggleReaction and caught there, and it returns before
    // the local counts are touched.
    nextError = { message: 'new row violates row-level security policy' };
    await toggleReaction('m1', '👍');
    expect(pills('m1')).toEqual([]);
    expect(document.getElementById('toast-title')!.textContent).toBe('Reaction failed');
    expect(document.getElementById('toast-desc')!.textContent).toBe(
      'new row violates row-level security policy',
    );
  });

  it('uses the room table while a room is open', async () => {
    state.conversation = { kind: 'room', id: 'general', name: '# General' };
    await toggleReaction('m1', '🙏');
    expect([fake.queries[0].table, fake.queries[0].op]).toEqual(['valto_message_reactions', 'upsert']);
  });
});

describe('loading', () => {
  it('a bulk load gives every listed message the record of its rows, none for a message without', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="rx-m2"></div>');
    // A stale record for a message that has no rows: the load must overwrite it with an empty one,
    // not skip it.
    reactionRecords().set('m2', { counts: new Map([['👍', 5]]), mine: '👍' });
    rows = [
      { dm_message_id: 'm1', user_id: 'u-peer', emoji: '❤️' },
      { dm_message_id: 'm1', user_id: 'u-me', emoji: '❤️' },
    ];
    await loadReactionsFor(['m1', 'm2'], 'dm');
    expect(pills('m1')).toEqual(['❤️ 2']);
    expect(document.querySelector('#rx-m1 .rx-pill.mine')).not.toBeNull();
    expect(pills('m2')).toEqual([]);
  });

  it('a live change rebuilds the message from its rows', async () => {
    reactionRecords().set('m1', { counts: new Map([['👍', 3]]), mine: null });
    // The row has no message column because the refetch already knows its message.
    rows = [{ user_id: 'u-peer', emoji: '😮' }];
    await refetchReactionsFor('m1', 'dm');
    expect(pills('m1')).toEqual(['😮 1']);
  });
});

describe('following a change event to its message', () => {
  it('knows a removed row by the id it was read with, the message by its column otherwise', async () => {
    rows = [{ id: 'r-1', dm_message_id: 'm1', user_id: 'u-peer', emoji: '❤️' }];
    await loadReactionsFor(['m1'], 'dm');
    // Row r-2 is remembered under the id passed to the refetch, m9. No slot exists for m9, so
    // nothing is drawn, yet the lookup below works.
    rows = [{ id: 'r-2', user_id: 'u-peer', emoji: '😮' }];
    await refetchReactionsFor('m9', 'dm');
    // Only the row id is given, so the answer comes from the rows read above; soft expectations
    // let the remaining cases run after a failure.
    expect.soft(reactionMessageId({ old: { id: 'r-1' } }, 'dm')).toBe('m1');
    expect.soft(reactionMessageId({ old: { id: 'r-2' } }, 'dm')).toBe('m9');
    expect.soft(reactionMessageId({ new: { id: 'r-3', dm_message_id: 'm4' }, old: {} }, 'dm')).toBe('m4');
    expect.soft(reactionMessageId({ old: { message_id: 'm5' } }, 'room')).toBe('m5');
    expect.soft(reactionMessageId({ old: { id: 'r-unknown' } }, 'dm')).toBeNull();
  });
});
