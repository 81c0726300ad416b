// Status figures in real Chromium against a fresh in-memory server serving the built app:
//   1. post-to-strip: from A's "Share" click in the text composer to B's strip showing the post
//      (insert, change feed, the 400 ms coalesced reload, redraw), p50 and p99 over 20 posts;
//   2. a 12-megapixel photo (4000×3000 JPEG) from the file picker to "Status shared" on A (metadata
//      redraw, cut to 900 px, JPEG ladder, insert), and the size of the data URL it became.
//   npx vite build && npx tsx bench/status.ts
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { launchBenchBrowser, phonePage } from './browser';
import { ms, pct, startAppServer } from './helpers';

/**
 * `??` falls back only when the variable is unset: an empty BENCH_POSTS becomes 0 and the loop
 * takes no samples.
 */
const POSTS = Number(process.env.BENCH_POSTS ?? 20);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 5);

/**
 * Waits for the availability hint before entering, and for the user's own tile before reading
 * storage. The returned identity carries the id by which B's page later finds A's tile.
 */
async function onboard(page: Page, name: string) {
  await page.goto('/');
  await page.locator('#ob-name').fill(name);
  await page.locator('#ob-hint').getByText('Name is available!').waitFor();
  await page.locator('#ob-enter').click();
  await page.locator('#status-strip .st-mine').waitFor();
  return page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
}

async function bigPhoto(page: Page): Promise<string> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const ctx = c.getContext('2d')!;
    // Noise, so the JPEG is camera-sized rather than a flat few kilobytes.
    const img = ctx.createImageData(4000, 3000);
    // `i` is a byte offset that moves one RGBA pixel at a time: at i = 40 red is 280 % 251 = 29
    // and green is 520 % 241 = 38. Alpha must be set because new image data starts fully
    // transparent.
    for (let i = 0; i < img.data.length; i += 4) {
      img.data[i] = (i * 7) % 251;
      img.data[i + 1] = (i * 13) % 241;
      img.data[i + 2] = Math.random() * 255;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    // Drops the `data:image/jpeg;base64,` prefix, leaving just the part that Buffer can decode in
    // Node.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorva-bench-')), 'big.jpg');
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

async function main() {
  const server = await startAppServer();
  const browser = await launchBenchBrowser();
  try {
    const pa = await phonePage(browser, server.url);
    const pb = await phonePage(browser, server.url);
    const tag = Math.random().toString(36).slice(2, 6);
    const a = await onboard(pa, 'Bench A ' + tag);
    await onboard(pb, 'Bench B ' + tag);
    await pb.waitForTimeout(500);

    // B's page stamps each text itself, so the driver's polling delay stays out of the figure.
    // `timeOrigin + now()` puts both pages on one epoch-based clock, while `now()` alone counts
    // from each page's own start. The tile is looked up again on every mutation because a redraw
    // may replace it, and `??=` keeps the first sighting.
    await pb.evaluate((aid: string) => {
      const seen: Record<string, number> = {};
      (window as any).__seen = seen;
      new MutationObserver(() => {
        const t = document.querySelector(`#status-strip .st-tile[data-user-id="${aid}"] .st-prev-text`);
        if (t?.textContent) seen[t.textContent] ??= performance.timeOrigin + performance.now();
      }).observe(document.getElementById('status-strip')!, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    }, a.id);

    const lat: number[] = [];
    for (let i = 0; i < POSTS; i++) {
      const text = `bench ${i}`;
      await pa.locator('#status-strip .st-mine .st-add').click();
      await pa.locator('#status-chooser .sc-option', { hasText: 'Random thought' }).click();
      await pa.locator('#stc-text').fill(text);
      // The stamp and the click share one call inside the page, so no driver round trip falls
      // between them.
      const sent = await pa.evaluate(() => {
        const t = performance.timeOrigin + performance.now();
        (document.querySelector('.stc-share') as HTMLButtonElement).click();
        return t;
      });
      await pb.waitForFunction((t) => !!(window as any).__seen[t], text, { timeout: 10_000 });
      lat.push((await pb.evaluate((t) => (window as any).__seen[t], text)) - sent);
      // The next round clicks the strip again, so the composer has to be gone first.
      await pa.locator('#status-text-composer').waitFor({ state: 'detached' });
    }
    console.log(`post-to-strip (${POSTS} text posts): p50 ${ms(pct(lat, 50))}, p99 ${ms(pct(lat, 99))}`);

    const file = await bigPhoto(pa);
    const photo: number[] = [];
    let size = 0;
    for (let i = 0; i < PHOTOS; i++) {
      await pa.locator('#status-strip .st-mine .st-add').click();
      // The listener is set up before the click, otherwise the chooser event could fire unheard.
      const chooser = pa.waitForEvent('filechooser');
      await pa.locator('#status-chooser .sc-option', { hasText: 'Photo' }).click();
      // The time includes waiting for the chooser and handing over the file, not just the app's
      // processing.
      const t0 = Date.now();
      await (await chooser).setFiles(file);
      await pa.locator('#toast-title', { hasText: 'Status shared' }).waitFor();
      photo.push(Date.now() - t0);
      // Overwritten on each run, so the last photo's length is printed, or 0 if the tile shows no
      // image.
      size = await pa.evaluate(
        () =>
          (document.querySelector('#status-strip .st-mine .st-prev-img') as HTMLImageElement | null)?.src
            .length ?? 0,
      );
      // Without hiding and emptying the toast, the next run's wait would match this run's "Status
      // shared" at once and record far too short a time.
      await pa.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
      await pa.locator('#toast-title').evaluate((el) => (el.textContent = ''));
    }
    console.log(
      `12 MP photo to "Status shared" (${PHOTOS} runs): p50 ${ms(pct(photo, 50))}, max ${ms(Math.max(...photo))}; ` +
        `data URL ${(size / 1000).toFixed(0)} k characters`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
