// Tells the backend while this device has the app open and visible (note_app_visibility): the
// push senders send nothing to a user who is looking at the app, where the page itself alerts.
// Said again every 25 s while visible (the backend counts each for 60 s) and once on hiding.
import { backendReachable, rpc } from '../../backend';
import { state } from '../../core/state';
import { isUuid } from '../../core/utils';
import { kvGet, kvSet } from '../../platform/store';

const DEVICE_KEY = 'quorva_device_id';
const EVERY_MS = 25_000;

let timer: ReturnType<typeof setInterval> | null = null;
let started = false;

/** This installation's own id (random, kept in the store); only the visibility rows use it. */
function deviceId(): string {
  let id = kvGet(DEVICE_KEY);
  if (!id || !/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    kvSet(DEVICE_KEY, id);
  }
  return id;
}

function say(visible: boolean): void {
  const me = state.me;
  if (!me || !isUuid(me.id) || !backendReachable()) return;
  void Promise.resolve(rpc('note_app_visibility', { p_device_id: deviceId(), p_visible: visible })).then(
    ({ error }) => {
      if (error) console.warn('[Visibility] not told:', error.message);
    },
    () => {},
  );
}

/** Tells the backend how the page stands now, and keeps telling it while it is visible. */
export function reportVisibility(): void {
  if (!started) return;
  const visible = document.visibilityState === 'visible';
  if (timer) clearInterval(timer);
  timer = null;
  say(visible);
  if (visible) timer = setInterval(() => say(true), EVERY_MS);
}

/** Boot step: follows the page's visibility for the life of the page. */
export function startVisibilityReports(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  document.addEventListener('visibilitychange', reportVisibility);
  window.addEventListener('pagehide', () => say(false));
  reportVisibility();
}
