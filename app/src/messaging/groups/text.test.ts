/*
 * Checks the wording, initials, search and people-picking rules of the group screens, mostly as
 * tables of inputs and expected results. The functions under test are called directly with literal
 * values, so no page or backend is set up. The last block passes its own add function to
 * addMembersInTurn, which lets a test refuse one id and see who was tried. No case depends on
 * another having run.
 */
import { describe, expect, it, vi } from 'vitest';
import { addMembersInTurn } from './data';
import {
  errText,
  memberCount,
  nameMatches,
  pickablePeople,
  rosterName,
  selectionHint,
  twoChars,
} from './text';

describe('group texts', () => {
  it.each([
    [0, 'Select who to add.'],
    [1, '1 person selected'],
    [2, '2 people selected'],
  ])('a selection of %i reads "%s"', (n, text) => expect(selectionHint(n)).toBe(text));

  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [3, '3 members'],
  ])('a roster of %i reads "%s"', (n, text) => expect(memberCount(n)).toBe(text));

  // Trimming comes before the cut, so "  book club " gives "BO" and a blank name gives "?".
  it.each([
    ['  book club ', 'BO'],
    ['é', 'É'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
  ])('initials of %j are %s', (name, want) => expect(twoChars(name)).toBe(want));

  // An empty name counts as missing, just like null, and the own row's "You" fallback still gets
  // the suffix.
  it.each([
    [{ user_id: 'me', display_name: 'Ada', colour: null }, 'Ada (You)'],
    [{ user_id: 'me', display_name: null, colour: null }, 'You (You)'],
    [{ user_id: 'b', display_name: 'Ben', colour: null }, 'Ben'],
    [{ user_id: 'b', display_name: '', colour: null }, 'Member'],
  ])('a roster row %j shows as "%s"', (row, want) => expect(rosterName(row, 'me')).toBe(want));

  it.each([
    ['Ben (You)', 'ben', true],
    ['Ben', 'EN', true],
    ['Ben', '', true],
    ['Ben', 'cy', false],
  ])('"%s" matches the search "%s": %s', (name, q, want) => expect(nameMatches(name, q)).toBe(want));

  it('error texts fall back to "Try again."', () => {
    expect(errText({ message: 'Only members can add people to this group' })).toBe(
      'Only members can add people to this group',
    );
    // A blank message falls through to the fallback instead of showing an empty error.
    expect(errText(new Error(''))).toBe('Try again.');
    expect(errText(null)).toBe('Try again.');
  });
});

describe('who a group sheet offers', () => {
  const p = (id: string, name: string, isMe = false) => ({ id, name, colour: '#fff', initials: 'XX', isMe });

  it('leaves out the local user, the current members and a second name of one id', () => {
    // Me2 is dropped by its flag alone, since its id "x" is not "me"; "Ben old" goes because the
    // first "b" wins.
    const people = [
      p('a', 'Ada'),
      p('me', 'Me'),
      p('b', 'Ben'),
      p('c', 'Cy'),
      p('b', 'Ben old'),
      p('x', 'Me2', true),
    ];
    expect(pickablePeople(people, 'me', ['c']).map((x) => x.name)).toEqual(['Ada', 'Ben']);
  });
});

describe('adding people in turn', () => {
  it('stops at the first refusal: the first stays added, the third is never tried', async () => {
    const refusal = { message: 'refused', code: '42501' };
    const add = vi.fn(async (_room: string, id: string) => {
      if (id === 'b') throw refusal;
    });
    expect(await addMembersInTurn('grp-1', ['a', 'b', 'c'], add)).toEqual({ added: 1, error: refusal });
    // The count of 1 would not reveal a later attempt at "c"; the recorded ids do.
    expect(add.mock.calls.map((c) => c[1])).toEqual(['a', 'b']);
  });

  it('counts everyone when nobody is refused', async () => {
    expect(await addMembersInTurn('grp-1', ['a', 'b'], async () => {})).toEqual({ added: 2, error: null });
  });
});
