/*
 * Checks the mute choices, the menu text and the silence targets from plain arguments, then which
 * groups Home lists and in what order. Nothing is shared between the tests but two fixed ids, and
 * the current time is passed in where the text depends on it.
 */
import { describe, expect, it } from 'vitest';
import { activeGroups } from './home-list';
import { MUTE_CHOICES, mutedText, silenceTargets } from './mutes-edit';
import type { GroupSummary } from './group-summaries';

/**
 * Both have the UUID shape because silenceTargets drops ids that isUuid refuses.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

describe('mutes', () => {
  it('offers 8 hours, 1 week and always', () => {
    expect(MUTE_CHOICES.map((c) => [c.label, c.ms])).toEqual([
      ['8 hours', 8 * 3600_000],
      ['1 week', 7 * 24 * 3600_000],
      ['Always', null],
    ]);
  });

  it('says until when', () => {
    // Built from local date parts (month 5 is June), as mutedText formats in local time, so the
    // expected text holds in every time zone.
    const now = new Date(2026, 5, 2, 9, 0);
    expect(mutedText(Infinity, now)).toBe('Muted');
    expect(mutedText(new Date(2026, 5, 2, 17, 5).getTime(), now)).toBe('Muted until 5:05 pm');
    expect(mutedText(new Date(2026, 5, 9, 9, 0).getTime(), now)).toBe('Muted until Tue 9 Jun, 9:00 am');
  });

  it('tells the push senders whom this device blocks or freezes, and freeze-all', () => {
    // A is in both lists and yields two targets, since the prefix is part of the string; the
    // result comes out sorted.
    expect(silenceTargets({ blocked: [A, 'not-an-id'], frozen: [B, A], freezeAll: true })).toEqual([
      `block:${A}`,
      `freeze:${A}`,
      `freeze:${B}`,
      'freeze:all',
    ]);
    expect(silenceTargets({ blocked: [], frozen: [], freezeAll: false })).toEqual([]);
  });
});

describe('groups on Home', () => {
  const g = (id: string, text: string, at: string | null, name = id): GroupSummary => ({
    id,
    name,
    avatar: null,
    text,
    at,
    sender: 'Ada',
    mine: false,
    unread: 0,
  });
  it('lists only groups with a message, newest first, searched by name or preview', () => {
    const all = [
      g('quiet', '', null),
      g('old', 'see you', '2026-01-01T10:00:00Z', 'Book club'),
      g('new', '\u0002plan.pdf', '2026-01-02T10:00:00Z', 'Walkers'),
    ];
    expect(activeGroups(all, '').map((x) => x.id)).toEqual(['new', 'old']);
    expect(activeGroups(all, 'plan').map((x) => x.id)).toEqual(['new']);
    expect(activeGroups(all, 'book').map((x) => x.id)).toEqual(['old']);
  });
});
