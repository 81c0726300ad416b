// The server side of bench/storage.ts, in its own process: files on disk (BENCH_FILES=disk) or in
// a fresh bucket on the run's S3 gateway (BENCH_FILES=s3). Over IPC it watches its own memory
// during an upload: the high-water marks of Buffer memory (garbage not yet collected included, so
// an upper bound) and of the resident set, above what it held before.
import { randomUUID } from 'node:crypto';
import { startBenchServer } from './helpers.js';

const mode = process.env.BENCH_FILES;
for (const k of Object.keys(process.env))
  if (mode === 'disk' && k.startsWith('QUORVA_S3_')) delete process.env[k];
const running = await startBenchServer(
  mode === 's3' ? { QUORVA_S3_BUCKET: `quorva-bench-${randomUUID()}` } : {},
);
const send = (m: unknown) => process.send!(m);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

let timer: NodeJS.Timeout | null = null;
let base = { arrayBuffers: 0, rss: 0 };
let peak = base;

process.on('message', async (m: { op: string }) => {
  if (m.op === 'watch') {
    gc();
    const u = process.memoryUsage();
    base = { arrayBuffers: u.arrayBuffers, rss: u.rss };
    peak = { ...base };
    timer = setInterval(() => {
      const v = process.memoryUsage();
      peak = { arrayBuffers: Math.max(peak.arrayBuffers, v.arrayBuffers), rss: Math.max(peak.rss, v.rss) };
    }, 1);
    return send({ op: 'watch' });
  }
  if (m.op === 'peak') {
    if (timer) clearInterval(timer);
    return send({
      op: 'peak',
      arrayBuffers: peak.arrayBuffers - base.arrayBuffers,
      rss: peak.rss - base.rss,
    });
  }
  if (m.op === 'close') {
    await running.close();
    process.exit(0);
  }
});
send({ op: 'ready', url: running.url, anonKey: running.ctx.keys.anonKey });
