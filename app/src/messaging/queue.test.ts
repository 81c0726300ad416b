/*
 * Drives `SendQueue` through its retry schedule under fake timers, then checks the stored form of
 * the queue, the message ids and the rule for duplicate inserts. `harness` replaces the ports with
 * recorders: scripted outcomes go in, while attempt times, saved snapshots and delivery events
 * come out. An attempt looks its record up by temporary id in the shared map, so a test has to put
 * the record there before it calls `attempt`, `retry` or `retryAllNow`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  duplicateDelivery,
  genTempId,
  newMessageId,
  parsePending,
  serializePending,
  SendQueue,
  type DeliveredRow,
  type PendingSend,
  type PendingSends,
} from './queue';

/**
 * Has to be a version 4 UUID, since the stored-queue test below runs every id it reads back
 * through the strict `UUID` pattern.
 */
const MSG_ID = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';

const rec = (over: Partial<PendingSend> = {}): PendingSend => ({
  kind: 'dm',
  msgId: MSG_ID,
  text: 'hi',
  peerId: 'u-peer',
  replyId: null,
  attempts: 0,
  failedPermanently: false,
  timerId: null,
  ...over,
});

function harness(outcomes: Array<'fail' | 'ok' | (() => Promise<DeliveredRow>)>) {
  const records: PendingSends = new Map();
  const tries: number[] = [];
  const saved: string[] = [];
  const events: string[] = [];
  // Fake timers must already be running here, so that `tries` holds simulated milliseconds counted
  // from this point.
  const start = Date.now();
  let n = 0;
  const q = new SendQueue(records, {
    deliver: () => {
      tries.push(Date.now() - start);
      // The last outcome repeats once the list runs out, so `['fail']` fails forever. `n` has
      // already been raised when the row id is built, so a success on the third attempt returns
      // `row-3`.
      const o = outcomes[Math.min(n++, outcomes.length - 1)];
      if (typeof o === 'function') return o();
      return o === 'ok' ? Promise.resolve({ id: 'row-' + n }) : Promise.reject(new Error('offline'));
    },
    // Serialised at once because the queue goes on changing the same records; keeping the map
    // itself would make every snapshot show the final state.
    save: (r) => saved.push(serializePending(r)),
    delivered: (id, row, _r, silent) => events.push(`delivered ${id} ${row.id} ${silent}`),
    failed: (id, _r, silent) => events.push(`failed ${id} ${silent}`),
  });
  return { q, records, tries, saved, events };
}

