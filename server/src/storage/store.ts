import { finished, type Readable } from 'node:stream';
import { ByteLengthQueuingStrategy, ReadableStream as WebReadableStream } from 'node:stream/web';

/** One stored version of an object: both uuids, made by us or the database, never user input. */
export interface ObjectKey {
  id: string;
  version: string;
}

/** A body taken in by a store but not yet under its object's key (see `ObjectStore.commit`). */
export interface Staged {
  size: number;
  /** MD5 of the bytes, hex: the object's eTag. */
  md5: string;
  /** The store's own reference to the staged bytes. */
  handle: string;
}

export class SizeLimitExceeded extends Error {}

export interface DeclaredLength {
  bytes: number;
  exact: boolean;
}

/** Takes the bytes of one upload as they arrive, refusing more than its limit. */
export interface StageWriter {
  write(chunk: Uint8Array): Promise<void>;
  finish(): Promise<Staged>;
  abort(): Promise<void>;
}

/**
 * Where object bytes live: a folder on this machine, or an S3-compatible store that several
 * instances share. Rows stay in `storage.objects`; a store only knows keys.
 */
export interface ObjectStore {
  /** For the start-up log: where the bytes go (never a secret). */
  readonly description: string;
  /**
   * Starts taking in an upload meant for `key` (a store may write it there at once; `commit` then
   * has nothing left to do). `length` is what the request declares: the file's exact size, or
   * (a form) an upper bound.
   */
  stage(limit: number, key: ObjectKey, length?: DeclaredLength): StageWriter;
  /** Puts staged bytes under their final key (which may differ from the one planned). */
  commit(staged: Staged, id: string, version: string): Promise<void>;
  discard(staged: Staged): Promise<void>;
  /** Size in bytes, or null when the version has no bytes. */
  size(id: string, version: string): Promise<number | null>;
  /** The bytes, or those from `start` to `end` (both included). */
  read(
    id: string,
    version: string,
    range?: { start: number; end: number },
  ): Promise<WebReadableStream<Uint8Array>>;
  copy(from: ObjectKey, to: ObjectKey): Promise<void>;
  /** Removes one version, or every version of the object. */
  remove(id: string, version?: string | null): Promise<void>;
  /** Every stored version. */
  entries(): AsyncIterable<ObjectKey>;
  close(): Promise<void>;
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The bytes of a file or a store's answer as a web stream, chunk by chunk as they come (each its
 * own, never pooled), so without the copy of every chunk that Readable.toWeb makes.
 */
export function webStreamOf(source: Readable): WebReadableStream<Uint8Array> {
  return new WebReadableStream<Uint8Array>(
    {
      start(controller) {
        source.pause();
        source.on('data', (chunk: Buffer) => {
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        finished(source, (err) => {
          try {
            if (err) controller.error(err);
            else controller.close();
          } catch {
            // Cancelled by the reader already.
          }
        });
      },
      pull() {
        source.resume();
      },
      cancel() {
        source.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: 512 * 1024 }),
  );
}
