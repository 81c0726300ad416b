/*
 * Checks at which index a thread's unread part begins and that a conversation's stored mark moves
 * only towards later times. Rows and marks are both built from minute numbers through one helper,
 * so a case can be read as minutes on a single clock. The first suite passes its marks in
 * directly, while the second goes through the store and sets up its in-memory storage before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryLocalStorage } from '../test-support/storage';
import { firstUnread, noteSeen, seenMark } from './unread';

const me = 'me';
const at = (m: number) => new Date(Date.UTC(2025, 0, 1, 10, m)).toISOString();
/**
 * The read and deleted stamps lie one minute after the message, but `firstUnread` only looks at
 * whether they are set.
 */
const msg = (minute: number, from: string, read = false, deleted = false) => ({
  sender_id: from,
  created_at: at(minute),
  read_at: read ? at(minute + 1) : null,
  deleted_at: deleted ? at(minute + 1) : null,
});

describe('first unread message', () => {
  const thread = [msg(1, 'peer', true), msg(2, me), msg(3, 'peer', true), msg(4, 'peer'), msg(5, 'peer')];

  // Indexes count from 0, so minute 4 is index 3. A mark at minute 4 excludes that message itself,
  // because only later times count, which leaves index 4.
  it.each([
    ['a DM without a device mark starts at the first message without a read mark', true, null, 3],
    ['a DM read up to minute 4 on this device (an incognito peer has no read marks)', true, at(4), 4],
    ['a DM read here past its end has nothing unread', true, at(9), -1],
    ['a room without a mark was never opened here: nothing unread', false, null, -1],
    ['a room read up to minute 2 starts at minute 3', false, at(2), 2],
  ])('%s', (_case, dm, mark, index) => {
    const rows = dm ? thread : thread.map((m) => ({ ...m, read_at: null }));
    expect(firstUnread(rows, me, dm, mark)).toBe(index);
  });

  it('skips own and deleted messages', () => {
    expect(firstUnread([msg(1, me), msg(2, 'peer', false, true), msg(3, 'peer')], me, true, null)).toBe(2);
  });
});

describe('seen mark', () => {
  beforeEach(() => void memoryLocalStorage());

  it('only moves forward', () => {
    noteSeen('room:r1', at(5));
    noteSeen('room:r1', at(3));
    noteSeen('room:r1', 'not a time');
    expect(seenMark('room:r1')).toBe(at(5));
    noteSeen('room:r1', at(7));
    expect(seenMark('room:r1')).toBe(at(7));
    expect(seenMark('dm:other')).toBeNull();
  });
});
