// The page's start-up, in its fixed order. (1) The theme preload ran already as a blocking script
// in the page head. (2) Global error logging was installed by the page's first module script
// (core/error-log.ts). (3) The backend client, whose library loads as a chunk of its own. (4) The
// application: the onboarding form at once, the feature folders as chunks of their own that load
// meanwhile, the rest once they and the client are in.
import 'virtual:quorva-icons.css';
import './styles/index.css';
// The message styles with the page's own sheet, so the preloaded message size is there from the
// first frame; the other features' styles come with their chunks.
import './styles/messaging.css';
import { setupBackend } from './backend';
import { loadRuntimeConfig } from './core/config';
import { afterFeatures, loadFeatures } from './core/features';
import { forceEnterApp } from './core/onboarding';
import { startApplication } from './core/start';
import { registerServiceWorker } from './platform/pwa';

// The onboarding form is on screen while the settings load; a submit then must not send the page
// to its own address (a reload). The real submit is wired once the application starts.
document.getElementById('ob-form')?.addEventListener('submit', (e) => e.preventDefault());

// Feature modules join the boot order, the Back rule and the shell hooks when they load. They are
// not needed to wire onboarding, so they come after the entry instead of inside it.
const featureLoaders = import.meta.glob<Record<string, unknown>>([
  './{messaging,crypto,media,calls,social}/index.ts',
  './shell/*/index.ts',
]);
const groups = () => import('./messaging/groups');

// The settings were preloaded with the entry, so this wait is short.
await loadRuntimeConfig();
// The client's library and the features load side by side; what reads either waits for both.
const backend = setupBackend();
const features = loadFeatures([() => backend, ...Object.values(featureLoaders), groups]);
// Install and offline start: registered on every start, once the page and these chunks are in.
registerServiceWorker(features);

// The few entry points reachable from outside the page's own controls, and only those. Each waits
// for the features, then runs the one that provides it.
const GLOBAL_ENTRIES = ['forceEnterApp', 'mxCopyMyId', 'openLinkExport', 'addGroupMember'] as const;
const provided = features.then(async () => {
  const found: Record<string, unknown> = { forceEnterApp, addGroupMember: (await groups()).addGroupMember };
  for (const load of Object.values(featureLoaders)) {
    const mod = await load();
    for (const name of GLOBAL_ENTRIES) if (typeof mod[name] === 'function') found[name] = mod[name];
  }
  return found;
});
for (const name of GLOBAL_ENTRIES) {
  (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
    afterFeatures(async () => {
      const fn = (await provided)[name];
      return typeof fn === 'function' ? fn(...args) : undefined;
    });
}

void startApplication();
