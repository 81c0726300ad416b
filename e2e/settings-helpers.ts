// Settings, App Lock and account steps: the Settings sheet through the profile panel, PIN entry
// on the keypad, the page going to the background, and the backend seen as the service role.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect } from './fixtures';

export const lock = (page: Page) => page.locator('#app-lock');
export const settings = (page: Page) => page.locator('#settings-sheet');

export async function openSettings(page: Page): Promise<void> {
  await page.locator('#topbar-avatar').click();
  await page.locator('#profile-panel').getByRole('button', { name: 'Settings' }).click();
  await expect(settings(page).locator('.sheet-title')).toHaveText('Settings');
}

export const row = (page: Page, name: string) =>
  settings(page).locator('.set-row', {
    has: page.locator('.set-name', { hasText: new RegExp(`^${name}$`) }),
  });

/** Types digits on the lock screen's keypad, waiting for each check to settle. */
export async function pin(page: Page, digits: string): Promise<void> {
  for (const d of digits) await lock(page).getByRole('button', { name: d, exact: true }).click();
  await expect(lock(page).locator('.al-card')).not.toHaveAttribute('aria-busy', 'true');
}

export async function lockTitle(page: Page, title: string, sub?: string): Promise<void> {
  await expect(lock(page)).toBeVisible();
  await expect(lock(page).locator('.al-title')).toHaveText(title);
  if (sub) await expect(lock(page).locator('.al-sub')).toHaveText(sub);
}

/** The page leaves or returns to the foreground, as the web view reports it. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Provides one of the key code's slots with a fixed answer (the page's automation handle). */
export async function fillHook(page: Page, name: 'isInCall', value: boolean): Promise<void> {
  await page.evaluate(
    ([n, v]) => {
      type Hooks = Record<string, { provide(fn: () => boolean): unknown }>;
      (window as unknown as { __quorvaAccount: { hooks: Hooks } }).__quorvaAccount.hooks[n].provide(() => v);
    },
    [name, value] as const,
  );
}

/** The backend as the service role (the run's own key). */
export function serviceClient(): SupabaseClient {
  const url = process.env.QUORVA_E2E_URL!;
  return createClient(url, process.env.QUORVA_E2E_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The page's own access token (from the backend client's stored session). */
export async function accessTokenOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (/^sb-.+-auth-token$/.test(k)) return JSON.parse(localStorage.getItem(k)!).access_token as string;
    }
    throw new Error('no session stored');
  });
}
