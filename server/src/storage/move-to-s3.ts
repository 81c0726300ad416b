// Moves the files of a data folder into the S3 bucket the settings name, before the server is
// switched over to it (same QUORVA_DATA and QUORVA_S3_* as the server):
//   npm run files:to-s3                   copies every file the bucket does not hold yet
//   npm run files:to-s3 -- --remove-local  then removes each local copy the bucket holds
// Safe to run again, or after an interruption: a file already in the bucket (same key, same size;
// S3 writes are whole or nothing) is not sent again, and a local file is removed only then.
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '../config.js';
import { log, setLogLevel } from '../log.js';
import { DiskStore } from './disk.js';
import { S3Store } from './s3.js';

export interface MoveResult {
  copied: number;
  present: number;
  removed: number;
}

export async function moveFilesToS3(
  config: Config,
  opts: { removeLocal?: boolean } = {},
): Promise<MoveResult> {
  if (!config.dataDir) throw new Error('QUORVA_DATA must name the data folder the files are in');
  if (!config.s3) throw new Error('QUORVA_S3_BUCKET and the other QUORVA_S3_ settings name the target');
  const disk = await DiskStore.open(config.dataDir);
  const s3 = await S3Store.open(config.s3);
  const result: MoveResult = { copied: 0, present: 0, removed: 0 };
  try {
    for await (const { id, version } of disk.entries()) {
      const size = await disk.size(id, version);
      if (size === null) continue;
      if ((await s3.size(id, version)) === size) {
        result.present++;
      } else {
        const writer = s3.stage(size, { id, version }, { bytes: size, exact: true });
        try {
          const reader = (await disk.read(id, version)).getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await writer.write(value);
          }
          // Sent with its length: the store keeps it only if every byte arrived.
          const staged = await writer.finish();
          await s3.commit(staged, id, version);
        } catch (err) {
          await writer.abort();
          throw err;
        }
        result.copied++;
      }
      if (opts.removeLocal) {
        await disk.remove(id, version);
        result.removed++;
      }
      const done = result.copied + result.present;
      if (done % 500 === 0) log.info('storage', `${done} files in the bucket so far`);
    }
  } finally {
    await s3.close();
    await disk.close();
  }
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig();
  setLogLevel(config.logLevel);
  const removeLocal = process.argv.includes('--remove-local');
  try {
    const r = await moveFilesToS3(config, { removeLocal });
    log.info(
      'storage',
      `${r.copied} files copied to S3 bucket ${config.s3!.bucket}, ${r.present} were there already` +
        (removeLocal ? `; ${r.removed} local copies removed` : ''),
    );
  } catch (err) {
    log.error('storage', `moving files to S3 failed: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}
