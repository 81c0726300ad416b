// App Lock: an optional 6-digit PIN over the whole app. It hides the app from someone holding an
// unlocked phone; it encrypts nothing. Shown at start-up, and again on return to the foreground
// after more than 15 s away unless a call is running. Wrong entries are counted across reloads and
// answered with growing waits, so the million codes cannot be tried through quickly.
import { html, nothing, render } from 'lit-html';
import { kvGet, kvRemove, kvSetJson } from '../platform/store';
import { icon, shellHooks } from '../shell';
import { confirmAction, showToast } from '../shell';
import {
  afterMiss,
  makePinRecord,
  parsePinRecord,
  parseTries,
  pinMatches,
  waitText,
  PIN_KEY,
  PIN_LENGTH,
  PIN_TRIES_KEY,
  type PinRecord,
  type PinTries,
} from './pin';
import { cryptoHooks } from './deps';

export type LockMode = 'verify' | 'set-new' | 'set-confirm' | 'change' | 'remove' | 'confirm';

export const RELOCK_AFTER_MS = 15_000;
const WRONG_RESET_MS = 450;
const MISMATCH_BACK_MS = 650;
const LOCK_ID = 'app-lock';

interface ModeText {
  title: string;
  sub: string;
  close: boolean;
  forgot: boolean;
  turnOff: boolean;
}

const LOCK_MODES: Record<LockMode, ModeText> = {
  verify: { title: 'Enter your PIN', sub: 'QUORVA is locked', close: false, forgot: true, turnOff: false },
  'set-new': {
    title: 'Create a PIN',
    sub: 'Pick a 6-digit code',
    close: true,
    forgot: false,
    turnOff: false,
  },
  'set-confirm': {
    title: 'Confirm your PIN',
    sub: 'Enter it once more',
    close: true,
    forgot: false,
    turnOff: false,
  },
  change: {
    title: 'Enter current PIN',
    sub: 'Verify to change your PIN',
    close: true,
    forgot: false,
    turnOff: true,
  },
  remove: {
    title: 'Enter current PIN',
    sub: 'Verify to turn off App Lock',
    close: true,
    forgot: false,
    turnOff: false,
  },
  confirm: {
    title: 'Enter your PIN',
    sub: "Confirm it's you to continue",
    close: true,
    forgot: false,
    turnOff: false,
  },
};

const WRONG_PIN = 'Wrong PIN. Try again.';
const MISMATCH = 'PINs did not match. Start again.';
const waitLine = (ms: number) => `Too many wrong PINs. Try again in ${waitText(ms)}.`;

// Run state.
let _appUnlocked = false;
let _alMode: LockMode = 'verify';
let _alBuf = '';
let _alPending = '';
let _lastHiddenAt = 0;
let _alError = '';
let _alRed = false;
let _alShown = false;
let _alBusy = false;
let _redTimer: ReturnType<typeof setTimeout> | null = null;
let _waitTimer: ReturnType<typeof setTimeout> | null = null;
let _confirmDone: ((ok: boolean) => void) | null = null;

const CHECK_MODES: ReadonlySet<LockMode> = new Set(['verify', 'change', 'remove', 'confirm']);

export function pinRecord(): PinRecord | null {
  return parsePinRecord(kvGet(PIN_KEY));
}

export function hasPin(): boolean {
  return !!pinRecord();
}

/** Stores a new record for `pin` (fresh salt); a failing store is ignored. */
export async function setPin(pin: string): Promise<void> {
  kvSetJson(PIN_KEY, await makePinRecord(pin));
  kvRemove(PIN_TRIES_KEY);
}

export function clearPin(): void {
  kvRemove(PIN_KEY);
  kvRemove(PIN_TRIES_KEY);
}

function tries(): PinTries {
  return parseTries(kvGet(PIN_TRIES_KEY));
}

/** Time left of the current wait after misses, 0 when entries are checked again. */
function lockoutLeft(now = Date.now()): number {
  return Math.max(0, tries().until - now);
}

