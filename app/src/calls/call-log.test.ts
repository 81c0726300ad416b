// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CALL_LOG_KEY } from '../crypto';
import {
  clearMissedBadge,
  loadCallLog,
  logCallEntry,
  parseCallLog,
  refreshCallsList,
  callLogEntries,
  unseenMissedCalls,
} from './call-log';
import { statusLabel } from './call-log-list';

/**
 * Leaves out type and duration, so `logCallEntry` fills in its defaults.
 */
const missed = { peerName: 'Ada', direction: 'incoming', status: 'missed' } as const;

describe('call log', () => {
  // The log and its counter live in the module and outlast a test. Storage is emptied and the
  // badge elements are built first, so that `loadCallLog` resets both from nothing.
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML =
      '<span id="tab-calls-badge" hidden></span><span id="ppl-missed-badge" hidden></span><div id="calls-list"></div>';
    loadCallLog();
  });

  it('keeps the newest 50 and ignores an entry without a name', () => {
    // P0 to P50 make 51 entries, one over the cap: P0 falls off the end and P1 becomes the oldest.
    for (let i = 0; i < 51; i++)
      logCallEntry({ peerName: 'P' + i, direction: 'outgoing', status: 'completed', duration: i });
    // Had this been stored, it would stand first instead of P50.
    logCallEntry({ peerName: '', direction: 'outgoing', status: 'completed' });
    const log = callLogEntries();
    expect(log).toHaveLength(50);
    expect(log[0]).toMatchObject({ peerName: 'P50', duration: 50, seen: true, type: 'audio' });
    expect(log.at(-1)!.peerName).toBe('P1');
    expect(parseCallLog(localStorage.getItem(CALL_LOG_KEY))).toHaveLength(50);
  });

  it('counts unseen missed calls on both badges, "9+" above nine; opening the list clears them', async () => {
    const badge = () => document.getElementById('tab-calls-badge')!;
    for (let i = 0; i < 3; i++) logCallEntry(missed);
    // A declined call is not a missed one, so the badge stays at 3; the eight logged next bring it
    // to 11.
    logCallEntry({ peerName: 'Ben', direction: 'incoming', status: 'declined' });
    expect([badge().textContent, badge().hidden]).toEqual(['3', false]);
    for (let i = 0; i < 8; i++) logCallEntry(missed);
    expect(document.getElementById('ppl-missed-badge')!.textContent).toBe('9+');
    // Reloading recounts from the stored `seen` flags, so this checks that the count outlives the
    // memory copy, and later that clearing was saved.
    loadCallLog();
    expect(unseenMissedCalls()).toBe(11);
    clearMissedBadge();
    expect(badge().hidden).toBe(true);
    loadCallLog();
    expect(unseenMissedCalls()).toBe(0);
    // Awaited because the row module is imported on demand. All 11 rows are still marked missed,
    // since that look ignores `seen`.
    await refreshCallsList();
    expect(document.querySelectorAll('#calls-list .call-row.missed')).toHaveLength(11);
  });

  // Broken JSON, valid JSON that is not an array, and an array where only the last item has a
  // usable name.
  it.each([
    ['{not json', 0],
    ['{"a":1}', 0],
    ['[null, 3, {"peerName": ""}, {"peerName": "Ada", "status": "missed"}]', 1],
  ])('reads the stored value %s as %i entries', (raw, n) => {
    expect(parseCallLog(raw)).toHaveLength(n);
  });

  it.each([
    ['completed', 'outgoing', 75, '1:15'],
    ['missed', 'incoming', 0, 'Missed call'],
    ['declined', 'outgoing', 0, 'Declined'],
    ['declined', 'incoming', 0, 'You declined'],
    ['no-answer', 'outgoing', 0, 'No answer'],
    ['no-answer', 'incoming', 0, 'Missed call'],
  ] as const)('labels %s %s as %s', (status, direction, duration, label) => {
    expect(statusLabel({ status, direction, duration })).toBe(label);
  });

  it('shows the empty text with no calls', async () => {
    await refreshCallsList();
    // The template's own line breaks and indentation land in the text, so whitespace is collapsed
    // before comparing.
    expect(document.getElementById('calls-list')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'No calls yet. Call someone from Contacts.',
    );
  });
});
