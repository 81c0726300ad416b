/*
 * Drives bucket and object calls through the storage client against one running server with a
 * database of its own. Setup has to go in order: server, policies, clients, sign-ins, then the
 * three shared dx- buckets. The service client sets things up, Ann and Bob are two separate users
 * held to the policies below, and the anon client has a key but no session. Tests share the
 * buckets and mostly keep apart by fresh random paths. The store is counted as a whole, so a test
 * compares counts before and after its own steps and relies on no other test writing meanwhile.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { objectStore } from '../src/storage/routes.js';
import { client, startPrivateServer } from './clients.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

// The storage client's bucket and object calls as any app makes them, with buckets and policies
// of this file's own (a hosted project's rules: none on storage.buckets unless a project adds them).
let running: RunningServer;
/**
 * The service client is not held to the policies: it makes the dx- buckets, which no policy below
 * would let a user create.
 */
let service: SupabaseClient;
let anon: SupabaseClient;
let ann: SupabaseClient;
let bob: SupabaseClient;
/**
 * Kept so that a bucket's owner can be compared with the user who made it.
 */
let annId: string;

/**
 * What is left out matters as much as what is here. dx-ro may be read and added to but has no
 * update or delete policy, and storage.buckets has neither, so those calls must be refused even to
 * an owner. Both dx-box buckets are open only to the owner of the row.
 */
const POLICIES = `
create policy "dx: own objects" on storage.objects for all to authenticated
  using (bucket_id in ('dx-box', 'dx-box2') and owner = auth.uid())
  with check (bucket_id in ('dx-box', 'dx-box2') and owner = auth.uid());
create policy "dx: read-only box, read" on storage.objects for select to authenticated using (bucket_id = 'dx-ro');
create policy "dx: read-only box, add" on storage.objects for insert to authenticated with check (bucket_id = 'dx-ro');
create policy "dx: users make u- buckets" on storage.buckets for insert to authenticated
  with check (id like 'u-%' and owner = auth.uid());
create policy "dx: users see their buckets" on storage.buckets for select to authenticated using (owner = auth.uid());
`;

/**
 * Time in base 36 plus a random tail gives lower-case letters, digits and a hyphen, which serves
 * as a bucket id and as a path. The prefix decides whether the "u-" policy applies.
 */
