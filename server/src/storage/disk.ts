/*
 * Keeps object bytes as plain files and hands them back as web streams. An upload goes through
 * stage, write and finish, then commit moves it into place or discard drops it; abort ends one
 * that failed midway. Reading, copying, sizing and removing all work on the committed files, whose
 * paths are built from an id and a version.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import {
  SizeLimitExceeded,
  UUID,
  type ObjectKey,
  type ObjectStore,
  type Staged,
  type StageWriter,
  webStreamOf,
} from './store.js';

/**
 * Object bytes on disk. Each version lives at objects/<id>/<version>, both uuids made here or by
 * the database, so no object name ever becomes a file-system path. Uploads are staged in tmp/
 * (the handle of a staged body is its file) and renamed into place.
 */
export class DiskStore implements ObjectStore {
  /**
   * Private because the folders must exist before any method runs; open makes them first.
   */
  private constructor(
    readonly root: string,
    private readonly temporary: boolean,
  ) {}

  get description(): string {
    return this.temporary ? 'files in a temporary folder' : `files in ${path.join(this.root, 'objects')}`;
  }

  /** Under the data folder, or a temporary folder removed on close when the data is in memory. */
  static async open(dataDir: string | null): Promise<DiskStore> {
    const temporary = !dataDir;
    const root = dataDir
      ? path.join(dataDir, 'storage')
      : mkdtempSync(path.join(os.tmpdir(), 'quorva-storage-'));
    await mkdir(path.join(root, 'tmp'), { recursive: true, mode: 0o700 });
    await mkdir(path.join(root, 'objects'), { recursive: true, mode: 0o700 });
    const store = new DiskStore(root, temporary);
    await store.sweepStaging();
    // Exit handlers cannot await, hence the synchronous removal; it covers a process that ends
    // without calling close.
    if (temporary) process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    return store;
  }

  /**
   * Drops staged uploads left by a crash. Only old ones: instances sharing this folder may be
   * receiving uploads right now.
   */
  private async sweepStaging(): Promise<void> {
    const tmp = path.join(this.root, 'tmp');
    const cutoff = Date.now() - 24 * 3600 * 1000;
    for (const name of await readdir(tmp).catch(() => [] as string[])) {
      const file = path.join(tmp, name);
      // Another instance may remove a file between the listing and this call; null skips it.
      const s = await stat(file).catch(() => null);
      if (s && s.mtimeMs < cutoff) await rm(file, { force: true });
    }
  }

  async close(): Promise<void> {
    if (this.temporary) await rm(this.root, { recursive: true, force: true });
  }

  pathOf(id: string, version: string): string {
    // Only uuids reach the path, so separators and dot segments cannot. Lowercasing makes both
    // spellings of a uuid name the same file.
    if (!UUID.test(id) || !UUID.test(version)) throw new Error('object id and version must be uuids');
    return path.join(this.root, 'objects', id.toLowerCase(), version.toLowerCase());
  }

  stage(limit: number): StageWriter {
    const file = path.join(this.root, 'tmp', randomUUID());
    const out = createWriteStream(file, { mode: 0o600 });
    const hash = createHash('md5');
    let size = 0;
    let failed: Error | null = null;
    // An error event without a listener would end the process. The error is kept and thrown by the
    // next write or by finish.
    out.on('error', (err) => (failed = err));
    // Listened for from the start, so finish and abort can both wait on it even if the stream has
    // already closed.
    const closed = new Promise<void>((resolve) => out.on('close', () => resolve()));
    return {
      async write(chunk) {
        if (failed) throw failed;
        size += chunk.byteLength;
        // The limit is inclusive: with a limit of 10, chunks of 6 and 4 bytes pass and one more
        // byte throws before it is written. The partial file stays until abort.
        if (size > limit) throw new SizeLimitExceeded();
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      },
      async finish() {
        await new Promise<void>((resolve, reject) =>
          out.end((err?: Error | null) => (err ? reject(err) : resolve())),
        );
        // The file is closed before its handle is given out, so a commit renames a complete file.
        await closed;
        if (failed) throw failed;
        return { handle: file, size, md5: hash.digest('hex') };
      },
      async abort() {
        out.destroy();
        // Waiting for the close means nothing still holds the file when it is removed.
        await closed;
        await rm(file, { force: true });
      },
    };
  }

  /** Moves a staged file to its final place. */
  async commit(staged: Staged, id: string, version: string): Promise<void> {
    const dest = this.pathOf(id, version);
    await mkdir(path.dirname(dest), { recursive: true, mode: 0o700 });
    // Staging and final folders share one root, so this is normally a rename within one file
    // system and readers never see a partly written file.
    await rename(staged.handle, dest);
  }

  async discard(staged: Staged): Promise<void> {
    await rm(staged.handle, { force: true });
  }

  async copy(from: ObjectKey, to: ObjectKey): Promise<void> {
    const dest = this.pathOf(to.id, to.version);
    await mkdir(path.dirname(dest), { recursive: true, mode: 0o700 });
    await copyFile(this.pathOf(from.id, from.version), dest);
  }

  /**
   * Walks the folders lazily and skips names that are not uuids. Each id's versions are listed
   * before the first is yielded, so a consumer may remove an entry as it goes.
   */
  async *entries(): AsyncGenerator<ObjectKey> {
    const objects = path.join(this.root, 'objects');
    for (const id of await readdir(objects)) {
      if (!UUID.test(id)) continue;
      for (const version of await readdir(path.join(objects, id)).catch(() => [] as string[])) {
        if (UUID.test(version)) yield { id, version };
      }
    }
  }

  async remove(id: string, version?: string | null): Promise<void> {
    // A bad id is ignored, while a bad version throws in pathOf. Without a version, the object's
    // whole folder goes.
    if (!UUID.test(id)) return;
    const target = version ? this.pathOf(id, version) : path.join(this.root, 'objects', id.toLowerCase());
    await rm(target, { recursive: true, force: true });
    // rmdir fails on a folder that still holds other versions, and that failure is the wanted
    // outcome.
    if (version) await rmdir(path.dirname(target)).catch(() => undefined);
  }

  async size(id: string, version: string): Promise<number | null> {
    // A file that cannot be found gives null, but an invalid uuid still rejects, since pathOf
    // throws before the catch applies.
    const s = await stat(this.pathOf(id, version)).catch(() => null);
    return s ? s.size : null;
  }

  async read(
    id: string,
    version: string,
    range?: { start: number; end: number },
  ): Promise<WebReadableStream<Uint8Array>> {
    // Both ends of the range are inclusive: start 0 and end 99 read 100 bytes. The file opens
    // later, so a missing one shows as a stream error.
    const stream = createReadStream(this.pathOf(id, version), range);
    return webStreamOf(stream);
  }
}
