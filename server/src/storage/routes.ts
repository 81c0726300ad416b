/*
 * Serves an object-storage HTTP API on a Hono app, keeping object rows in `storage.objects` and
 * their bytes in an object store addressed by row id and version. Handlers decode the bucket and
 * name from the raw path, and most first resolve a caller whose claims the SQL then runs under, so
 * row-level security decides. An upload is staged, finished, and then committed within the
 * transaction that writes its row. The download routes differ in how access is decided and meet in
 * one function that builds headers and ranges. One store per server context is opened lazily and
 * shared until closed.
 */
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../auth/jwt.js';
import { readJsonObject } from '../body.js';
import { asCaller, resolveCaller, type Caller, type CallerRefusal, type ServerContext } from '../context.js';
import type { Row } from '../db/index.js';
import { ApiError } from '../errors.js';
import { openObjectStore } from './backend.js';
import {
  bucketNotFound,
  denied,
  duplicate,
  invalidKey,
  invalidRequest,
  notFound,
  storageError,
  tooLarge,
} from './errors.js';
import { bucketRoutes } from './buckets.js';
import { boundaryOf, readMultipart } from './multipart.js';
import { folderPrefix, validBucketName, validObjectName } from './names.js';
import { SizeLimitExceeded, type ObjectStore, type Staged, type StageWriter } from './store.js';

/** A bucket without its own limit still may not fill the disk in one request. */
const DEFAULT_SIZE_LIMIT = 50 * 1024 * 1024;
/** Room for the multipart framing and small fields around the file in a form upload. */
const FORM_OVERHEAD = 64 * 1024;
/**
 * Caps the names in a bulk delete, and also the paths in a bulk signing request, where each valid
 * path costs a query of its own.
 */
const MAX_REMOVE = 1000;
const MAX_LIST = 1000;
/**
 * The list route pastes the chosen column into its ORDER BY text, where a bind parameter cannot
 * name a column, so only members of this set may reach the SQL.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Holds the promise rather than the opened store, so requests that arrive while the store is still
 * opening wait for the same one. The weak keys let an entry go together with its context.
 */
const stores = new WeakMap<ServerContext, Promise<ObjectStore>>();

/** The object store of a running server (opened on first use): the data folder or S3. */
export function objectStore(ctx: ServerContext): Promise<ObjectStore> {
  // Nothing is awaited between this lookup and the `set` below, so two first requests cannot both
  // open a store.
  let s = stores.get(ctx);
  if (!s) {
    s = openObjectStore(ctx.config);
    stores.set(ctx, s);
  }
  return s;
}

/** Releases the object store; a throw-away one (in-memory server) is deleted. */
export async function closeStorage(ctx: ServerContext): Promise<void> {
  const s = stores.get(ctx);
  // The entry goes before the close is awaited: a call to objectStore in the meantime opens a new
  // store instead of receiving one that is shutting down. A context that never opened a store has
  // nothing to close.
  stores.delete(ctx);
  if (s) await (await s).close();
}

/**
 * Any reason other than missing, expired or revoked is reported as an invalid signature.
 */
const authError = (reason: CallerRefusal) =>
  reason === 'missing'
    ? storageError(400, 'Error', "headers must have required property 'authorization'")
    : storageError(
        400,
        'InvalidJWT',
        reason === 'expired' ? 'jwt expired' : reason === 'revoked' ? 'session ended' : 'invalid signature',
      );

/** Bucket and object name from the raw URL: segments after /object/, `skip` of them before the bucket. */
function target(c: Context, skip: number, withName = true): { bucket: string; name: string } {
  // Splits the path before decoding it, so an encoded slash cannot shift which segment is the
  // bucket. For /object/sign/pics/a%20b/c.png with `skip` 1 the segments are sign, pics, a%20b and
  // c.png, which gives bucket `pics` and name `a b/c.png`.
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf('/object/');
  const segs = pathname.slice(at + '/object/'.length).split('/');
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(segs[skip] ?? '');
    name = decodeURIComponent(segs.slice(skip + 1).join('/'));
  } catch {
    // decodeURIComponent throws on a malformed escape such as %zz; the error then quotes the name
    // as it was sent, since no decoded form exists.
    throw invalidKey(segs.slice(skip + 1).join('/'));
  }
  if (!validBucketName(bucket)) throw bucketNotFound();
  // Bucket-level routes pass `withName` false, because their name is the empty string, which
  // validObjectName refuses.
  if (withName && !validObjectName(name)) throw invalidKey(name);
  return { bucket, name };
}

/**
 * Maps PostgreSQL error codes: 23505 is a unique violation (the name is taken), 42501 a refused
 * privilege or row policy, 23503 a broken foreign key, as when the bucket vanished after it was
 * looked up. Other errors pass through unchanged, so a notFound() or denied() thrown within a
 * transaction can go through here too.
 */
function mapDbError(err: unknown): unknown {
  const code = (err as { code?: string })?.code;
  if (code === '23505') return duplicate();
  if (code === '42501') return denied();
  if (code === '23503') return bucketNotFound();
  return err;
}

/**
 * Splits the token's subject in two: `ownerId` keeps it whatever its form, while `owner` is filled
 * only when it looks like a UUID. A subject of `user-7` gives owner null and ownerId `user-7`.
 */
function ownerOf(claims: Claims): { owner: string | null; ownerId: string | null } {
  const sub = claims.sub ?? null;
  return { owner: sub && UUID.test(sub) ? sub : null, ownerId: sub };
}

/**
 * Folder entries from the list query have a name and nothing else, so the missing values are sent
 * as explicit nulls; a null id is what tells a folder from an object.
 */
function fileObject(r: Row) {
  return {
    name: r.name,
    id: r.id ?? null,
    updated_at: r.updated_at ?? null,
    created_at: r.created_at ?? null,
    last_accessed_at: r.last_accessed_at ?? null,
    metadata: r.metadata ?? null,
  };
}

