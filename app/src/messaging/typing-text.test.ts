/*
 * Pins the typing line's wording by number of names, and the aura's path from key timestamps to a
 * level, then from that level to a colour and style.
 */
import { describe, expect, it } from 'vitest';
import { auraColor, auraLevelAfter, auraStyle, typingLine } from './typing-text';

describe('typing line', () => {
  it.each([
    [[], ''],
    [['Ada'], 'Ada is typing…'],
    [['Ada', 'Ben'], 'Ada and Ben are typing…'],
    [['Ada', 'Ben', 'Cy'], 'Several people are typing…'],
  ])('%j → "%s"', (names, text) => {
    expect(typingLine(names)).toBe(text);
  });
});

describe('aura', () => {
  // Colours blend linearly between the stops at 0, 0.5 and 1, and levels outside that range take
  // the nearest end's colour.
  it.each([
    [0, [46, 230, 166]],
    [0.25, [151, 205, 125]],
    [0.5, [255, 180, 84]],
    [0.75, [255, 132, 94]],
    [1, [255, 84, 104]],
    [2, [255, 84, 104]],
    [-1, [46, 230, 166]],
  ])('colour at %d', (t, rgb) => {
    expect(auraColor(t)).toEqual(rgb);
  });

  // Six stamps make five equal gaps: a gap of 70 gives 0, 70 and so on to 350.
  const stamps = (gap: number, n = 6) => Array.from({ length: n }, (_, i) => i * gap);

  it.each([
    ['fast typing (70 ms a key) lifts the level to 1', stamps(70), 0, 1],
    ['slow typing (350 ms a key) lifts it only to 0.2', stamps(350), 0, 0.2],
    ['slower still stays at 0.2', stamps(900), 0, 0.2],
    ['one stamp gives 0.25', [0], 0, 0.25],
    ['a level already higher stays', stamps(350), 0.6, 0.6],
  ])('%s', (_name, times, before, after) => {
    expect(auraLevelAfter(times, before)).toBeCloseTo(after, 5);
  });

  it('slow typing glows in a mint-amber blend, fast typing in red', () => {
    // Level 0.2 is 40% of the way to the middle stop: red is 46 + 0.4 × 209 = 129.6, rounded to
    // 130.
    expect(auraColor(auraLevelAfter(stamps(350), 0))).toEqual([130, 210, 133]);
    expect(auraStyle(1)).toEqual({
      boxShadow: '0 0 22.0px rgba(255, 84, 104, 0.72)',
      borderColor: 'rgba(255, 84, 104, 0.90)',
    });
  });
});
