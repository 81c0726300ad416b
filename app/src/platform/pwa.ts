// Install and offline start: the worker (sw.ts) is registered on every start; new builds it finds
// are followed by app-update.ts. Also the platform's install offer.

let _resolveRegistered: (reg: ServiceWorkerRegistration | null) => void = () => {};
const _registered = new Promise<ServiceWorkerRegistration | null>((r) => (_resolveRegistered = r));

/**
 * Registers the worker once the page has loaded and `started` (the start-up's own chunks) is in.
 * The first install fetches the whole app: after those it never competes with the first paint or
 * the start-up's downloads and finds most files in the HTTP cache already. Whether `load` fired
 * before this call or not, the registration happens.
 */
export function registerServiceWorker(started: Promise<unknown> = Promise.resolve()): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return _resolveRegistered(null);
  // A first visit runs the build the server has now: nothing to follow until the next start.
  const served = !!navigator.serviceWorker.controller;
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  void Promise.all([loaded, started.catch(() => {})])
    .then(() => navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }))
    .then((reg) => _resolveRegistered(served ? reg : null))
    .catch((err) => {
      _resolveRegistered(null);
      console.warn('[Quorva] Service worker registration failed:', err instanceof Error ? err.message : err);
    });
}

/**
 * The registration, once made, when the worker served this start (a new build can then arrive
 * through it); null on a first visit, without worker support or in development.
 */
export function updatableRegistration(): Promise<ServiceWorkerRegistration | null> {
  return _registered;
}

/** The platform's deferred install offer (Chromium's `beforeinstallprompt` event). */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<{ outcome: string }>;
}

let _installOffer: InstallOffer | null = null;
const _offerListeners = new Set<() => void>();

function offerChanged(): void {
  for (const fn of _offerListeners) {
    try {
      fn();
    } catch {}
  }
}

/** Holds back the platform's install offer, so the app shows its own button instead. Once. */
let _offerWatch = false;
export function watchInstallOffer(onChange: () => void): void {
  _offerListeners.add(onChange);
  if (_offerWatch || typeof window === 'undefined') return;
  _offerWatch = true;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    _installOffer = e as InstallOffer;
    offerChanged();
  });
  window.addEventListener('appinstalled', () => {
    _installOffer = null;
    offerChanged();
  });
}

export function installOfferHeld(): boolean {
  return !!_installOffer;
}

/** Shows the platform's install prompt and waits for the choice; the offer is used up either way. */
export async function promptInstallOffer(): Promise<string | null> {
  const offer = _installOffer;
  if (!offer) return null;
  _installOffer = null;
  try {
    await offer.prompt();
    const choice = await offer.userChoice;
    return choice?.outcome ?? null;
  } catch (err) {
    console.warn('[Quorva] Install prompt failed:', err instanceof Error ? err.message : err);
    return null;
  } finally {
    offerChanged();
  }
}