// Only visible ASCII (and inner spaces) can be sent back as a Content-Type header: with anything
// else every download of the object would fail.
function headerSafeType(mime: string): boolean {
  // The first and last characters must be visible ones, so an empty string fails, as does a type
  // with a leading or trailing space.
  return mime.length <= 255 && /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(mime);
}

/** Types a page would run or apply from this origin: scripts (as WHATWG lists them), modules, styles. */
const ACTIVE_TYPES = new Set([
  'application/ecmascript',
  'application/javascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
  'application/wasm',
  'text/css',
]);

export function activeType(mime: string): boolean {
  // Parameters and letter case do not count: `Text/JavaScript; charset=utf-8` is reduced to
  // `text/javascript`, which is in the set.
  return ACTIVE_TYPES.has(mime.split(';')[0].trim().toLowerCase());
}

function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

/**
 * Takes either bare seconds or one complete directive: `60` and `max-age=60` both give
 * `max-age=60`. Anything else, such as `public, max-age=60` or a missing value, falls back to one
 * hour.
 */
function cacheControlOf(v: string | undefined): string {
  if (v && /^\d{1,10}$/.test(v.trim())) return `max-age=${v.trim()}`;
  if (v && /^max-age=\d{1,10}$/.test(v.trim())) return v.trim();
  return 'max-age=3600';
}

