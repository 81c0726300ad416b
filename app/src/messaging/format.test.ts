/*
 * Checks the pure helpers behind chat bubbles, mostly as tables of input and expected output, so a
 * new case is usually one more row. No DOM is needed: the scroll check passes a plain object
 * holding the three measurements it reads. Time and day cases name their zone, which keeps the
 * results independent of the machine's own.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  fileKind,
  filePath,
  isNearBottom,
  msgTime,
  quoteParts,
  tickKind,
  voiceDuration,
  waveHeights,
  withDayDividers,
} from './format';

describe('ticks', () => {
  // Only truthiness counts, so an empty string reads as unread, like null.
  it.each([
    [null, 'delivered'],
    [undefined, 'delivered'],
    ['', 'delivered'],
    ['2026-12-23T10:00:00Z', 'seen'],
  ])('read_at %j gives the %s tick', (readAt, kind) => {
    expect(tickKind(readAt as string | null)).toBe(kind);
  });
});

describe('reply quote', () => {
  const long = 'x'.repeat(100);
  it.each([
    ['own message is labelled You', { text: 'hi', sender: 'Ann', own: true }, 'You', 'hi'],
    ['other sender is labelled by name', { text: 'hi', sender: 'Ann', own: false }, 'Ann', 'hi'],
    ['snippet is cut to 80 characters', { text: long, sender: 'Ann', own: false }, 'Ann', 'x'.repeat(80)],
    ['an attachment without text', { text: '', sender: 'Ann', own: false }, 'Ann', '(attachment)'],
    ['a message outside the view', undefined, 'Original message', 'Message not loaded'],
  ])('%s', (_n, entry, label, snippet) => {
    // A partial match: the `found` flag in the result is not checked here.
    expect(quoteParts(entry)).toMatchObject({ label, snippet });
  });

  it('cutting never splits an emoji in half', () => {
    // The text is 81 code points but 83 UTF-16 units. Cutting by units at 80 would keep only the
    // first half of the first emoji; cutting by code points keeps it whole and drops the second.
    const snippet = quoteParts({ text: 'a'.repeat(79) + '😀😀', sender: 'A', own: false }).snippet;
    expect(snippet).toBe('a'.repeat(79) + '😀');
  });
});

describe('voice-note duration from the file name', () => {
  // Seconds need exactly two digits, so "(1:5)" falls back to 0:00; with two valid groups the
  // first wins.
  it.each([
    ['Voice message (1:05)', '1:05'],
    ['Voice message (0:07)', '0:07'],
    ['Voice message (12:30) (0:01)', '12:30'],
    ['voice_123.webm', '0:00'],
    ['Voice message (1:5)', '0:00'],
    [null, '0:00'],
  ])('%j shows %s', (name, dur) => {
    expect(voiceDuration(name)).toBe(dur);
  });
});

describe('file kind', () => {
  // The voice test runs before the photo test, and the audio flag alone is enough. Photo
  // extensions must end the name, so "photo.jpg.zip" is a document.
  it.each([
    ['Voice message (0:03)', false, 'voice'],
    ['VOICE MESSAGE.webm', false, 'voice'],
    ['clip.webm', true, 'voice'],
    ['IMG_1.JPG', false, 'photo'],
    ['a.jpeg', false, 'photo'],
    ['a.heif', false, 'photo'],
    ['a.webp', false, 'photo'],
    ['report.pdf', false, 'document'],
    ['photo.jpg.zip', false, 'document'],
  ])('%s (audio flag %s) is a %s', (name, audio, kind) => {
    expect(fileKind(name, audio)).toBe(kind);
  });

  it('the storage path is the reference before "::"', () => {
    expect(filePath('dm/a__b/1.jpg::AAAAAAAAAAAAAAAA')).toBe('dm/a__b/1.jpg');
  });
});

describe('waveform', () => {
  it('has 34 bars from the sine rule, between 5 and 20 px', () => {
    const h = waveHeights();
    expect(h).toHaveLength(34);
    // For bar 0 the sine is 0, giving 5 + round(7.5) = 13; bar 1 is near the peak, giving 5 + 15 =
    // 20.
    expect(h.slice(0, 4)).toEqual([13, 20, 11, 6]);
    expect(Math.min(...h)).toBeGreaterThanOrEqual(5);
    expect(Math.max(...h)).toBeLessThanOrEqual(20);
  });
});

describe('time and day labels', () => {
  it('shows the bubble time as two-digit hour and minute', () => {
    expect(msgTime('2026-12-23T09:05:00Z', 'UTC')).toBe('09:05');
  });

  it.each([
    ['2026-12-23T09:05:00Z', 'Wednesday, 23 December'],
    ['2027-01-01T00:00:00Z', 'Friday, 1 January'],
  ])('%s is dated %s', (at, label) => {
    expect(dayLabel(at, 'UTC')).toBe(label);
  });

  it('puts one divider before the first message of each calendar day', () => {
    // The first two messages are a minute apart across midnight, and the 24th has no message, so
    // it gets no divider.
    const msgs = [
      { id: 1, created_at: '2026-12-22T23:59:00Z' },
      { id: 2, created_at: '2026-12-23T00:00:00Z' },
      { id: 3, created_at: '2026-12-23T18:00:00Z' },
      { id: 4, created_at: '2026-12-25T08:00:00Z' },
    ];
    const items = withDayDividers(msgs, 'UTC').map((i) => ('divider' in i ? i.divider : i.msg.id));
    expect(items).toEqual([
      'Tuesday, 22 December',
      1,
      'Wednesday, 23 December',
      2,
      3,
      'Friday, 25 December',
      4,
    ]);
  });

  it('groups by the local calendar day, not the UTC one', () => {
    // Kampala is UTC+3, so these fall at 01:30 and 04:00 on the 23rd.
    const msgs = [{ created_at: '2026-12-22T22:30:00Z' }, { created_at: '2026-12-23T01:00:00Z' }];
    expect(withDayDividers(msgs, 'Africa/Kampala').filter((i) => 'divider' in i)).toHaveLength(1);
  });
});

describe('near-bottom rule', () => {
  const view = (scrollTop: number) => ({ scrollHeight: 1000, clientHeight: 400, scrollTop });
  // The default pad is 140 px: at 460 the gap is 1000 - 460 - 400 = 140, still near; at 459 it is
  // 141.
  it.each([
    [600, true],
    [460, true],
    [459, false],
    [0, false],
  ])('scrolled to %i px is near the bottom: %s', (top, near) => {
    expect(isNearBottom(view(top))).toBe(near);
  });
  it('no view counts as near', () => expect(isNearBottom(null)).toBe(true));
});
