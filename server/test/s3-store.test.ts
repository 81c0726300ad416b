/*
 * Runs real servers against an S3 gateway, mostly through the Supabase client, and checks what
 * reaches the bucket as well as what the API answers. Helpers sign in accounts, build storage
 * paths and compare bytes by hash, and tests look straight into the database and the object store
 * to find rows and objects that do not match. The outage tests share one server and one gateway,
 * which each test stops and must start again before it ends. The two-instance tests need a
 * PostgreSQL that both servers can use, and the last test carries one data folder from disk to
 * bucket with a server before and after.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { execFile } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { RunningServer } from '../src/server.js';
import { moveFilesToS3 } from '../src/storage/move-to-s3.js';
import { objectStore } from '../src/storage/routes.js';
import { S3Store } from '../src/storage/s3.js';
import type { ObjectStore } from '../src/storage/store.js';
import { client, s3Env, startPrivateServer } from './clients.js';

// What only a shared object store shows: the gateway going away and coming back, several
// instances serving each other's files, and moving a data folder's files into a bucket.
const run = promisify(execFile);
/**
 * The working directory for the move command, whose script path is given relative to it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/** Starts or stops a gateway of its own on the test cluster (see scripts/with-s3.sh). */
const gateway = async (cmd: 'start' | 'stop', name: string) =>
  (await run(process.env.S3_GATEWAY_CTL!, [cmd, name])).stdout.trim();
/** Settings for a server whose files stay on disk, whatever this project's default. */
const onDisk = {
  QUORVA_S3_ENDPOINT: undefined,
  QUORVA_S3_BUCKET: undefined,
  QUORVA_S3_ACCESS_KEY_ID: undefined,
  QUORVA_S3_SECRET_ACCESS_KEY: undefined,
};

/**
 * Environment for child processes: a DATABASE_URL set for the test run must not reach a command
 * that is meant to work on a data folder.
 */
const withoutDatabase = () =>
  Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'DATABASE_URL'));

type User = { sb: SupabaseClient; id: string; token: string };
/**
 * Every call creates a new anonymous account, so tests do not meet each other's files through a
 * shared user. The token is kept beside the client for requests made with plain HTTP.
 */
async function user(s: RunningServer): Promise<User> {
  const sb = client(s.url, s.ctx.keys.anonKey);
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  return { sb, id: data.user!.id, token: data.session.access_token };
}
/** The same account, signed in through another instance (the instances share the JWT secret). */
async function sameUserOn(s: RunningServer, u: User): Promise<User> {
  const sb = client(s.url, s.ctx.keys.anonKey);
  // The refresh token only matters once the access token has expired. While the token is fresh any
  // non-empty text will do, so this helper suits accounts signed in shortly before.
  const { error } = await sb.auth.setSession({ access_token: u.token, refresh_token: 'unused' });
  if (error) throw error;
  return { ...u, sb };
}
/**
 * Comparing digests keeps a failed check readable; comparing the buffers themselves could print
 * megabytes.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Throws the storage error instead of returning it, so a caller either has the whole file or fails
 * at that point.
 */
const download = async (u: User, p: string) => {
  const r = await u.sb.storage.from('valto-files').download(p);
  if (r.error) throw r.error;
  return new Uint8Array(await r.data.arrayBuffer());
};
/**
 * The folder is the user's id and a random peer id, sorted and joined, so the user's own id may
 * come first or second. Each call draws a new peer: the same file name twice gives two different
 * paths, so keep the result to reach the file again.
 */
const ownPath = (u: User, file: string) => `dm/${[u.id, randomUUID()].sort().join('__')}/${file}`;
/**
 * Several stored versions of one file share an id and collapse into one entry here. A check that
 * counts versions has to walk entries() itself.
 */
async function storedIdsOf(store: ObjectStore): Promise<Set<string>> {
  const ids = new Set<string>();
  for await (const { id } of store.entries()) ids.add(id);
  return ids;
}
const storedIds = async (s: RunningServer) => storedIdsOf(await objectStore(s.ctx));

