// Install and offline start: the service worker the build generates, registered after load.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => {
      console.warn('[Quorva] Service worker registration failed:', err instanceof Error ? err.message : err);
    });
  });
}
