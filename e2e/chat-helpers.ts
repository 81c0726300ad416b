// Chat scenario steps: two onboarded users, a DM opened through the page's own entry point, the
// bubbles as the reader sees them.
import type { Page } from '@playwright/test';
import { backendRows } from './actions-helpers';
import { expect, onboard, uniqueName, type User } from './fixtures';

export interface Identity {
  id: string;
  name: string;
  colour: string;
}

export async function identityOf(page: Page): Promise<Identity> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1') || 'null'));
}

/** This device's DM key is the one on its profile row, where peers read it. */
async function keyPublished(page: Page): Promise<boolean> {
  const me = await identityOf(page);
  const priv = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('valto_dm_privkey_jwk_v1') || 'null'),
  );
  if (!me || !priv) return false;
  const [row] = await backendRows(page, 'profiles', `id=eq.${me.id}&select=public_key`);
  const pub = typeof row?.public_key === 'string' ? JSON.parse(row.public_key) : null;
  return pub?.x === priv.x && pub?.y === priv.y;
}

/** Onboards a user and waits until its DM key is published, so peers can write to it. */
export async function ready(user: User, prefix: string): Promise<Identity> {
  await onboard(user.page, uniqueName(prefix));
  await expect.poll(() => keyPublished(user.page), { timeout: 10_000, intervals: [50, 100, 200] }).toBe(true);
  return identityOf(user.page);
}

/** Opens the DM with `peer` through the page's exported entry point. */
export async function openDmWith(page: Page, peer: Identity): Promise<void> {
  await page.evaluate((p) => (window as any).__quorvaChat.openDm(p.id, p.name, p.colour), peer);
  await expect(page.locator('#chat-name')).toHaveText(peer.name);
  await expect(page.locator('#msg-input')).toBeVisible();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msg-input').fill(text);
  await page.locator('#msg-input').press('Enter');
}

export const bubble = (page: Page, text: string) => page.locator('#messages .msg', { hasText: text });
export const texts = (page: Page) =>
  page.locator('#messages .msg').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.text));
