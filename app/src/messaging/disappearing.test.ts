// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { memoryLocalStorage } from '../test-support/storage';
import { chatHooks } from './hooks';
import { dmTtl, pickTz, setDmTtl, tzArm, tzForget, tzPruneStore, TZ_STORE_KEY } from './disappearing';

/**
 * The map behind the fake localStorage, renewed for each test. Tests read and write it directly
 * under the module's own keys.
 */
let store: Map<string, string>;
const HOUR = 3600;
const T0 = Date.UTC(2026, 11, 24, 10, 0, 0);

/**
 * The least a countdown needs: `tzArm` returns early when it finds no bubble, and writes its text
 * into the `tz-` badge. The optional file reference is what burning hands to the `fileBurned`
 * hook.
 */
function drawBubble(id: string, fileRef = ''): void {
  const el = document.createElement('div');
  el.className = 'msg';
  el.id = 'nmsg-' + id;
  if (fileRef) el.dataset.fileRef = fileRef;
  el.innerHTML = `<span class="tz-badge" id="tz-${id}" hidden></span>`;
  document.getElementById('messages')!.appendChild(el);
}
const badge = (id: string) => document.getElementById('tz-' + id)!;
const expiries = () => JSON.parse(store.get(TZ_STORE_KEY) ?? '{}') as Record<string, number>;

beforeEach(() => {
  // Faking the clock and the timers together keeps `Date.now()` in step with the one-second
  // interval, so expiries can be compared exactly.
  vi.useFakeTimers({ now: T0 });
  store = memoryLocalStorage();
  document.body.innerHTML = `<div id="messages"></div><div id="chat-header-tools"></div>
    <div id="toast"><span id="toast-icon"></span><strong id="toast-title"></strong><span id="toast-desc"></span></div>`;
  // With a user id set, `tzBurn` goes on from the local cleanup to deleting the row; errors thrown
  // there are swallowed.
  state.me = { id: 'u-me', name: 'Mia', colour: '#2EE6A6', initials: 'M' };
  state.conversation = { kind: 'dm', peer: { id: 'u-peer', name: 'Pat', colour: '#FF5468' } };
});

afterEach(() => {
  vi.useRealTimers();
  while (undo.length) undo.pop()!();
});
/**
 * Declared after the `afterEach` that drains it, which works because that callback runs only once
 * the whole module has been evaluated.
 */
const undo: Array<() => void> = [];

describe('countdown of a received message', () => {
  it('starts when first shown, survives a restart and burns at once when reopened after expiry', () => {
    drawBubble('m1');
    tzArm('m1', HOUR, false, null);
    expect(badge('m1').textContent).toBe('1h 0m');
    expect(expiries()).toEqual({ m1: T0 + HOUR * 1000 });

    // The app closed at 10:00 and reopened at 10:30: the stored expiry decides, not the new showing.
    tzForget('m1');
    // `tzForget` stops the interval but also deletes the stored expiry, so the entry is put back
    // to stand for what a restart would find.
    store.set(TZ_STORE_KEY, JSON.stringify({ m1: T0 + HOUR * 1000 }));
    vi.setSystemTime(T0 + 30 * 60_000);
    document.getElementById('nmsg-m1')!.remove();
    drawBubble('m1');
    tzArm('m1', HOUR, false, null);
    // 60 minutes less the 30 that passed; a countdown started afresh would show "1h 0m".
    expect(badge('m1').textContent).toBe('30m');

    // Reopened after 11:00: gone at once, and so is its stored expiry.
    tzForget('m1');
    store.set(TZ_STORE_KEY, JSON.stringify({ m1: T0 + HOUR * 1000 }));
    vi.setSystemTime(T0 + 61 * 60_000);
    document.getElementById('nmsg-m1')!.remove();
    drawBubble('m1');
    // The expiry is one minute past. `tzArm` runs its first tick itself, and `tzBurn` does its
    // local removal before its first await, so the checks need no timer advance.
    tzArm('m1', HOUR, false, null);
    expect(document.getElementById('nmsg-m1')).toBeNull();
    expect(expiries()).toEqual({});
  });

  it('counts down each second, then the last minute in seconds, and burns at zero', () => {
    drawBubble('m2', 'dm/a__b/f.jpg::iv');
    const burned: string[] = [];
    undo.push(chatHooks.fileBurned.provide((ref) => void burned.push(ref)));
    tzArm('m2', 300, false, null);
    expect(badge('m2').textContent).toBe('5m');
    // 300 s less 241 s leaves 59 s, inside the last 60 000 ms where the badge turns to seconds and
    // gains the `last` class.
    vi.advanceTimersByTime(241_000);
    expect(badge('m2').textContent).toBe('59s');
    expect(badge('m2').classList.contains('last')).toBe(true);
    // This brings the total to exactly 300 s; zero left already counts as expired, so the bubble
    // burns on this tick.
    vi.advanceTimersByTime(59_000);
    expect(document.getElementById('nmsg-m2')).toBeNull();
    expect(burned).toEqual(['dm/a__b/f.jpg::iv']);
  });
});

