/*
 * Brings the backend up in dependency order and returns one handle that takes it down again.
 * Migrations run before anything else uses the database; secrets, keys and sessions are then
 * gathered into one context that the app, push, realtime and storage share. Realtime attaches only
 * once the HTTP server listens. Closing stops push and realtime first and the database last.
 */
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp } from './app.js';
import { Keys } from './auth/jwt.js';
import { Sessions } from './auth/sessions.js';
import type { Config } from './config.js';
import type { ServerContext } from './context.js';
import { openDatabase, type Database } from './db/index.js';
import { migrate } from './db/migrate.js';
import { loadRoleTimeouts } from './db/timeouts.js';
import { setLogLevel } from './log.js';
import { applyRateLimits } from './rate-limits.js';
import { startPush } from './push/index.js';
import { attachRealtime } from './realtime/socket.js';
import { loadSecrets } from './secrets.js';
import { closeStorage, objectStore } from './storage/routes.js';

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Opens the database, migrates, and serves every API on one port. `db` may be handed in by tests. */
export async function startServer(config: Config, opts: { db?: Database } = {}): Promise<RunningServer> {
  setLogLevel(config.logLevel);
  const db = opts.db ?? (await openDatabase(config));
  await migrate(db);
  await loadRoleTimeouts(db);
  await applyRateLimits(db, config.env);
  const secrets = await loadSecrets(config);
  const keys = await Keys.create(secrets.jwtSecret);
  // Ended sessions are remembered 60 seconds past the token lifetime: a jwtExpiry of 3600 gives
  // 3,660,000 ms.
  const sessions = new Sessions(db, {
    recheckMs: 30_000,
    rememberEndedMs: (config.jwtExpiry + 60) * 1000,
    maxEntries: 100_000,
  });
  await sessions.start();
  const ctx: ServerContext = { config, db, keys, secrets, sessions };
  // Opened now, so a bucket that is missing is made (or a store that is down is logged) at start.
  await objectStore(ctx);
  const app = createApp(ctx);
  const push = await startPush(ctx);

  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () => resolve(s));
  });
  const realtime = await attachRealtime(server, ctx);
  // Read after the listening callback, so a configured port of 0 yields the port the system
  // picked.
  const port = (server.address() as AddressInfo).port;
  // A wildcard address is for binding, not connecting, so the URL names loopback instead.
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;

  return {
    url: `http://${host}:${port}`,
    port,
    ctx,
    async close() {
      await push.stop();
      await realtime.close();
      // close() waits for open connections to end; dropping them right after keeps idle keep-alive
      // clients from holding up shutdown.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as any).closeAllConnections?.();
      });
      await closeStorage(ctx);
      await sessions.stop();
      // A database handed in stays open for its owner.
      if (!opts.db) await db.close();
    },
  };
}