const key = (p = '') => `${p}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
/**
 * Passes null on, so a failed download shows up as a mismatch in the expectation instead of a
 * thrown TypeError.
 */
const text = async (b: Blob | null) => (b ? await b.text() : null);

/**
 * Each call makes a new client and a new anonymous user, so sessions never mix. Such a user still
 * acts as "authenticated", the role the policies name.
 */
async function signedIn(): Promise<[SupabaseClient, string]> {
  const sb = client(running.url, running.ctx.keys.anonKey);
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  return [sb, data.user.id];
}

/** Stored versions in the server's store (its folder or its bucket). */
async function filesOnDisk(): Promise<number> {
  let n = 0;
  // Counts across all buckets, so only the difference between two calls means anything.
  for await (const key of (await objectStore(running.ctx)).entries()) if (key) n++;
  return n;
}

// Making a database and starting a server can outlast the default hook timeout, hence the two
// minutes.
beforeAll(async () => {
  running = await startPrivateServer({ DATABASE_URL: await ownDatabase('quorva_storage_api') });
  // Run straight on the database, since policies cannot be made through the storage client.
  await running.ctx.db.exec(POLICIES);
  service = client(running.url, running.ctx.keys.serviceKey);
  anon = client(running.url, running.ctx.keys.anonKey);
  [ann, annId] = await signedIn();
  [bob] = await signedIn();
  for (const id of ['dx-box', 'dx-box2', 'dx-ro']) {
    const { error } = await service.storage.createBucket(id, { public: false });
    // The client returns errors instead of throwing them; without this a failed bucket would only
    // surface later, in unrelated tests.
    if (error) throw error;
  }
}, 120_000);

afterAll(async () => {
  // The server closes first, so that it holds no open connection to the database about to be
  // dropped.
  await running?.close();
  await dropOwnDatabases();
});

describe('buckets', () => {
  it('are made, read, changed, emptied and deleted by the service role', async () => {
    const id = key('svc-');
    const made = await service.storage.createBucket(id, {
      public: false,
      fileSizeLimit: '1MB',
      allowedMimeTypes: ['text/*'],
    });
    expect(made).toMatchObject({ data: { name: id }, error: null });
    // '1MB' is read as decimal: 1,000,000 bytes, not 1,048,576.
    const got = await service.storage.getBucket(id);
    expect(got.data).toMatchObject({
      id,
      name: id,
      public: false,
      file_size_limit: 1_000_000,
      allowed_mime_types: ['text/*'],
    });
    expect((await service.storage.listBuckets()).data?.map((b) => b.id)).toContain(id);
    expect((await service.storage.listBuckets({ search: id })).data?.map((b) => b.id)).toEqual([id]);

    // The allowed types are left out here and must survive the update, as the next read shows. A
    // bare number is a limit in bytes.
    const changed = await service.storage.updateBucket(id, { public: true, fileSizeLimit: 10 });
    expect(changed.data).toEqual({ message: 'Successfully updated' });
    expect((await service.storage.getBucket(id)).data).toMatchObject({
      public: true,
      file_size_limit: 10,
      allowed_mime_types: ['text/*'],
    });
    // The text is 13 bytes against a limit of 10, and its type is allowed, so size alone is the
    // reason for the refusal.
    const tooBig = await service.storage
      .from(id)
      .upload('a.txt', Buffer.from('more than ten'), { contentType: 'text/plain' });
    expect(tooBig.error).toMatchObject({ statusCode: '413' });
    // One byte fits the limit, so here only the type can be at fault.
    const wrongType = await service.storage
      .from(id)
      .upload('a.png', Buffer.from('x'), { contentType: 'image/png' });
    expect(wrongType.error).toMatchObject({ statusCode: '415' });

    expect((await service.storage.createBucket(id)).error).toMatchObject({ statusCode: '409' });
    expect((await service.storage.createBucket('Not A Name')).error).toMatchObject({ statusCode: '400' });

    // Taken after the two refused uploads, so the next count shows exactly the two good ones,
    // three bytes each.
    const before = await filesOnDisk();
    await service.storage.from(id).upload('f/1.txt', Buffer.from('one'), { contentType: 'text/plain' });
    await service.storage.from(id).upload('2.txt', Buffer.from('two'), { contentType: 'text/plain' });
    expect(await filesOnDisk()).toBe(before + 2);
    // Deleting never empties a bucket on its own: it is refused while objects remain, and
    // emptyBucket has to come first.
    const notEmpty = await service.storage.deleteBucket(id);
    expect(notEmpty.error).toMatchObject({
      statusCode: '409',
      message: 'The bucket you tried to delete is not empty',
    });
    expect((await service.storage.emptyBucket(id)).data).toEqual({ message: 'Successfully emptied' });
    // Emptying takes the stored bytes away as well as the rows, so the count is back where it
    // started.
    expect(await filesOnDisk()).toBe(before);
    expect((await service.storage.deleteBucket(id)).data).toEqual({ message: 'Successfully deleted' });
    expect((await service.storage.getBucket(id)).error).toMatchObject({
      statusCode: '404',
      message: 'Bucket not found',
    });
  });

  it("follow the project's storage.buckets policies for other callers", async () => {
    const mine = key('u-');
    expect((await ann.storage.createBucket(mine)).error).toBeNull();
    // The caller never names an owner. The server fills in the user's id, and without it the
    // policy's owner check would fail.
    expect((await ann.storage.getBucket(mine)).data).toMatchObject({ id: mine, owner: annId });
    // Exactly one: the dx- buckets belong to someone else and stay out of Ann's list, although she
    // may use the objects in them.
    expect((await ann.storage.listBuckets()).data?.map((b) => b.id)).toEqual([mine]);
    // Others see nothing of it, and nobody changes or deletes it without a policy saying so.
    expect((await bob.storage.getBucket(mine)).error).toMatchObject({ statusCode: '404' });
    expect((await bob.storage.listBuckets()).data).toEqual([]);
    // Ann can see the bucket, so she gets 403, while Bob, who cannot see it, gets 404 as if it did
    // not exist.
    expect((await ann.storage.updateBucket(mine, { public: true })).error).toMatchObject({
      statusCode: '403',
    });
    expect((await ann.storage.deleteBucket(mine)).error).toMatchObject({ statusCode: '403' });
    // Two separate reasons: Ann's id lacks the "u-" prefix, and the anon caller has the prefix but
    // not the role. Listing is no error for him, just empty.
    expect((await ann.storage.createBucket(key('x-'))).error).toMatchObject({ statusCode: '403' });
    expect((await anon.storage.createBucket(key('u-'))).error).toMatchObject({ statusCode: '403' });
    expect((await anon.storage.listBuckets()).data).toEqual([]);
  });
});

describe('objects', () => {
  it('upload through a signed upload URL without a key, as its signer', async () => {
    const p = `${key()}/up.txt`;
    const signed = await ann.storage.from('dx-box').createSignedUploadUrl(p);
    expect(signed.error).toBeNull();
    expect(signed.data?.signedUrl).toContain(`/storage/v1/object/upload/sign/dx-box/${p}?token=`);
    // The anon client has no rights in dx-box, so the token alone lets this upload through.
    const put = await anon.storage
      .from('dx-box')
      .uploadToSignedUrl(p, signed.data!.token, Buffer.from('signed'), { contentType: 'text/plain' });
    expect(put).toMatchObject({ data: { path: p, fullPath: `dx-box/${p}` }, error: null });
    // The signer owns it: the owner-only policy lets Ann read it.
    expect(await text((await ann.storage.from('dx-box').download(p)).data)).toBe('signed');
    // Used again, or for a download, the token opens nothing.
    const again = await anon.storage
      .from('dx-box')
      .uploadToSignedUrl(p, signed.data!.token, Buffer.from('x'));
    expect(again.error).toMatchObject({ statusCode: '409' });
    // The token is genuine but was signed for uploading, and the download route does not take it.
    const asDownload = await fetch(
      `${running.url}/storage/v1/object/sign/dx-box/${p}?token=${signed.data!.token}`,
    );
    expect(await asDownload.json()).toMatchObject({ statusCode: '400', error: 'InvalidSignature' });
    // The token is tied to one path, so even a free name beside it is refused.
    const other = await anon.storage
      .from('dx-box')
      .uploadToSignedUrl(`${p}.2`, signed.data!.token, Buffer.from('x'));
    expect(other.error).toMatchObject({ message: 'The url do not match the signature' });
  });

  it('refuse a signed upload URL the policies do not allow', async () => {
    // A bucket that does not exist gives 404; dx-box exists, so there the anon caller is stopped
    // by the policies with 403.
    const res = await bob.storage.from('dx-other-bucket').createSignedUploadUrl('a.txt');
    expect(res.error).toMatchObject({ statusCode: '404' });
    const forbidden = await anon.storage.from('dx-box').createSignedUploadUrl(`${key()}.txt`);
    expect(forbidden.error).toMatchObject({ statusCode: '403' });
  });

  it('move within and across buckets, the bytes following', async () => {
    const from = ann.storage.from('dx-box');
    const a = `${key()}/a.txt`;
    await from.upload(a, Buffer.from('moving'), { contentType: 'text/plain' });
    // Counted after the upload: two moves later the number must be the same, with no copy left
    // behind and nothing lost.
    const disk = await filesOnDisk();
    const b = `${key()}/b.txt`;
    expect((await from.move(a, b)).data).toEqual({ message: 'Successfully moved' });
    expect((await from.download(a)).error).toMatchObject({ statusCode: '404' });
    expect(await text((await from.download(b)).data)).toBe('moving');
    expect((await from.move(b, 'c.txt', { destinationBucket: 'dx-box2' })).error).toBeNull();
    expect(await text((await ann.storage.from('dx-box2').download('c.txt')).data)).toBe('moving');
    expect(await filesOnDisk()).toBe(disk);
    // Bob may not move Ann's file, nor Ann one out of the buckets she may write.
    expect((await bob.storage.from('dx-box2').move('c.txt', 'd.txt')).error).toMatchObject({
      statusCode: '404',
    });
    // Ann may add files to dx-ro, but a move has to pass as an update of the existing object, and
    // her update policy covers only the two dx-box buckets.
    expect(
      (await ann.storage.from('dx-box2').move('c.txt', 'c.txt', { destinationBucket: 'dx-ro' })).error,
    ).toMatchObject({
      statusCode: '403',
    });
    // The name is fixed and not random, so it is cleared from the shared bucket.
    await ann.storage.from('dx-box2').remove(['c.txt']);
  });

  it('copy with bytes of their own, under the policies', async () => {
    const box = ann.storage.from('dx-box');
    const a = `${key()}/orig.txt`;
    await box.upload(a, Buffer.from('copied'), { contentType: 'text/plain', metadata: { n: 1 } });
    const disk = await filesOnDisk();
    const copy = await box.copy(a, `${a}.copy`);
    expect(copy).toMatchObject({ data: { path: `dx-box/${a}.copy` }, error: null });
    const across = await box.copy(a, 'x.txt', { destinationBucket: 'dx-box2' });
    expect(across.error).toBeNull();
    // One new stored version for each copy, within the bucket and across. Were the bytes shared,
    // removing the original below would break the copy.
    expect(await filesOnDisk()).toBe(disk + 2);
    await box.remove([a]);
    expect(await text((await box.download(`${a}.copy`)).data)).toBe('copied');
    expect((await box.info(`${a}.copy`)).data).toMatchObject({
      metadata: { n: 1 },
      contentType: 'text/plain',
    });
    // Copying onto itself counts as writing to a taken name. Bob gets 404 because he cannot even
    // read the source.
    expect((await box.copy(`${a}.copy`, `${a}.copy`)).error).toMatchObject({ statusCode: '409' });
    expect((await bob.storage.from('dx-box').copy(`${a}.copy`, 'stolen.txt')).error).toMatchObject({
      statusCode: '404',
    });
    await box.remove([`${a}.copy`]);
    await ann.storage.from('dx-box2').remove(['x.txt']);
  });

  it('list with list-v2: flat, by folders, and page by cursor', async () => {
    const root = key('l');
    const names = ['a.txt', 'b.txt', 'sub/c.txt', 'sub/deep/d.txt', 'sub2/e.txt'];
    // Uploaded one after another so that creation times follow this order, which the newest-first
    // listing relies on. Each body is the file's own name, so a.txt is 5 bytes.
    for (const n of names) await ann.storage.from('dx-box').upload(`${root}/${n}`, Buffer.from(n));
    const flat = await ann.storage.from('dx-box').listV2({ prefix: `${root}/` });
    expect(flat.data?.hasNext).toBe(false);
    expect(flat.data?.folders).toEqual([]);
    expect(flat.data?.objects.map((o) => o.name)).toEqual(names.map((n) => `${root}/${n}`));
    expect(flat.data?.objects[0]).toMatchObject({ key: `${root}/a.txt`, metadata: { size: 5 } });

    // With the delimiter, everything below a subfolder folds into one folder entry and names
    // shrink to the last segment; the flat listing gives full paths.
    const tree = await ann.storage.from('dx-box').listV2({ prefix: `${root}/`, with_delimiter: true });
    expect(tree.data?.folders).toEqual([
      { name: 'sub', key: `${root}/sub/` },
      { name: 'sub2', key: `${root}/sub2/` },
    ]);
    expect(tree.data?.objects.map((o) => o.name)).toEqual(['a.txt', 'b.txt']);

    const seen: string[] = [];
    let cursor: string | undefined;
    // Limit 1 spreads two folders and two files over several pages, folders first. The cap of 10
    // ends the loop if the cursor ever stopped moving forward.
    for (let i = 0; i < 10; i++) {
      const page = await ann.storage
        .from('dx-box')
        .listV2({ prefix: `${root}/`, with_delimiter: true, limit: 1, cursor });
      seen.push(...page.data!.folders.map((f) => f.key!), ...page.data!.objects.map((o) => o.key!));
      if (!page.data!.hasNext) break;
      cursor = page.data!.nextCursor;
    }
    expect(seen).toEqual([`${root}/sub/`, `${root}/sub2/`, `${root}/a.txt`, `${root}/b.txt`]);

    // Without a closing slash the prefix "sub" matches both sub/ and sub2/. Of those three files
    // the last two uploaded come back, latest first.
    const newest = await ann.storage
      .from('dx-box')
      .listV2({ prefix: `${root}/sub`, sortBy: { column: 'created_at', order: 'desc' }, limit: 2 });
    expect(newest.data?.objects.map((o) => o.name)).toEqual([`${root}/sub2/e.txt`, `${root}/sub/deep/d.txt`]);
    // Another user's listing shows none of Ann's files.
    expect((await bob.storage.from('dx-box').listV2({ prefix: `${root}/` })).data?.objects).toEqual([]);
  });

  it('answer info() with metadata {} when the file has none', async () => {
    const p = `${key()}.txt`;
    await ann.storage.from('dx-box').upload(p, Buffer.from('info'), { contentType: 'text/plain' });
    const { data, error } = await ann.storage.from('dx-box').info(p);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      name: p,
      bucketId: 'dx-box',
      size: 4,
      contentType: 'text/plain',
      metadata: {},
    });
  });
});
