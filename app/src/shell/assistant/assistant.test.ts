/*
 * Tables of inputs and expected results for two functions: maiReply, which turns whatever the
 * assistant function sent into text and sources, and saCardVisible, which decides from a stored
 * time whether the partner card shows. Both get everything they need as arguments, so no sheet,
 * card or stored value has to exist first.
 */
import { describe, expect, it } from 'vitest';
import { MAI_FALLBACK, maiReply } from './answer';
import { SA_QUIET_MS, saCardVisible } from './partner';

describe('assistant reply', () => {
  it.each([
    [
      'an answer with its sources',
      { answer: 'Guardians hold keys.\n\nBased on: "Guardians" (KB).', sources: ['Guardians'] },
      { text: 'Guardians hold keys.', sources: ['Guardians'] },
    ],
    [
      'an answer without sources keeps its text whole',
      { answer: 'Text.\n\nBased on: "X".' },
      { text: 'Text.\n\nBased on: "X".', sources: [] },
    ],
    [
      'only an error',
      { error: 'Ask a question about Sorrel-Ark.' },
      { text: 'Ask a question about Sorrel-Ark.', sources: [] },
    ],
    ['an empty answer', { answer: '  ' }, { text: MAI_FALLBACK, sources: [] }],
    ['no object at all', null, { text: MAI_FALLBACK, sources: [] }],
    ['sources that are not text', { answer: 'A', sources: [1, '', 'B'] }, { text: 'A', sources: ['B'] }],
  ])('shows %s', (_label, data, expected) => {
    expect(maiReply(data)).toEqual(expected);
  });
});

describe('partner card', () => {
  // A fixed clock goes in as the second argument, which makes the edge exact: one millisecond
  // short of SA_QUIET_MS still hides the card, the full span shows it.
  const now = 1_800_000_000_000;
  it.each([
    ['never dismissed', null, true],
    ['an unreadable time', 'soon', true],
    ['dismissed a day ago', String(now - 86_400_000), false],
    ['dismissed just under 14 days ago', String(now - SA_QUIET_MS + 1), false],
    ['dismissed 14 days ago', String(now - SA_QUIET_MS), true],
  ])('shows when %s: %s', (_label, stored, visible) => {
    expect(saCardVisible(stored, now)).toBe(visible);
  });
});
