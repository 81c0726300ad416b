import { describe, expect, it, vi } from 'vitest';
import { multiSlot, slot } from './slot';

describe('slots', () => {
  it('a slot answers with its one provider, nothing when empty, and forgets a disposed provider', () => {
    const s = slot<(n: number) => number>();
    expect(s.call(1)).toBeUndefined();
    const dispose = s.provide((n) => n + 1);
    expect([s.provided(), s.call(1)]).toEqual([true, 2]);
    dispose();
    expect([s.provided(), s.call(1)]).toEqual([false, undefined]);
  });

  it('a multi-slot runs every provider in order, each on its own', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = multiSlot<(x: string) => void>('[Test]');
    const seen: string[] = [];
    s.provide((x) => void seen.push('a' + x));
    s.provide(() => {
      throw new Error('boom');
    });
    s.provide(async () => {
      throw new Error('later');
    });
    const disposeD = s.provide((x) => void seen.push('d' + x));
    s.run('1');
    disposeD();
    s.run('2');
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'd1', 'a2']);
    expect(warn.mock.calls.map((c) => c[2])).toEqual(['boom', 'boom', 'later', 'later']);
    warn.mockRestore();
  });
});
