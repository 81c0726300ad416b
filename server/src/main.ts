/*
 * Starts the server from the loaded configuration, logs where data and files are kept, then waits
 * for a signal to close it.
 */
import { loadConfig } from './config.js';
import { log } from './log.js';
import { startServer } from './server.js';
import { objectStore } from './storage/routes.js';

const config = loadConfig();
const running = await startServer(config);
const where = config.dataDir
  ? `data in ${config.dataDir}`
  : config.databaseUrl
    ? 'PostgreSQL'
    : 'in-memory database';
const files = (await objectStore(running.ctx)).description;
log.info('quorva', `QUORVA is running (${where}; ${files}). Open ${config.publicUrl ?? running.url}`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Further signals during shutdown are ignored, so close runs once; the exit code is 1 if it
    // rejects.
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
