/*
 * Exercises the valto-files and status-media buckets of one private server, through the storage
 * client and through plain fetch. Three users are made once and shared: a and b are the two sides
 * of a direct-message folder, c is the outsider who must be kept out. The client covers ordinary
 * calls, while fetch is used where a header, a byte range, a raw key or a signed link has to be
 * seen as sent. Where the API cannot create a state, rows are written straight into the database.
 * Paths carry a random key, so tests do not meet each other's files.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { objectStore } from '../src/storage/routes.js';
import { client, startPrivateServer } from './clients.js';

// A private server: the group fixture is written straight into its database.
let running: RunningServer;
/**
 * The access token is kept beside the client for requests made with plain fetch, which has to set
 * the Authorization header itself.
 */
type User = { sb: SupabaseClient; id: string; token: string };
let a: User, b: User, c: User;

/**
 * Needs the running server, so it can only be called once setup has started it. Every call gives a
 * new user with a session of its own.
 */
async function user(): Promise<User> {
  const sb = client(running.url, running.ctx.keys.anonKey);
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  // Posting a status needs a profile.
  const p = await sb
    .from('profiles')
    .insert({ id: data.user!.id, display_name: `st-${data.user!.id.slice(0, 12)}` });
  // Stops setup at once; otherwise a missing profile would only show up later, as a refused status
  // post.
  if (p.error) throw new Error(p.error.message);
  return { sb, id: data.user!.id, token: data.session.access_token };
}

/**
 * The ids are sorted, so both sides arrive at the same folder: for ids "f2" and "0c" it is
 * dm/0c__f2/ whichever user comes first.
 */
