// Home list figures in real Chromium against a fresh in-memory server serving the built app: a
// returning user whose contacts cache holds N people; one search keystroke redraws the whole list,
// as every presence event and new DM does. Prints the redraw's median and p95 over 40 keystrokes
// per size.
//   npx vite build && npx tsx bench/people.ts   (or: npm run bench people)
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { pct, startAppServer } from './helpers';

const SIZES = (process.env.BENCH_PEOPLE ?? '100,500,2000').split(',').map(Number);
const KEYS = 40;

function contacts(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const name = `Person ${String(i).padStart(5, '0')}`;
    out[name] = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name,
      colour: '#5CC8FF',
      initials: 'P' + (i % 10),
      online: false,
      lastSeen: Date.now() - i * 60_000,
      room: null,
      isMe: false,
    };
  }
  return out;
}

async function main() {
  const server = await startAppServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    for (const n of SIZES) {
      const ctx = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      await ctx.addInitScript(
        ([c]) => {
          localStorage.setItem(
            'valto_identity_v1',
            JSON.stringify({
              id: 'vt-bench' + Date.now().toString(36),
              name: 'Bench Me',
              colour: '#2EE6A6',
              initials: 'BM',
            }),
          );
          localStorage.setItem('valto_contacts', c);
        },
        [JSON.stringify(contacts(n))],
      );
      const page = await ctx.newPage();
      await page.goto('/');
      await page.locator('#people-search').waitFor();
      await page.locator('#people-list .ppl-row').first().waitFor();
      const times = await page.evaluate((keys) => {
        const box = document.getElementById('people-search') as HTMLInputElement;
        const out: number[] = [];
        for (let i = 0; i < keys; i++) {
          // Alternate between everyone and a filter, so every keystroke changes the rows.
          box.value = i % 2 ? 'person 0' : '';
          const t0 = performance.now();
          box.dispatchEvent(new Event('input'));
          document.getElementById('people-list')!.getBoundingClientRect();
          out.push(performance.now() - t0);
        }
        return out;
      }, KEYS);
      console.log(
        `home list of ${n} people: redraw p50 ${pct(times, 50).toFixed(1)} ms, p95 ${pct(times, 95).toFixed(1)} ms`,
      );
      await ctx.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
