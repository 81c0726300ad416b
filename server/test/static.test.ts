// The built app as the server hands it out: the encoding the browser accepts, year-long caching for
// hashed assets only, the page's protective headers on everything that carries the page, and
// nothing outside the app's folder.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { acceptedEncodings } from '../src/static.js';
import { startPrivateServer } from './clients.js';

/**
 * The line is 30 characters, so the script is 6,000 long and so repetitive that any compressed
 * copy is far smaller than the original.
 */
const JS = 'export const hello = "world";\n'.repeat(200);
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorva-static-'));
  await mkdir(path.join(dir, 'assets'));
  // Each name gets three files side by side, plain, .gz and .br. The assets folder has to exist
  // before the first nested write.
  const put = async (name: string, body: string) => {
    await writeFile(path.join(dir, name), body);
    await writeFile(path.join(dir, name + '.gz'), gzipSync(body));
    await writeFile(path.join(dir, name + '.br'), brotliCompressSync(body));
  };
  await put('index.html', '<!doctype html><title>QUORVA</title>' + ' '.repeat(2000));
  await put('assets/index-AbCd1234.js', JS);
  await put('sw.js', 'self.addEventListener("fetch", () => {});' + ' '.repeat(2000));
  await writeFile(path.join(dir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"QUORVA","start_url":"/"}');
  // This lies in the temp folder, the direct parent of the app folder, so one step up from the
  // app's root would reach it.
  await writeFile(path.join(os.tmpdir(), 'quorva-secret.txt'), 'outside the app');
  server = await startPrivateServer({ QUORVA_STATIC_DIR: dir });
});

afterAll(async () => {
  // If setup failed before the server started, there is nothing to close, and the folder must
  // still go.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Asks for the plain file by default, because fetch would otherwise send an Accept-Encoding of its
 * own. The caller's headers are spread last, so a case can override that.
 */
const get = (p: string, headers: Record<string, string> = {}) =>
  fetch(server.url + p, { headers: { 'accept-encoding': 'identity', ...headers } });

describe('the built app', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', null],
  ])('with Accept-Encoding %j is sent as %s', async (accept, encoding) => {
    // br wins when both are offered, q=0 counts as a refusal and leaves gzip, and identity gets no
    // Content-Encoding header at all, hence the null.
    const r = await get('/assets/index-AbCd1234.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe(encoding);
    // Needed on the plain answer too: without it a shared cache could give a compressed copy to a
    // client that cannot read it.
    expect(r.headers.get('vary')).toMatch(/Accept-Encoding/);
    // fetch decodes what it asked for: the script comes out whole either way.
    expect(await r.text()).toBe(JS);
  });

  it('sends the precompressed bytes themselves', async () => {
    const r = await fetch(server.url + '/assets/index-AbCd1234.js', {
      headers: { 'accept-encoding': 'gzip' },
    });
    // Below 600 of the 6,000 characters: the length announced is that of the compressed file, even
    // though fetch would hand over the decoded script.
    expect(Number(r.headers.get('content-length'))).toBeLessThan(JS.length / 10);
    // node:http leaves the body as it came over the wire, so the gunzip below works on the very
    // bytes sent.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      import('node:http').then(({ get: httpGet }) =>
        httpGet(
          server.url + '/assets/index-AbCd1234.js',
          { headers: { 'accept-encoding': 'gzip' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          },
        ).on('error', reject),
      );
    });
    expect(gunzipSync(raw).toString()).toBe(JS);
  });

  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon-192.png', 'no-cache'],
    ['/quorva-config.json', 'no-cache'],
    ['/a/page/of/the/app', 'no-cache'],
  ])('%s is cached as %j', async (p, cache) => {
    // 31536000 seconds is 365 days, and only the name under assets/ gets it. Setup writes no
    // settings file and no /a/page/of/the/app, yet both answer 200.
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it.each([
    ['/sw.js', /^text\/javascript\b/],
    ['/manifest.webmanifest', /^application\/manifest\+json\b/],
    ['/quorva-config.json', /^application\/json\b/],
  ])('%s is sent as %s (a worker or manifest of another type is refused)', async (p, type) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(type);
  });

  it('the settings file names the map hosts, and the static-map host may be shown as an image', async () => {
    const r = await get('/quorva-config.json');
    expect(await r.json()).toMatchObject({
      staticMapHost: 'https://staticmap.openstreetmap.de',
      mapLinkHost: 'https://www.openstreetmap.org',
    });
    // The [^;]* keeps the match inside the img-src directive, so the host named in another
    // directive would not count.
    expect(r.headers.get('content-security-policy')).toMatch(
      /img-src [^;]*https:\/\/staticmap\.openstreetmap\.de/,
    );
  });

  it('answers a revalidation of an unchanged page with 304', async () => {
    const first = await get('/');
    // The ETag goes back exactly as received; a page without one would fail here.
    const again = await get('/', { 'if-none-match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it.each(['/', '/assets/index-AbCd1234.js', '/quorva-config.json'])(
    '%s carries the page security headers',
    async (p) => {
      const r = await get(p);
      const csp = r.headers.get('content-security-policy') ?? '';
      // Replacing the first "http" with "ws" turns http: into ws: and https: into wss:, so the
      // server's own socket address must be listed too.
      for (const d of [
        "script-src 'self' 'wasm-unsafe-eval'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        `connect-src 'self' ${server.url} ${server.url.replace('http', 'ws')}`,
      ]) {
        expect(csp).toContain(d);
      }
      // WebAssembly may compile; script text may never be evaluated.
      expect(csp).not.toMatch(/(?<!wasm-)unsafe-eval|script-src[^;]*unsafe-inline/);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('permissions-policy')).toContain(
        'camera=(self), microphone=(self), geolocation=(self)',
      );
    },
  );

  it('leaves the APIs their own headers', async () => {
    const r = await fetch(server.url + '/rest/v1/profiles?select=id', {
      headers: { apikey: server.ctx.keys.anonKey },
    });
    expect(r.headers.get('content-security-policy')).toBeNull();
  });

  it.each(['/../quorva-secret.txt', '/assets/..%2f..%2fquorva-secret.txt', '/%2e%2e/quorva-secret.txt'])(
    'never serves a file outside the app folder for %s',
    async (p) => {
      // The body is checked, not the status, since an unknown path may be answered with the app
      // page. The %2f form reaches the server as written, while fetch resolves plain and %2e dot
      // segments itself.
      const r = await get(p);
      expect(await r.text()).not.toContain('outside the app');
    },
  );

  it('answers a missing asset with 404, not the page', async () => {
    // Unknown page paths get the app page with 200, but HTML in place of a script would fail in
    // the browser in a far more confusing way.
    expect((await get('/assets/index-gone1234.js')).status).toBe(404);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip', ['gzip']],
    [' GZIP ;q=0.5 ', ['gzip']],
    ['', []],
  ])('%j accepts %j', (header, want) => {
    // Names come out trimmed, in lower case and in header order. q=0 drops a name, any other
    // weight keeps it, and an empty header accepts nothing by name.
    expect([...acceptedEncodings(header)]).toEqual(want);
  });
});
