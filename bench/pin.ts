// App Lock figures in real Chromium: the time one PIN check takes (PBKDF2-SHA-256 at the app's
// iteration count, what a user waits after the sixth digit and what each offline guess costs),
// beside the single digest the first record form used; and how long trying every 6-digit code
// through the lock screen would take under its waits.
//   npx vite build && npx tsx bench/pin.ts   (or: npm run bench pin)
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { FREE_MISSES, LOCKOUT_STEPS_MS, PIN_KDF_ITERATIONS } from '../app/src/crypto/pin';
import { ms, pct, startAppServer } from './helpers';

const RUNS = 12;

async function main() {
  const server = await startAppServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.url + '/icon.svg');
    const times = await page.evaluate(
      async ([iter, runs]) => {
        const salt = crypto.getRandomValues(new Uint8Array(16));
        const out = { kdf: [] as number[], digest: [] as number[] };
        for (let i = 0; i < runs; i++) {
          const pin = String(100000 + i);
          let t = performance.now();
          const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
            'deriveBits',
          ]);
          await crypto.subtle.deriveBits(
            { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: iter },
            key,
            256,
          );
          out.kdf.push(performance.now() - t);
          t = performance.now();
          await crypto.subtle.digest('SHA-256', new Uint8Array([...salt, ...new TextEncoder().encode(pin)]));
          out.digest.push(performance.now() - t);
        }
        return out;
      },
      [PIN_KDF_ITERATIONS, RUNS] as const,
    );
    const kdf = times.kdf.slice(2);
    const digest = times.digest.slice(2);
    console.log(
      `PIN check, PBKDF2-SHA-256 × ${PIN_KDF_ITERATIONS}: p50 ${ms(pct(kdf, 50))}, p95 ${ms(pct(kdf, 95))}`,
    );
    console.log(`first form, one SHA-256:          p50 ${ms(pct(digest, 50))}`);
    const codes = 1_000_000;
    const offlineDays = (codes * pct(kdf, 50)) / 1000 / 86400;
    console.log(
      `offline, every code on this core: ${offlineDays.toFixed(1)} days (one digest: ${((codes * pct(digest, 50)) / 1000).toFixed(0)} s)`,
    );
    let waitMs = 0;
    for (let miss = FREE_MISSES + 1; miss < codes; miss++)
      waitMs += LOCKOUT_STEPS_MS[Math.min(miss - FREE_MISSES, LOCKOUT_STEPS_MS.length) - 1];
    console.log(`through the lock screen, every code: ${(waitMs / 3.15576e10).toFixed(0)} years of waits`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
