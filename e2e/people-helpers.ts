// People scenario steps: home rows, tabs and the contact menu.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The home-list row of a person. */
export const homeRow = (page: Page, name: string) =>
  page.locator(`#people-list .ppl-row[data-name="${name}"]`);

/** The Chats page row of a peer. */
export const chatRow = (page: Page, peerId: string) =>
  page.locator(`#chats-list .chat-row[data-peer-id="${peerId}"]`);

export async function tab(page: Page, label: 'Chats' | 'Calls' | 'Contacts' | 'Home'): Promise<void> {
  await page.locator('#tabbar .tab', { hasText: label }).click();
}

export async function openMenuFor(page: Page, name: string): Promise<void> {
  await homeRow(page, name).getByRole('button', { name: 'More' }).click();
  await expect(page.locator('#contact-menu .sheet-title')).toHaveText(name);
}

export async function menuOption(page: Page, label: string): Promise<void> {
  await page.locator('#contact-menu .cm-option', { hasText: label }).click();
  await expect(page.locator('#contact-menu')).toHaveCount(0);
}
