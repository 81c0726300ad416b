/*
 * Checks that work handed to `afterFeatures` waits until every feature loader has settled, then
 * runs in the order it was asked for. The loaders are promises the tests settle by hand, so a test
 * can look at the state between two arrivals. The loading state belongs to the module, so it is
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetFeatures, afterFeatures, featuresLoaded, loadFeatures } from './features';

type Gate = { promise: Promise<unknown>; open: () => void; fail: () => void };
/**
 * The promise executor runs synchronously, so `open` and `fail` are assigned before the return;
 * the `!` only tells the compiler so.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: () => void;
  const promise = new Promise<unknown>((res, rej) => {
    open = () => res({});
    fail = () => rej(new Error('chunk failed'));
  });
  return { promise, open, fail };
}
/**
 * A zero timeout fires after the queued promise callbacks, so work released too early would
 * already show in `ran`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  resetFeatures();
  vi.restoreAllMocks();
});

describe('afterFeatures', () => {
  it.each([
    { name: 'all load, in order', settle: ['open', 'open', 'open'], order: [0, 1, 2], errors: 0 },
    { name: 'all load, last first', settle: ['open', 'open', 'open'], order: [2, 1, 0], errors: 0 },
    { name: 'one fails, the rest run', settle: ['open', 'fail', 'open'], order: [1, 0, 2], errors: 1 },
    { name: 'all fail', settle: ['fail', 'fail', 'fail'], order: [0, 1, 2], errors: 3 },
  ] as const)('runs waiting work once, in the order asked, after every loader settled: $name', async (c) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gates = c.settle.map(() => gate());
    // Loading has to start before the work is queued: without it `afterFeatures` has nothing to
    // wait for and runs straight away.
    void loadFeatures(gates.map((g) => () => g.promise));
    const ran: string[] = [];
    const done = ['start-up', 'submit', 'link'].map((what) => afterFeatures(() => void ran.push(what)));

    for (const i of c.order.slice(0, -1)) {
      // The table's words are the method names of `Gate`, indexed by loader and not by arrival.
      // With order [1, 0, 2] the first arrival is loader 1, which fails.
      gates[i][c.settle[i]]();
      await settle();
      expect(ran).toEqual([]);
      expect(featuresLoaded()).toBe(false);
    }
    const last = c.order[c.order.length - 1];
    gates[last][c.settle[last]]();
    await Promise.all(done);
    expect(ran).toEqual(['start-up', 'submit', 'link']);
    expect(featuresLoaded()).toBe(true);
    // One logged error per failed loader, and none of them kept the work from running.
    expect(error).toHaveBeenCalledTimes(c.errors);

    // Work asked for later runs at once (next microtask), and only that work.
    await afterFeatures(() => void ran.push('late'));
    expect(ran).toEqual(['start-up', 'submit', 'link', 'late']);
  });

  it('starts the loaders once, however often loading is asked for', async () => {
    const load = vi.fn(async () => ({}));
    const first = loadFeatures([load]);
    // The same promise comes back while the first load is still pending, so callers share one
    // outcome.
    expect(loadFeatures([load])).toBe(first);
    await first;
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands back what the work returns, and its failure to that caller only', async () => {
    void loadFeatures([async () => ({})]);
    await expect(afterFeatures(() => 42)).resolves.toBe(42);
    await expect(
      afterFeatures(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The earlier throw rejected only the promise of its own call; the shared loading promise
    // stays fulfilled for the next one.
    await expect(afterFeatures(async () => 'next')).resolves.toBe('next');
  });

  it('runs at once when no loading was started (a build or test without features)', async () => {
    await expect(afterFeatures(() => 'now')).resolves.toBe('now');
  });
});
