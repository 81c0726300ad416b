/*
 * Pins the timer texts and the expiry store's reading and pruning as pure functions. Each takes
 * its input, and for pruning the current time, as arguments, so a fixed clock makes the age limits
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { tzFmt, tzLabel, tzPrune, tzReadStore, tzShort, TZ_STORE_KEEP_MS } from './timer-text';

describe('timer labels', () => {
  // The last two rows are outside the option table and go through rounding to minutes: 90 s is 1.5
  // minutes and reads as 2.
  it.each([
    [0, 'Off', 'Off'],
    [300, '5 minutes', '5m'],
    [3600, '1 hour', '1h'],
    [86400, '24 hours', '24h'],
    [604800, '7 days', '7d'],
    [900, '15 minutes', '15m'],
    [90, '2 minutes', '2m'],
  ])('%i s reads "%s" and "%s"', (s, long, short) => {
    expect(tzLabel(s)).toBe(long);
    expect(tzShort(s)).toBe(short);
  });
});

describe('remaining time', () => {
  // Milliseconds round to whole seconds before the unit is chosen, so 59,600 ms becomes 60 s and
  // shows "1m". Larger units round down: 90,061 s is one day and 3,661 s, shown as "1d 1h".
  it.each([
    [90061_000, '1d 1h'],
    [86400_000, '1d 0h'],
    [3599_000, '59m'],
    [3600_000, '1h 0m'],
    [7500_000, '2h 5m'],
    [60_000, '1m'],
    [59_000, '59s'],
    [59_600, '1m'],
    [400, '0s'],
    [-5000, '0s'],
  ])('%i ms shows "%s"', (ms, text) => {
    expect(tzFmt(ms)).toBe(text);
  });
});

describe('expiry store', () => {
  const now = Date.UTC(2026, 11, 24, 12);

  it('reads anything but a JSON object as empty', () => {
    for (const raw of [null, '', 'not json', '[1,2]', '42', 'null']) expect(tzReadStore(raw)).toEqual({});
    expect(tzReadStore('{"a":1}')).toEqual({ a: 1 });
  });

  // The age limit is strict, so an entry exactly at it stays and one millisecond older goes. NaN
  // passes a typeof check and needs the finite test.
  it.each([
    [
      'keeps future and recent entries untouched',
      { a: now + 1000, b: now - 1000 },
      { a: now + 1000, b: now - 1000 },
      false,
    ],
    ['drops an entry more than 30 days past', { a: now - TZ_STORE_KEEP_MS - 1, b: now }, { b: now }, true],
    ['keeps one exactly 30 days past', { a: now - TZ_STORE_KEEP_MS }, { a: now - TZ_STORE_KEEP_MS }, false],
    ['drops values that are not numbers', { a: '123', b: null, c: now, d: Number.NaN }, { c: now }, true],
  ])('%s', (_name, input, kept, changed) => {
    expect(tzPrune(input as Record<string, unknown>, now)).toEqual({ store: kept, changed });
  });

  // Expiries rise with i, so the three over the limit are the earliest, m0 to m2.
  it('keeps the 5000 latest expiries of a larger store', () => {
    const big: Record<string, number> = {};
    for (let i = 0; i < 5003; i++) big['m' + i] = now + i;
    const { store, changed } = tzPrune(big, now);
    expect(changed).toBe(true);
    expect(Object.keys(store)).toHaveLength(5000);
    expect(store).not.toHaveProperty('m0');
    expect(store).not.toHaveProperty('m2');
    expect(store).toHaveProperty('m3');
    expect(store).toHaveProperty('m5002');
  });
});
