// The page's start-up, in its fixed order. (1) The theme preload ran already as a blocking script
// in the page head. (2) Global error logging was installed by the page's first module script
// (core/error-log.ts). (3) The backend client. (4) The application.
import 'virtual:quorva-icons.css';
import './styles/index.css';
import { setupBackend } from './backend';
import { loadRuntimeConfig } from './core/config';
import { forceEnterApp } from './core/onboarding';
import { addGroupMember } from './messaging/groups';
import { startApplication } from './core/start';
import { registerServiceWorker } from './platform/pwa';

// The onboarding form is on screen while the settings load; a submit then must not send the page
// to its own address (a reload). The real submit is wired once the application starts.
document.getElementById('ob-form')?.addEventListener('submit', (e) => e.preventDefault());

await loadRuntimeConfig();
setupBackend();

// Feature modules join the boot order, the Back rule and the shell hooks when they load.
const features = import.meta.glob<Record<string, unknown>>(
  ['./{messaging,crypto,media,calls,social}/index.ts', './shell/*/index.ts'],
  { eager: true },
);

// The few entry points reachable from outside the page's own controls, and only those.
const GLOBAL_ENTRIES = ['forceEnterApp', 'mxCopyMyId', 'openLinkExport', 'addGroupMember'] as const;
const globals: Record<string, unknown> = { forceEnterApp, addGroupMember };
for (const mod of Object.values(features)) {
  for (const name of GLOBAL_ENTRIES) if (typeof mod[name] === 'function') globals[name] = mod[name];
}
for (const name of GLOBAL_ENTRIES) if (globals[name]) (window as any)[name] = globals[name];

startApplication();
registerServiceWorker();
