// File figures in real Chromium against a fresh in-memory server serving the built app:
//   1. encrypt + upload of a 10 MiB file (`encryptAndUploadFile`) next to a bare `fetch` POST of
//      the same bytes to the same storage API; download + decrypt (`resolveFileURL`, cache cold,
//      until the plaintext's local address is ready) next to a bare `fetch` GET of the same object
//      read into memory. Medians over BENCH_FILE_RUNS runs.
//   2. cleaning a 12-megapixel camera JPEG (`cleanImage`: EXIF with a 60 KB thumbnail, XMP,
//      a trailer): median and p95 over BENCH_CLEAN_RUNS runs.
//   npx vite build && npx tsx bench/media.ts
import type { Page } from '@playwright/test';
import { launchBenchBrowser, phonePage } from './browser';
import { ms, pct, startAppServer } from './helpers';

/**
 * A value that is not a number becomes NaN, and `i < NaN` is false, so the transfer loop would not
 * run at all and the medians would have no samples.
 */
const RUNS = Number(process.env.BENCH_FILE_RUNS ?? 7);
const CLEAN_RUNS = Number(process.env.BENCH_CLEAN_RUNS ?? 15);
const MiB = 1024 * 1024;

/**
 * Takes a page through sign-up and returns the identity the app stored. main() uses its id for the
 * storage folder, and its id, name and colour to open the DM from the other side.
 */
async function onboard(page: Page, name: string) {
  await page.goto('/');
  await page.locator('#ob-name').fill(name);
  // The click on enter waits until the page has reported the name as free.
  await page.locator('#ob-hint').getByText('Name is available!').waitFor();
  await page.locator('#ob-enter').click();
  await page.waitForFunction(() => !!localStorage.getItem('valto_dm_privkey_jwk_v1'));
  await page.waitForTimeout(300);
  // Read last because JSON.parse turns a missing entry into null without complaint, and the
  // failure would then only show later, at `a.id`.
  return page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
}

// Page-side helpers as plain script text (no build step touches it).
const PAGE_HELPERS = `
window.__bench = {
  token() {
    const k = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
    return JSON.parse(localStorage.getItem(k)).access_token;
  },
  headers() {
    return { apikey: window.__anon, authorization: 'Bearer ' + this.token() };
  },
  url(path, read) {
    return location.origin + '/storage/v1/object/' + (read ? 'authenticated/' : '') + 'valto-files/' + path;
  },
  bytes(n) {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(n, i + 65536)));
    return b;
  },
  async bareUp(path, bytes) {
    const t = performance.now();
    const r = await fetch(this.url(path, false), {
      method: 'POST',
      headers: { ...this.headers(), 'content-type': 'application/octet-stream', 'x-upsert': 'false' },
      body: bytes,
    });
    if (!r.ok) throw new Error('bare upload ' + r.status + ' ' + (await r.text()));
    return performance.now() - t;
  },
  async bareDown(path) {
    const t = performance.now();
    const r = await fetch(this.url(path, true), { headers: this.headers() });
    const b = await r.arrayBuffer();
    if (!r.ok || !b.byteLength) throw new Error('bare download ' + r.status);
    return performance.now() - t;
  },
  async appUp(path, bytes) {
    const t = performance.now();
    const ref = await window.__quorvaMedia.encryptAndUpload(path, new File([bytes], 'bench.bin'));
    return [performance.now() - t, ref];
  },
  async appDown(ref) {
    const t = performance.now();
    // Done when the plaintext's local address is ready for an <img>, <audio> or a download.
    const url = await window.__quorvaMedia.resolve(ref);
    const t1 = performance.now() - t;
    if (!url.startsWith('blob:')) throw new Error('no address');
    return t1;
  },
  async camera12mp() {
    const c = new OffscreenCanvas(4000, 3000);
    const x = c.getContext('2d');
    const img = x.createImageData(4000, 3000);
    for (let i = 0; i < img.data.length; i += 4) {
      const v = (i * 2654435761) >>> 24;
      img.data[i] = v; img.data[i + 1] = (v * 7) & 255; img.data[i + 2] = (i >> 10) & 255; img.data[i + 3] = 255;
    }
    x.putImageData(img, 0, 0);
    const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    // A camera's blocks after SOI: EXIF (orientation 6, a 60 KB thumbnail stand-in), XMP; then a trailer.
    const seg = (m, payload) => { const s = new Uint8Array(4 + payload.length); s.set([0xff, m, (payload.length + 2) >> 8, (payload.length + 2) & 255]); s.set(payload, 4); return s; };
    const tiff = [0x45,0x78,0x69,0x66,0,0,0x4d,0x4d,0,0x2a,0,0,0,8,0,1,0x01,0x12,0,3,0,0,0,1,0,6,0,0,0,0,0,0];
    const exif = seg(0xe1, new Uint8Array([...tiff, ...new Uint8Array(60000)]));
    const xmp = seg(0xe1, new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\\0<x:xmpmeta>' + 'GPS '.repeat(2000) + '</x:xmpmeta>'));
    const trailer = new Uint8Array(200000);
    return new File([jpeg.subarray(0, 2), exif, xmp, jpeg.subarray(2), trailer], 'IMG_0001.JPG', { type: 'image/jpeg' });
  },
  async clean(file) {
    const t = performance.now();
    const out = await window.__quorvaMedia.cleanImage(file);
    return [performance.now() - t, out.size];
  },
  async read(file) {
    const t = performance.now();
    await file.arrayBuffer();
    return performance.now() - t;
  },
};`;

