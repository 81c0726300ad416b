import type { TestProject } from 'vitest/node';
import { loadConfig } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';

let running: RunningServer | undefined;

/** Starts the shared test server: in-memory PGlite, or PostgreSQL when DATABASE_URL is set. */
export async function setup(project: TestProject) {
  // Files stay on disk here; the server-s3 project's own servers keep theirs on S3.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('QUORVA_S3_')));
  running = await startServer(
    loadConfig({
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVA_DATA: 'memory',
      QUORVA_LOG_LEVEL: process.env.QUORVA_LOG_LEVEL ?? 'warn',
      // Many users sign up from one address here: the sign-up limits must not throttle them.
      QUORVA_RATE_LIMIT_ANONYMOUS_USERS: '1000000',
      QUORVA_RATE_LIMIT_SIGN_IN_SIGN_UPS: '1000000',
      // Users here send and ring far faster than people do: the per-user rates must not throttle them.
      QUORVA_RATE_LIMIT_MESSAGES_PER_SECOND: '1000000',
      QUORVA_RATE_LIMIT_MESSAGES_PER_MINUTE: '1000000',
      QUORVA_RATE_LIMIT_CALL_INVITES: '1000000',
      QUORVA_RATE_LIMIT_CALL_INVITES_PER_CALLEE: '1000000',
    }),
  );
  project.provide('serverUrl', running.url);
  project.provide('anonKey', running.ctx.keys.anonKey);
  project.provide('serviceKey', running.ctx.keys.serviceKey);
  project.provide('dbKind', running.ctx.db.kind);
}

export async function teardown() {
  await running?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    anonKey: string;
    serviceKey: string;
    dbKind: 'pglite' | 'postgres';
  }
}
