import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _genTempId,
  _parsePending,
  _serializePending,
  SendQueue,
  type DeliveredRow,
  type PendingSend,
  type PendingSends,
} from './queue';

const rec = (over: Partial<PendingSend> = {}): PendingSend => ({
  kind: 'dm',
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
  const start = Date.now();
  let n = 0;
  const q = new SendQueue(records, {
    deliver: () => {
      tries.push(Date.now() - start);
      const o = outcomes[Math.min(n++, outcomes.length - 1)];
      if (typeof o === 'function') return o();
      return o === 'ok' ? Promise.resolve({ id: 'row-' + n }) : Promise.reject(new Error('offline'));
    },
    save: (r) => saved.push(_serializePending(r)),
    delivered: (id, row, _r, silent) => events.push(`delivered ${id} ${row.id} ${silent}`),
    failed: (id, _r, silent) => events.push(`failed ${id} ${silent}`),
  });
  return { q, records, tries, saved, events };
}

describe('retry schedule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('makes four attempts at 0, 2, 7 and 22 s and then marks the record failed', async () => {
    const h = harness(['fail']);
    h.records.set('t1', rec());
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
    expect(h.q.isInFlight('t1')).toBe(true);
    await Promise.all([h.q.retry('t1'), ...h.q.retryAllNow()]);
    release({ id: 'row-1' });
    await first;
    expect(h.tries).toHaveLength(1);
    expect(h.events).toEqual(['delivered t1 row-1 false']);
  });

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
    const back = _parsePending(_serializePending(q));
    expect(back.get('a')).toEqual({ ...rec({ attempts: 2 }), room: undefined });
    expect(back.get('b')).toMatchObject({
      kind: 'room',
      room: 'general',
      replyId: '9',
      failedPermanently: true,
    });
    expect(JSON.parse(_serializePending(q)).a).not.toHaveProperty('timerId');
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
    const q = _parsePending(raw);
    expect([...q.keys()]).toEqual(ids);
    for (const r of q.values())
      expect(r).toMatchObject({ attempts: 0, failedPermanently: false, timerId: null });
  });

  it('temporary ids follow the pending_<ms>_<base36> form', () => {
    expect(_genTempId(1700000000000)).toMatch(/^pending_1700000000000_[0-9a-z]{1,6}$/);
  });
});
