// The call log: this device's own history of one-to-one calls (there is no server copy), newest
// first, at most 50, kept in the local store. It is written from the call's end report
// (`onCallEnded`), drawn as the Calls list of the home area, and counts the missed calls not yet
// looked at on the Calls tab's badge.
import { onBoot } from '../core/boot';
import { slots } from '../core/slot';
import { randomId, NEUTRAL_COLOUR } from '../core/utils';
import { CALL_LOG_KEY, CALL_LOG_MAX } from '../crypto';
import { badgeText, findPersonByName, homeMode, peopleMode, type Person } from '../social';
import { onCallEnded, type CallRecord, type CallType, type Quality } from './state';

type CallLogStatus = CallRecord['status'];

export interface CallLogEntry {
  id: string;
  peerName: string;
  peerColour: string;
  peerInitials: string;
  type: CallType;
  direction: 'outgoing' | 'incoming';
  status: CallLogStatus;
  duration: number;
  ts: number;
  seen: boolean;
  connectionQuality: Quality;
  reconnected: boolean;
  startedAt: number;
  endedAt: number;
}

/** What places a call from a row; filled by the call layer (keeps this module free of it). */
export const callLogActions = slots<{ call(name: string, type: CallType): void; quality(): Quality }>();

let _callLog: CallLogEntry[] = [];
let _unseenMissedCalls = 0;

export const callLogEntries = (): readonly CallLogEntry[] => _callLog;
export const unseenMissedCalls = (): number => _unseenMissedCalls;

/** One entry as logged now; the person's colour and initials are taken from the registry. */
function buildEntry(
  rec: Pick<CallRecord, 'peerName' | 'direction' | 'status'> & Partial<Pick<CallRecord, 'type' | 'duration'>>,
  person: Pick<Person, 'colour' | 'initials'> | null,
  quality: Quality,
  now: number,
): CallLogEntry {
  const status = rec.status;
  return {
    id: randomId(),
    peerName: rec.peerName,
    peerColour: person?.colour || NEUTRAL_COLOUR,
    peerInitials: person?.initials || rec.peerName.slice(0, 2).toUpperCase(),
    type: rec.type === 'video' ? 'video' : 'audio',
    direction: rec.direction,
    status,
    duration: status === 'completed' ? Math.max(0, Math.floor(rec.duration ?? 0)) : 0,
    ts: now,
    seen: status !== 'missed',
    connectionQuality: quality,
    reconnected: false,
    startedAt: now,
    endedAt: now,
  };
}

/** Reads a stored log; anything unreadable gives an empty log, entries without a name are dropped. */
export function parseCallLog(raw: string | null): CallLogEntry[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v
      .filter(
        (e): e is CallLogEntry =>
          !!e &&
          typeof e === 'object' &&
          typeof (e as CallLogEntry).peerName === 'string' &&
          !!(e as CallLogEntry).peerName,
      )
      .slice(0, CALL_LOG_MAX);
  } catch {
    return [];
  }
}

const unseenCount = (log: readonly CallLogEntry[]): number =>
  log.filter((e) => e.status === 'missed' && !e.seen).length;

function readStore(): string | null {
  try {
    return localStorage.getItem(CALL_LOG_KEY);
  } catch {
    return null;
  }
}

function saveCallLog(): void {
  try {
    localStorage.setItem(CALL_LOG_KEY, JSON.stringify(_callLog.slice(0, CALL_LOG_MAX)));
  } catch {}
}

export function loadCallLog(): void {
  _callLog = parseCallLog(readStore());
  _unseenMissedCalls = unseenCount(_callLog);
  updateMissedCallBadge();
}

/** Writes one entry (newest first); one without a name is ignored. */
export function logCallEntry(
  rec: Pick<CallRecord, 'peerName' | 'direction' | 'status'> & Partial<Pick<CallRecord, 'type' | 'duration'>>,
): void {
  if (!rec.peerName) return;
  const entry = buildEntry(
    rec,
    findPersonByName(rec.peerName),
    callLogActions.quality.call() ?? 'good',
    Date.now(),
  );
  _callLog = [entry, ..._callLog].slice(0, CALL_LOG_MAX);
  saveCallLog();
  if (entry.status === 'missed') {
    _unseenMissedCalls++;
    updateMissedCallBadge();
  }
  if (peopleMode() === 'calls') void refreshCallsList();
}

function updateMissedCallBadge(): void {
  const n = _unseenMissedCalls;
  for (const id of ['ppl-missed-badge', 'tab-calls-badge']) {
    const el = document.getElementById(id);
    if (!el) continue;
    el.textContent = n > 0 ? badgeText(n) : '';
    el.hidden = n <= 0;
    if (n > 0) el.setAttribute('aria-label', `${n} missed`);
    else el.removeAttribute('aria-label');
  }
}

/** Opening the Calls list: every missed entry counts as seen (they stay red). */
export function clearMissedBadge(): void {
  if (_unseenMissedCalls === 0) return;
  _unseenMissedCalls = 0;
  for (const e of _callLog) if (e.status === 'missed') e.seen = true;
  saveCallLog();
  updateMissedCallBadge();
}

let _list: Promise<typeof import('./call-log-list')> | null = null;

/** Draws the Calls list; its rows (and their styles) load with the first showing. */
export function refreshCallsList(): Promise<void> {
  _list ??= import('./call-log-list');
  return _list.then((m) => m.renderCallsList(_callLog, callLogActions));
}

onBoot('callLog', loadCallLog);
onCallEnded((r) => logCallEntry(r));
homeMode.calls.provide(() => {
  clearMissedBadge();
  void refreshCallsList();
});
