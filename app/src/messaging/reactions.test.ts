// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import {
  loadReactionsFor,
  reactionMessageId,
  reactionRecords,
  refetchReactionsFor,
  toggleReaction,
} from './reactions';

// A scripted reaction table: every write is recorded, and the next answer can be an error.
const writes: Array<{ op: string; args: unknown[] }> = [];
let nextError: { message: string } | null = null;
let rows: Array<Record<string, unknown>> = [];
vi.mock('../backend', async (original) => {
  const chain = (op: string, args: unknown[]) => {
    writes.push({ op, args });
    const answer = () => {
      const error = nextError;
      nextError = null;
      return { data: error ? null : rows, error };
    };
    const q: Record<string, unknown> = {};
    for (const m of ['eq', 'in', 'select']) q[m] = (...a: unknown[]) => (writes.push({ op: m, args: a }), q);
    q.then = (res: (v: unknown) => unknown) => Promise.resolve(answer()).then(res);
    return q;
  };
  return {
    ...(await original<Record<string, unknown>>()),
    table: (name: string) => ({
      upsert: (...a: unknown[]) => chain('upsert:' + name, a),
      delete: () => chain('delete:' + name, []),
      select: (...a: unknown[]) => chain('select:' + name, a),
    }),
  };
});

const pills = (id: string) =>
  Array.from(document.querySelectorAll(`#rx-${id} .rx-pill`)).map((p) => p.textContent!.trim());

beforeEach(() => {
  document.body.innerHTML = `<div id="rx-m1"></div>
    <div id="toast"><span id="toast-icon"></span><strong id="toast-title"></strong><span id="toast-desc"></span></div>`;
  state.me = { id: 'u-me', name: 'Mia', colour: '#2EE6A6', initials: 'M' };
  state.conversation = { kind: 'dm', peer: { id: 'u-peer', name: 'Pat', colour: '#FF5468' } };
  reactionRecords().clear();
  writes.length = 0;
  rows = [];
  nextError = null;
});

describe('reacting', () => {
  it('upserts on the message and user, replaces the own emoji, and removes it on a second tap', async () => {
    await toggleReaction('m1', '👍');
    expect(writes[0]).toEqual({
      op: 'upsert:dm_message_reactions',
      args: [{ user_id: 'u-me', emoji: '👍', dm_message_id: 'm1' }, { onConflict: 'dm_message_id,user_id' }],
    });
    expect(pills('m1')).toEqual(['👍 1']);
    await toggleReaction('m1', '😂');
    expect(pills('m1')).toEqual(['😂 1']);
    writes.length = 0;
    await toggleReaction('m1', '😂');
    expect(writes.map((w) => w.op)).toEqual(['delete:dm_message_reactions', 'eq', 'eq']);
    expect(pills('m1')).toEqual([]);
  });

  it('a refused write shows "Reaction failed" and changes nothing', async () => {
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
    expect(writes[0].op).toBe('upsert:valto_message_reactions');
  });
});

describe('loading', () => {
  it('a bulk load gives every listed message the record of its rows, none for a message without', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="rx-m2"></div>');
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
    rows = [{ user_id: 'u-peer', emoji: '😮' }];
    await refetchReactionsFor('m1', 'dm');
    expect(pills('m1')).toEqual(['😮 1']);
  });
});

describe('following a change event to its message', () => {
  it('knows a removed row by the id it was read with, the message by its column otherwise', async () => {
    rows = [{ id: 'r-1', dm_message_id: 'm1', user_id: 'u-peer', emoji: '❤️' }];
    await loadReactionsFor(['m1'], 'dm');
    rows = [{ id: 'r-2', user_id: 'u-peer', emoji: '😮' }];
    await refetchReactionsFor('m9', 'dm');
    expect.soft(reactionMessageId({ old: { id: 'r-1' } }, 'dm')).toBe('m1');
    expect.soft(reactionMessageId({ old: { id: 'r-2' } }, 'dm')).toBe('m9');
    expect.soft(reactionMessageId({ new: { id: 'r-3', dm_message_id: 'm4' }, old: {} }, 'dm')).toBe('m4');
    expect.soft(reactionMessageId({ old: { message_id: 'm5' } }, 'room')).toBe('m5');
    expect.soft(reactionMessageId({ old: { id: 'r-unknown' } }, 'dm')).toBeNull();
  });
});
