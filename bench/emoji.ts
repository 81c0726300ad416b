// Emoji picker figures in real Chromium at 390×844, with the colour emoji font: time from the
// "Emoji" tap to the first painted frame of the picker, for the first open (chunk already
// preloaded by the "+" menu, as on a phone), for reopening, and for showing each category (its
// whole grid of glyphs drawn): the first showing makes its cells, later ones only show them.
//   npx vite build && npx tsx bench/emoji.ts
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { ms, pct, startAppServer } from './helpers';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

async function onboard(page: Page, name: string) {
  await page.goto('/');
  await page.locator('#ob-name').fill(name);
  await page.locator('#ob-hint').getByText('Name is available!').waitFor();
  await page.locator('#ob-enter').click();
  await page.waitForFunction(() => !!localStorage.getItem('valto_dm_privkey_jwk_v1'));
  return page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
}

/** In the page: runs `act`, then resolves with the ms until the frame after the next paint. */
const timed = (page: Page, act: string) =>
  page.evaluate(
    (code) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        new Function(code)();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
    act,
  );

async function main() {
  const server = await startAppServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const ctx = () => browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    const pa = await (await ctx()).newPage();
    const pb = await (await ctx()).newPage();
    const tag = Math.random().toString(36).slice(2, 6);
    await onboard(pa, 'Emoji A ' + tag);
    const b = await onboard(pb, 'Emoji B ' + tag);
    await pa.evaluate((p) => (window as any).__quorvaChat.openDm(p.id, p.name, p.colour), b);
    await pa.locator('#msg-input').waitFor();

    await pa.locator('#compose-plus').click();
    await pa.waitForTimeout(300);
    // The tap's own click: the picker is built and shown inside the handler's promise, so wait
    // for it before the frame is counted.
    const open = `document.querySelector('[data-emoji-trigger]').click();`;
    // Written as page text: the page runs it as is (no helpers of the bench's own compiler).
    const first: number = await pa.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      ${open}
      (function wait() {
        const pop = document.getElementById('emoji-pop');
        if (pop && !pop.hidden && pop.querySelector('.emo-cell'))
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        else requestAnimationFrame(wait);
      })();
    })`);
    console.log(`  first open (build, first category, paint): ${ms(first)}`);

    const toggle = `document.getElementById('emoji-pop').hidden = !document.getElementById('emoji-pop').hidden;`;
    const reopen: number[] = [];
    const perCat = new Map<number, number[]>();
    const cats = await pa.locator('.emo-tab').count();
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < cats; i++) {
        const d = await timed(pa, `document.querySelectorAll('.emo-tab')[${i}].click();`);
        (perCat.get(i) ?? perCat.set(i, []).get(i)!).push(d);
      }
      await timed(pa, toggle);
      reopen.push(await timed(pa, toggle));
    }
    console.log(`  reopen: p50 ${ms(pct(reopen, 50))}  max ${ms(Math.max(...reopen))}`);
    const names = await pa.locator('.emo-tab').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    for (const [i, d] of perCat) {
      const cells = await pa.evaluate((n) => {
        (document.querySelectorAll('.emo-tab')[n] as HTMLElement).click();
        return document.querySelectorAll('.emo-page:not([hidden]) .emo-cell').length;
      }, i);
      const [firstShow, ...again] = d;
      console.log(
        `  ${names[i]} (${cells} glyphs): first show ${ms(firstShow)}, again p50 ${ms(pct(again, 50))}  max ${ms(Math.max(...again))}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