const dmPath = (x: User, y: User, file: string) => `dm/${[x.id, y.id].sort().join('__')}/${file}`;
const key = () => `${Date.now()}-${Math.random().toString(36).slice(2)}`;
/**
 * The fill value tells contents apart: files written with different fills cannot be mistaken for
 * each other when read back.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

beforeAll(async () => {
  running = await startPrivateServer();
  // The three sign-ups do not depend on each other, so they run side by side.
  [a, b, c] = await Promise.all([user(), user(), user()]);
});
afterAll(async () => {
  await running?.close();
});

describe('valto-files', () => {
  it('uploads a file once, downloads it, and refuses a second upload to the same path', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    const blob = new Blob([bytes(1000, 3)], { type: 'application/octet-stream' });
    const up = await a.sb.storage
      .from('valto-files')
      .upload(p, blob, { cacheControl: '3600', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(p);

    // Without upsert a taken path is a conflict, 409. With upsert the request becomes an
    // overwrite, so the policies answer it with 403 instead.
    const again = await a.sb.storage.from('valto-files').upload(p, blob, { upsert: false });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });

    // No overwrite by any route: there is no update policy.
    const upsert = await a.sb.storage.from('valto-files').upload(p, blob, { upsert: true });
    expect(upsert.error).toMatchObject({ statusCode: '403' });
    expect((await a.sb.storage.from('valto-files').update(p, blob)).error).toMatchObject({
      statusCode: '403',
    });

    // Read by the other user after all three refused writes: the bytes must still be those of the
    // first upload.
    const down = await b.sb.storage.from('valto-files').download(p);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('application/octet-stream');
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(1000, 3));
  });

  it('takes raw bodies and keeps their content type and cache setting', async () => {
    const p = dmPath(a, b, `${key()}.txt`);
    // A Buffer goes out as the raw request body, where a Blob is wrapped in a form, so this takes
    // the server's other upload path. The cache setting is in seconds.
    const up = await a.sb.storage
      .from('valto-files')
      .upload(p, Buffer.from('hello'), { contentType: 'text/plain', cacheControl: '60' });
    expect(up.error).toBeNull();
    // Plain fetch, because the client's download does not hand over the response headers.
    const r = await fetch(`${running.url}/storage/v1/object/valto-files/${p}`, {
      headers: { authorization: `Bearer ${b.token}` },
    });
    expect(r.headers.get('content-type')).toBe('text/plain');
    expect(r.headers.get('cache-control')).toBe('max-age=60');
    expect(await r.text()).toBe('hello');
  });

  it('serves a byte range of an object', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    await a.sb.storage.from('valto-files').upload(p, Buffer.from('0123456789'));
    const r = await fetch(`${running.url}/storage/v1/object/valto-files/${p}`, {
      headers: { authorization: `Bearer ${a.token}`, range: 'bytes=2-5' },
    });
    expect(r.status).toBe(206);
    // Both ends count: 2-5 is four bytes, and the figure after the slash is the full size.
    expect(r.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await r.text()).toBe('2345');
  });

  // [Range header, status, Content-Range, body] for the object "0123456789"
  it.each([
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=8-', 206, 'bytes 8-9/10', '89'],
    ['bytes=5-2', 200, null, '0123456789'],
    ['bytes=10-', 416, 'bytes */10', ''],
  ])('answers the range %s with %i', async (range, status, contentRange, text) => {
    // -3 asks for the last three bytes, 7 to 9. 5-2 runs backwards, so it is ignored and the whole
    // object comes with 200. 10- starts just past the last index, 9, and gets 416 with only the
    // size.
    const p = dmPath(a, b, `${key()}.bin`);
    await a.sb.storage.from('valto-files').upload(p, Buffer.from('0123456789'));
    const r = await fetch(`${running.url}/storage/v1/object/valto-files/${p}`, {
      headers: { authorization: `Bearer ${a.token}`, range },
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(contentRange);
    expect(await r.text()).toBe(text);
  });

  // Builds the multipart body by hand, so a part can carry header text that a normal FormData
  // would not produce. Each part opens with --XB and the last line closes the form with --XB--.
  const form = (parts: string[]) => parts.map((p) => `--XB\r\n${p}\r\n`).join('') + '--XB--\r\n';
  // The boundary in the header has to be the same XB that form() writes, or the server would find
  // no parts.
  const postForm = (p: string, body: string) =>
    fetch(`${running.url}/storage/v1/object/valto-files/${p}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'multipart/form-data; boundary=XB' },
      body,
    });

  it('refuses a content type that could not be sent back, and stores nothing', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    // The character U+0100 lies above U+00FF, the highest Node accepts in a header value, so a
    // type holding it could be stored but never sent.
    const r = await postForm(
      p,
      form([
        'Content-Disposition: form-data; name=""; filename="x"\r\nContent-Type: vid\u0100o/mp4\r\n\r\nhello',
      ]),
    );
    expect(await r.json()).toMatchObject({ statusCode: '415', error: 'invalid_mime_type' });
    // The refusal must come without leaving an object behind: the path still reads as missing.
    expect((await a.sb.storage.from('valto-files').download(p)).error).toMatchObject({ statusCode: '404' });
  });

  it('still serves an object stored earlier with such a type, as bytes', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    // Stored with a proper type first, since an upload with the bad one is refused; the query
    // below then puts the bad type into the object's metadata.
    await a.sb.storage.from('valto-files').upload(p, Buffer.from('hi'), { contentType: 'video/mp4' });
    await running.ctx.db.query(
      `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', to_jsonb($2::text))
       where bucket_id = 'valto-files' and name = $1`,
      [p, 'vid\u0100o/mp4'],
    );
    // The unusable type is replaced by the generic one, and the content still arrives whole.
    const down = await b.sb.storage.from('valto-files').download(p);
    expect(down.data?.type).toBe('application/octet-stream');
    expect(await down.data?.text()).toBe('hi');
  });

  it('refuses a form whose fields together pass the form allowance', async () => {
    // A hundred fields of 1,024 bytes make 102,400 bytes of values. No single field is large, so
    // it is the sum that goes over, and it does so before the small file at the end.
    const fields = Array.from(
      { length: 100 },
      (_, i) => `Content-Disposition: form-data; name="f${i}"\r\n\r\n${'x'.repeat(1024)}`,
    );
    const r = await postForm(
      dmPath(a, b, `${key()}.bin`),
      form([...fields, 'Content-Disposition: form-data; name=""; filename="x"\r\n\r\nhello']),
    );
    expect(await r.json()).toMatchObject({ statusCode: '400', message: 'Form fields too large' });
  });

  it('lists the entries directly under a folder, folders as entries without id', async () => {
    const room = `room-${key()}`;
    const from = a.sb.storage.from('valto-files');
    // Uploaded in reverse, so the a-then-b order below can only come from the sorting.
    for (const n of ['b.bin', 'a.bin']) {
      expect((await from.upload(`valto/${room}/${n}`, new Blob([bytes(5)]))).error).toBeNull();
    }
    const { data, error } = await from.list(`valto/${room}`, { sortBy: { column: 'name', order: 'asc' } });
    expect(error).toBeNull();
    expect(data?.map((e) => e.name)).toEqual(['a.bin', 'b.bin']);
    expect(data?.[0].metadata).toMatchObject({ size: 5, mimetype: 'application/octet-stream' });

    // The high limit keeps this room on the page even when other tests have added folders under
    // valto.
    const top = await from.list('valto', { limit: 1000 });
    const folder = top.data?.find((e) => e.name === room);
    // A folder is no stored object, only a shared start of names, so it has neither id nor
    // metadata.
    expect(folder).toMatchObject({ id: null, metadata: null });
    expect((await from.list(`valto/${room}`, { search: 'b.' })).data?.map((e) => e.name)).toEqual(['b.bin']);
  });

  it('removes objects and their bytes', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    const up = await a.sb.storage.from('valto-files').upload(p, new Blob([bytes(64)]));
    const store = await objectStore(running.ctx);
    // Looks for the stored version by the id the upload returned, going through the store itself
    // and not the API.
    const onDisk = async () => {
      for await (const e of store.entries()) if (e.id === up.data!.id) return true;
      return false;
    };
    // Checked before the removal too, so that the later false means the bytes went away and not
    // that the search never finds them.
    expect(await onDisk()).toBe(true);

    const removed = await a.sb.storage.from('valto-files').remove([p]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name)).toEqual([p]);
    expect(await onDisk()).toBe(false);
    const gone = await a.sb.storage.from('valto-files').download(p);
    expect(gone.error).toMatchObject({ statusCode: '404' });
  });

  it('keeps a DM folder to its two users', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    await a.sb.storage.from('valto-files').upload(p, new Blob([bytes(8)]));
    const from = c.sb.storage.from('valto-files');
    // Reading and signing answer 404, not 403, so an outsider does not learn that the file exists.
    expect((await from.download(p)).error).toMatchObject({ statusCode: '404' });
    expect((await from.createSignedUrl(p, 600)).error).toMatchObject({ statusCode: '404' });
    // The first two segments of the path are the DM folder itself. For c it lists as empty, and
    // removing from it succeeds with nothing removed.
    expect((await from.list(p.split('/').slice(0, 2).join('/'))).data).toEqual([]);
    expect((await from.remove([p])).data).toEqual([]);
    const write = await from.upload(dmPath(a, b, `${key()}.bin`), new Blob([bytes(8)]));
    expect(write.error).toMatchObject({ statusCode: '403' });
    // The empty answer to c's removal has to mean that nothing happened: a can still read the
    // file.
    expect((await a.sb.storage.from('valto-files').download(p)).error).toBeNull();
  });

  it('keeps a group folder to its members', async () => {
    const group = `grp-${key()}`;
    // The group and its members go in by SQL, so the test depends only on the storage rules and
    // not on how the app makes groups.
    await running.ctx.db.query('insert into public.groups (id, name, created_by) values ($1, $2, $3)', [
      group,
      'Fixture group',
      a.id,
    ]);
    // Adds a and b in one statement, with $1 used for both rows. c is left out on purpose.
    await running.ctx.db.query(
      'insert into public.room_members (room_id, user_id) values ($1, $2), ($1, $3)',
      [group, a.id, b.id],
    );
    // The second path segment is the group's id, which ties the file to the membership rows.
    const p = `valto/${group}/${key()}.bin`;
    expect((await a.sb.storage.from('valto-files').upload(p, new Blob([bytes(8)]))).error).toBeNull();
    expect((await b.sb.storage.from('valto-files').download(p)).error).toBeNull();
    expect((await c.sb.storage.from('valto-files').download(p)).error).toMatchObject({ statusCode: '404' });
    const write = await c.sb.storage
      .from('valto-files')
      .upload(`valto/${group}/${key()}.bin`, new Blob([bytes(8)]));
    expect(write.error).toMatchObject({ statusCode: '403' });
  });

  // The app's limit: a 10 MiB file encrypted, with its 16-byte tag.
  const LIMIT = 10 * 1024 * 1024 + 16;

  it('refuses an upload above the bucket limit', async () => {
    // One byte over: 10,485,777 against a limit of 10,485,776.
    const big = new Blob([new Uint8Array(LIMIT + 1)]);
    const up = await a.sb.storage.from('valto-files').upload(dmPath(a, b, `${key()}.bin`), big);
    expect(up.error).toMatchObject({ statusCode: '413' });
  });

  it('takes an upload of exactly the limit intact', async () => {
    // Random content, so a lost, repeated or swapped chunk changes the hash; a constant fill would
    // hide a swap.
    const data = randomBytes(LIMIT);
    const p = dmPath(a, b, `${key()}_voice.webm`);
    const up = await a.sb.storage.from('valto-files').upload(p, new Blob([data]));
    expect(up.error).toBeNull();
    const down = await b.sb.storage.from('valto-files').download(p);
    const got = Buffer.from(await down.data!.arrayBuffer());
    expect(got.length).toBe(data.length);
    // Comparing hashes keeps a failure readable, where comparing the buffers could print
    // megabytes.
    expect(createHash('sha256').update(got).digest('hex')).toBe(
      createHash('sha256').update(data).digest('hex'),
    );
  });

  it.each([
    ['an encoded parent folder', `dm%2F..%2F..%2Fsecrets.json`],
    ['a parent segment', `dm/x__y/..%2F..%2Fx`],
    ['a backslash', `dm/x__y/a%5C..%5Cb`],
    ['a NUL byte', `dm/x__y/a%00b`],
    ['an absolute path', `%2Fetc%2Fpasswd`],
  ])('refuses a key with %s', async (_label, raw) => {
    // Sent with plain fetch and the slashes as %2F, because real ../ segments would be resolved
    // before the request left. The server has to decode the key first and then refuse it.
    const r = await fetch(`${running.url}/storage/v1/object/valto-files/${raw}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'text/plain' },
      body: 'x',
    });
    // The code is given twice, as the HTTP status and as a string in the body, and both must
    // agree.
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });
});

