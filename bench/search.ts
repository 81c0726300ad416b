// Message search figures in real Chromium at 390×844 (the built app, served by a fresh in-memory
// server): building the index over 10,000 decrypted messages in the background (its time, and the
// page's long tasks meanwhile: an input waits at most as long as the longest), 10,000 queries
// (p50 / p99, page to worker and back), the index's size at rest (compressed and sealed), reading
// it back at start, and a catch-up from the server (rows fetched, decrypted and indexed).
//   npx vite build && npx tsx bench/search.ts
// BENCH_DOCS (10000), BENCH_QUERIES (10000), BENCH_SYNC_ROWS (1000: DMs the catch-up reads).
import type { Page } from '@playwright/test';
import { launchBenchBrowser, phonePage } from './browser';
import { ms, pct, startAppServer } from './helpers';

const DOCS = Number(process.env.BENCH_DOCS ?? 10_000);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 10_000);
const SYNC_ROWS = Number(process.env.BENCH_SYNC_ROWS ?? 1000);

async function onboard(page: Page, name: string) {
  await page.goto('/');
  await page.locator('#ob-name').fill(name);
  await page.locator('#ob-hint').getByText('Name is available!').waitFor();
  await page.locator('#ob-enter').click();
  await page.waitForFunction(() => !!localStorage.getItem('valto_dm_privkey_jwk_v1'));
  await page.waitForTimeout(300);
  return page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
}

/** Opens the search sheet once, so its chunk and worker are loaded; waits for `__quorvaSearch`. */
async function loadSearch(page: Page) {
  if (!(await page.locator('#chats-page').isVisible())) await page.locator('#tab-chats').click();
  await page.locator('#chats-page').getByRole('button', { name: 'Search messages', exact: true }).click();
  await page.waitForFunction(() => !!(window as any).__quorvaSearch);
  await page
    .locator('#msg-search-status')
    .getByText(/Search the messages/)
    .waitFor({ timeout: 60_000 });
}

async function main() {
  const server = await startAppServer();
  const browser = await launchBenchBrowser();
  try {
    const pa = await phonePage(browser, server.url);
    const pb = await phonePage(browser, server.url);
    // The bench's compiler names the functions inside the page code with a helper of its own.
    for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = (f) => f;' });
    const tag = Math.random().toString(36).slice(2, 6);
    const a = await onboard(pa, 'Search A ' + tag);
    await onboard(pb, 'Search B ' + tag);
    await loadSearch(pa);

    // The build: messages of plausible length from a vocabulary with a long tail of rare words,
    // handed to the index in the batches a catch-up uses, while the page watches its long tasks.
    const build = await pa.evaluate(
      async ({ docs, me }) => {
        const { ask } = (window as any).__quorvaSearch;
        const common =
          'the a to and of in is it you that for on was with are this be at have not but we what so'.split(
            ' ',
          );
        let seed = 7;
        const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
        const word = () =>
          rnd() < 0.6
            ? common[Math.floor(rnd() * common.length)]
            : 'w' + Math.floor(rnd() ** 3 * 20000).toString(36);
        const all = Array.from({ length: docs }, (_, i) => ({
          id: 'd:bench-' + i,
          conv: 'dm:peer-' + (i % 40),
          sender: i % 2 ? me : 'peer-' + (i % 40),
          name: '',
          at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
          text: Array.from({ length: 3 + Math.floor(rnd() * 25) }, word).join(' '),
        }));
        const long: number[] = [];
        const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
        obs.observe({ type: 'longtask', buffered: false });
        // An input's wait: a timer asked for every 10 ms, measured against when it ran.
        let worstLate = 0;
        let expect = performance.now() + 10;
        const probe = setInterval(() => {
          const now = performance.now();
          worstLate = Math.max(worstLate, now - expect);
          expect = now + 10;
        }, 10);
        const t0 = performance.now();
        for (let i = 0; i < all.length; i += 400) await ask({ op: 'put', docs: all.slice(i, i + 400) });
        const built = performance.now() - t0;
        const s0 = performance.now();
        const bytes = await ask({ op: 'save' });
        const saved = performance.now() - s0;
        await new Promise((r) => setTimeout(r, 100));
        clearInterval(probe);
        obs.disconnect();
        const rawChars = all.reduce((n, d) => n + d.text.length, 0);
        return { built, saved, bytes, long, worstLate, rawChars };
      },
      { docs: DOCS, me: a.id },
    );
    console.log(`index of ${DOCS} messages (${(build.rawChars / 1024).toFixed(0)} KiB of text)`);
    console.log(`  build: ${ms(build.built)} (aim ≤ 2000 ms)`);
    console.log(
      `  page's long tasks meanwhile: ${build.long.length}` +
        (build.long.length ? `, longest ${ms(Math.max(...build.long))}` : '') +
        `; a 10 ms timer ran at most ${ms(build.worstLate)} late (aim: no input blocked > 50 ms)`,
    );
    console.log(
      `  sealed and stored: ${ms(build.saved)}; size at rest ${(build.bytes / 1024).toFixed(0)} KiB`,
    );

    const queries = await pa.evaluate(
      async ({ n }) => {
        const { ask } = (window as any).__quorvaSearch;
        const terms = [
          'the',
          'you',
          'w1',
          'w2k',
          'w3a',
          'wz',
          'w10',
          'w5 the',
          'have w1',
          'w9q',
          'w0',
          'wab',
        ];
        const t: number[] = [];
        for (let i = 0; i < n; i++) {
          const q = terms[i % terms.length] + (i % 7 === 0 ? '' : String.fromCharCode(97 + (i % 26)));
          const conv = i % 3 === 0 ? 'dm:peer-' + (i % 40) : null;
          const t0 = performance.now();
          await ask({ op: 'search', query: q, conv, limit: 100 });
          t.push(performance.now() - t0);
        }
        return t;
      },
      { n: QUERIES },
    );
    console.log(
      `  ${QUERIES} queries (page → worker → page, newest 100 hits): p50 ${ms(pct(queries, 50))}  p99 ${ms(pct(queries, 99))}  (aim ≤ 10 / 30 ms)`,
    );

    // A fresh start: the sealed index is read back, opened and loaded (and caught up) before the
    // first query can answer.
    await pa.reload();
    await pa.locator('#app').waitFor();
    await pa.locator('#tab-chats').click();
    const t0 = Date.now();
    await loadSearch(pa);
    console.log(
      `  after a restart, search ready (chunk, index read, opened, loaded, caught up): ${ms(Date.now() - t0)}`,
    );
    await pa.evaluate(() => (window as any).__quorvaSearch.ask({ op: 'wipe' }));

    // Catch-up from the server: DMs sent to A, fetched, decrypted and indexed.
    await pb.evaluate(
      async ({ peer, n }) => {
        const chat = (window as any).__quorvaChat;
        for (let i = 0; i < n; i++)
          await chat.sendDmNow(peer, `bench message ${i} about w${i % 97} and more words`);
      },
      { peer: a.id, n: SYNC_ROWS },
    );
    const sync = await pa.evaluate(async () => {
      const { catchUp } = (window as any).__quorvaSearch;
      const t0 = performance.now();
      await catchUp();
      return performance.now() - t0;
    });
    console.log(
      `catch-up from the server: ${SYNC_ROWS} DMs fetched, decrypted and indexed in ${ms(sync)} (${((SYNC_ROWS / sync) * 1000).toFixed(0)} rows/s)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
