// Install and offline start: the service worker the build generates, registered after load.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => {
      console.warn('[Quorva] Service worker registration failed:', err instanceof Error ? err.message : err);
    });
  });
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