describe('retry schedule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each delay counts from the failure before it: +2000, +5000 and +15000 give 2000, 7000 and
  // 22000. The fourth failure has no delay left, so `failed` fires once, and running on to 60 s
  // shows that no fifth attempt follows. Each failed attempt saves once, hence four snapshots.
  it('makes four attempts at 0, 2, 7 and 22 s and then marks the record failed', async () => {
    const h = harness(['fail']);
    h.records.set('t1', rec());
    // `attempt` resolves after its own outcome and the retries run from timers, so the test moves
    // the clock instead of awaiting this promise.
    void h.q.attempt('t1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tries).toEqual([0, 2000, 7000, 22000]);
    expect(h.events).toEqual(['failed t1 false']);
    expect(h.records.get('t1')).toMatchObject({ attempts: 4, failedPermanently: true });
    expect(h.saved).toHaveLength(4);
    expect(JSON.parse(h.saved[3]).t1).toMatchObject({ attempts: 4, failedPermanently: true });
  });

  it('delivers on a later attempt, drops the record and persists the empty queue', async () => {
    const h = harness(['fail', 'fail', 'ok']);
    h.records.set('t1', rec());
    void h.q.attempt('t1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.tries).toEqual([0, 2000, 7000]);
    expect(h.events).toEqual(['delivered t1 row-3 false']);
    expect(h.records.size).toBe(0);
    expect(h.saved.at(-1)).toBe('{}');
  });

  it('a tap on a failed record gives it a full new schedule', async () => {
    const h = harness(['fail']);
    h.records.set('t1', rec({ attempts: 4, failedPermanently: true }));
    void h.q.retry('t1');
    expect(h.records.get('t1')).toMatchObject({ attempts: 0, failedPermanently: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tries).toEqual([0, 2000, 7000, 22000]);
    expect(h.events).toEqual(['failed t1 false']);
  });

  // `retryAllNow` keeps the count, so this failure takes it from 4 to 5. That is past the three
  // delays, and the record goes straight back to failed without a timer.
  it('back online makes one attempt for a spent record and marks it failed again', async () => {
    const h = harness(['fail']);
    h.records.set('t1', rec({ attempts: 4, failedPermanently: true }));
    await Promise.all(h.q.retryAllNow());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tries).toHaveLength(1);
    expect(h.records.get('t1')).toMatchObject({ attempts: 5, failedPermanently: true });
  });

  it('back online cancels a waiting retry and sends at once', async () => {
    const h = harness(['fail', 'ok']);
    h.records.set('t1', rec());
    await h.q.attempt('t1');
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all(h.q.retryAllNow());
    expect(h.tries).toEqual([0, 500]);
    // The cancelled retry was due at 2000 ms; running well past that shows it no longer fires.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.tries).toHaveLength(2);
    expect(h.events).toEqual(['delivered t1 row-2 false']);
  });

  it('an attempt asked for while the same record is in flight does not insert it twice', async () => {
    let release!: (r: DeliveredRow) => void;
    const slow = () => new Promise<DeliveredRow>((r) => (release = r));
    const h = harness([slow, 'ok']);
    h.records.set('t1', rec());
    const first = h.q.attempt('t1');
    // `attempt` runs synchronously up to its first await, so the record is already in flight and
    // `release` is set. If the guard let another attempt through, the harness would serve the 'ok'
    // outcome and `tries` would hold two entries.
    expect(h.q.isInFlight('t1')).toBe(true);
    await Promise.all([h.q.retry('t1'), ...h.q.retryAllNow()]);
    release({ id: 'row-1' });
    await first;
    expect(h.tries).toHaveLength(1);
    expect(h.events).toEqual(['delivered t1 row-1 false']);
  });

  // The retry timer hands on the `silent` flag of the attempt that set it, whereas `retry` and
  // `retryAllNow` pass false.
  it('a silent attempt stays silent through its retries', async () => {
    const h = harness(['fail', 'ok']);
    h.records.set('t1', rec());
    void h.q.attempt('t1', true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.events).toEqual(['delivered t1 row-2 true']);
  });

  it('an attempt for a record that is gone does nothing', async () => {
    const h = harness(['ok']);
    await h.q.attempt('missing');
    expect(h.tries).toEqual([]);
    expect(h.saved).toEqual([]);
  });
});

describe('persisted queue', () => {
  it('round-trips records without their timers', () => {
    const q: PendingSends = new Map([
      ['a', rec({ attempts: 2, timerId: setTimeout(() => {}, 0) })],
      ['b', rec({ kind: 'room', room: 'general', peerId: undefined, replyId: '9', failedPermanently: true })],
    ]);
    clearTimeout(q.get('a')!.timerId!);
    const back = parsePending(serializePending(q));
    expect(back.get('a')).toEqual({ ...rec({ attempts: 2 }), room: undefined });
    expect(back.get('b')).toMatchObject({
      kind: 'room',
      room: 'general',
      replyId: '9',
      failedPermanently: true,
    });
    expect(JSON.parse(serializePending(q)).a).not.toHaveProperty('timerId');
  });

  it.each([
    ['nothing stored', null, []],
    ['damaged JSON', '{nope', []],
    ['an array', '[]', []],
    ['defaults for missing counters', '{"x":{"kind":"dm","text":"t","peerId":"p"}}', ['x']],
    ['an entry without a target', '{"x":{"kind":"dm","text":"t"}}', []],
    ['an entry of an unknown kind', '{"x":{"kind":"mail","text":"t","peerId":"p"}}', []],
    ['an entry without text', '{"x":{"kind":"room","room":"r"}}', []],
  ])('reading %s', (_n, raw, ids) => {
    const q = parsePending(raw);
    expect([...q.keys()]).toEqual(ids);
    // Only the entry with missing counters survives parsing, so this loop checks its defaults and
    // has nothing to visit in the other cases.
    for (const r of q.values())
      expect(r).toMatchObject({ attempts: 0, failedPermanently: false, timerId: null });
  });

  it('temporary ids follow the pending_<ms>_<base36> form', () => {
    expect(genTempId(1700000000000)).toMatch(/^pending_1700000000000_[0-9a-z]{1,6}$/);
  });
});

describe('message ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('a new message id is a random UUID, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, newMessageId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID);
  });

  it.each([
    ['keeps a stored id', MSG_ID, MSG_ID],
    ['gives a record of the older form (no id) a new one', undefined, 'new'],
    ['gives a record with a damaged id a new one', 'row-1', 'new'],
    ['gives a record with a non-text id a new one', 42, 'new'],
  ])('reading the stored queue %s', (_n, stored, want) => {
    // `JSON.stringify` leaves out a key whose value is undefined, so that case really stores a
    // record with no `msgId`.
    const raw = JSON.stringify({ t1: { kind: 'dm', text: 'hi', peerId: 'p', msgId: stored } });
    const id = parsePending(raw).get('t1')!.msgId;
    if (want === 'new') expect(id).toMatch(UUID);
    else expect(id).toBe(want);
    // The id read back is the one written next, so every later attempt uses the same one.
    expect(parsePending(serializePending(parsePending(raw))).get('t1')!.msgId).toMatch(UUID);
  });

  const ME = 'a0000000-0000-4000-8000-000000000001';
  const dup = { code: '23505', message: 'duplicate key value violates unique constraint' };
  // Only the first case has all three conditions: code 23505, the record's own id and this user as
  // sender. A matching row is not enough by itself, as the 42501 case shows.
  it.each([
    ['a duplicate of its own id, the own row read back', dup, { id: MSG_ID, sender_id: ME }, true],
    ['a duplicate, but the row read back is another sender’s', dup, { id: MSG_ID, sender_id: 'x' }, false],
    ['a duplicate, but no row is visible', dup, null, false],
    ['a duplicate, but the row read back has another id', dup, { id: 'other', sender_id: ME }, false],
    ['another error with the own row', { code: '42501' }, { id: MSG_ID, sender_id: ME }, false],
    ['an error without a code', new Error('offline'), { id: MSG_ID, sender_id: ME }, false],
  ])('a refused insert counts as delivered: %s → %s', (_n, err, row, want) => {
    expect(duplicateDelivery(err, row, MSG_ID, ME)).toBe(want);
  });
});
