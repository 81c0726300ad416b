// Steps of the message-action scenarios: the message menu, a row read straight from the backend
// with the page's own session.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** Opens a bubble's menu with a right click. */
export async function openMenu(b: Locator): Promise<Locator> {
  await b.locator('.msg-content').click({ button: 'right' });
  const menu = b.page().locator('#msg-menu');
  await expect(menu).toBeVisible();
  return menu;
}

export async function menuAction(b: Locator, action: 'reply' | 'forward' | 'edit' | 'delete'): Promise<void> {
  const menu = await openMenu(b);
  await menu.locator(`[data-action="${action}"]`).click();
  await expect(menu).toBeHidden();
}

export async function react(b: Locator, emoji: string): Promise<void> {
  const menu = await openMenu(b);
  await menu.locator('.msg-menu-emoji', { hasText: emoji }).click();
}

/** Rows of a table as the signed-in user may read them (PostgREST query text after `?`). */
export async function backendRows(
  page: Page,
  table: string,
  query: string,
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ table, query }) => {
      const cfg = await (await fetch('/quorva-config.json')).json();
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
      const token = JSON.parse(localStorage.getItem(key)!).access_token;
      const res = await fetch(`/rest/v1/${table}?${query}`, {
        headers: { apikey: cfg.supabaseAnonKey, Authorization: `Bearer ${token}` },
      });
      return res.json();
    },
    { table, query },
  );
}

/** Moves a page's installed clock on in steps, so the realtime heartbeat keeps its socket. */
export async function advance(page: Page, ms: number, step = 20_000): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await page.clock.fastForward(Math.min(step, left));
    await page.waitForTimeout(60);
  }
}
