import { createHash } from 'node:crypto';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { ApiError } from '../errors.js';
import { log } from '../log.js';
import { notFound } from './errors.js';
import { S3Client, S3Error, S3Unreachable, type S3Settings, type StreamedPut } from './s3-client.js';
import {
  SizeLimitExceeded,
  UUID,
  type DeclaredLength,
  type ObjectKey,
  type ObjectStore,
  type Staged,
  type StageWriter,
  webStreamOf,
} from './store.js';

/**
 * A body of unknown length up to this size goes up in one PUT, a larger one as parts of this size:
 * such an upload holds at most the part being sent and the next one filling (the store's pace
 * slows the client's). A body of known length is never held (StreamedUpload).
 */
export const PART_SIZE = 8 * 1024 * 1024;
const PREFIX = 'objects/';
/** Multipart uploads older than this were left by a crash (no upload takes a day). */
const STALE_UPLOAD_MS = 24 * 3600 * 1000;
/** How many version sizes a store keeps in mind. */
const SIZES_KEPT = 10_000;
/** Removals of many objects at once go this many at a time. */
const PARALLEL = 8;

export const storeUnavailable = () =>
  new ApiError(
    503,
    {
      statusCode: '503',
      error: 'ServiceUnavailable',
      message: 'The file store is unavailable, try again later',
    },
    { 'Retry-After': '5' },
  );

function keyOf(id: string, version: string): string {
  if (!UUID.test(id) || !UUID.test(version)) throw new Error('object id and version must be uuids');
  return `${PREFIX}${id.toLowerCase()}/${version.toLowerCase()}`;
}

/**
 * The store being down (unreachable, 5xx) or refusing our credentials is the operator's to fix,
 * not the caller's: it answers 503 and is logged (with the store's code, never the keys).
 */
function unavailable(err: unknown, what: string): unknown {
  if (err instanceof S3Unreachable || (err instanceof S3Error && (err.status >= 500 || err.status === 403))) {
    log.warn('storage', `S3 ${what} failed: ${err.message}`);
    return storeUnavailable();
  }
  return err;
}

async function guard<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw unavailable(err, what);
  }
}

/** Object bytes in an S3 bucket, at objects/<id>/<version>. */
export class S3Store implements ObjectStore {
  /**
   * Sizes of versions seen lately: a version's bytes never change, so a download needs no HEAD
   * before its GET once the size is known (a version that is gone still answers 404 on the GET).
   */
  private readonly sizes = new Map<string, number>();

  private constructor(private readonly client: S3Client) {}

  private remember(key: string, size: number): void {
    this.sizes.delete(key);
    this.sizes.set(key, size);
    if (this.sizes.size > SIZES_KEPT) this.sizes.delete(this.sizes.keys().next().value!);
  }

  get description(): string {
    const { bucket, endpoint, pathStyle } = this.client.settings;
    return `files in S3 bucket ${bucket} at ${endpoint}${pathStyle ? ' (path-style)' : ''}`;
  }

  /**
   * Checks the bucket (making it when missing) and clears uploads a crash left open. A store that
   * cannot be reached now does not stop the server: file requests answer 503 until it is back.
   */
  static async open(settings: S3Settings): Promise<S3Store> {
    const store = new S3Store(new S3Client(settings));
    try {
      if (!(await store.client.bucketExists())) {
        await store.client.createBucket();
        log.info('storage', `made S3 bucket ${settings.bucket}`);
      }
      void store.sweepUploads();
    } catch (err) {
      log.warn('storage', `S3 bucket ${settings.bucket} is not reachable yet: ${(err as Error).message}`);
    }
    return store;
  }

