// Onboarding: the unique-name check (fails secure), the submit, the forced entry.
import { backendSetupFailed, rpc, sb, signOut, whenBackend } from '../backend';
import { byId } from '../shell';
import { showToast } from '../shell';
import { bootApp } from './boot';
import { afterFeatures } from './features';
import { hooks } from './hooks';
import { removeIdentity, saveIdentity, registryAddTaken, registryHasName } from './identity';
import {
  NAME_RULE_CODE,
  NameRefusedError,
  ensureAuthSession,
  syncProfile,
  isNameRefused,
  isNameTaken,
  registerDeviceToken,
} from './session';
import { state } from './state';
import { colourFor, initialsOf, randomId } from './utils';

export const NAME_CHECK_DEBOUNCE_MS = 400;
const NAME_CHECK_TIMEOUT_MS = 8000;

export const TEXTS = {
  emptyName: 'Please enter a display name to continue.',
  takenHint: 'This name is already taken. Try another.',
  takenError: 'This name is already in use. Please choose a different name.',
  freeHint: 'Name is available!',
  failHint: 'Could not verify name availability. Check your connection and try again.',
  failError: 'Could not verify this name is available. Please try again.',
  waitCheck: 'Please wait for the name check to finish, or choose a different name.',
  justTakenHint: '\u26A0\uFE0F That name was just taken. Choose another.',
  justTakenError: 'That name was just taken by someone else. Please choose a different name.',
  startFailed: 'Something went wrong. Please try again.',
  offline: 'Could not connect to server. Please check your internet connection and refresh.',
  offlineButton: 'Offline, retry',
  forcePrompt: 'Enter your display name to continue:',
  refusedHint: 'This name cannot be used. Try another.',
} as const;

let _nameAvailable = false;
let _nameTimer: ReturnType<typeof setTimeout> | null = null;
// Bumped by every edit: a check that finishes after a later edit speaks about a name no longer in
// the field, so its verdict is dropped instead of landing on the new text.
let _editGen = 0;
let _offline = false;
let _submitting = false;

export function nameAvailable(): boolean {
  return _nameAvailable;
}

const field = () => byId<HTMLInputElement>('ob-name');
const button = () => byId<HTMLButtonElement>('ob-enter');

type Mark = 'none' | 'error' | 'success';

function markField(mark: Mark): void {
  const el = field();
  if (!el) return;
  el.classList.toggle('error', mark === 'error');
  el.classList.toggle('success', mark === 'success');
  el.setAttribute('aria-invalid', mark === 'error' ? 'true' : 'false');
}

function setHint(text: string, kind: 'none' | 'error' | 'success' = 'none'): void {
  const el = byId('ob-hint');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('error', kind === 'error');
  el.classList.toggle('success', kind === 'success');
}

function showError(text: string): void {
  const el = byId('ob-error');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
}

function hideError(): void {
  const el = byId('ob-error');
  if (el) el.hidden = true;
}

function setButtonEnabled(enabled: boolean): void {
  const el = button();
  if (el) el.disabled = !enabled;
}

/**
 * The name of another profile that looks like this one (the same ignoring case, or with
 * look-alike letters), or null when the name is free. Throws `NameRefusedError` for a name the
 * backend does not allow, any other error when it cannot tell.
 */
async function nameTakenOnServer(name: string): Promise<string | null> {
  // Typing is answered from the first moment; the check itself waits for the client.
  if (!sb()) await whenBackend();
  if (!sb()) throw new Error('Backend client unavailable');
  const { data, error } = await rpc('name_in_use', { p_name: name })
    // The user is waiting on this answer: no silent back-off retries, and a bounded wait.
    .retry(false)
    .abortSignal(AbortSignal.timeout(NAME_CHECK_TIMEOUT_MS));
  if (error) {
    if (error.code === NAME_RULE_CODE) throw new NameRefusedError(error.message);
    throw new Error(error.message || 'Name query failed');
  }
  return typeof data === 'string' && data ? data : null;
}

/** Runs the availability check and updates the form; the outcome lands in `_nameAvailable`. */
export async function doNameCheck(raw: string): Promise<void> {
  const gen = _editGen;
  try {
    await nameCheck(raw, () => gen === _editGen);
  } finally {
    if (!_nameTimer && gen === _editGen) field()?.removeAttribute('aria-busy');
  }
}

/** A name the backend's rules refuse: the rule shows as the hint and the error line. */
function refuseName(reason: string): void {
  _nameAvailable = false;
  markField('error');
  setButtonEnabled(false);
  setHint(reason || TEXTS.refusedHint, 'error');
  showError(reason || TEXTS.refusedHint);
}

async function nameCheck(raw: string, current: () => boolean): Promise<void> {
  const name = (raw ?? '').trim();
  if (!name) {
    _nameAvailable = false;
    markField('none');
    setHint('');
    setButtonEnabled(true);
    return;
  }
  try {
    let taken = registryHasName(name);
    if (!taken) {
      const held = await nameTakenOnServer(name);
      if (held) {
        registryAddTaken(held);
        taken = true;
      }
    }
    if (!current()) return;
    if (taken) {
      _nameAvailable = false;
      markField('error');
      setButtonEnabled(false);
      setHint(TEXTS.takenHint, 'error');
      showError(TEXTS.takenError);
    } else {
      _nameAvailable = true;
      markField('success');
      setButtonEnabled(true);
      setHint(TEXTS.freeHint, 'success');
      hideError();
    }
  } catch (err) {
    if (isNameRefused(err)) {
      if (!current()) return;
      refuseName(err.message);
      return;
    }
    console.warn('[NameCheck] Failed, failing secure:', err instanceof Error ? err.message : err);
    if (!current()) return;
    _nameAvailable = false;
    markField('error');
    setButtonEnabled(false);
    setHint(TEXTS.failHint, 'error');
    showError(TEXTS.failError);
  }
}

