import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './app/build-plugins/compress';
import { quorvaIcons } from './app/build-plugins/icons';
import { emojiTable } from './app/build-plugins/emoji-table';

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
        manualChunks: (id) =>
          id.endsWith('/app/src/shell/toast.ts')
            ? 'toast'
            : id.endsWith('/app/src/core/hooks.ts')
              ? 'hooks'
              : undefined,
        minifyInternalExports: false,
      },
    },
  },
  plugins: [
    quorvaIcons(path.join(here, 'app'), path.join(here, 'node_modules/@tabler/icons/icons')),
    emojiTable(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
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
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        // The backend lives on the same origin: never answer its paths from the cache.
        navigateFallbackDenylist: [/^\/(auth|rest|realtime|storage|functions)\//, /^\/quorva-config\.json/],
        runtimeCaching: [],
      },
    }),
    precompress(path.join(here, 'dist')),
  ],
});
