// Files of 10 MiB (the app's largest) up and down: through our server with the files on disk,
// through our server on S3, and with the AWS SDK straight to the S3 gateway, side by side (median
// and p90 of BENCH_ROUNDS rounds; the three take turns within each round, so load on the machine
// falls on all alike). Then the server's memory high-water mark per upload while several arrive at
// once, as raw bodies (the app's way: passed straight on) and as forms (held up to a multipart
// part), next to the part size. Servers run in child processes (bench/storage-server.ts). Needs an S3 gateway:
//   bash scripts/with-s3.sh npx tsx bench/storage.ts
import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createClient } from '@supabase/supabase-js';
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import WebSocket from 'ws';
import { PART_SIZE } from '../server/src/storage/s3';
import { forkHelper, ms, pct } from './helpers';

const SIZE = 10 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CONCURRENT = 8;
const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const agent = new http.Agent({ keepAlive: true });

/**
 * One request over node:http (as the SDK sends its own, so both sides have the same client:
 * fetch costs more on a big body); resolves with the length of the answer's body.
 */
function request(url: string, method: string, headers: Record<string, string>, body?: Uint8Array) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const all = Buffer.concat(parts);
        if (res.statusCode! >= 300) reject(new Error(`${method}: ${res.statusCode} ${all.toString()}`));
        else resolve(all.length);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Target {
  label: string;
  up(name: string, bytes?: Uint8Array<ArrayBuffer>): Promise<void>;
  down(name: string): Promise<void>;
  up_ms: number[];
  down_ms: number[];
}

async function throughServer(mode: 'disk' | 's3', data: Uint8Array<ArrayBuffer>) {
  process.env.BENCH_FILES = mode;
  const { child, reply, ask } = forkHelper('./storage-server.ts', ['--expose-gc']);
  const server = await reply('ready');
  const sb = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data: session, error } = await sb.auth.signInAnonymously();
  if (error || !session.session) throw error ?? new Error('no session');
  const folder = `dm/${[session.user!.id, randomUUID()].sort().join('__')}`;
  // As the app sends and fetches a file: one raw body, one signed-in read.
  const url = (name: string) => `${server.url}/storage/v1/object/valto-files/${folder}/${name}`;
  const headers = { authorization: `Bearer ${session.session.access_token}`, apikey: server.anonKey };
  const target: Target = {
    label: `our server, files on ${mode === 's3' ? 'S3' : 'disk'}`,
    async up(name, bytes = data) {
      await request(url(name), 'POST', { ...headers, 'content-type': 'application/octet-stream' }, bytes);
    },
    async down(name) {
      if ((await request(url(name), 'GET', headers)) !== SIZE) throw new Error('short download');
    },
    up_ms: [],
    down_ms: [],
  };
  /**
   * What a fresh server's memory grows by, per upload, while CONCURRENT uploads of 10 MiB arrive
   * at once (after a few small ones, so code and connections are warm).
   */
  const memory = async (form: boolean) => {
    const send = async (bytes: Uint8Array<ArrayBuffer>) => {
      const name = `m-${randomUUID()}.bin`;
      if (!form) return target.up(name, bytes);
      const r = await sb.storage.from('valto-files').upload(`${folder}/${name}`, new Blob([bytes]));
      if (r.error) throw r.error;
    };
    for (let i = 0; i < 3; i++) await send(data.subarray(0, 64 * 1024));
    await ask({ op: 'watch' });
    await Promise.all(Array.from({ length: CONCURRENT }, () => send(data)));
    const p = await ask({ op: 'peak' });
    return { rss: p.rss / CONCURRENT, arrayBuffers: p.arrayBuffers / CONCURRENT };
  };
  const close = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ op: 'close' });
    await exited;
  };
  return { target, memory, close };
}

async function straightToGateway(data: Uint8Array<ArrayBuffer>): Promise<Target> {
  const s3 = new S3Client({
    endpoint: process.env.QUORVA_S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: {
      accessKeyId: process.env.QUORVA_S3_ACCESS_KEY_ID!,
      secretAccessKey: process.env.QUORVA_S3_SECRET_ACCESS_KEY!,
    },
    // The SDK's default checksums make this gateway refuse bodies (411 MissingContentLength).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = `quorva-bench-sdk-${randomUUID()}`;
  await s3.send(new CreateBucketCommand({ Bucket }));
  return {
    label: 'SDK straight to the gateway',
    async up(Key) {
      await s3.send(new PutObjectCommand({ Bucket, Key, Body: data }));
    },
    async down(Key) {
      const r = await s3.send(new GetObjectCommand({ Bucket, Key }));
      if ((await r.Body!.transformToByteArray()).length !== SIZE) throw new Error('short download');
    },
    up_ms: [],
    down_ms: [],
  };
}

async function main() {
  if (!process.env.QUORVA_S3_ENDPOINT) throw new Error('No S3 gateway: run under scripts/with-s3.sh');
  const data = new Uint8Array(randomBytes(SIZE));
  const disk = await throughServer('disk', data);
  const s3 = await throughServer('s3', data);
  const targets = [disk.target, s3.target, await straightToGateway(data)];
  // Two rounds first, not counted: connections, caches, the JIT.
  for (let i = -2; i < ROUNDS; i++) {
    for (const t of targets) {
      let t0 = performance.now();
      await t.up(`${i}.bin`);
      const up = performance.now() - t0;
      t0 = performance.now();
      await t.down(`${i}.bin`);
      if (i >= 0) {
        t.up_ms.push(up);
        t.down_ms.push(performance.now() - t0);
      }
    }
  }
  const row = (label: string, xs: number[]) =>
    console.log(
      `  ${label.padEnd(30)} median ${ms(pct(xs, 50)).padStart(9)}   p90 ${ms(pct(xs, 90)).padStart(9)}`,
    );
  console.log(`10 MiB, ${ROUNDS} rounds`);
  for (const dir of ['up', 'down'] as const) {
    console.log(dir === 'up' ? 'upload' : 'download');
    for (const t of targets) row(t.label, dir === 'up' ? t.up_ms : t.down_ms);
  }
  const [, onS3, sdk] = targets;
  const ratio = (a: number[], b: number[]) => (pct(a, 50) / pct(b, 50)).toFixed(2);
  console.log(
    `our server on S3 / SDK (medians): upload ${ratio(onS3.up_ms, sdk.up_ms)}x, ` +
      `download ${ratio(onS3.down_ms, sdk.down_ms)}x (aim: at most 1.3x)`,
  );

  await Promise.all([disk.close(), s3.close()]);

  console.log(
    `server memory per upload, ${CONCURRENT} uploads of 10 MiB at once on a fresh server ` +
      `(multipart part size ${MiB(PART_SIZE)}):`,
  );
  for (const mode of ['disk', 's3'] as const) {
    for (const form of [false, true]) {
      const fresh = await throughServer(mode, data);
      const p = await fresh.memory(form);
      await fresh.close();
      console.log(
        `  files on ${mode === 's3' ? 'S3  ' : 'disk'} ${form ? 'as a form ' : 'raw body  '} ` +
          `resident +${MiB(p.rss)}, Buffers allocated +${MiB(p.arrayBuffers)} (garbage included)`,
      );
    }
  }
  console.log(`  (aim on S3: under 2x the part size, ${MiB(2 * PART_SIZE)})`);
}

await main();
process.exit(0);
