import { describe, expect, it, vi } from 'vitest';
import { multiSlot, provideAll, slot, slots } from './slot';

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

  it('attempt answers like call but logs a throw under its tag', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = slot<(n: number) => number>();
    expect(s.attempt('[T] empty', 1)).toBeUndefined();
    s.provide((n) => {
      if (n < 0) throw new Error('negative');
      return n * 2;
    });
    expect([s.attempt('[T] ok', 2), s.attempt('[T] bad', -1)]).toEqual([4, undefined]);
    expect(warn.mock.calls).toEqual([['[T] bad', 'failed:', 'negative']]);
    warn.mockRestore();
  });

  it('a slot group makes each named slot once; provideAll fills several and takes them back together', () => {
    const group = slots<{ a(): string; b(x: number): number; c(): void }>();
    expect(group.a).toBe(group.a);
    const dispose = provideAll(group, { a: () => 'A', b: (x) => x + 1 });
    expect([group.a.call(), group.b.call(1), group.c.provided()]).toEqual(['A', 2, false]);
    dispose();
    expect([group.a.provided(), group.b.provided()]).toEqual([false, false]);
  });
});