  private async sweepUploads(): Promise<void> {
    try {
      const stale = await this.client.staleUploads(PREFIX, new Date(Date.now() - STALE_UPLOAD_MS));
      for (const u of stale) await this.client.abortMultipartUpload(u.key, u.uploadId);
    } catch (err) {
      log.warn('storage', `could not clear stale S3 uploads: ${(err as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.client.close();
  }

  stage(limit: number, key: ObjectKey, length?: DeclaredLength): StageWriter {
    const k = keyOf(key.id, key.version);
    if (length?.exact && length.bytes <= limit) return new StreamedUpload(this.client, k, length.bytes);
    return new S3Upload(this.client, k, limit, (length?.bytes ?? 0) > PART_SIZE);
  }

  async commit(staged: Staged, id: string, version: string): Promise<void> {
    const key = keyOf(id, version);
    this.remember(key, staged.size);
    if (key === staged.handle) return;
    // The row turned out to be another object's (a concurrent upload made it first).
    await guard('copy', async () => {
      await this.client.copyObject(staged.handle, key);
      await this.client.deleteObject(staged.handle);
    });
  }

  async discard(staged: Staged): Promise<void> {
    await guard('delete', () => this.client.deleteObject(staged.handle));
  }

  async size(id: string, version: string): Promise<number | null> {
    const key = keyOf(id, version);
    const known = this.sizes.get(key);
    if (known !== undefined) return known;
    const head = await guard('head', () => this.client.headObject(key));
    if (head) this.remember(key, head.size);
    return head ? head.size : null;
  }

  async read(
    id: string,
    version: string,
    range?: { start: number; end: number },
  ): Promise<WebReadableStream<Uint8Array>> {
    const key = keyOf(id, version);
    const res = await guard('get', () => this.client.getObject(key, range));
    if (!res) {
      this.sizes.delete(key);
      throw notFound();
    }
    return webStreamOf(res);
  }

  async copy(from: ObjectKey, to: ObjectKey): Promise<void> {
    await guard('copy', () => this.client.copyObject(keyOf(from.id, from.version), keyOf(to.id, to.version)));
  }

  async remove(id: string, version?: string | null): Promise<void> {
    if (!UUID.test(id)) return;
    await guard('delete', async () => {
      if (version) {
        this.sizes.delete(keyOf(id, version));
        return this.client.deleteObject(keyOf(id, version));
      }
      const keys: string[] = [];
      for await (const k of this.client.listKeys(`${PREFIX}${id.toLowerCase()}/`)) {
        keys.push(k);
        this.sizes.delete(k);
      }
      for (let i = 0; i < keys.length; i += PARALLEL) {
        await Promise.all(keys.slice(i, i + PARALLEL).map((k) => this.client.deleteObject(k)));
      }
    });
  }

  async *entries(): AsyncGenerator<ObjectKey> {
    const keys = this.client.listKeys(PREFIX);
    for (;;) {
      const next = await guard('list', () => keys.next());
      if (next.done) return;
      const [id, version] = next.value.slice(PREFIX.length).split('/');
      if (UUID.test(id ?? '') && UUID.test(version ?? '')) yield { id, version };
    }
  }
}

/**
 * An upload whose length the request states: passed straight on to the store in one PUT of that
 * length as it arrives, so none of it is held here. A body that ends short is broken off.
 */
class StreamedUpload implements StageWriter {
  private readonly put: StreamedPut;
  private size = 0;
  private readonly hash = createHash('md5');

  constructor(
    client: S3Client,
    private readonly key: string,
    private readonly length: number,
  ) {
    this.put = client.putStream(key, length);
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.size += chunk.byteLength;
    if (this.size > this.length) throw new SizeLimitExceeded();
    this.hash.update(chunk);
    await guard('upload', () => this.put.write(chunk));
  }

  async finish(): Promise<Staged> {
    if (this.size !== this.length) {
      this.put.abort();
      throw new Error('the body ended before its declared length');
    }
    await guard('upload', () => this.put.end());
    return { handle: this.key, size: this.size, md5: this.hash.digest('hex') };
  }

  async abort(): Promise<void> {
    this.put.abort();
  }
}

/**
 * An upload of unknown length (a form, a chunked body): held in memory up to PART_SIZE, then sent as parts of a multipart upload while the
 * rest arrives. A failure aborts the multipart upload, so no part of it stays behind as an object.
 */
class S3Upload implements StageWriter {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private size = 0;
  private readonly hash = createHash('md5');
  private uploadId: Promise<string> | null = null;
  private readonly etags: string[] = [];
  private inFlight: Promise<void> | null = null;
  private failed: unknown = null;

  constructor(
    private readonly client: S3Client,
    private readonly key: string,
    private readonly limit: number,
    large: boolean,
  ) {
    // A body declared larger than one part: the upload is begun while the first part arrives.
    if (large) this.begin();
  }

  private begin(): Promise<string> {
    if (!this.uploadId) {
      this.uploadId = this.client.createMultipartUpload(this.key);
      this.uploadId.catch((err) => (this.failed ??= err));
    }
    return this.uploadId;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failed) throw unavailable(this.failed, 'upload');
    this.size += chunk.byteLength;
    if (this.size > this.limit) throw new SizeLimitExceeded();
    this.hash.update(chunk);
    this.chunks.push(chunk);
    this.buffered += chunk.byteLength;
    if (this.buffered >= PART_SIZE) await this.sendPart();
  }

  /** Sends what is buffered as the next part, after the one still on its way. */
  private async sendPart(): Promise<void> {
    if (this.inFlight) await this.inFlight;
    if (this.failed) throw unavailable(this.failed, 'upload');
    const body = { chunks: this.chunks, length: this.buffered };
    this.chunks = [];
    this.buffered = 0;
    const n = this.etags.length + 1;
    this.etags.push('');
    this.inFlight = this.begin()
      .then((id) => this.client.uploadPart(this.key, id, n, body))
      .then(
        (etag) => void (this.etags[n - 1] = etag),
        (err) => void (this.failed ??= err),
      );
  }

  async finish(): Promise<Staged> {
    const digest = this.hash.digest();
    await guard('upload', async () => {
      if (!this.uploadId) {
        const body = { chunks: this.chunks, length: this.buffered };
        await this.client.putObject(this.key, body, digest.toString('base64'));
        return;
      }
      if (this.buffered > 0 || this.etags.length === 0) await this.sendPart();
      await this.inFlight;
      if (this.failed) throw this.failed;
      await this.client.completeMultipartUpload(this.key, await this.uploadId, this.etags);
    }).catch(async (err) => {
      const multipart = this.uploadId !== null;
      await this.abort();
      // A completion whose answer was lost may still have made the object.
      if (multipart) await this.client.deleteObject(this.key).catch(() => undefined);
      throw err;
    });
    this.chunks = [];
    return { handle: this.key, size: this.size, md5: digest.toString('hex') };
  }

  async abort(): Promise<void> {
    this.chunks = [];
    this.buffered = 0;
    await this.inFlight;
    const id = await this.uploadId?.catch(() => null);
    if (id) {
      await this.client.abortMultipartUpload(this.key, id).catch((err: Error) => {
        log.warn('storage', `could not abort an S3 upload (cleared on a later start): ${err.message}`);
      });
    }
    this.uploadId = null;
  }
}
