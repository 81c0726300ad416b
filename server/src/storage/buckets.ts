/*
 * Registers the HTTP routes that manage storage buckets. Each handler resolves the caller, checks
 * the bucket id and input, then runs its SQL through asCaller, so row policies decide what is seen
 * or changed. Database errors pass through mapError to become storage errors. Deleting a bucket
 * needs it emptied first, and its emptiness check is the one query that runs on the plain database
 * handle.
 */
import type { Context, Hono } from 'hono';
import { readJsonObject } from '../body.js';
import { asCaller, type Caller } from '../context.js';
import type { Database, Row } from '../db/index.js';
import { bucketNotFound, denied, duplicate, invalidRequest, storageError } from './errors.js';
import { validBucketName } from './names.js';

/** Removes the bytes of the objects an emptying removes; a failure undoes the emptying. */
export type RemoveBytes = (ids: string[]) => Promise<void>;

/**
 * Column names cannot be bound as query parameters, so the sort column is spliced into the SQL
 * text and must come from this list.
 */
const SORT = new Set(['id', 'name', 'created_at', 'updated_at']);
const MIME = /^[a-z0-9!#$&^_.+-]+\/(\*|[a-z0-9!#$&^_.+-]+)$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The row is built as JSON text in a single column, o, which parse turns back into an object, so
 * PostgreSQL and not the driver decides how timestamps and numbers are written.
 */
const BUCKET_JSON = `json_build_object('id', id, 'name', name, 'owner', owner, 'public', public, 'type', 'STANDARD',
  'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types,
  'created_at', created_at, 'updated_at', updated_at)::text as o`;

const parse = (r: Row) => JSON.parse(r.o as string) as unknown;

/** A size in bytes: a number, or a string with a unit as hosted storage takes it (`'5MB'`). */
function sizeOf(v: unknown): number | null {
  // Null passes through as null, so a caller can store "no value"; negative or fractional numbers
  // fall through to the error below.
  if (v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  const m = typeof v === 'string' ? /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(v.trim()) : null;
  if (!m) throw invalidRequest('file_size_limit must be a number of bytes or a size such as "5MB"');
  // Units are decimal and case does not matter: "5MB" gives 5 * 1e6 = 5,000,000 bytes, and a bare
  // "10" counts as 10 bytes. A fraction such as "1.5MB" never gets here, as the pattern takes
  // whole digits only.
  const unit = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  return Number(m[1]) * unit;
}

function mimeTypesOf(v: unknown): string[] | null {
  if (v === null) return null;
  // One bad entry refuses the whole list; an empty list is accepted as it stands.
  if (!Array.isArray(v) || v.some((t) => typeof t !== 'string' || !MIME.test(t))) {
    throw invalidRequest('allowed_mime_types must be a list of media types such as "image/png" or "image/*"');
  }
  return v as string[];
}

/**
 * Translates PostgreSQL's codes for a unique violation (23505) and insufficient privilege (42501),
 * the latter also raised when a row policy rejects a new row. Anything else comes back unchanged,
 * including storage errors thrown inside a transaction, so handlers can rethrow the result
 * directly.
 */
function mapError(err: unknown): unknown {
  const code = (err as { code?: string })?.code;
  if (code === '23505') return duplicate();
  if (code === '42501') return denied();
  return err;
}

/**
 * The bucket API (list, get, create, update, empty, delete). Every statement runs as the caller,
 * so the service role may do anything and other callers what `storage.buckets` policies allow.
 */
export function bucketRoutes(
  app: Hono,
  db: Database,
  caller: (c: Context) => Promise<Caller>,
  removeBytes: RemoveBytes,
): void {
  const body = (c: Context) => readJsonObject(c, () => invalidRequest('Body must be a JSON object'));
  const idOf = (c: Context) => {
    // A malformed id is answered like a missing bucket, before any query runs.
    const id = c.req.param('id') ?? '';
    if (!validBucketName(id)) throw bucketNotFound();
    return id;
  };
  // Undefined means the bucket is missing or hidden from this caller; the routes answer both with
  // the same 404.
  const visible = async (claims: Caller['claims'], id: string) =>
    (
      await asCaller(db, claims, (tx) =>
        tx.query(`select ${BUCKET_JSON} from storage.buckets where id = $1`, [id]),
      )
    ).rows[0];

  app.get('/bucket', async (c) => {
    const { claims } = await caller(c);
    const q = c.req.query();
    // Missing, unreadable or 0 becomes 1000, because 0 is falsy; -5 is raised to 1 and 5000
    // lowered to 1000.
    const limit = Math.min(Math.max(Number.parseInt(q.limit ?? '', 10) || 1000, 1), 1000);
    const offset = Math.max(Number.parseInt(q.offset ?? '', 10) || 0, 0);
    const column = SORT.has(q.sortColumn ?? '') ? q.sortColumn : 'name';
    const order = q.sortOrder?.toLowerCase() === 'desc' ? 'desc' : 'asc';
    // An empty search matches every row. strpos compares literally, so % and _ in a search are
    // ordinary characters. Sorting by id last breaks ties, which keeps rows with equal sort values
    // in a fixed order from page to page.
    const rows = await asCaller(db, claims, (tx) =>
      tx.query(
        `select ${BUCKET_JSON} from storage.buckets
         where $1 = '' or strpos(lower(name), lower($1)) > 0
         order by ${column} ${order}, id limit $2 offset $3`,
        [q.search ?? '', limit, offset],
      ),
    );
    return c.json(rows.rows.map(parse));
  });

  app.get('/bucket/:id', async (c) => {
    const { claims } = await caller(c);
    const row = await visible(claims, idOf(c));
    if (!row) throw bucketNotFound();
    return c.json(parse(row));
  });

  app.post('/bucket', async (c) => {
    const { claims } = await caller(c);
    const b = await body(c);
    // The name doubles as the id when the body gives no string id.
    const id = typeof b.id === 'string' ? b.id : b.name;
    if (typeof id !== 'string' || !validBucketName(id)) {
      throw storageError(400, 'InvalidBucketName', 'Bucket name invalid');
    }
    const name = typeof b.name === 'string' ? b.name : id;
    // A caller whose subject is absent or not a uuid creates a bucket without an owner.
    const owner = claims.sub && UUID.test(claims.sub) ? claims.sub : null;
    await asCaller(db, claims, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3, $4, $5, $6)`,
        [
          id,
          name,
          owner,
          b.public === true,
          sizeOf(b.file_size_limit ?? null),
          mimeTypesOf(b.allowed_mime_types ?? null),
        ],
      ),
    ).catch((err) => {
      throw mapError(err);
    });
    return c.json({ name: id });
  });

  app.put('/bucket/:id', async (c) => {
    const { claims } = await caller(c);
    const id = idOf(c);
    const b = await body(c);
    // Only what the body names changes (the client leaves out what it was not given).
    const sets: string[] = [];
    // The id takes $1 up front, and set pushes each value before reading the length, so numbering
    // starts at $2. A body with public true and a limit of "5MB" gives "public = $2,
    // file_size_limit = $3, updated_at = now()" with values [id, true, 5000000].
    const values: unknown[] = [id];
    const set = (column: string, value: unknown) => {
      values.push(value);
      sets.push(`${column} = $${values.length}`);
    };
    if (typeof b.public === 'boolean') set('public', b.public);
    // Tested by presence, not by value, so an explicit null clears the limit while a missing field
    // leaves it alone.
    if ('file_size_limit' in b) set('file_size_limit', sizeOf(b.file_size_limit));
    if ('allowed_mime_types' in b) set('allowed_mime_types', mimeTypesOf(b.allowed_mime_types));
    await asCaller(db, claims, async (tx) => {
      // Looking first tells the two failures apart: no row here is a 404, while a row that is
      // visible but not updated below is a 403.
      const found = await tx.query('select 1 from storage.buckets where id = $1', [id]);
      if (!found.rows.length) throw bucketNotFound();
      const r = await tx.query(
        `update storage.buckets set ${[...sets, 'updated_at = now()'].join(', ')} where id = $1`,
        values,
      );
      if (r.rowCount === 0) throw denied();
    }).catch((err) => {
      throw mapError(err);
    });
    return c.json({ message: 'Successfully updated' });
  });

  app.post('/bucket/:id/empty', async (c) => {
    const { claims } = await caller(c);
    const id = idOf(c);
    if (!(await visible(claims, id))) throw bucketNotFound();
    // The objects the caller may delete go, with their bytes; the others stay. The bytes go
    // before the rows commit: a store that fails keeps both, and answers so.
    await asCaller(db, claims, async (tx) => {
      const removed = await tx.query('delete from storage.objects where bucket_id = $1 returning id', [id]);
      await removeBytes(removed.rows.map((r) => r.id as string));
    }).catch((err) => {
      throw mapError(err);
    });
    return c.json({ message: 'Successfully emptied' });
  });

  app.delete('/bucket/:id', async (c) => {
    const { claims } = await caller(c);
    const id = idOf(c);
    if (!(await visible(claims, id))) throw bucketNotFound();
    // Counted as the server: objects the caller cannot see still keep the bucket.
    const left = await db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (left.rows.length) {
      throw storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    }
    await asCaller(db, claims, async (tx) => {
      const r = await tx.query('delete from storage.buckets where id = $1', [id]);
      // The bucket was visible a moment ago, so no deleted row is answered as a refusal by policy.
      if (r.rowCount === 0) throw denied();
    }).catch((err) => {
      throw mapError(err);
    });
    return c.json({ message: 'Successfully deleted' });
  });
}
