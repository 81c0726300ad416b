import { defineConfig } from 'vitest/config';
import { emojiTable } from './app/build-plugins/emoji-table';

const s3Project = {
  test: {
    name: 'server-s3',
    include: [
      'server/test/storage.test.ts',
      'server/test/storage-api.test.ts',
      'server/test/stored-script.test.ts',
      'server/test/account-deletion.test.ts',
      'server/test/s3-*.test.ts',
    ],
    env: { QUORVA_TEST_FILES: 's3' },
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
};
if (!process.env.QUORVA_S3_ENDPOINT && !process.env.VITEST_WORKER_ID) {
  console.log('Files on S3 are not tested in this run (scripts/with-s3.sh starts a gateway for them).');
}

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
          exclude: ['server/test/s3-*.test.ts'],
          // One server (and one database) for the whole run: a fresh PGlite costs seconds.
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      // The file-handling tests again with the files on an S3 gateway (scripts/with-s3.sh).
      ...(process.env.QUORVA_S3_ENDPOINT ? [s3Project] : []),
    ],
  },
});
