// The app's own confirmation dialog as a user answers it.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Waits for the question titled `title` and answers it with the action (true) or Cancel. */
export async function answerConfirm(page: Page, title: string, ok: boolean): Promise<void> {
  const dialog = page.locator('#confirm-dialog');
  await expect(dialog.locator('.sheet-title')).toHaveText(title);
  await dialog.locator(ok ? '.confirm-ok' : '.confirm-cancel').click();
}
