// Moving the account in real Chromium against a fresh in-memory server serving the built app:
// how long the user waits for the link code to show (the code's key derivation and the QR drawn),
// for the identity file to be saved after "Continue", for an import to sign in after "Continue",
// and for the QR reader (loaded on first use, then per frame) to read a code from a camera frame.
//   npx vite build && npx tsx bench/account.ts   (or: npm run bench account)
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { ms, pct, startAppServer } from './helpers';

const RUNS = Number(process.env.BENCH_ACCOUNT_RUNS ?? 5);

async function onboard(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.locator('#ob-name').fill(name);
  await page.locator('#ob-hint', { hasText: 'Name is available!' }).waitFor();
  await page.locator('#ob-enter').click();
  await page.locator('#app').waitFor();
  await page.waitForFunction(() => !!localStorage.getItem('valto_dm_privkey_jwk_v1'));
}

async function main() {
  const server = await startAppServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const ctxOpts = {
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block' as const,
  };
  const show: number[] = [];
  const save: number[] = [];
  const imp: number[] = [];
  const firstRead: number[] = [];
  const frameRead: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ ...ctxOpts, acceptDownloads: true });
      const page = await ctx.newPage();
      await onboard(page, `Bench ${Date.now().toString(36)}${i}`);

      let t0 = Date.now();
      await page.evaluate(() => (window as any).__quorvaAccount.mxLinkStart());
      await page.locator('#mx-qr svg').waitFor();
      show.push(Date.now() - t0);

      // The QR reader on the QR just drawn: the first read loads it, the next ones are per frame.
      const reads: number[] = await page.evaluate(async () => {
        const svg = document.querySelector('#mx-qr svg')!;
        const img = new Image();
        img.src = 'data:image/svg+xml;base64,' + btoa(new XMLSerializer().serializeToString(svg));
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 640, 480);
        g.drawImage(img, 140, 60, 360, 360);
        const t1 = performance.now();
        const mod = await (window as any).__quorvaAccount.qrDetector();
        await mod.detect(canvas);
        const out: number[] = [performance.now() - t1];
        for (let k = 0; k < 5; k++) {
          const t = performance.now();
          const found = await mod.detect(canvas);
          if (!found.length) throw new Error('no code read');
          out.push(performance.now() - t);
        }
        return out;
      });
      firstRead.push(reads[0]);
      frameRead.push(...reads.slice(1));
      await page.locator('#mx-overlay .mx-close').click();

      await page.evaluate(() => (window as any).openLinkExport());
      await page.locator('#pass-overlay input').fill('river stone lamp');
      t0 = Date.now();
      const download = page.waitForEvent('download');
      await page.locator('#pass-overlay .qv-pass-go').click();
      const file = await download;
      save.push(Date.now() - t0);
      const path = await file.path();

      const fresh = await browser.newContext(ctxOpts);
      const other = await fresh.newPage();
      await other.goto('/');
      await other.locator('#ob-import-input').setInputFiles(path);
      await other.locator('#pass-overlay input').fill('river stone lamp');
      t0 = Date.now();
      await other.locator('#pass-overlay .qv-pass-go').click();
      await other.locator('#toast.show #toast-title', { hasText: 'Linked' }).waitFor();
      imp.push(Date.now() - t0);
      await fresh.close();
      await ctx.close();
    }
    const line = (label: string, xs: number[]) =>
      console.log(`${label}: p50 ${ms(pct(xs, 50))}, max ${ms(Math.max(...xs))} (${xs.length} runs)`);
    line('link code on screen (derivation + QR)', show);
    line('identity file saved after Continue', save);
    line('identity import signed in after Continue', imp);
    line('QR reader load + first read', firstRead);
    line('QR reader per frame (640×480)', frameRead);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
