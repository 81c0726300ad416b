import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ModuleInfo } from 'rollup';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './app/build-plugins/compress';
import { quorvaIcons } from './app/build-plugins/icons';
import { emojiTable } from './app/build-plugins/emoji-table';
import { startBudget } from './app/build-plugins/start-budget';

const here = fileURLToPath(new URL('.', import.meta.url));

// Build stamp: date, a short label and the commit, joined by hyphens.
function buildStamp(): string {
  const date = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  let commit = 'nogit';
  try {
    commit = execSync('git rev-parse --short HEAD', { cwd: here, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {}
  return `${date}-${process.env.QUORVA_BUILD_LABEL || 'web'}-${commit}`;
}

// The start-up's own modules: what the page's scripts import statically (core, the shell, the
// backend gateway, lit-html) go into the entry, one request. Everything else (the feature folders,
// the backend library, anything only a feature imports) is in chunks loaded after it.
const OWN_CHUNKS: [RegExp, string][] = [
  [/\/app\/src\/shell\/(toast|dom)\.ts$/, 'toast'],
  [/\/app\/src\/core\/hooks\.ts$/, 'hooks'],
  // Parts of the calls area loaded on first use (the group composer and add sheet, the log's rows).
  [/\/app\/src\/calls\/(group-calls|call-log-list)\.ts$/, 'calls-more'],
  // Reaching people, loaded after the start and on taps: notifications and their subscription,
  // what a tapped notification opens, the group inbox, the mute menu.
  [
    /\/app\/src\/(shell\/alerts\/(more|notify-state|offer|offline|reachability|targets|visibility|web-push)|messaging\/group-inbox|social\/(mute-menu|mutes-edit|group-load))\.ts$|\/app\/src\/styles\/reach\.css$/,
    'reach',
  ],
  // The emoji picker and its table, loaded when the picker first opens.
  [/\/app\/src\/shell\/emoji\/picker\.ts$|virtual:emoji-cats/, 'emoji'],
  // The watcher of new builds and their offer, loaded only on a start the service worker served.
  [/\/app\/src\/(shell\/update\/offer|platform\/app-update)\.ts$/, 'update'],
  // The device-linking doors (the holder's code screen, the new device's chooser and scanner).
  [/\/app\/src\/(crypto\/link-(join|primary|overlay|prompt)|platform\/qr-scan)\.ts$/, 'link-doors'],
  // Message search (its screen, the index's page side; the worker is a file of its own), on first use.
  [/\/app\/src\/(messaging\/search\/|styles\/search\.css)/, 'search'],
  // The confirmation dialog and the About and privacy pages (long texts), on first use.
  [/\/app\/src\/(shell\/confirm-dialog\.ts|styles\/confirm\.css)$/, 'confirm'],
  [/\/app\/src\/shell\/settings\/(pages|texts)\.ts$/, 'settings-pages'],
  // Renaming, account deletion and the identity reset, with the device wipe.
  [/\/app\/src\/(shell\/settings\/account|platform\/wipe)\.ts$/, 'account'],
];
const PAGE_SCRIPTS = [/\/app\/index\.html/, /modulepreload-polyfill/];
let startModules: Set<string> | null = null;
function isStartModule(id: string, info: (id: string) => ModuleInfo | null): boolean {
  if (!startModules) {
    startModules = new Set();
    const roots = ['app/src/main.ts', 'app/src/core/error-log.ts'].map((f) => path.join(here, f));
    const walk = (m: string) => {
      if (startModules!.has(m)) return;
      startModules!.add(m);
      info(m)?.importedIds.forEach(walk);
    };
    roots.forEach(walk);
  }
  return startModules.has(id) || PAGE_SCRIPTS.some((re) => re.test(id));
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: here,
  envPrefix: 'VITE_',
  define: { __QUORVA_WWW_BUILD__: JSON.stringify(buildStamp()) },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      output: {
        // The toast and the hook slots in chunks of their own: a test driver imports them to reach
        // the page's one instance (no global for either on window), e.g. to stand in for a running
        // call through the real `isInCall` slot.
        manualChunks: (id, { getModuleInfo }) => {
          for (const [re, name] of OWN_CHUNKS) if (re.test(id)) return name;
          // What a first visit needs before the form answers stays in the entry: one request.
          if (isStartModule(id, getModuleInfo)) return 'index';
          // The feature folders load together after the entry: one request (and one style sheet)
          // instead of a round trip per few chunks on a slow link.
          return id.startsWith(path.join(here, 'app/src/')) ? 'features' : undefined;
        },
        minifyInternalExports: false,
      },
    },
  },
  plugins: [
    quorvaIcons(path.join(here, 'app'), path.join(here, 'node_modules/@tabler/icons/icons')),
    emojiTable(),
    VitePWA({
      // Our own worker (app/src/sw.ts) with the build's file list injected: it keeps the app for
      // an offline start, and later handlers (push) join it. The page registers it itself
      // (platform/pwa.ts) and offers a new build to the user instead of switching under him.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      // The manifest's icons are in the file list already (the glob below).
      includeManifestIcons: false,
      manifest: {
        name: 'QUORVA',
        short_name: 'QUORVA',
        description: 'Private messages and calls',
        theme_color: '#0b0f17',
        background_color: '#0b0f17',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // The worker itself is never in its own list.
        globIgnores: ['sw.js'],
      },
    }),
    // The entry, the toast, the hook slots and the style sheet: with the settings and the theme
    // preload, six requests, one round; the headroom keeps the form wired under 5 s on slow 3G.
    // With the page, settings, icons and headers, the first visit stays under 200 KiB.
    startBudget({ maxFiles: 4, maxBytes: 32 * 1024, maxFirstVisitBytes: 184 * 1024 }),
    precompress(path.join(here, 'dist')),
  ],
});
