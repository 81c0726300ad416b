// A new user's first visit of the built app from our server, service worker off, under Chromium's
// network throttling: bytes over the wire, the time until the onboarding form answers input (the
// app's own `quorva:onboarding-wired` mark) and until the network is idle. Needs a build (dist/).
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startAppServer } from './helpers';

// Chromium DevTools' profiles: throughput in bytes per second, latency in ms (round trip).
const PROFILES = {
  '4G': { latency: 60, downloadThroughput: (9 * 1024 * 1024) / 8, uploadThroughput: (1.5 * 1024 * 1024) / 8 },
  'slow 3G': {
    latency: 2000,
    downloadThroughput: (500 * 1024 * 0.8) / 8,
    uploadThroughput: (500 * 1024 * 0.8) / 8,
  },
};
const RUNS = Number(process.env.FIRST_LOAD_RUNS) || 3;

const app = await startAppServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
console.log('profile    run  over the wire   form wired   network idle');
for (const [name, conditions] of Object.entries(PROFILES)) {
  for (let run = 1; run <= RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    const started = Date.now();
    await page.goto(app.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => performance.getEntriesByName('quorva:onboarding-wired').length > 0,
      null,
      {
        timeout: 120_000,
        polling: 20,
      },
    );
    const wired = await page.evaluate(
      () => performance.getEntriesByName('quorva:onboarding-wired')[0].startTime,
    );
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    // networkidle resolves 500 ms after the last request ended.
    const idle = Date.now() - started - 500;
    console.log(
      `${name.padEnd(10)} ${String(run).padEnd(4)} ${(bytes / 1024).toFixed(1).padStart(8)} KiB   ${(wired / 1000).toFixed(2).padStart(7)} s   ${(idle / 1000).toFixed(2).padStart(8)} s`,
    );
    await context.close();
  }
}
await browser.close();
await app.stop();
