/*
 * Checks the pure helpers of `./text` by comparing returned values with written-out results, with
 * no call state or page set up. Most cases sit at or near a boundary of a rule, so a changed
 * limit, sort order or rounding shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import {
  callDuration,
  directChannelFor,
  fmtCallTime,
  gradeQuality,
  gridClasses,
  incomingLine,
  offersTo,
  qualityLabel,
  shortName,
} from './text';

describe('call text and choices', () => {
  it('names the one-to-one channel the same from both sides, by code unit, as held', () => {
    expect(directChannelFor('bob', 'Alice')).toBe('valto-direct-Alice__bob');
    expect(directChannelFor('Alice', 'bob')).toBe('valto-direct-Alice__bob');
    // Code-unit order puts "Z" (0x5A) before "z" (0x7A), whatever a locale would say. The trailing
    // space stays, since trimming it would name another channel.
    expect(directChannelFor('Zoë ', 'zoe')).toBe('valto-direct-Zo%C3%AB __zoe');
    expect(directChannelFor('50% Ada', 'Бо 😀')).toBe('valto-direct-50%25 Ada__%D0%91%D0%BE %F0%9F%98%80');
  });

  it('lets exactly one side of a pair offer', () => {
    const [a, b] = ['0a1b', '9f00'];
    expect(offersTo(a, b)).toBe(true);
    expect(offersTo(b, a)).toBe(false);
  });

  // Names of up to 14 characters stay whole once whitespace is collapsed; the 22-character one is
  // cut to its first word.
  it.each([
    ['  Ada   Lovelace ', 'Ada Lovelace'],
    ['Bartholomew Fitzgerald', 'Bartholomew'],
    ['exactly14chars', 'exactly14chars'],
    ['', 'Someone'],
    [null, 'Someone'],
  ])('labels a tile %j as %j', (name, label) => {
    expect(shortName(name)).toBe(label);
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3700, '61:40'],
    [-3, '0:00'],
  ])('shows %i s as %s', (s, text) => {
    expect(fmtCallTime(s)).toBe(text);
  });

  // Either measure alone can lower the grade: 6 % loss gives "poor" even at 100 ms, and 20 % gives
  // "bad" at 350 ms.
  it.each([
    [100, 0, 'good', '● Good'],
    [350, 0, 'poor', '● OK'],
    [100, 6, 'poor', '● OK'],
    [650, 0, 'bad', '● Poor'],
    [350, 20, 'bad', '● Poor'],
  ] as const)('grades rtt %i ms and loss %i %% as %s', (rtt, loss, grade, label) => {
    expect(gradeQuality(rtt, loss)).toBe(grade);
    expect(qualityLabel(grade).text).toBe(label);
  });

  it.each([
    [1, ['solo']],
    [2, ['g2']],
    [3, ['g3']],
    [6, ['g6']],
    [7, ['g6']],
  ])('lays out %i tiles as %j', (n, classes) => {
    expect(gridClasses(n)).toEqual(classes);
  });

  it('words the incoming line', () => {
    expect(incomingLine(true, 'audio')).toBe('Incoming Group voice call');
    expect(incomingLine(false, 'video')).toBe('Incoming video call');
  });

  it('rounds a connected call to whole seconds', () => {
    // 61,600 ms is 61.6 s, which rounds up to 62.
    expect(callDuration(1000, 62_600)).toBe(62);
    expect(callDuration(null, 5000)).toBe(0);
    expect(callDuration(5000, 4000)).toBe(0);
  });
});
