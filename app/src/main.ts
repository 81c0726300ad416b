// The page's start-up, in its fixed order. (1) The theme preload ran already as a blocking script
// in the page head. (2) Global error logging. (3) The backend client. (4) The application.
import '@tabler/icons-webfont/dist/tabler-icons.min.css';
import './styles/index.css';
import { setupBackend } from './backend';
import { loadRuntimeConfig } from './core/config';
import { forceEnterApp } from './core/onboarding';
import { startApplication } from './core/start';
import { installErrorLogging } from './core/uncaught';
import { registerServiceWorker } from './platform/pwa';

installErrorLogging();

await loadRuntimeConfig();
setupBackend();

// Feature modules join the boot order, the Back rule and the shell hooks when they load.
import.meta.glob(['./{messaging,crypto,media,calls,social}/index.ts', './shell/features/*.ts'], {
  eager: true,
});

(window as any).forceEnterApp = forceEnterApp;
startApplication();
registerServiceWorker();
