// One fresh server per run: in-memory database, the built app from ./dist, a free port.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveApp } from './serve';

const ROOT = path.resolve(import.meta.dirname, '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('The app is not built: run `npx vite build` before the scenarios.');
  }
  // Serve a snapshot of the build, so a rebuild during the run cannot pull the page away.
  const staticDir = mkdtempSync(path.join(os.tmpdir(), 'quorva-e2e-dist-'));
  cpSync(path.join(ROOT, 'dist'), staticDir, { recursive: true });

  // The run's JWT secret is known to the scenarios, so a test can act as the service role (e.g.
  // to backdate a row); the server itself never prints it.
  process.env.QUORVA_JWT_SECRET ??= randomBytes(32).toString('base64url');
  const { url, stop } = await serveApp(staticDir);
  process.env.QUORVA_E2E_URL = url;

  return async () => {
    await stop();
    rmSync(staticDir, { recursive: true, force: true });
  };
}