function userMetadataOf(json: string | undefined): object | null {
  // Metadata that is too long, unparsable or not a plain object becomes null instead of failing
  // the upload it came with.
  if (!json || json.length > 8192) return null;
  try {
    const v = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The `download` name of a signed link. supabase-js percent-encodes it twice (URLSearchParams,
 * then encodeURI over the whole link), so a value that still decodes is decoded once more.
 */
function downloadName(v: string | undefined): string | undefined {
  // A value without a percent escape, such as `100%`, is returned untouched. One that has an
  // escape but does not decode is kept as it is, so a strange name never fails the download.
  if (v === undefined || !/%[0-9a-f]{2}/i.test(v)) return v;
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

function contentDisposition(filename: string): string {
  // Sends the name twice: a plain ASCII form where quotes, backslashes and other characters
  // outside the printable range become underscores, and the exact name percent-encoded as UTF-8.
  // For `é.txt` these are `_.txt` and `%C3%A9.txt`. Replacing the quotes also keeps the name from
  // ending the quoted string early.
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/** Parses one `bytes=` range against the object size; null serves the whole object. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  // Both ends are inclusive. With a size of 1000, `bytes=0-99` gives 0 to 99, `bytes=-200` gives
  // 800 to 999, `bytes=900-5000` is cut to 900 to 999, and `bytes=1000-` is 'bad'. A list of
  // several ranges does not match the pattern and is served as the whole object.
  const m = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    // A suffix longer than the object starts at zero, so it covers the whole object.
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // A last byte before the first is no valid range at all: ignored, as HTTP says.
    if (m[2] !== '' && Number(m[2]) < start) return null;
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty object ends here for a range that got this far: its last byte would be -1, which lies
  // before the start.
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const { db } = ctx;
  const signingKey = new TextEncoder().encode(ctx.secrets.storageSecret);

  // Passing authError gives refusals the storage API's own error shape.
  const caller = (c: Context): Promise<Caller> => resolveCaller(c, ctx, authError);
  // JSON requests (list, sign, remove) are small; only uploads stream large bodies.
  const jsonLimit = bodyLimit({
    maxSize: 256 * 1024,
    onError: () => {
      throw storageError(413, 'Payload too large', 'The request body is too large');
    },
  });
  // These limits are attached path by path because a limit on all of /object would also stop
  // uploads. The signed upload route is left out, since its PUT carries the file itself.
  app.use('/object/list/*', jsonLimit);
  app.use('/object/list-v2/*', jsonLimit);
  app.use('/object/sign/*', jsonLimit);
  app.use('/object/move', jsonLimit);
  app.use('/object/copy', jsonLimit);
  app.use('/bucket', jsonLimit);
  app.use('/bucket/*', jsonLimit);
  // Limited for DELETE alone, whose body is a JSON list of names.
  app.delete('/object/:bucket', jsonLimit);

  // Queries `db` directly, not through asCaller, so the caller's claims play no part in finding a
  // bucket or reading its limits. Throws when the bucket is missing, so callers can use the row
  // without a check.
  async function bucketOf(id: string): Promise<Row> {
    const r = await db.query(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!r.rows[0]) throw bucketNotFound();
    return r.rows[0];
  }

  /** The object row as the caller sees it (row-level security decides), or null. */
  async function visibleObject(claims: Claims, bucket: string, name: string): Promise<Row | null> {
    // A row that is absent and a row the policies hide both come back as null, so callers answer
    // the same for either and do not reveal which it was.
    return asCaller(db, claims, async (tx) => {
      const r = await tx.query(
        'select id, name, version, metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      );
      return r.rows[0] ?? null;
    });
  }

  // Access must be settled before this is called: it checks only that the bytes exist. `download`
  // has three states: undefined serves the object under its stored type, an empty string asks for
  // an attachment under the object's own name, and other text is the attachment's name.
  async function serveObject(c: Context, row: Row, download?: string) {
    const store = await objectStore(ctx);
    const meta = row.metadata ?? {};
    // The size comes from the store, not from the metadata, so the length and range headers
    // describe the bytes that will really be read. A row without a version, or one whose bytes are
    // gone, is answered as not found.
    const size = row.version ? await store.size(row.id, row.version) : null;
    if (size === null) throw notFound();
    // (An object stored before types were checked may still carry one no header can hold.)
    const stored = typeof meta.mimetype === 'string' && headerSafeType(meta.mimetype) ? meta.mimetype : null;
    // The app's pages share this origin and take scripts from it: a stored script, style sheet or
    // module goes out as a download of no particular type, which no page runs (nosniff).
    const active = stored !== null && activeType(stored);
    // Sets only an undefined value, so a name asked for in the link is kept.
    if (active && download === undefined) download = '';
    const headers: Record<string, string> = {
      'Content-Type': stored !== null && !active ? stored : 'application/octet-stream',
      'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
      'Accept-Ranges': 'bytes',
      // Stored files come from users: never let one run as a page on this origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    if (meta.eTag) headers.ETag = String(meta.eTag);
    if (meta.lastModified) headers['Last-Modified'] = new Date(meta.lastModified).toUTCString();
    if (download !== undefined) {
      // With an empty `download` the last path segment is used: `docs/app.js` is saved as
      // `app.js`.
      headers['Content-Disposition'] = contentDisposition(download || row.name.split('/').pop());
    }
    const range = parseRange(c.req.header('range'), size);
    if (range === 'bad') {
      // An unsatisfiable range is told the real size, so the client can ask again within it.
      return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` });
    }
    const status = range ? 206 : 200;
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    // The end is inclusive, hence the added one: a range of 0 to 99 has 100 bytes.
    headers['Content-Length'] = String(range ? range.end - range.start + 1 : size);
    // HEAD returns before store.read, so no stream is opened that nothing would consume; status
    // and headers match those of the GET.
    if (c.req.method === 'HEAD') return c.body(null, status, headers);
    return c.body(
      (await store.read(row.id, row.version, range ?? undefined)) as ReadableStream,
      status,
      headers,
    );
  }

  /**
   * Stores a body as an object. `as` uploads for a signed upload URL: as its signer, whose right
   * to write there was checked when the URL was made; `skip` is how many path segments come
   * before the bucket.
   */
  async function upload(
    c: Context,
    mode: 'create' | 'upsert' | 'update',
    as?: { claims: Claims; skip: number },
  ) {
    // A signed upload carries no key, so resolving a caller would refuse it; the claims come from
    // the verified token instead.
    const claims = as ? as.claims : (await caller(c)).claims;
    const { bucket, name } = target(c, as ? as.skip : 0);
    const b = await bucketOf(bucket);
    // A bucket can lower the default limit but not raise it. A limit of null or zero counts as not
    // set and gives the default.
    const limit = Math.min(
      b.file_size_limit ? Number(b.file_size_limit) : DEFAULT_SIZE_LIMIT,
      DEFAULT_SIZE_LIMIT,
    );
    const contentType = c.req.header('content-type') ?? '';
    const isForm = /^multipart\/form-data/i.test(contentType);
    const declared = Number(c.req.header('content-length') ?? NaN);
    // Refuses early by the declared length. A missing header gives NaN, which compares as false,
    // so such a body goes on and is bounded by the limit handed to the writer. A form is granted
    // extra room because its length also covers framing and fields.
    if (declared > limit + (isForm ? FORM_OVERHEAD : 0)) throw tooLarge();
    const { owner, ownerId } = ownerOf(claims);

    // Refuse a duplicate or a forbidden path before taking in the bytes.
    if (mode === 'create') {
      // The trial insert meets the same constraints and policies as the real one. Throwing from
      // the callback is what undoes it, and a fresh symbol lets the catch tell this planned exit
      // from a real database error.
      const rollback = Symbol('rollback');
      await asCaller(db, claims, async (tx) => {
        await tx.query(
          'insert into storage.objects (id, bucket_id, name, owner, owner_id) values ($1, $2, $3, $4, $5)',
          [randomUUID(), bucket, name, owner, ownerId],
        );
        throw rollback;
      }).catch((err) => {
        if (err !== rollback) throw mapDbError(err);
      });
    }

    // The key the bytes go to: a store may write them there at once (S3), so an existing object's
    // id is looked up first; `commit` moves them if the row turns out otherwise.
    const version = randomUUID();
    // Only a forecast, read without the caller's claims: the transaction below looks the row up
    // again and has the last word on the id. In create mode it is always a new id.
    const planned =
      (mode !== 'create' &&
        (await db.query('select id from storage.objects where bucket_id = $1 and name = $2', [bucket, name]))
          .rows[0]?.id) ||
      randomUUID();
    const store = await objectStore(ctx);
    // For a raw body the declared length is exactly the file's size; for a form it also counts
    // boundaries and fields, so it is passed as inexact. Without a usable length no size is given.
    const writer: StageWriter = store.stage(
      limit,
      { id: planned, version },
      Number.isFinite(declared) ? { bytes: declared, exact: !isForm } : undefined,
    );
    const body = c.req.raw.body;
    let mimetype: string;
    let cacheControl: string;
    let userMetadata: object | null;
    let staged: Staged;
    try {
      if (isForm) {
        const boundary = boundaryOf(contentType);
        if (!boundary || !body) throw invalidRequest('Malformed multipart body');
        let partType: string | null = null;
        // The callback runs when the file part's headers have been read, and readMultipart then
        // feeds the returned writer. Fields may come before or after the file, so they are read
        // only once the whole body is through.
        const { fields, sawFile } = await readMultipart(body, boundary, (part) => {
          partType = part.contentType;
          return writer;
        });
        if (!sawFile) throw invalidRequest('The upload has no file');
        mimetype = partType || 'application/octet-stream';
        cacheControl = cacheControlOf(fields.cacheControl);
        userMetadata = userMetadataOf(fields.metadata);
      } else {
        mimetype = contentType || 'text/plain;charset=UTF-8';
        cacheControl = cacheControlOf(c.req.header('cache-control'));
        const x = c.req.header('x-metadata');
        // A raw upload has no form fields, so its user metadata arrives as base64-encoded JSON in
        // a header.
        userMetadata = x ? userMetadataOf(Buffer.from(x, 'base64').toString('utf8')) : null;
        if (body) {
          const reader = body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await writer.write(value);
          }
        }
      }
      // Stands before finish(), so a refused type goes to the abort below and never becomes a
      // staged object. In a form the type is known only once the file part has been reached.
      if (!headerSafeType(mimetype) || !mimeAllowed(b.allowed_mime_types, mimetype)) {
        throw storageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
      }
      staged = await writer.finish();
    } catch (err) {
      // Every failure in this block lands here: a malformed form, a broken stream, a refused type,
      // or a body that passes the limit while being written. The last gets the same answer as one
      // whose declared length was too large.
      await writer.abort();
      if (err instanceof SizeLimitExceeded) throw tooLarge();
      throw err;
    }

    const now = new Date().toISOString();
    // serveObject reads these values back for its headers, which is why the ETag is stored with
    // its quotes. The size and type are also what `fits` checks when the object is copied, or
    // moved to another bucket.
    const metadata = {
      eTag: `"${staged.md5}"`,
      size: staged.size,
      mimetype,
      cacheControl,
      lastModified: now,
      contentLength: staged.size,
      httpStatusCode: 200,
    };
    let id: string = planned;
    let replaced: string | null = null;
    try {
      await asCaller(db, claims, async (tx) => {
        if (mode !== 'create') {
          // Read again as the caller, since the row may have appeared or gone while the bytes came
          // in. If it exists, its id replaces the planned one and its version is remembered for
          // removal; otherwise an upsert inserts under the planned id and an update is refused.
          const existing = (
            await tx.query('select id, version from storage.objects where bucket_id = $1 and name = $2', [
              bucket,
              name,
            ])
          ).rows[0];
          if (existing) {
            id = existing.id;
            replaced = existing.version;
          } else if (mode === 'update') throw notFound();
        }
        const meta = JSON.stringify(metadata);
        const userMeta = userMetadata ? JSON.stringify(userMetadata) : null;
        if (mode === 'update') {
          const r = await tx.query(
            `update storage.objects set metadata = $2::jsonb, user_metadata = $3::jsonb, version = $4,
               updated_at = now(), last_accessed_at = now()
             where id = $1`,
            [id, meta, userMeta, version],
          );
          // Row-level security can filter an update down to no rows without raising an error. The
          // row was visible just above, so a count of zero is treated as a refusal.
          if (r.rowCount === 0) throw denied();
        } else {
          // On a conflict the existing row keeps its id, because the update list leaves that
          // column out; `id` already holds the value read above, so row and bytes agree. In create
          // mode there is no conflict clause, and a name taken since the trial insert fails as a
          // duplicate.
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)
             ${
               mode === 'upsert'
                 ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
                      user_metadata = excluded.user_metadata, version = excluded.version,
                      updated_at = now(), last_accessed_at = now()`
                 : ''
             }`,
            [id, bucket, name, owner, ownerId, meta, userMeta, version],
          );
        }
        // Last step of the transaction: a row that was refused never gets its bytes committed, and
        // a commit that fails throws, which takes the row change back too.
        await store.commit(staged, id, version);
      });
    } catch (err) {
      // The bytes may be still staged or already committed, so both places are cleared. Removing
      // by version spares the object's earlier bytes, and errors here are swallowed so that the
      // original one reaches the client.
      await store.discard(staged).catch(() => undefined);
      await store.remove(id, version).catch(() => undefined);
      throw mapDbError(err);
    }
    // The old version goes only after the transaction has succeeded, so a failed upload leaves the
    // previous file readable. A failure to delete it is ignored, as the new object is already in
    // place.
    if (replaced && replaced !== version) await store.remove(id, replaced).catch(() => undefined);
    return c.json({ Id: id, Key: `${bucket}/${name}` });
  }

  const readJson = (c: Context) => readJsonObject(c, () => invalidRequest('Body must be a JSON object'));

  // Accepts whole seconds from 1 to 315,360,000, which is ten years of 365 days. A numeric string
  // such as `3600` passes; 0, 1.5 and a missing value do not.
  function expiresInOf(v: unknown): number {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1 || n > 10 * 365 * 24 * 3600) {
      throw invalidRequest('expiresIn must be a positive number of seconds');
    }
    return n;
  }

  // A download link names the object it was made for (id and version), not just its name: once
  // the file is gone or replaced, a later upload under the same name does not answer it.
  async function signUrl(
    bucket: string,
    name: string,
    expiresIn: number,
    of: { row: Row } | { upload: { owner: string | null; upsert: boolean } },
  ): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const url = `${bucket}/${name}`;
    const upload = 'upload' in of;
    // The two kinds of token carry different claims so that neither serves for the other: the
    // download route refuses one with `upload`, and the upload route requires it. A null version
    // is written as an empty string, and the download route makes the same substitution when it
    // compares.
    const token = await new SignJWT(
      upload ? { url, upload: true, ...of.upload } : { url, oid: of.row.id, ver: of.row.version ?? '' },
    )
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(signingKey);
    return `/object/${upload ? 'upload/' : ''}sign/${bucket}/${name}?token=${token}`;
  }

  /** The claims of a signed link's token for `bucket/name`, or the hosted error. */
  async function signedClaims(c: Context, bucket: string, name: string): Promise<Record<string, unknown>> {
    const token = c.req.query('token');
    if (!token) throw storageError(400, 'InvalidJWT', "querystring must have required property 'token'");
    let payload: Record<string, unknown>;
    try {
      // Only HS256 is accepted, whatever algorithm the token's header names. The same call checks
      // the expiry, which is told apart below by the library's error code.
      ({ payload } = await jwtVerify(token, signingKey, { algorithms: ['HS256'] }));
    } catch (err) {
      const expired = (err as { code?: string })?.code === 'ERR_JWT_EXPIRED';
      throw storageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
    }
    // Ties the token to one path: a link made for pics/a.png is refused at pics/b.png. Both sides
    // hold the decoded name, so differences in percent-encoding do not matter.
    if (payload.url !== `${bucket}/${name}`)
      throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    return payload;
  }

  app.post('/object/list/:bucket', async (c) => {
    const { claims } = await caller(c);
    const { bucket } = target(c, 1, false);
    await bucketOf(bucket);
    const body = await readJson(c);
    const prefix = folderPrefix(body.prefix);
    if (prefix === null) throw invalidKey(String(body.prefix));
    // Unparsable text and 0 both fall back to 100, -5 is raised to 1, and 5000 is cut to 1000.
    const limit = Math.min(Math.max(Number.parseInt(body.limit ?? 100, 10) || 100, 1), MAX_LIST);
    const offset = Math.max(Number.parseInt(body.offset ?? 0, 10) || 0, 0);
    const column = SORT_COLUMNS.has(body.sortBy?.column) ? body.sortBy.column : 'name';
    const order = String(body.sortBy?.order).toLowerCase() === 'desc' ? 'desc' : 'asc';
    const search = typeof body.search === 'string' ? body.search : '';
    // Lists one level below the prefix. With prefix `a/`, the names a/x.png, a/b/y.png and
    // a/b/z.png leave x.png, b/y.png and b/z.png; the first is an object, and the other two are
    // grouped into a single folder `b`. Comparing with left() and strpos() instead of LIKE keeps
    // percent signs and underscores literal.
    const rows = await asCaller(db, claims, async (tx) =>
      tx.query(
        `with under as (
           select id, created_at, updated_at, last_accessed_at, metadata, substr(name, char_length($2) + 1) as rest
           from storage.objects
           where bucket_id = $1 and left(name, char_length($2)) = $2
         ), entries as (
           select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as created_at,
                  null::timestamptz as updated_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
           from under where strpos(rest, '/') > 0 group by 1
           union all
           select rest, id, created_at, updated_at, last_accessed_at, metadata from under where strpos(rest, '/') = 0
         )
         select json_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
                                  'last_accessed_at', last_accessed_at, 'metadata', metadata) as o
         from entries
         where $3 = '' or strpos(lower(name), lower($3)) > 0
         order by ${column} ${order}, name ${order}
         limit $4 offset $5`,
        [bucket, prefix, search, limit, offset],
      ),
    );
    // The JSON column is accepted either as text or already parsed.
    return c.json(rows.rows.map((r) => fileObject(typeof r.o === 'string' ? JSON.parse(r.o) : r.o)));
  });

  app.post('/object/sign/:bucket', async (c) => {
    const { claims } = await caller(c);
    const { bucket } = target(c, 1, false);
    await bucketOf(bucket);
    const body = await readJson(c);
    const expiresIn = expiresInOf(body.expiresIn);
    if (!Array.isArray(body.paths) || body.paths.length > MAX_REMOVE)
      throw invalidRequest('paths must be a list');
    const out = [];
    // Each path gets an entry in the order asked, so results line up with the request. A name that
    // is invalid, hidden or missing yields an error entry and does not fail the rest.
    for (const p of body.paths) {
      const name = typeof p === 'string' ? p : '';
      const row = validObjectName(name) ? await visibleObject(claims, bucket, name) : null;
      out.push(
        row
          ? { path: name, signedURL: await signUrl(bucket, name, expiresIn, { row }), error: null }
          : {
              path: name,
              signedURL: null,
              error: 'Either the object does not exist or you do not have access to it',
            },
      );
    }
    return c.json(out);
  });

  app.post('/object/sign/:bucket/*', async (c) => {
    const { claims } = await caller(c);
    const { bucket, name } = target(c, 1);
    await bucketOf(bucket);
    const expiresIn = expiresInOf((await readJson(c)).expiresIn);
    // The right to read is checked here, when the link is made; fetching the link later involves
    // no caller.
    const row = await visibleObject(claims, bucket, name);
    if (!row) throw notFound();
    return c.json({ signedURL: await signUrl(bucket, name, expiresIn, { row }) });
  });

  // Signed links are fetched without any key (an <img> or <video> source): the token decides.
  app.on(['GET', 'HEAD'], '/object/sign/:bucket/*', async (c) => {
    const { bucket, name } = target(c, 1);
    const claims = await signedClaims(c, bucket, name);
    // A signed upload URL's token opens no download.
    if (claims.upload) throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    // There is no caller whose claims could be applied, so the row is read directly, after the
    // token has been verified for this path. `updated_s` is needed only by links that name no
    // object id.
    const r = await db.query(
      `select id, name, version, metadata, extract(epoch from updated_at)::float8 as updated_s
         from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    const row = r.rows[0];
    if (!row) throw notFound();
    // Links made before they named their object: only while the object is unchanged since.
    const same =
      typeof claims.oid === 'string'
        ? claims.oid === row.id && claims.ver === (row.version ?? '')
        : typeof claims.iat === 'number' && Number(row.updated_s) < claims.iat + 1;
    // For a link without an object id, the issue time is in whole seconds, so the whole of that
    // second counts as unchanged: issued at 1700, it still opens a row updated at 1700.9 but not
    // one updated at 1701.2.
    if (!same) throw notFound();
    return serveObject(c, row, downloadName(c.req.query('download')));
  });

  app.get('/object/info/:bucket/*', async (c) => {
    const { claims } = await caller(c);
    const { bucket, name } = target(c, 1);
    // Here `metadata` means what the user attached, an empty object if nothing; the system's own
    // values are lifted out as flat fields.
    const r = await asCaller(db, claims, (tx) =>
      tx.query(
        `select json_build_object('id', id, 'name', name, 'bucket_id', bucket_id, 'version', version,
           'size', (metadata->>'size')::bigint, 'content_type', metadata->>'mimetype',
           'cache_control', metadata->>'cacheControl', 'etag', metadata->>'eTag',
           'last_modified', updated_at, 'created_at', created_at,
           'metadata', coalesce(user_metadata, '{}'::jsonb)) as o
         from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      ),
    );
    if (!r.rows[0]) throw notFound();
    return c.json(typeof r.rows[0].o === 'string' ? JSON.parse(r.rows[0].o) : r.rows[0].o);
  });

  app.on(['GET', 'HEAD'], '/object/public/:bucket/*', async (c) => {
    const { bucket, name } = target(c, 1);
    const b = await bucketOf(bucket);
    // A private bucket answers exactly like a missing one, so this route does not reveal that it
    // exists. For a public bucket the row is read without any claims.
    if (!b.public) throw bucketNotFound();
    const r = await db.query(
      'select id, name, version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    if (!r.rows[0]) throw notFound();
    return serveObject(c, r.rows[0], downloadName(c.req.query('download')));
  });

  // `skip` is the number of path segments between /object/ and the bucket: 1 for the
  // `authenticated` form, 0 for the bare one.
  const download = (skip: number) => async (c: Context) => {
    const { claims } = await caller(c);
    const { bucket, name } = target(c, skip);
    await bucketOf(bucket);
    const row = await visibleObject(claims, bucket, name);
    if (!row) throw notFound();
    return serveObject(c, row, downloadName(c.req.query('download')));
  };
  app.on(['GET', 'HEAD'], '/object/authenticated/:bucket/*', download(1));

  // ---- signed upload URLs, move, copy, list-v2 --------------------------------------------------

  /** Refuses, as a write would, unless the caller may create `bucket/name` (or replace it). */
  async function mayWrite(claims: Claims, bucket: string, name: string, replace: boolean): Promise<void> {
    const rollback = Symbol('rollback');
    const { owner, ownerId } = ownerOf(claims);
    await asCaller(db, claims, async (tx) => {
      // Without `replace` the existing row is not looked for, so a taken name runs into the unique
      // constraint and is reported as a duplicate. With it, a visible row is tested by an update
      // that changes nothing lasting, since the transaction is always abandoned.
      const existing = replace
        ? (
            await tx.query('select id from storage.objects where bucket_id = $1 and name = $2', [
              bucket,
              name,
            ])
          ).rows[0]
        : undefined;
      if (existing) {
        const r = await tx.query('update storage.objects set updated_at = now() where id = $1', [
          existing.id,
        ]);
        if (r.rowCount === 0) throw denied();
      } else {
        await tx.query(
          'insert into storage.objects (id, bucket_id, name, owner, owner_id) values ($1, $2, $3, $4, $5)',
          [randomUUID(), bucket, name, owner, ownerId],
        );
      }
      throw rollback;
    }).catch((err) => {
      if (err !== rollback) throw mapDbError(err);
    });
  }

  // A signed upload URL is checked against the policies now, for its signer; the upload itself
  // (without any key) is then made as the signer.
  app.post('/object/upload/sign/:bucket/*', async (c) => {
    const { claims } = await caller(c);
    const { bucket, name } = target(c, 2);
    await bucketOf(bucket);
    const upsert = c.req.header('x-upsert') === 'true';
    await mayWrite(claims, bucket, name, upsert);
    // The link lasts two hours. Whether it may replace an object is fixed in the token, so the
    // later upload cannot choose otherwise with a header.
    const url = await signUrl(bucket, name, 2 * 3600, { upload: { owner: claims.sub ?? null, upsert } });
    // The signed URL is a bare path, and the URL class needs a base to parse it; the host given
    // here is thrown away.
    return c.json({ url, token: new URL(url, 'http://local').searchParams.get('token') });
  });

  app.put('/object/upload/sign/:bucket/*', async (c) => {
    const { bucket, name } = target(c, 2);
    const t = await signedClaims(c, bucket, name);
    if (t.upload !== true) throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    // The token records the signer's id but not their role, so the write runs with the service
    // role; the policies were applied when the link was made. Keeping `sub` lets a newly created
    // row still name the signer as its owner.
    const signer: Claims = { role: 'service_role', ...(typeof t.owner === 'string' ? { sub: t.owner } : {}) };
    return upload(c, t.upsert === true ? 'upsert' : 'create', { claims: signer, skip: 2 });
  });

  // Values that are not strings become empty ones, which the checks below refuse. Without a
  // destination bucket the object stays in its own.
  function moveTarget(b: Record<string, unknown>) {
    const from = typeof b.bucketId === 'string' ? b.bucketId : '';
    const to = typeof b.destinationBucket === 'string' && b.destinationBucket ? b.destinationBucket : from;
    const src = typeof b.sourceKey === 'string' ? b.sourceKey : '';
    const dst = typeof b.destinationKey === 'string' ? b.destinationKey : '';
    if (!validBucketName(from) || !validBucketName(to)) throw bucketNotFound();
    if (!validObjectName(src)) throw invalidKey(src);
    if (!validObjectName(dst)) throw invalidKey(dst);
    return { from, to, src, dst };
  }

  /** Refuses an object of this size and type in bucket `b`, as an upload there would be. */
  function fits(b: Row, meta: Row | null) {
    const limit = Math.min(
      b.file_size_limit ? Number(b.file_size_limit) : DEFAULT_SIZE_LIMIT,
      DEFAULT_SIZE_LIMIT,
    );
    if (Number(meta?.size ?? 0) > limit) throw tooLarge();
    const mime = typeof meta?.mimetype === 'string' ? meta.mimetype : 'application/octet-stream';
    if (!mimeAllowed(b.allowed_mime_types, mime))
      throw storageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
  }

  app.post('/object/move', async (c) => {
    const { claims } = await caller(c);
    const { from, to, src, dst } = moveTarget(await readJson(c));
    await bucketOf(from);
    const dest = await bucketOf(to);
    await asCaller(db, claims, async (tx) => {
      const row = (
        await tx.query('select id, metadata from storage.objects where bucket_id = $1 and name = $2', [
          from,
          src,
        ])
      ).rows[0];
      if (!row) throw notFound();
      // A rename within one bucket is not measured against the limits again, so an object stored
      // before they were tightened can still be renamed.
      if (to !== from) fits(dest, row.metadata);
      // The bytes live under the object's id: renaming the row moves the file.
      const r = await tx.query(
        `update storage.objects set bucket_id = $2, name = $3, updated_at = now(), last_accessed_at = now()
         where id = $1`,
        [row.id, to, dst],
      );
      // The row was visible above, so no updated row means the policies forbid the change. A
      // destination name already in use raises a unique violation instead, which mapDbError turns
      // into a duplicate.
      if (r.rowCount === 0) throw denied();
    }).catch((err) => {
      throw mapDbError(err);
    });
    return c.json({ message: 'Successfully moved' });
  });

  app.post('/object/copy', async (c) => {
    const { claims } = await caller(c);
    const body = await readJson(c);
    const { from, to, src, dst } = moveTarget(body);
    await bucketOf(from);
    const dest = await bucketOf(to);
    const row = await asCaller(db, claims, async (tx) => {
      const r = await tx.query(
        'select id, version, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
        [from, src],
      );
      return r.rows[0];
    });
    const store = await objectStore(ctx);
    // The source needs a visible row, a version and bytes that are still in the store; lacking one
    // of these is answered as not found.
    if (!row?.version || (await store.size(row.id, row.version)) === null) throw notFound();
    fits(dest, row.metadata);
    // Tests the destination before any bytes are copied. Passing false means a copy never
    // replaces: a name in use is refused.
    await mayWrite(claims, to, dst, false);
    // The copy has bytes of its own, so either object may later change or go alone; the store
    // copies them itself (S3 server-side), and a copy that fails leaves no row.
    const id = randomUUID();
    const version = randomUUID();
    // Bytes first, row second: the new object becomes visible only when there is something to read
    // behind it.
    await store.copy({ id: row.id, version: row.version }, { id, version });
    const { owner, ownerId } = ownerOf(claims);
    // The ETag, size and type carry over from the source; only the modification time is new.
    const metadata = { ...(row.metadata ?? {}), lastModified: new Date().toISOString() };
    // The source's user metadata is kept unless `copyMetadata` is exactly false; then the
    // request's own object replaces it, or nothing does if that is not a plain object.
    const userMetadata =
      body.copyMetadata === false
        ? body.metadata && typeof body.metadata === 'object' && !Array.isArray(body.metadata)
          ? body.metadata
          : null
        : (row.user_metadata ?? null);
    try {
      await asCaller(db, claims, async (tx) => {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`,
          [
            id,
            to,
            dst,
            owner,
            ownerId,
            JSON.stringify(metadata),
            userMetadata === null ? null : JSON.stringify(userMetadata),
            version,
          ],
        );
      });
    } catch (err) {
      // The copied bytes sit under a new id, so clearing them after a failed insert cannot touch
      // the source.
      await store.remove(id, version).catch(() => undefined);
      throw mapDbError(err);
    }
    return c.json({ Id: id, Key: `${to}/${dst}` });
  });

  // Pages by a cursor: folders (with_delimiter) first by name, then objects by the sort column.
  app.post('/object/list-v2/:bucket', async (c) => {
    const { claims } = await caller(c);
    const { bucket } = target(c, 1, false);
    await bucketOf(bucket);
    const body = await readJson(c);
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    // Trailing slashes are dropped only for this check, and the prefix itself keeps them: `docs/`
    // matches what is inside the folder, while `doc` also matches docs/a.txt.
    if (prefix && !validObjectName(prefix.replace(/\/+$/, ''))) throw invalidKey(prefix);
    const delimiter = body.with_delimiter === true;
    const limit = Math.min(Math.max(Number.parseInt(body.limit ?? 1000, 10) || 1000, 1), MAX_LIST);
    const column = ['name', 'created_at', 'updated_at'].includes(body.sortBy?.column)
      ? body.sortBy.column
      : 'name';
    // The comparison used by the cursor and the sort direction derive from the same choice; if
    // they disagreed, later pages would repeat or skip entries.
    const op = String(body.sortBy?.order).toLowerCase() === 'desc' ? '<' : '>';
    const dir = op === '<' ? 'desc' : 'asc';
    const sv = column === 'name' ? 'key' : column;
    // Names are cut at the last slash of the prefix, not at its end. Prefix `docs/re` gives base
    // `docs/`, so docs/reports/x.pdf is grouped as folder `reports` with key `docs/reports/`, not
    // as the fragment `ports`.
    const base = delimiter ? prefix.slice(0, prefix.lastIndexOf('/') + 1) : '';
    let cursor: [boolean, string | null, string] | null = null;
    if (typeof body.cursor === 'string' && body.cursor) {
      try {
        cursor = JSON.parse(Buffer.from(body.cursor, 'base64url').toString('utf8'));
      } catch {
        cursor = null;
      }
      // The cursor comes back from the client, so its shape is checked here: a folder flag, the
      // last sort value and the last key. The flag only picks a clause, and the other two travel
      // as bind parameters.
      if (!Array.isArray(cursor) || typeof cursor[0] !== 'boolean' || typeof cursor[2] !== 'string')
        throw invalidRequest('Invalid cursor');
    }
    // Folders sort before objects. After a folder, the next page holds the later folders and all
    // objects; after an object, only later objects. Comparing the sort value together with the key
    // lets entries with equal timestamps continue at the right place.
    const after = !cursor
      ? 'true'
      : cursor[0]
        ? `(folder and key ${op} $6) or not folder`
        : `not folder and (${sv}, key) ${op} ($7::${column === 'name' ? 'text' : 'timestamptz'}, $6)`;
    // Asks for one row more than the page holds, purely to learn whether another page exists: with
    // a limit of 2 and three rows returned, two are sent and `hasNext` is true.
    const params: unknown[] = [bucket, prefix, base, delimiter, limit + 1];
    // The key becomes $6 and the sort value $7. The latter is added only for an object cursor,
    // because the folder clause does not mention it and the parameters must match the SQL text.
    if (cursor) params.push(cursor[2], ...(cursor[0] ? [] : [cursor[1]]));
    const rows = await asCaller(db, claims, (tx) =>
      tx.query(
        `with under as (
           select id, name, created_at, updated_at, last_accessed_at, metadata, substr(name, char_length($3) + 1) as rest
           from storage.objects where bucket_id = $1 and left(name, char_length($2)) = $2
         ), entries as (
           select $3 || split_part(rest, '/', 1) || '/' as key, split_part(rest, '/', 1) as name, true as folder,
                  null::uuid as id, null::timestamptz as created_at, null::timestamptz as updated_at,
                  null::timestamptz as last_accessed_at, null::jsonb as metadata
           from under where $4 and strpos(rest, '/') > 0 group by 1, 2
           union all
           select name, case when $4 then rest else name end, false, id, created_at, updated_at, last_accessed_at, metadata
           from under where not $4 or strpos(rest, '/') = 0
         )
         select json_build_object('key', key, 'name', name, 'folder', folder, 'id', id, 'created_at', created_at,
                  'updated_at', updated_at, 'last_accessed_at', last_accessed_at, 'metadata', metadata,
                  'sv', ${sv}) as o
         from entries where ${after}
         order by folder desc, ${sv} ${dir}, key ${dir}
         limit $5`,
        params,
      ),
    );
    type Entry = Row & { key: string; name: string; folder: boolean; sv: string | null };
    const entries = rows.rows.map((r) => (typeof r.o === 'string' ? JSON.parse(r.o) : r.o) as Entry);
    const page = entries.slice(0, limit);
    // Undefined on an empty page, but it is read only when `hasNext` is true, and since the limit
    // is at least 1 the page then has an entry.
    const last = page[page.length - 1];
    const hasNext = entries.length > limit;
    return c.json({
      hasNext,
      ...(hasNext
        ? { nextCursor: Buffer.from(JSON.stringify([last.folder, last.sv, last.key])).toString('base64url') }
        : {}),
      folders: page.filter((e) => e.folder).map((e) => ({ name: e.name, key: e.key })),
      objects: page
        .filter((e) => !e.folder)
        .map((e) => ({
          id: e.id,
          name: e.name,
          key: e.key,
          updated_at: e.updated_at,
          created_at: e.created_at,
          last_accessed_at: e.last_accessed_at,
          metadata: e.metadata,
        })),
    });
  });

  // Hands the bucket routes a way to delete bytes by object id without knowing the store. Working
  // in groups of eight bounds how many removals run at once.
  bucketRoutes(app, db, caller, async (ids) => {
    const store = await objectStore(ctx);
    for (let i = 0; i < ids.length; i += 8)
      await Promise.all(ids.slice(i, i + 8).map((id) => store.remove(id)));
  });

  app.delete('/object/:bucket', async (c) => {
    const { claims } = await caller(c);
    const { bucket } = target(c, 0, false);
    await bucketOf(bucket);
    const body = await readJson(c);
    const names = body.prefixes;
    if (!Array.isArray(names) || names.length > MAX_REMOVE || names.some((n) => typeof n !== 'string')) {
      throw invalidRequest('prefixes must be a list of object names');
    }
    // Names that could not belong to an object are dropped without an error: `a.png` and `/b`
    // leave only `a.png`. If none remain, the answer is an empty list and the store is not opened.
    const valid = (names as string[]).filter(validObjectName);
    if (valid.length === 0) return c.json([]);
    const store = await objectStore(ctx);
    // The bytes go before the rows commit: a store that fails keeps both, and answers so.
    const removed = await asCaller(db, claims, async (tx) => {
      // Runs as the caller, so rows the policies withhold are neither deleted nor returned. Only
      // returned rows have their bytes removed, and the client can see from the answer which names
      // really went.
      const r = await tx.query(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, version, json_build_object('name', name, 'id', id, 'bucket_id', bucket_id, 'owner', owner,
           'updated_at', updated_at, 'created_at', created_at, 'last_accessed_at', last_accessed_at,
           'metadata', metadata) as o`,
        [bucket, valid],
      );
      for (let i = 0; i < r.rows.length; i += 8) {
        await Promise.all(r.rows.slice(i, i + 8).map((row) => store.remove(row.id)));
      }
      return r;
    });
    return c.json(removed.rows.map((r) => (typeof r.o === 'string' ? JSON.parse(r.o) : r.o)));
  });

  app.post('/object/:bucket/*', (c) => upload(c, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create'));
  app.put('/object/:bucket/*', (c) => upload(c, 'update'));
  // Must stay after the more specific GET routes: Hono tries handlers in the order they were
  // registered, and /object/public/pics/a.png also fits this pattern, with `public` taken as the
  // bucket.
  app.on(['GET', 'HEAD'], '/object/:bucket/*', download(0));

  // Catches whatever no route above has answered, so it has to be registered last. The HTTP status
  // is 400 while the body's own statusCode says 404.
  app.all('*', () => {
    throw new ApiError(400, { statusCode: '404', error: 'not_found', message: 'Route not found' });
  });
  return app;
}