describe('signed links', () => {
  it('serve the object without any key until they expire', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    await a.sb.storage.from('valto-files').upload(p, new Blob([bytes(16, 9)]));
    // Signed by b, who did not upload the file: being able to read it is enough to hand out a
    // link.
    const { data, error } = await b.sb.storage.from('valto-files').createSignedUrl(p, 600);
    expect(error).toBeNull();
    // No headers at all, so the token in the link is the only thing that opens the object.
    const ok = await fetch(data!.signedUrl);
    expect(ok.status).toBe(200);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(bytes(16, 9));

    const short = await b.sb.storage.from('valto-files').createSignedUrl(p, 1);
    // Longer than the one second asked for, because token times are whole seconds and the wait has
    // to get clearly past the boundary.
    await new Promise((r) => setTimeout(r, 2100));
    const late = await fetch(short.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('answer batch signing, downloads under a name, exists and info as supabase-js expects', async () => {
    const p = dmPath(a, b, `${key()}.pdf`);
    const from = b.sb.storage.from('valto-files');
    await a.sb.storage.from('valto-files').upload(p, new Blob([bytes(12)], { type: 'application/pdf' }));
    const many = await from.createSignedUrls([p, dmPath(a, b, 'missing.bin')], 600);
    // A missing file fails only its own entry. Results keep the order of the paths, so the second
    // one carries the error.
    expect(many.data?.map((x) => x.error)).toEqual([null, expect.any(String)]);
    const named = await from.createSignedUrl(p, 600, { download: 'Résumé.pdf' });
    const r = await fetch(named.data!.signedUrl);
    // Header values cannot carry é reliably, so the name is sent as percent-encoded UTF-8, where
    // each é becomes %C3%A9.
    expect(r.headers.get('content-disposition')).toContain("filename*=UTF-8''R%C3%A9sum%C3%A9.pdf");
    expect((await from.exists(p)).data).toBe(true);
    // For a missing file the client reports false as data, so the answer can be used without
    // looking at the error.
    expect((await from.exists(dmPath(a, b, 'missing.bin'))).data).toBe(false);
    expect((await from.info(p)).data).toMatchObject({ size: 12, contentType: 'application/pdf' });
  });

  it('serve only the object they were made for, not a later upload under the same name', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    const files = a.sb.storage.from('valto-files');
    // Filled with 1, while the later upload to the same path is filled with 2, so the two objects
    // can be told apart by content.
    expect((await files.upload(p, new Blob([bytes(8, 1)]))).error).toBeNull();
    const old = (await b.sb.storage.from('valto-files').createSignedUrl(p, 600)).data!.signedUrl;
    // The link has to work first; otherwise its failure after the replacement would prove nothing.
    expect((await fetch(old)).status).toBe(200);
    expect((await files.remove([p])).error).toBeNull();
    expect((await b.sb.storage.from('valto-files').upload(p, new Blob([bytes(8, 2)]))).error).toBeNull();
    const gone = await fetch(old);
    expect(gone.status).toBe(400);
    // The HTTP status is 400 while the body says 404: the link's object is gone, even though the
    // path is in use again.
    expect(await gone.json()).toMatchObject({ statusCode: '404' });
    // A new link to the same path opens the second file, so only the old link is tied to the
    // removed object.
    const fresh = (await a.sb.storage.from('valto-files').createSignedUrl(p, 600)).data!.signedUrl;
    expect(new Uint8Array(await (await fetch(fresh)).arrayBuffer())).toEqual(bytes(8, 2));
  });

  it('hand out stored scripts and style sheets as downloads no page runs', async () => {
    // The first column is what the upload declares. Types a page could load as script, style or
    // WebAssembly are served as plain bytes and as an attachment, while an image stays as it is.
    const cases: [string, string, boolean][] = [
      // stored type, served type, a download
      ['text/javascript', 'application/octet-stream', true],
      ['application/javascript; charset=utf-8', 'application/octet-stream', true],
      ['text/css', 'application/octet-stream', true],
      ['application/wasm', 'application/octet-stream', true],
      ['image/png', 'image/png', false],
    ];
    // Collected and compared in one go, so a failure shows the outcome for every type and not just
    // the first wrong one.
    const got: [string, string, boolean][] = [];
    for (const [type] of cases) {
      const p = dmPath(a, b, `${key()}.f`);
      expect((await a.sb.storage.from('valto-files').upload(p, new Blob(['x'], { type }))).error).toBeNull();
      // No download option is given, so an attachment header can only be the server's own
      // decision.
      const link = (await a.sb.storage.from('valto-files').createSignedUrl(p, 600)).data!.signedUrl;
      const r = await fetch(link);
      // Without nosniff a browser might guess the type from the content and undo the neutral type.
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      got.push([
        type,
        r.headers.get('content-type')!,
        /^attachment/.test(r.headers.get('content-disposition') ?? ''),
      ]);
    }
    expect(got).toEqual(cases);
  });

  it('do not open another object with the same token', async () => {
    const p = dmPath(a, b, `${key()}.bin`);
    const other = dmPath(a, b, `${key()}.bin`);
    await a.sb.storage.from('valto-files').upload(p, new Blob([bytes(4)]));
    await a.sb.storage.from('valto-files').upload(other, new Blob([bytes(4)]));
    const { data } = await a.sb.storage.from('valto-files').createSignedUrl(p, 600);
    // Only the path changes and the token stays. Both objects exist and belong to the same user,
    // so the refusal can come only from the mismatch.
    const forged = data!.signedUrl.replace(p, other);
    expect((await fetch(forged)).status).toBe(400);
  });
});

describe('status-media', () => {
  // The content names the file as "sm:" plus its path, and this row is what opens the file to
  // other users. The client returns a refusal as an error, so callers check it.
  const post = (u: User, content: string) =>
    u.sb.from('status_updates').insert({ user_id: u.id, kind: 'video', content, bg: '#000' });

  it('lets the owner post and remove, and other signed-in users read a posted file through a signed link', async () => {
    // The first segment is the owner's user id, which decides who may write there.
    const p = `${a.id}/${key()}.mp4`;
    const up = await a.sb.storage
      .from('status-media')
      .upload(p, new Blob([bytes(32)], { type: 'video/mp4' }));
    expect(up.error).toBeNull();
    // Posted before c asks for a link, since until then the file is closed to others.
    expect((await post(a, `sm:${p}`)).error).toBeNull();
    const link = await c.sb.storage.from('status-media').createSignedUrl(p, 600);
    expect(link.error).toBeNull();
    const r = await fetch(link.data!.signedUrl);
    expect(r.headers.get('content-type')).toBe('video/mp4');

    const own = await a.sb.storage.from('status-media').list(a.id, { limit: 1000 });
    // Listing a folder gives names relative to it, so only the part after the slash is compared.
    expect(own.data?.map((e) => e.name)).toContain(p.split('/')[1]);
    expect((await c.sb.storage.from('status-media').remove([p])).data).toEqual([]);
    // One removed entry also proves that c's attempt just before left the file in place.
    expect((await a.sb.storage.from('status-media').remove([p])).data).toHaveLength(1);
  });

  // [what names the file, who posts that row, whether another user may sign it]
  it.each([
    ['no post', null, false],
    ["another user's post", 'b', false],
    ["the owner's post", 'a', true],
  ] as const)(
    'opens a status file to other users through %s only if its owner posted it',
    async (_label, poster, readable) => {
      const p = `${a.id}/${key()}.mp4`;
      expect((await a.sb.storage.from('status-media').upload(p, new Blob([bytes(8)]))).error).toBeNull();
      // In the second case b's post naming a's file is accepted as a row, yet it must not open the
      // file: who posted counts, not just that a post exists.
      if (poster) expect((await post(poster === 'a' ? a : b, `sm:${p}`)).error).toBeNull();
      const link = await c.sb.storage.from('status-media').createSignedUrl(p, 600);
      expect(link.error === null).toBe(readable);
      // The owner always reaches his own folder (cleanup, account deletion).
      expect((await a.sb.storage.from('status-media').createSignedUrl(p, 600)).error).toBeNull();
    },
  );

  it("refuses writes into another user's folder", async () => {
    // c is signed in and the path is well formed, so the folder's owner id is the only thing
    // against it.
    const up = await c.sb.storage.from('status-media').upload(`${a.id}/${key()}.mp4`, new Blob([bytes(8)]));
    expect(up.error).toMatchObject({ statusCode: '403' });
  });

  it('refuses a video above 30 MiB', async () => {
    // One byte above 31,457,280, in the user's own folder and with a video type, so nothing but
    // the size is wrong.
    const up = await a.sb.storage
      .from('status-media')
      .upload(
        `${a.id}/${key()}.mp4`,
        new Blob([new Uint8Array(30 * 1024 * 1024 + 1)], { type: 'video/mp4' }),
      );
    expect(up.error).toMatchObject({ statusCode: '413' });
  });

  it('refuses callers without a session', async () => {
    // This client holds the public key but never signs in, so it has no user id that could match a
    // folder.
    const anon = client(running.url, running.ctx.keys.anonKey);
    const up = await anon.storage.from('status-media').upload(`${a.id}/${key()}.mp4`, new Blob([bytes(8)]));
    expect(up.error).toMatchObject({ statusCode: '403' });
  });
});
