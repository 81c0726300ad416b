// New builds. A build the worker finds waits beside the running one until the user takes it
// (`applyUpdate`, from the update offer's tap): the page never reloads by itself, so nothing typed
// is lost under him. Loaded on a start the worker served (see `updatableRegistration`).

/** How often an open page asks whether a new build is out (also on coming online or to the front). */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
const MIN_CHECK_GAP_MS = 60 * 1000;

let _registration: ServiceWorkerRegistration | null = null;
let pageReload: () => void = () => {};
let _reloading = false;
let _takingUpdate = false;
let _lastCheck = 0;
/** The waiting worker the user was last told about (null: a switch made in another tab). */
let _offered: ServiceWorker | null | undefined;
const _updateListeners = new Set<() => void>();

function updateReady(worker: ServiceWorker | null): void {
  if (_offered !== undefined && _offered === worker) return;
  _offered = worker;
  for (const fn of _updateListeners) {
    try {
      fn();
    } catch (err) {
      console.warn('[Quorva] Update listener failed:', err instanceof Error ? err.message : err);
    }
  }
}

function reloadOnce(): void {
  if (_reloading) return;
  _reloading = true;
  pageReload();
}

/**
 * Follows a registration: a build that finishes installing while an older one controls the page is
 * offered (`onUpdateReady`); the first install takes the page over without a word. The last
 * argument reloads the page (tests pass their own).
 */
export function trackUpdates(
  reg: ServiceWorkerRegistration,
  container: ServiceWorkerContainer = navigator.serviceWorker,
  reload: () => void = () => location.reload(),
): void {
  _registration = reg;
  pageReload = reload;
  let controlled = !!container.controller;
  const whenInstalled = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && container.controller) updateReady(worker);
    };
    check();
    worker.addEventListener('statechange', check);
  };
  if (reg.waiting && container.controller) updateReady(reg.waiting);
  whenInstalled(reg.installing);
  reg.addEventListener('updatefound', () => whenInstalled(reg.installing));
  container.addEventListener('controllerchange', () => {
    if (_takingUpdate) return reloadOnce();
    // Another tab took a new build: this page still runs the old one and is offered the reload.
    if (controlled) updateReady(null);
    controlled = true;
  });

  const check = () => void checkForUpdate();
  setInterval(check, UPDATE_CHECK_MS);
  performance.mark('quorva:update-watch');
  window.addEventListener('online', check);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

/** Asks the server for a newer worker (at most once a minute); offline or failing, nothing happens. */
export async function checkForUpdate(now = Date.now()): Promise<void> {
  if (!_registration || now - _lastCheck < MIN_CHECK_GAP_MS) return;
  _lastCheck = now;
  try {
    await _registration.update();
  } catch {}
}

/** Calls `fn` each time a new build is ready to be taken (at once when one is ready already). */
export function onUpdateReady(fn: () => void): void {
  _updateListeners.add(fn);
  if (_offered !== undefined) fn();
}

/** How long a taken update may take to switch before the page reloads anyway. */
const TAKE_OVER_WAIT_MS = 10_000;

/** The user took the new build: it takes over and the page reloads into it once it has. */
export function applyUpdate(): void {
  const waiting = _registration?.waiting;
  // Already switched (in another tab): the reload alone brings the new build.
  if (!waiting) return reloadOnce();
  _takingUpdate = true;
  waiting.postMessage({ type: 'SKIP_WAITING' });
  // A worker that never switches (it was replaced meanwhile) must not leave the tap unanswered.
  setTimeout(reloadOnce, TAKE_OVER_WAIT_MS);
}
