import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { log } from '../log.js';

/**
 * A fresh in-memory PGlite spends seconds in initdb (compiling and running its own wasm) before the
 * first statement. The empty cluster initdb leaves is the same every time, so it is kept as a tar:
 * in this process, and in a folder of this user's own under the temp dir for the next process.
 * Only the bare cluster is kept (no schema, no rows, no secrets): every server still runs the
 * bootstrap and the migrations itself.
 */

const require = createRequire(import.meta.url);

/** Names the cluster by the engine that made it: a new PGlite build makes a new one. */
async function engineKey(): Promise<string> {
  const dist = path.dirname(require.resolve('@electric-sql/pglite'));
  const pkg = JSON.parse(await readFile(path.join(dist, '../package.json'), 'utf8')) as { version: string };
  const h = createHash('sha256').update(pkg.version);
  for (const f of ['pglite.wasm', 'pglite.data', 'initdb.wasm']) {
    const s = await stat(path.join(dist, f)).catch(() => null);
    h.update(`|${f}:${s?.size ?? 0}:${s?.mtimeMs ?? 0}`);
  }
  return `${pkg.version}-${h.digest('hex').slice(0, 16)}`;
}

/**
 * The folder for kept clusters, or null when it cannot be trusted: it must be a real folder owned
 * by this user that nobody else may write to (the temp dir is shared).
 */
async function ownFolder(): Promise<string | null> {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  const dir = path.join(os.tmpdir(), `quorva-pglite-${uid}`);
  await mkdir(dir, { mode: 0o700 }).catch(() => undefined);
  const s = await lstat(dir).catch(() => null);
  if (!s || !s.isDirectory() || s.uid !== uid || (s.mode & 0o077) !== 0) return null;
  return dir;
}

async function fileOf(): Promise<string | null> {
  const dir = await ownFolder();
  return dir && path.join(dir, `cluster-${await engineKey()}.tar.gz`);
}

let kept: Promise<Blob | null> | undefined;

/** The kept empty cluster, if there is one (read from disk once per process). */
export function keptCluster(): Promise<Blob | null> {
  kept ??= (async () => {
    try {
      const file = await fileOf();
      if (!file) return null;
      const s = await lstat(file).catch(() => null);
      if (!s || !s.isFile() || s.uid !== process.getuid?.()) return null;
      return new Blob([await readFile(file)]);
    } catch {
      return null;
    }
  })();
  return kept;
}

/**
 * Keeps the cluster of a PGlite that initdb has just made, before anything else runs on it, for
 * the next in-memory servers. Failing to keep it only means the next start runs initdb again.
 */
export async function keepCluster(pg: PGlite): Promise<void> {
  try {
    const blob = await pg.dumpDataDir('gzip');
    kept = Promise.resolve(blob);
    const file = await fileOf();
    if (!file) return;
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, Buffer.from(await blob.arrayBuffer()), { mode: 0o600 });
    await rename(part, file);
  } catch (err) {
    log.warn('db', `could not keep the empty cluster: ${(err as Error).message}`);
  }
}