describe('settings', () => {
  // Each row gets one step further: an endpoint alone lacks the bucket, a bucket alone lacks the
  // keys, and the last has all of those but a bucket name with a slash in it. loadConfig sees only
  // the object passed in, so the settings of the test run cannot fill the gaps.
  it.each([
    [{ QUORVA_S3_ENDPOINT: 'http://127.0.0.1:7480' }, /QUORVA_S3_BUCKET is required/],
    [{ QUORVA_S3_BUCKET: 'files' }, /QUORVA_S3_ACCESS_KEY_ID and QUORVA_S3_SECRET_ACCESS_KEY are required/],
    [
      {
        QUORVA_S3_BUCKET: 'files.example.org/x',
        QUORVA_S3_ACCESS_KEY_ID: 'k',
        QUORVA_S3_SECRET_ACCESS_KEY: 's',
      },
      /QUORVA_S3_BUCKET/,
    ],
  ])('refuses incomplete or malformed S3 settings: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names the store at start without its keys, and makes a missing bucket', async () => {
    const env = s3Env();
    const store = await S3Store.open(loadConfig(env).s3!);
    try {
      // The whole text is compared, so an access key added to the description would fail here.
      expect(store.description).toBe(
        `files in S3 bucket ${env.QUORVA_S3_BUCKET} at ${env.QUORVA_S3_ENDPOINT} (path-style)`,
      );
      // Listing has to succeed and yield nothing, which it can only do if the bucket exists once
      // open() has returned.
      expect([...(await storedIdsOf(store))]).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

// Each test stops and starts a gateway (seconds each on a busy machine).
describe('a gateway that goes away', { timeout: 90_000 }, () => {
  // The address is read once, at the first start. Later starts ignore the printed address, so the
  // tests rely on the gateway coming back at the same one with its data intact.
  let endpoint: string;
  let running: RunningServer;
  let u: User;
  beforeAll(async () => {
    // A gateway of this file's own, so stopping it leaves the other files' one alone.
    endpoint = await gateway('start', 'fault');
    running = await startPrivateServer({ QUORVA_S3_ENDPOINT: endpoint, QUORVA_LOG_LEVEL: 'error' });
    u = await user(running);
  });
  // The server goes first, while its gateway is still up. The optional call covers a setup that
  // failed before the server was assigned.
  afterAll(async () => {
    await running?.close();
    await gateway('stop', 'fault');
  });

  const MiB = 1024 * 1024;
  // A function, because the user is only assigned in beforeAll, after this line has run.
  const from = () => u.sb.storage.from('valto-files');
  /** Files uploaded before the gateway stops: each must come back whole. */
  const kept: [string, Buffer][] = [];
  // Uses the account made by the hook above, so that one must have finished. The order of the list
  // matters too: the outage test below takes kept[0] as the small file.
  beforeAll(async () => {
    for (const [name, size] of [
      ['small.bin', 1000],
      ['large.bin', 9 * MiB],
    ] as const) {
      const p = ownPath(u, name);
      const bytes = randomBytes(size);
      expect((await from().upload(p, bytes)).error).toBeNull();
      kept.push([p, bytes]);
    }
  });

  // A raw body whose length the request states goes straight on; one of unknown length is held
  // and sent as parts (the first once 8 MiB are in).
  it.each([
    ['of a stated length', true],
    ['of unknown length', false],
  ])(
    'stopped mid-upload of a body %s: a 503, no row, no object; back again, all is there',
    async (_, sized) => {
      // 9 MiB, the gateway stops, then the rest. On a connection of its own: the server answers
      // before the body ends and then drops the connection.
      const cut = ownPath(u, 'cut.bin');
      // Without a content-length Node sends the body chunked, which is how the second case hides
      // its size. The stated 10 MiB is the nine writes of 1 MiB plus the one passed to end().
      const req = http.request(`${running.url}/storage/v1/object/valto-files/${cut}`, {
        method: 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${u.token}`,
          'content-type': 'application/octet-stream',
          ...(sized ? { 'content-length': String(10 * MiB) } : {}),
        },
      });
      // Listeners are attached before the first byte is written, since the answer may come before
      // the body ends. A promise settles once, so a connection error after the answer has been
      // read changes nothing, and having a listener keeps it from being thrown.
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        req.on('response', async (res) => {
          let text = '';
          for await (const chunk of res) text += chunk;
          resolve({ status: res.statusCode!, body: text });
        });
        req.on('error', reject);
      });
      // Nine parts exceed the 8 MiB at which a body of unknown length starts to be sent on, so in
      // that case too the gateway can stop with an upload under way.
      for (let i = 0; i < 9; i++) req.write(randomBytes(MiB));
      await gateway('stop', 'fault');
      req.end(randomBytes(MiB));
      const r = await answer;
      expect(r.status).toBe(503);
      expect(JSON.parse(r.body)).toMatchObject({ statusCode: '503', error: 'ServiceUnavailable' });
      // Asked of the database directly, so a row hidden from the user by a policy would still be
      // found.
      const rows = await running.ctx.db.query('select 1 from storage.objects where name = $1', [cut]);
      expect(rows.rows).toHaveLength(0);

      await gateway('start', 'fault');
      // The server was not restarted, so these downloads also show that it finds the gateway again
      // by itself.
      for (const [p, bytes] of kept) expect(sha(await download(u, p))).toBe(sha(bytes));
      // The same path again and without upsert: success shows that the failed upload does not
      // occupy the name.
      const again = randomBytes(10 * MiB);
      expect((await from().upload(cut, again)).error).toBeNull();
      expect(sha(await download(u, cut))).toBe(sha(again));
      // No object without a row: the cut upload left nothing behind.
      const rowIds = (await running.ctx.db.query('select id from storage.objects')).rows.map((x) => x.id);
      // Looks in one direction only, for stored ids that have no row. Rows that lost their object
      // are caught by the downloads above.
      expect([...(await storedIds(running))].filter((id) => !rowIds.includes(id))).toEqual([]);
      expect((await from().remove([cut])).error).toBeNull();
    },
  );

  it('down: reads, copies and removals answer 503 and change nothing; a server still starts', async () => {
    const [small, bytes] = kept[0];
    // Counts the rows of all files, so a removal, copy or emptied bucket that changed rows before
    // failing would show in the number.
    const rows = async () => (await running.ctx.db.query('select id from storage.objects')).rows.length;
    const before = await rows();
    await gateway('stop', 'fault');
    expect((await from().download(small)).error).toMatchObject({ statusCode: '503' });
    expect((await from().remove([small])).error).toMatchObject({ statusCode: '503' });
    expect((await from().copy(small, ownPath(u, 'copy.bin'))).error).toMatchObject({ statusCode: '503' });
    const service = client(running.url, running.ctx.keys.serviceKey);
    expect((await service.storage.emptyBucket('valto-files')).error).toMatchObject({ statusCode: '503' });
    expect(await rows()).toBe(before);
    // Started while the gateway is down: the outage must not stop the start, and appears as a 503
    // on the first upload instead.
    const late = await startPrivateServer({ QUORVA_S3_ENDPOINT: endpoint, QUORVA_LOG_LEVEL: 'error' });
    try {
      const v = await user(late);
      const up = await v.sb.storage.from('valto-files').upload(ownPath(v, 'x.bin'), bytes);
      expect(up.error).toMatchObject({ statusCode: '503' });
    } finally {
      await late.close();
    }
    await gateway('start', 'fault');
    // This is the file whose removal was refused above; it must still be whole.
    expect(sha(await download(u, small))).toBe(sha(bytes));
  });
});

describe.skipIf(!process.env.DATABASE_URL)('two instances over one PostgreSQL and one bucket', () => {
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    // Both servers get the same object. The random bucket name keeps other tests' files out, the
    // common JWT secret lets B accept a token issued by A, and the common storage secret lets B
    // check a link signed by A.
    const shared = {
      ...s3Env(`quorva-${randomUUID()}`),
      QUORVA_JWT_SECRET: randomBytes(32).toString('base64url'),
      QUORVA_STORAGE_SECRET: randomBytes(32).toString('base64url'),
    };
    // Started at the same time on purpose of the shared set-up: both must get through their start
    // on one database and one bucket together.
    [a, b] = await Promise.all([startPrivateServer(shared), startPrivateServer(shared)]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("serve each other's files: download, range, signed link, info, replacement and removal", async () => {
    const onA = await user(a);
    const onB = await sameUserOn(b, onA);
    const photo = ownPath(onA, 'photo.jpg');
    const photoBytes = randomBytes(200 * 1024);
    const video = ownPath(onA, 'clip.mp4');
    const videoBytes = randomBytes(9 * 1024 * 1024);
    const fromA = onA.sb.storage.from('valto-files');
    const fromB = onB.sb.storage.from('valto-files');
    expect((await fromA.upload(photo, new Blob([photoBytes], { type: 'image/jpeg' }))).error).toBeNull();
    expect((await fromA.upload(video, new Blob([videoBytes], { type: 'video/mp4' }))).error).toBeNull();

    expect(sha(await download(onB, photo))).toBe(sha(photoBytes));
    expect(sha(await download(onB, video))).toBe(sha(videoBytes));
    // 8 MiB is 8388608, so these 16 bytes lie eight on either side of that offset. An HTTP range
    // includes its last byte while subarray leaves its end out, hence 8388615 here and 8388616
    // below.
    const ranged = await fetch(`${b.url}/storage/v1/object/valto-files/${video}`, {
      headers: { authorization: `Bearer ${onA.token}`, range: 'bytes=8388600-8388615' },
    });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(videoBytes.subarray(8388600, 8388616));
    const link = await fromA.createSignedUrl(photo, 600);
    // Only the host changes; path and signature stay as A made them. No authorization header is
    // sent, so the link alone must be enough.
    const signed = await fetch(link.data!.signedUrl.replace(a.url, b.url));
    expect(signed.headers.get('content-type')).toBe('image/jpeg');
    expect(sha(new Uint8Array(await signed.arrayBuffer()))).toBe(sha(photoBytes));
    expect((await fromB.info(photo)).data).toMatchObject({ size: photoBytes.length });

    // A replacement through B (no client policy allows one, so as the service role): A serves it.
    const newer = randomBytes(1000);
    const service = client(b.url, b.ctx.keys.serviceKey).storage.from('valto-files');
    const replaced = await service.upload(video, newer, { upsert: true });
    expect(replaced.error).toBeNull();
    // A took in the original upload itself, so this shows that it does not go on serving those
    // bytes.
    expect(sha(await download(onA, video))).toBe(sha(newer));

    const removed = await fromB.remove([photo]);
    // Removing a path that matches nothing can come back without an error, so the number of
    // removed files is what proves the removal.
    expect(removed.data).toHaveLength(1);
    expect((await fromA.download(photo)).error).toMatchObject({ statusCode: '404' });
    // Only the replaced file's newest version is left in the bucket.
    const versions: string[] = [];
    // Id and version are both listed, so an old version left behind appears as an extra entry. The
    // bucket belongs to this test group alone, which allows an exact comparison: the photo is gone
    // and the video has one version.
    for await (const e of (await objectStore(a.ctx)).entries()) versions.push(`${e.id}/${e.version}`);
    const row = await a.ctx.db.query('select id, version from storage.objects where name = $1', [video]);
    expect(versions).toEqual([`${row.rows[0].id}/${row.rows[0].version}`]);
  });
});

describe('moving a data folder into a bucket', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quorva-move-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it(
    'copies every file once, may run again, removes local copies on request, and the server then serves them',
    {
      timeout: 120_000,
    },
    async () => {
      // Called once and reused, so the command, the second run and the last server all name the
      // same bucket.
      const bucket = s3Env();
      const secret = randomBytes(32).toString('base64url');
      // The same data folder and JWT secret serve the servers before and after the move, which
      // keeps the user's rows and token valid across it.
      const settings = { QUORVA_DATA: dir, QUORVA_JWT_SECRET: secret };
      const before = await startPrivateServer({ ...settings, ...onDisk });
      const u = await user(before);
      const files = { [ownPath(u, 'a.bin')]: randomBytes(500), [ownPath(u, 'b.bin')]: randomBytes(9 << 20) };
      for (const [p, bytes] of Object.entries(files)) {
        expect((await u.sb.storage.from('valto-files').upload(p, bytes)).error).toBeNull();
      }
      // Closed before the command opens the folder, so no upload can arrive during the move.
      await before.close();

      // As an operator runs it: the command with the server's settings.
      const move = async () => {
        // The promise rejects when the command exits with a failure, so a broken run fails the
        // test even before its output is checked.
        const r = await run(process.execPath, ['--import', 'tsx', 'server/src/storage/move-to-s3.ts'], {
          cwd: ROOT,
          env: { ...withoutDatabase(), ...bucket, QUORVA_DATA: dir },
        });
        return r.stdout + r.stderr;
      };
      expect(await move()).toContain('2 files copied to S3 bucket');
      // Again, as after an interruption: nothing is sent twice; now the local copies go.
      const config = loadConfig({ ...bucket, QUORVA_DATA: dir });
      // Both files are found in the bucket already, so none is copied, yet both local copies are
      // removed: removal also covers files that an earlier run had sent.
      expect(await moveFilesToS3(config, { removeLocal: true })).toEqual({
        copied: 0,
        present: 2,
        removed: 2,
      });
      // The folder itself stays; readdir would throw if it had been removed as well.
      expect(await readdir(path.join(dir, 'storage', 'objects'))).toEqual([]);

      // The local copies are gone by now, so the bytes checked below can only come from the
      // bucket.
      const after = await startPrivateServer({ ...settings, ...bucket });
      try {
        const again = await sameUserOn(after, u);
        for (const [p, bytes] of Object.entries(files))
          expect(sha(await download(again, p))).toBe(sha(bytes));
      } finally {
        await after.close();
      }
    },
  );
});
