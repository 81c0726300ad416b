// One fresh server per run: in-memory database, the built app from ./dist, a free port.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Keys } from '../server/src/auth/jwt';
import { serveApp } from './serve';

const ROOT = path.resolve(import.meta.dirname, '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('The app is not built: run `npx vite build` before the scenarios.');
  }
  // Serve a snapshot of the build, so a rebuild during the run cannot pull the page away.
  const staticDir = mkdtempSync(path.join(os.tmpdir(), 'quorva-e2e-dist-'));
  cpSync(path.join(ROOT, 'dist'), staticDir, { recursive: true });

  // The run's own signing secret, known to the scenarios so a test can act as the service role
  // (to check the backend, or backdate a row); the server itself never prints it.
  const secret = (process.env.QUORVA_JWT_SECRET ??= randomBytes(48).toString('base64url'));
  const { url, stop } = await serveApp(staticDir, { QUORVA_JWT_SECRET: secret });
  const keys = await Keys.create(secret);
  process.env.QUORVA_E2E_URL = url;
  process.env.QUORVA_E2E_ANON_KEY = keys.anonKey;
  process.env.QUORVA_E2E_SERVICE_KEY = keys.serviceKey;
  // Scenarios that need a server of their own serve the same snapshot.
  process.env.QUORVA_E2E_STATIC = staticDir;

  return async () => {
    await stop();
    rmSync(staticDir, { recursive: true, force: true });
  };
}
