// Chat figures in real Chromium against a fresh in-memory server serving the built app:
//   1. send-to-bubble: from A's send (the button's click) to B's bubble in the open thread, p50 and
//      p99 over 200 DMs, one every 120 ms (times taken inside both pages on the machine's clock);
//   2. opening a DM of 200 messages (query, decrypt, render), cold once and then warm.
//   npx vite build && npx tsx bench/chat.ts
import type { Page } from '@playwright/test';
import { launchBenchBrowser, phonePage } from './browser';
import { ms, pct, startAppServer } from './helpers';

/**
 * The same N sets how many messages A sends, how many texts B must have seen before the figures
 * are read, and how many bubbles an opened thread must show. The fallback applies only when the
 * variable is unset; an empty string becomes 0.
 */
const N = Number(process.env.BENCH_DMS ?? 200);
/**
 * Counts the warm opens only. The loop below runs one more time than this, and its first pass is
 * the cold figure.
 */
const OPENS = Number(process.env.BENCH_OPENS ?? 10);

/**
 * Drives the real onboarding form. The click waits for the availability hint, and the private key
 * appearing in localStorage marks the identity as set up. The returned object supplies the id,
 * name and colour that openDm hands to the other page.
 */
async function onboard(page: Page, name: string) {
  await page.goto('/');
  await page.locator('#ob-name').fill(name);
  await page.locator('#ob-hint').getByText('Name is available!').waitFor();
  await page.locator('#ob-enter').click();
  await page.waitForFunction(() => !!localStorage.getItem('valto_dm_privkey_jwk_v1'));
  await page.waitForTimeout(300);
  return page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
}

async function openDm(page: Page, peer: { id: string; name: string; colour: string }) {
  await page.evaluate((p) => (window as any).__quorvaChat.openDm(p.id, p.name, p.colour), peer);
  await page.locator('#msg-input').waitFor();
}

