// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  lockState,
  maybeShowAppLock,
  onVisibility,
  resetAppLockForTests,
  alCancel,
  alPress,
  confirmWithPin,
  isAppLockShown,
  showAppLock,
} from './app-lock';
import { makePinRecord, PIN_KEY } from './pin';
import { cryptoHooks } from './deps';

async function storePin(pin: string): Promise<void> {
  localStorage.setItem(PIN_KEY, JSON.stringify(await makePinRecord(pin, 1000)));
}

/**
 * Awaiting each press matters at the sixth digit, which starts the PIN check: when this returns,
 * the screen has already closed, changed mode or shown its error.
 */
async function type(digits: string): Promise<void> {
  for (const d of digits) await alPress(d);
}

beforeEach(() => {
  localStorage.clear();
  resetAppLockForTests();
  // Undoes a call hook left by the previous test; the same function stays assigned, so it may run
  // again before later tests.
  undoInCall();
});
let undoInCall = () => {};
afterEach(() => resetAppLockForTests());

describe('App Lock', () => {
  it('locks at start only with a PIN, and drops the start cover either way', async () => {
    document.documentElement.setAttribute('data-lock', 'pin');
    maybeShowAppLock();
    expect(isAppLockShown()).toBe(false);
    expect(document.documentElement.hasAttribute('data-lock')).toBe(false);
    await storePin('135790');
    maybeShowAppLock();
    expect(lockState()).toMatchObject({ shown: true, mode: 'verify' });
    await type('135790');
    expect(isAppLockShown()).toBe(false);
  });

  it.each([
    { label: '10 s away', away: 10_000, inCall: false, locks: false },
    { label: 'exactly 15 s away', away: 15_000, inCall: false, locks: false },
    { label: '20 s away', away: 20_000, inCall: false, locks: true },
    { label: 'an hour away during a call', away: 3_600_000, inCall: true, locks: false },
  ])('on return after $label, locks: $locks', async ({ away, inCall, locks }) => {
    await storePin('111111');
    if (inCall) undoInCall = cryptoHooks.isInCall.provide(() => true);
    // The start time is non-zero because a stored 0 means "not hidden". Returning at 1,015,000
    // gives exactly 15,000 ms away, which is not above the limit, so only the 20 s row locks.
    onVisibility(false, 1_000_000);
    onVisibility(true, 1_000_000 + away);
    expect(isAppLockShown()).toBe(locks);
  });

  it('ignores digits while a full entry is checked, and empties a wrong entry at once', async () => {
    await storePin('222222');
    showAppLock('verify');
    await type('99999');
    // Left unawaited on purpose: the sixth digit marks the lock busy before its first await, so
    // the 1 pressed next is dropped instead of starting a new entry.
    const checking = alPress('9');
    await alPress('1');
    await checking;
    expect(lockState()).toMatchObject({ entry: '', error: 'Wrong PIN. Try again.', shown: true });
  });

  it('closes in every mode but verify, keeping the PIN', async () => {
    await storePin('333333');
    // Kept as raw text, since storing even the same PIN again would use a fresh salt and change
    // it.
    const before = localStorage.getItem(PIN_KEY);
    showAppLock('verify');
    alCancel();
    expect(isAppLockShown()).toBe(true);
    showAppLock('change');
    await type('333333');
    expect(lockState().mode).toBe('set-new');
    alCancel();
    expect(isAppLockShown()).toBe(false);
    expect(localStorage.getItem(PIN_KEY)).toBe(before);
  });

  it('lets a step through at once without a PIN, after the right PIN with one, never while locked', async () => {
    expect(await confirmWithPin()).toBe(true);
    await storePin('444444');
    maybeShowAppLock();
    expect(await confirmWithPin()).toBe(false);
    expect(lockState()).toMatchObject({ shown: true, mode: 'verify' });
    // Unlocks this run; without it the next request would again be refused at once.
    await type('444444');
    // Awaiting here would hang, as the promise settles only after the digits below. The confirm
    // screen is already up when the call returns.
    const asked = confirmWithPin();
    expect(lockState()).toMatchObject({ shown: true, mode: 'confirm' });
    await type('444444');
    expect(await asked).toBe(true);
    const declined = confirmWithPin();
    alCancel();
    expect(await declined).toBe(false);
  });
});
