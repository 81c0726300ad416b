// New builds are offered to the user. Only a start the worker served can receive one, so the
// watcher and the offer are a chunk of their own, loaded then (and kept by the worker as well).
import { updatableRegistration } from '../../platform/pwa';

void updatableRegistration().then((reg) => {
  if (!reg) return;
  import('./offer').then(
    (m) => m.offerUpdates(reg),
    (err) => console.warn('[Quorva] Update offer failed to load:', err instanceof Error ? err.message : err),
  );
});