async function main() {
  const server = await startAppServer();
  const browser = await launchBenchBrowser();
  try {
    const pa = await phonePage(browser, server.url);
    const pb = await phonePage(browser, server.url);
    // Only the receiver's console lines that start with [T] are passed on to the terminal; the
    // rest are dropped.
    pb.on('console', (m) => m.text().startsWith('[T]') && console.log(m.text()));
    // Up to four base-36 characters taken after the "0.", so 0.k3f9x gives k3f9. Both names share
    // the tag and differ by A and B.
    const tag = Math.random().toString(36).slice(2, 6);
    const a = await onboard(pa, 'Bench A ' + tag);
    const b = await onboard(pb, 'Bench B ' + tag);
    // Each page opens the DM with the other one and gets its own copy of the helpers. They live on
    // `window`, so a reload or navigation after this loop would lose them.
    for (const [p, peer] of [
      [pa, b],
      [pb, a],
    ] as const) {
      await p.evaluate((q) => (window as any).__quorvaChat.openDm(q.id, q.name, q.colour), peer);
      await p.locator('#msg-input').waitFor();
      // headers() sends this key with the bare requests, so it has to be set before the first
      // bareUp or bareDown.
      const anon = await p.evaluate(
        async () => (await (await fetch('/quorva-config.json')).json()).supabaseAnonKey,
      );
      // Evaluated through the automation channel: the page's policy allows no inline script.
      await p.evaluate(`window.__anon = ${JSON.stringify(anon)};` + PAGE_HELPERS);
    }
    // Sorting makes the folder the same whichever side comes first: ids b and a give dm/a__b.
    const folder = 'dm/' + [a.id, b.id].sort().join('__');

    const appUp: number[] = [];
    const bareUp: number[] = [];
    const appDown: number[] = [];
    const bareDown: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The function runs in the page and cannot see variables here, so folder, i and n go in as
      // an argument. The bytes are made and timed in the page, which keeps the automation channel
      // out of the figures.
      const r = await pa.evaluate(
        async ({ folder, i, n }) => {
          const B = (window as any).__bench;
          // Filled before either timer starts, in pieces of 65,536 bytes, the most getRandomValues
          // accepts per call; 10 MiB takes 160 calls. Both uploads send these same bytes.
          const bytes = B.bytes(n);
          // The run number keeps each path new. The bare POST sets x-upsert to false, so it relies
          // on no object being there already.
          const bare = await B.bareUp(`${folder}/bare-${i}.bin`, bytes);
          // `ref` is what the receiver needs to resolve the file. It travels through this process
          // to the other page, so it must survive serialisation.
          const [app, ref] = await B.appUp(`${folder}/app-${i}.bin`, bytes);
          return { bare, app, ref };
        },
        { folder, i, n: 10 * MiB },
      );
      bareUp.push(r.bare);
      appUp.push(r.app);
      // The receiver has no cached copy: every app download fetches and decrypts.
      const d = await pb.evaluate(
        async ({ folder, i, ref }) => {
          const B = (window as any).__bench;
          // The properties are evaluated in order, so the bare download has finished before the
          // app's begins and the two do not compete.
          return { bare: await B.bareDown(`${folder}/bare-${i}.bin`), app: await B.appDown(ref) };
        },
        { folder, i, ref: r.ref },
      );
      bareDown.push(d.bare);
      appDown.push(d.app);
    }
    // Takes milliseconds: 250 gives 10 * 1000 / 250 = 40 MiB/s. The 10 is the file size passed as
    // `n` above, so the two must change together.
    const mbps = (t: number) => `${((10 * 1000) / t).toFixed(0)} MiB/s`;
    // The ratio divides one median by the other and is not a median of per-run ratios: 300 ms
    // against 200 ms prints 1.50×.
    const line = (label: string, app: number[], bare: number[]) => {
      const ma = pct(app, 50);
      const mb = pct(bare, 50);
      console.log(
        `${label}: app ${ms(ma)} (${mbps(ma)})  bare fetch ${ms(mb)} (${mbps(mb)})  ratio ${(ma / mb).toFixed(2)}×`,
      );
    };
    console.log(`10 MiB file, median of ${RUNS}:`);
    line('  encrypt + upload  ', appUp, bareUp);
    line('  download + decrypt', appDown, bareDown);

    const clean = await pa.evaluate(async (runs) => {
      const B = (window as any).__bench;
      // The photo is built once, outside the timing, and the same File is cleaned in every run.
      const file = await B.camera12mp();
      const times: number[] = [];
      const reads: number[] = [];
      let outSize = 0;
      for (let i = 0; i < runs; i++) {
        const [t, size] = await B.clean(file);
        times.push(t);
        // Reading the same file right after each clean shows how much of the cleaning time could
        // be plain file access.
        reads.push(await B.read(file));
        outSize = size;
      }
      return { times, reads, inSize: file.size, outSize };
    }, CLEAN_RUNS);
    // The input size counts the blocks added around the picture, among them 60,000 bytes of
    // thumbnail filler and a 200,000 byte trailer.
    console.log(
      `12-megapixel JPEG clean (${(clean.inSize / MiB).toFixed(1)} MiB → ${(clean.outSize / MiB).toFixed(1)} MiB): ` +
        `p50 ${ms(pct(clean.times, 50))}  p95 ${ms(pct(clean.times, 95))}  over ${CLEAN_RUNS} runs` +
        ` (reading the file's bytes alone: p50 ${ms(pct(clean.reads, 50))})`,
    );
  } finally {
    // Runs after a failure too. The browser goes first, so its pages are gone before the server
    // they talk to stops.
    await browser.close();
    await server.stop();
  }
}

await main();
