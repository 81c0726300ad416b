/*
 * Checks that a notice packed into message text parses back to the same value, that its line reads
 * correctly for the sender and for others, and that near misses stay ordinary messages.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_SENT, noticeLine, packNotice, parseNotice, type Notice } from './notice';

describe('notices', () => {
  it.each<[Notice, string, boolean, string]>([
    [{ kind: 'left' }, 'Ann', false, 'Ann left the group'],
    [{ kind: 'left' }, 'Ann', true, 'You left the group'],
    [
      { kind: 'timer', seconds: 3600 },
      'Ann',
      false,
      'Ann set their messages to disappear 1 hour after they are read',
    ],
    [
      { kind: 'timer', seconds: 300 },
      'Ann',
      true,
      'You set your messages to disappear 5 minutes after they are read',
    ],
    [{ kind: 'timer', seconds: 0 }, 'Ann', false, 'Ann turned off disappearing messages'],
  ])('%j from %s (own %s) reads "%s" and survives its trip', (n, sender, own, line) => {
    expect(parseNotice(packNotice(n))).toEqual(n);
    expect(noticeLine(n, sender, own)).toBe(line);
  });

  // The text after the marker is matched whole, so a trailing space or extra words disqualify it,
  // as does 42, which is not an accepted number of seconds.
  it.each([
    'left',
    'hello',
    '',
    null,
    `${NOTICE_SENT}joined`,
    `${NOTICE_SENT}timer:42`,
    `${NOTICE_SENT}timer:3600 and more`,
    `${NOTICE_SENT}left `,
  ])('%j is no notice', (text) => {
    expect(parseNotice(text)).toBeNull();
  });
});
