// What every screen has: the toast, and looking at a screen in both themes. Colours ease into a
// new theme and the toast fades, so a screenshot or an audit taken at the wrong moment reads a
// colour halfway between two states; looking is therefore done with motion turned off (the page's
// own reduced-motion styles) and only once no transition or finite animation is still running.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect } from './fixtures';

export type Theme = 'dark' | 'light';
const THEMES: readonly Theme[] = ['dark', 'light'];

/** The toast shows `title` (and `desc`, when given: both read at the same moment). */
export async function expectToast(page: Page, title: string, desc?: string): Promise<void> {
  const toast = page.locator('#toast.show');
  if (desc === undefined) await expect(toast.locator('#toast-title')).toHaveText(title);
  else
    await expect(toast.locator('#toast-title, #toast-desc:not([hidden])')).toHaveText(
      desc ? [title, desc] : [title],
    );
}

/** Takes the toast away now (before a screenshot of what it covers). */
export async function hideToast(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
}

/** Resolves once nothing on the page is moving towards a new state (endless loops aside). */
async function motionless(page: Page): Promise<void> {
  await page.waitForFunction(
    // Reading the animations applies pending style changes first, so a theme just set counts.
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    // Timed polling, not animation frames: a page's installed clock owns those.
    { polling: 50, timeout: 10_000 },
  );
}

/**
 * Runs `look` once in each theme with motion turned off, each time once the page stands still,
 * and leaves the page in the theme it had (the stored choice is never touched).
 */
export async function inBothThemes(page: Page, look: (theme: Theme) => Promise<void>): Promise<void> {
  const own = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    for (const theme of THEMES) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await motionless(page);
      await look(theme);
    }
  } finally {
    await page.evaluate((t) => {
      if (t === null) document.documentElement.removeAttribute('data-theme');
      else document.documentElement.setAttribute('data-theme', t);
    }, own);
    await motionless(page);
    await page.emulateMedia({ reducedMotion: null });
  }
}

/** Saves the screen in both themes as `<name>-<theme>.png` when SHOTS_DIR names a folder (for looking at). */
export async function shots(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await inBothThemes(page, (theme) => shot(page, name, theme));
}

async function shot(page: Page, name: string, theme: Theme): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}-${theme}.png`) });
}

/**
 * The accessibility audit of what the page shows, in both themes; with `shot`, the screenshots of
 * the same moments too; with `within` (a selector), only that part (a modal screen over the page).
 */
export async function auditBothThemes(
  page: Page,
  screen: string,
  opts: { shot?: string; within?: string } = {},
): Promise<void> {
  await inBothThemes(page, async (theme) => {
    if (opts.shot) await shot(page, opts.shot, theme);
    await expectAccessible(page, `${screen} (${theme})`, opts.within);
  });
}