/** Called on every edit of the name field: restarts the 400 ms timer of `doNameCheck`. */
export function checkNameAvailability(name: string): void {
  if (_nameTimer) clearTimeout(_nameTimer);
  _nameAvailable = false;
  _editGen++;
  field()?.setAttribute('aria-busy', 'true');
  _nameTimer = setTimeout(() => {
    _nameTimer = null;
    void doNameCheck(name);
  }, NAME_CHECK_DEBOUNCE_MS);
}

/** The onboarding submit. */
export async function startApp(): Promise<void> {
  if (_offline) {
    location.reload();
    return;
  }
  // Enter reaches here even while the button is disabled: one submit at a time.
  if (_submitting) return;
  _submitting = true;
  try {
    await submit();
  } finally {
    _submitting = false;
  }
}

async function submit(): Promise<void> {
  const input = field();
  const name = (input?.value ?? '').trim();
  if (!name) {
    showError(TEXTS.emptyName);
    input?.focus();
    return;
  }
  if (!_nameAvailable) {
    if (_nameTimer) {
      clearTimeout(_nameTimer);
      _nameTimer = null;
    }
    await doNameCheck(name);
    if (!_nameAvailable) {
      // Refused before anything started: the check's own form state (button disabled) stays.
      showError(TEXTS.waitCheck);
      return;
    }
  }
  // Entering boots the features: a submit made before they are in waits for them here, after the
  // name check (which needs only the backend) and before the identity is stored.
  await afterFeatures(() => undefined);
  hideError();
  setButtonEnabled(false);
  try {
    const id = await ensureAuthSession();
    state.me = { id, name, colour: colourFor(id), initials: initialsOf(name) };
    saveIdentity(state.me);

    try {
      await syncProfile();
    } catch (err) {
      if (!isNameTaken(err) && !isNameRefused(err)) {
        console.warn('[Profile] Sync failed:', err instanceof Error ? err.message : err);
      } else {
        await signOut();
        state.me = null;
        removeIdentity();
        input?.focus();
        if (isNameRefused(err)) refuseName(err.message);
        else {
          _nameAvailable = false;
          markField('error');
          setHint(TEXTS.justTakenHint, 'error');
          showError(TEXTS.justTakenError);
        }
        return;
      }
    }

    try {
      await registerDeviceToken();
    } catch (err) {
      console.warn('[DeviceToken] register on startApp failed:', err instanceof Error ? err.message : err);
    }

    bootApp();
  } catch (err) {
    console.error('[StartApp] Error:', err);
    showError(TEXTS.startFailed);
  } finally {
    setButtonEnabled(true);
  }
}

/** Enters the app without onboarding: asks for a name when none is known; no name check, no backend call. */
export function forceEnterApp(): void {
  if (!state.me || !state.me.name) {
    const answer = window.prompt(TEXTS.forcePrompt);
    const name = (answer ?? '').trim().slice(0, 32);
    if (!name) return;
    state.me = { id: randomId(), name, colour: colourFor(name), initials: initialsOf(name) };
    saveIdentity(state.me);
  }
  bootApp();
}

/** Puts onboarding into its offline form: the error line and a button that reloads the page. */
export function showOfflineOnboarding(): void {
  _offline = true;
  showError(TEXTS.offline);
  const btn = button();
  if (btn) btn.textContent = TEXTS.offlineButton;
}

/** Performance mark set once the onboarding form answers input. */
export const ONBOARDING_WIRED = 'quorva:onboarding-wired';

/** Wires the onboarding controls. */
export function installOnboarding(): void {
  const input = field();
  input?.addEventListener('input', () => checkNameAvailability(input.value));
  // Enter submits even while the button is disabled (a form would then ignore it), so the
  // submit can run the check itself and explain a refusal.
  input?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void startApp();
  });
  byId<HTMLFormElement>('ob-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void startApp();
  });
  // Linking and import live in a feature: a press made before it is in acts once it is.
  byId('ob-link')?.addEventListener('click', () => {
    void afterFeatures(() => {
      if (hooks.openLinkChooser.provided()) hooks.openLinkChooser.attempt('[Onboarding] openLinkChooser');
      else showToast('!', 'Link this device', 'Device linking is not available in this version.');
    });
  });
  // Restoring and importing need no account first: the pickers open at the tap (a file picker
  // needs the tap itself), and the chosen file waits for the feature.
  const picker = byId<HTMLInputElement>('ob-import-input');
  byId('ob-import')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (file) void afterFeatures(() => hooks.onLinkImportFile.attempt('[Onboarding] onLinkImportFile', file));
  });
  const restorePicker = byId<HTMLInputElement>('ob-restore-input');
  byId('ob-restore')?.addEventListener('click', () => restorePicker?.click());
  restorePicker?.addEventListener('change', () => {
    const file = restorePicker.files?.[0];
    restorePicker.value = '';
    if (file) void afterFeatures(() => hooks.onRestoreFile.attempt('[Onboarding] onRestoreFile', file));
  });
  void whenBackend().then(() => {
    if (backendSetupFailed()) showOfflineOnboarding();
  });
  // The moment a new user can type a name and be answered (first-load measurements read it).
  performance.mark(ONBOARDING_WIRED);
}