describe('countdown of an own message', () => {
  it('waits with the pending badge until read, then counts from the read time', () => {
    drawBubble('m3');
    tzArm('m3', 300, true, null);
    expect(badge('m3').textContent).toBe('Vanishes 5 minutes after read');
    // An hour is twelve times the timer, yet nothing burns: without a read time an own message
    // returns before any interval is set.
    vi.advanceTimersByTime(3_600_000);
    expect(document.getElementById('nmsg-m3')).not.toBeNull();
    // Read 120 s ago with a 300 s timer leaves 180 s, hence "3m" below.
    const readAt = new Date(Date.now() - 120_000).toISOString();
    tzArm('m3', 300, true, readAt);
    expect(badge('m3').textContent).toBe('3m');
    // The sender's expiry comes from the row, never from the store.
    expect(expiries()).toEqual({});
  });
});

describe('the per-chat setting', () => {
  it('is stored per peer, removed when off, and shown on the header control', () => {
    // Saving the setting also creates the header button on first use. The toast does not wait for
    // the notice to the peer, so everything can be checked straight away.
    pickTz(3600);
    expect(dmTtl('u-peer')).toBe(3600);
    expect(document.getElementById('chat-tz-btn')!.textContent).toContain('1h');
    expect(document.getElementById('toast-title')!.textContent).toBe('Disappearing messages on');
    expect(document.getElementById('toast-desc')!.textContent).toBe(
      'New messages vanish 1 hour after they’re read.',
    );
    // Zero removes the key instead of storing "0"; the peer has told no timer of its own, so the
    // label falls to "Off".
    setDmTtl('u-peer', 0);
    expect(store.has('valto_dm_ttl_u-peer')).toBe(false);
    expect(document.getElementById('chat-tz-btn')!.textContent).toContain('Off');
    // Text that is not a number becomes NaN, which `dmTtl` reads as off.
    store.set('valto_dm_ttl_u-peer', 'garbage');
    expect(dmTtl('u-peer')).toBe(0);
  });
});

describe('pruning at start', () => {
  it('writes back only when something was dropped; a corrupt store reads as empty', () => {
    store.set(TZ_STORE_KEY, JSON.stringify({ a: T0 + 1 }));
    tzPruneStore(T0);
    expect(store.get(TZ_STORE_KEY)).toBe(JSON.stringify({ a: T0 + 1 }));
    store.set(TZ_STORE_KEY, '{broken');
    tzPruneStore(T0);
    drawBubble('m4');
    // Arming on top of the corrupt text shows that it reads as empty: a fresh expiry is computed
    // and the store is rewritten with this entry alone.
    tzArm('m4', 300, false, null);
    expect(badge('m4').textContent).toBe('5m');
    expect(expiries()).toEqual({ m4: T0 + 300_000 });
  });
});