async function main() {
  const server = await startAppServer();
  const browser = await launchBenchBrowser();
  try {
    const pa = await phonePage(browser, server.url);
    const pb = await phonePage(browser, server.url);
    const tag = Math.random().toString(36).slice(2, 6);
    const a = await onboard(pa, 'Bench A ' + tag);
    const b = await onboard(pb, 'Bench B ' + tag);
    // Both threads must be open before the observers are installed, because each observer attaches
    // to the #messages element present at that moment.
    await openDm(pa, b);
    await openDm(pb, a);
    await pb.waitForTimeout(1000);

    // B notes when each bubble appears; A notes when each send was clicked.
    await pb.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as any).__seen = seen;
      new MutationObserver((records) => {
        // performance.now() counts from each page's own start, so adding timeOrigin puts A's and
        // B's times on one scale and lets them be subtracted. One reading serves the whole batch
        // of records.
        const now = performance.timeOrigin + performance.now();
        // Only direct children added to the list are looked at. The first sighting of a text wins,
        // so a bubble drawn again later does not move its time.
        for (const r of records)
          for (const n of Array.from(r.addedNodes))
            if (n instanceof HTMLElement && n.classList.contains('msg') && n.dataset.text)
              seen[n.dataset.text] ??= now;
      }).observe(document.getElementById('messages')!, { childList: true });
    });
    // A notes when each bubble was re-keyed (its insert came back).
    await pa.evaluate(() => {
      const done: Record<string, number> = {};
      (window as any).__delivered = done;
      new MutationObserver((records) => {
        const now = performance.timeOrigin + performance.now();
        for (const r of records) {
          const el = r.target as HTMLElement;
          // An id that still has the pending prefix is not a confirmation. The first change to any
          // other id is kept, and later ones leave the time alone.
          if (el.classList?.contains('msg') && !el.id.startsWith('nmsg-pending_') && el.dataset.text)
            done[el.dataset.text] ??= now;
        }
      }).observe(document.getElementById('messages')!, {
        attributes: true,
        subtree: true,
        attributeFilter: ['id'],
      });
    });
    const sent: Record<string, number> = await pa.evaluate(async (n) => {
      const out: Record<string, number> = {};
      const field = document.getElementById('msg-input') as HTMLTextAreaElement;
      const button = document.getElementById('send-btn')!;
      for (let i = 0; i < n; i++) {
        // The text is the key that joins the sent, seen and delivered records, so it has to be
        // unique within a run.
        const text = `bench message ${i}`;
        field.value = text;
        out[text] = performance.timeOrigin + performance.now();
        button.click();
        // click() runs its handlers synchronously, so this covers their work up to the first await
        // and nothing that finishes later.
        ((window as any).__drawMs ??= []).push(performance.timeOrigin + performance.now() - out[text]);
        // The pause does not wait for delivery, so sends overlap whenever an insert takes longer
        // than the gap.
        await new Promise((r) => setTimeout(r, 120));
      }
      return out;
    }, N);
    // Every sent text needs an arrival time before the subtraction below, or its latency would be
    // NaN. After 60 seconds this throws and the run ends through the finally block.
    await pb.waitForFunction((n) => Object.keys((window as any).__seen).length >= n, N, { timeout: 60_000 });
    const seen: Record<string, number> = await pb.evaluate(() => (window as any).__seen);
    const lat = Object.keys(sent).map((k) => seen[k] - sent[k]);
    // Groups A's request durations by the path segment after /rest/v1/, so abc_d?x=1 counts under
    // abc_d. Entries from onboarding and opening the thread are included as well as the sends.
    const req: Record<string, number[]> = await pa.evaluate(() => {
      const out: Record<string, number[]> = {};
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        const m = /\/rest\/v1\/([a-z_]+)/.exec(e.name);
        if (m) (out[m[1]] ??= []).push(e.duration);
      }
      return out;
    });
    for (const [t, d] of Object.entries(req))
      console.log(`  /rest/v1/${t}: ${d.length} requests, p50 ${ms(pct(d, 50))}  p99 ${ms(pct(d, 99))}`);
    const draw: number[] = await pa.evaluate(() => (window as any).__drawMs);
    console.log(
      `  own bubble drawn (the click's own work): p50 ${ms(pct(draw, 50))}  p99 ${ms(pct(draw, 99))}`,
    );
    const delivered: Record<string, number> = await pa.evaluate(() => (window as any).__delivered);
    const ins = Object.keys(sent).map((k) => delivered[k] - sent[k]);
    console.log(
      `  of which send to insert confirmed (encrypt + insert): p50 ${ms(pct(ins, 50))}  p99 ${ms(pct(ins, 99))}`,
    );
    console.log(
      `send-to-bubble over ${lat.length} DMs: p50 ${ms(pct(lat, 50))}  p99 ${ms(pct(lat, 99))}  max ${ms(Math.max(...lat))}`,
    );

    // Opening the thread of N messages in a fresh view: query, decrypt every row, render.
    const opens: number[] = [];
    for (let i = 0; i <= OPENS; i++) {
      const t = await pb.evaluate(
        async ([p, n]) => {
          const chat = (window as any).__quorvaChat;
          const t0 = performance.now();
          chat.openDm(p.id, p.name, p.colour);
          // Checks once per animation frame, so the measured time moves in steps of about one
          // frame.
          while (document.querySelectorAll('#messages .msg').length < (n as number))
            await new Promise((r) => requestAnimationFrame(r));
          // The frame that shows it.
          await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - t0;
        },
        [a, N] as const,
      );
      opens.push(t);
    }
    // With OPENS at 10 there are eleven times: one cold and ten warm. With 0 the warm list is
    // empty, giving NaN for the median and Infinity for the minimum.
    const [cold, ...warm] = opens;
    console.log(
      `open a DM of ${N}: cold ${ms(cold)}  warm p50 ${ms(pct(warm, 50))}  min ${ms(Math.min(...warm))}  max ${ms(Math.max(...warm))}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