export function isAppLockShown(): boolean {
  return _alShown;
}

/** Locked: a PIN is set and this run has not been unlocked, or the lock screen asks for it again. */
export function isAppLocked(): boolean {
  return hasPin() && (!_appUnlocked || (_alShown && _alMode === 'verify'));
}

const _unlockWaiters: Array<() => void> = [];

/** Resolves once the app is not locked (at once when it is not). */
export function whenUnlocked(): Promise<void> {
  if (!isAppLocked()) return Promise.resolve();
  return new Promise((resolve) => _unlockWaiters.push(resolve));
}

function releaseWaiters(): void {
  for (const resolve of _unlockWaiters.splice(0)) resolve();
}

// ---- screen ----

function host(): HTMLElement {
  let el = document.getElementById(LOCK_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = LOCK_ID;
    el.className = 'app-lock';
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

function key(label: string, run: () => void, aria = label) {
  const waiting = CHECK_MODES.has(_alMode) && lockoutLeft() > 0;
  return html`<button class="al-key" type="button" aria-label=${aria} ?disabled=${waiting} @click=${run}>
    ${label}
  </button>`;
}

function draw(): void {
  const t = LOCK_MODES[_alMode];
  const dots = Array.from({ length: PIN_LENGTH }, (_, i) => i < _alBuf.length);
  const digit = (d: string) => key(d, () => void alPress(d));
  render(
    html`<div
      class="al-card"
      role="dialog"
      aria-modal="true"
      aria-labelledby="al-title"
      aria-describedby="al-sub"
      aria-busy=${_alBusy ? 'true' : 'false'}
    >
      ${
        t.close
          ? html`<button class="icon-btn al-close" type="button" aria-label="Close" @click=${alCancel}>
              ${icon('x')}
            </button>`
          : nothing
      }
      <div class="al-icon">${icon('lock')}</div>
      <h2 id="al-title" class="al-title">${t.title}</h2>
      <p id="al-sub" class="al-sub">${t.sub}</p>
      <div
        class="al-dots ${_alRed ? 'error' : ''}"
        role="img"
        aria-label=${`${_alBuf.length} of ${PIN_LENGTH} digits entered`}
      >
        ${dots.map((on) => html`<span class="al-dot ${on ? 'on' : ''}"></span>`)}
      </div>
      <p id="al-error" class="al-error" role="alert">${_alError}</p>
      <div class="al-keypad">
        ${['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
        <span class="al-key-gap"></span>
        ${digit('0')}
        <button class="al-key al-key-back" type="button" aria-label="Delete last digit" @click=${alBackspace}>
          ${icon('backspace')}
        </button>
      </div>
      ${t.forgot ? html`<button class="al-link" type="button" @click=${() => void alForgot()}>Forgot PIN?</button>` : nothing}
      ${t.turnOff ? html`<button class="al-link" type="button" @click=${alTurnOff}>Turn off App Lock</button>` : nothing}
    </div>`,
    host(),
  );
}

function setShown(shown: boolean): void {
  _alShown = shown;
  const el = host();
  el.hidden = !shown;
  // The start-up cover (set before the first paint when a PIN is stored) is no longer needed once
  // the screen itself is up, or once the app is unlocked.
  document.documentElement.removeAttribute('data-lock');
}

function clearTimers(): void {
  if (_redTimer) clearTimeout(_redTimer);
  if (_waitTimer) clearTimeout(_waitTimer);
  _redTimer = _waitTimer = null;
}

/** Keeps the wait line counting down, and lets entries in again when it is over. */
function followWait(): void {
  if (_waitTimer) clearTimeout(_waitTimer);
  _waitTimer = null;
  if (!_alShown || !CHECK_MODES.has(_alMode)) return;
  const left = lockoutLeft();
  if (left <= 0) {
    if (_alError.startsWith('Too many')) _alError = '';
    draw();
    return;
  }
  _alError = waitLine(left);
  draw();
  _waitTimer = setTimeout(followWait, Math.min(1000, left));
}

/** Opens the lock screen in a mode, with an empty entry. */
export function showAppLock(mode: LockMode): void {
  clearTimers();
  _alMode = mode;
  _alBuf = '';
  _alPending = '';
  _alError = '';
  _alRed = false;
  _alBusy = false;
  setShown(true);
  draw();
  followWait();
}

function close(): void {
  clearTimers();
  _alBuf = '';
  _alPending = '';
  _alError = '';
  setShown(false);
  draw();
  const done = _confirmDone;
  _confirmDone = null;
  done?.(false);
}

function showWrong(text: string): void {
  _alRed = true;
  _alError = text;
  _alBuf = '';
  draw();
  if (_redTimer) clearTimeout(_redTimer);
  _redTimer = setTimeout(() => {
    _redTimer = null;
    _alRed = false;
    draw();
  }, WRONG_RESET_MS);
}

/** One digit from the keypad (or the keyboard). */
export async function alPress(digit: string): Promise<void> {
  if (!_alShown || _alBusy || !/^[0-9]$/.test(digit) || _alBuf.length >= PIN_LENGTH) return;
  if (CHECK_MODES.has(_alMode) && lockoutLeft() > 0) return;
  _alBuf += digit;
  if (_alError && !_alError.startsWith('Too many')) _alError = '';
  draw();
  if (_alBuf.length < PIN_LENGTH) return;
  const entry = _alBuf;
  if (CHECK_MODES.has(_alMode)) {
    _alBusy = true;
    draw();
    const rec = pinRecord();
    let ok = false;
    try {
      ok = await pinMatches(rec, entry);
    } finally {
      _alBusy = false;
    }
    if (!_alShown) return;
    if (!ok) {
      const next = afterMiss(tries(), Date.now());
      kvSetJson(PIN_TRIES_KEY, next);
      showWrong(next.until > Date.now() ? waitLine(next.until - Date.now()) : WRONG_PIN);
      followWait();
      return;
    }
    kvRemove(PIN_TRIES_KEY);
    // A record of the first form is rewritten in the key-derived form now the PIN is known.
    if (rec && !rec.kdf) await setPin(entry);
    await rightPin();
    return;
  }
  if (_alMode === 'set-new') {
    _alPending = entry;
    _alMode = 'set-confirm';
    _alBuf = '';
    draw();
    return;
  }
  // set-confirm
  if (entry !== _alPending) {
    _alPending = '';
    _alBusy = true;
    showWrong(MISMATCH);
    setTimeout(() => {
      _alBusy = false;
      if (!_alShown || _alMode !== 'set-confirm') return;
      _alMode = 'set-new';
      _alBuf = '';
      draw();
    }, MISMATCH_BACK_MS);
    return;
  }
  _alBusy = true;
  draw();
  try {
    await setPin(entry);
  } finally {
    _alBusy = false;
  }
  _appUnlocked = true;
  close();
  releaseWaiters();
  showToast('ti-lock', 'App Lock on', 'QUORVA will ask for this PIN when it opens.');
}

async function rightPin(): Promise<void> {
  switch (_alMode) {
    case 'verify':
      _appUnlocked = true;
      close();
      releaseWaiters();
      return;
    case 'confirm': {
      const done = _confirmDone;
      _confirmDone = null;
      close();
      done?.(true);
      return;
    }
    case 'change':
      _alMode = 'set-new';
      _alBuf = '';
      _alError = '';
      draw();
      return;
    case 'remove':
      clearPin();
      close();
      releaseWaiters();
      showToast('ti-lock-open', 'App Lock off', 'This device no longer asks for a PIN.');
      return;
    default:
      return;
  }
}

export function alBackspace(): void {
  if (!_alShown || _alBusy || !_alBuf) return;
  _alBuf = _alBuf.slice(0, -1);
  if (!_alError.startsWith('Too many')) _alError = '';
  draw();
}

/** The close button: nothing in "verify"; elsewhere closes, keeping the stored PIN as it was. */
export function alCancel(): void {
  if (_alMode === 'verify') return;
  close();
}

/** "Forgot PIN?": the identity reset is the only way past a forgotten PIN. */
export async function alForgot(): Promise<void> {
  if (_alMode !== 'verify') return;
  const ok = await confirmAction({
    title: 'Reset this device to get back in?',
    body: 'A forgotten PIN cannot be recovered. Resetting clears your identity, contacts and history on THIS device only. Continue?',
    confirmLabel: 'Reset',
    danger: true,
  });
  if (!ok || !cryptoHooks.resetIdentity.provided()) return;
  await cryptoHooks.resetIdentity.attempt('[AppLock] resetIdentity', { forgotPin: true });
}

export function alTurnOff(): void {
  if (_alMode !== 'change') return;
  showAppLock('remove');
}

/** Start-up: the lock in "verify" when a PIN is set and this run is not unlocked yet. */
export function maybeShowAppLock(): void {
  if (hasPin() && !_appUnlocked) showAppLock('verify');
  else document.documentElement.removeAttribute('data-lock');
}

/** The Settings row's state. */
export function lockRowState(): { on: boolean; description: string } {
  const on = hasPin();
  return { on, description: on ? 'On · tap to change or turn off' : 'Require a 6-digit PIN to open QUORVA' };
}

/** The Settings row: "change" when a PIN is set, else "set-new" (Settings closes first). */
export function settingsOpenLock(): void {
  shellHooks.closeSettings.attempt('[AppLock] closeSettings');
  showAppLock(hasPin() ? 'change' : 'set-new');
}

/** Asks for the PIN before a sensitive step; true at once when no PIN is set. */
export function confirmWithPin(): Promise<boolean> {
  if (!hasPin()) return Promise.resolve(true);
  // While the app itself is locked nothing is approved, and the closable confirm screen must
  // never replace the lock.
  if (isAppLocked()) return Promise.resolve(false);
  const earlier = _confirmDone;
  _confirmDone = null;
  earlier?.(false);
  return new Promise<boolean>((resolve) => {
    showAppLock('confirm');
    _confirmDone = resolve;
  });
}

function inCall(): boolean {
  try {
    return !!cryptoHooks.isInCall.call();
  } catch {
    return false;
  }
}

/** Re-lock: remember when the app left the foreground; on return, lock after more than 15 s. */
export function onVisibility(visible: boolean, now = Date.now()): void {
  if (!visible) {
    _lastHiddenAt = now;
    return;
  }
  const away = _lastHiddenAt ? now - _lastHiddenAt : 0;
  _lastHiddenAt = 0;
  if (away > RELOCK_AFTER_MS && hasPin() && !inCall() && !(_alShown && _alMode === 'verify')) {
    _appUnlocked = false;
    const done = _confirmDone;
    _confirmDone = null;
    done?.(false);
    showAppLock('verify');
  }
}

let _installed = false;

/** Visibility and keyboard listeners; once. */
export function installAppLock(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  document.addEventListener('visibilitychange', () => onVisibility(document.visibilityState === 'visible'));
  document.addEventListener('keydown', (e) => {
    if (!_alShown) return;
    if (/^[0-9]$/.test(e.key)) {
      e.preventDefault();
      void alPress(e.key);
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      alBackspace();
    }
  });
}

/** Tests: back to the state of a fresh page. */
export function resetAppLockForTests(): void {
  clearTimers();
  _appUnlocked = false;
  _alMode = 'verify';
  _alBuf = _alPending = _alError = '';
  _alShown = _alBusy = _alRed = false;
  _lastHiddenAt = 0;
  _confirmDone = null;
  _unlockWaiters.splice(0);
  document.getElementById(LOCK_ID)?.remove();
}

export const lockState = () => ({ mode: _alMode, entry: _alBuf, error: _alError, shown: _alShown });
