import { defineConfig } from 'vitest/config';
import { emojiTable } from './app/build-plugins/emoji-table';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      {
        plugins: [emojiTable()],
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'supabase/functions/**/*.test.ts'],
          // Some files load a whole feature folder afresh per test; a busy machine must not fail them.
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          // One server (and one database) for the whole run: a fresh PGlite costs seconds.
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
