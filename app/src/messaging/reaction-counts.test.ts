/*
 * Exercises the counting and menu functions with plain arguments, so no DOM or backend is needed.
 * Rows go through reactionRecord into a record, applyReactionChange derives a new record from it,
 * and reactionPills turns a record into what is drawn. The menu cases are independent of that path
 * and check the offered items and the clamped position.
 */
import { describe, expect, it } from 'vitest';
import { applyReactionChange, menuItems, menuPlace, reactionPills, reactionRecord } from './reaction-counts';

const rows = [
  { user_id: 'a', emoji: '👍' },
  { user_id: 'me', emoji: '😂' },
  { user_id: 'b', emoji: '👍' },
];

describe('reaction records', () => {
  it('counts each emoji in the order first met and notes the own one', () => {
    const rec = reactionRecord(rows, 'me');
    // Spreading the Map into an array makes the order of the entries part of the comparison.
    expect([...rec.counts]).toEqual([
      ['👍', 2],
      ['😂', 1],
    ]);
    expect(rec.mine).toBe('😂');
    expect(reactionRecord([], 'me')).toEqual({ counts: new Map(), mine: null });
  });

  it.each([
    ['a second emoji replaces the first', '👍', '😂', { '👍': 3, '😂': 0 }, '👍'],
    ['tapping the own emoji removes it', null, '😂', { '👍': 2, '😂': 0 }, null],
    ['a first reaction adds one', '🙏', null, { '👍': 2, '😂': 1, '🙏': 1 }, '🙏'],
  ])('%s', (_name, next, prev, counts, mine) => {
    const rec = applyReactionChange(reactionRecord(rows, 'me'), next, prev);
    // An emoji that drops to zero keeps its key, so 😂 goes from 1 to 0 here instead of
    // disappearing.
    expect(Object.fromEntries(rec.counts)).toEqual(counts);
    expect(rec.mine).toBe(mine);
  });

  it('never counts below zero and draws only emoji above zero', () => {
    const rec = applyReactionChange(undefined, null, '👍');
    expect(rec.counts.get('👍')).toBe(0);
    expect(reactionPills(rec)).toEqual([]);
    expect(reactionPills(reactionRecord(rows, 'me'))).toEqual([
      { emoji: '👍', count: 2, mine: false },
      { emoji: '😂', count: 1, mine: true },
    ]);
  });
});

describe('message menu', () => {
  it.each([
    ['own text', true, true, ['reply', 'copy', 'forward', 'edit', 'delete', 'cancel']],
    ["someone else's text", true, false, ['reply', 'copy', 'forward', 'cancel']],
    ['own file', false, true, ['delete', 'cancel']],
    ["someone else's file", false, false, ['cancel']],
  ])('%s', (_name, hasText, own, items) => {
    expect(menuItems(hasText, own)).toEqual(items);
  });

  // The limits are 390 − 220 = 170 and 844 − 260 = 584, so 380 and 800 are pulled back to them,
  // while −5 is raised to 0.
  it.each([
    [[100, 100], { left: 100, top: 100 }],
    [[380, 800], { left: 170, top: 584 }],
    [[-5, -5], { left: 0, top: 0 }],
  ])('a point %j opens the menu at %j on a 390×844 screen', ([x, y], pos) => {
    expect(menuPlace(x, y, 390, 844)).toEqual(pos);
  });
});
