// The server side of bench/flood.ts, in its own process, with the production budgets (only the
// sign-up limits are lifted, so the bench can make its accounts).
import { startBenchServer } from './helpers.js';

const running = await startBenchServer();
process.on('message', async (m: { op: string }) => {
  if (m.op === 'close') {
    await running.close();
    process.exit(0);
  }
});
process.send!({ op: 'ready', url: running.url, anonKey: running.ctx.keys.anonKey, db: running.ctx.db.kind });
