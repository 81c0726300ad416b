// Steps shared by the conversation scenarios (search, threads, Back): a long history sent through
// the page's own send path, and the accessibility audit of a screen in both themes.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import type { Identity } from './chat-helpers';

/** Sends DMs one after another through the page's own send path, without drawing them. */
export async function sendMany(page: Page, peer: Identity, texts: string[]): Promise<void> {
  await page.evaluate(
    async ({ peerId, texts }) => {
      const chat = (window as any).__quorvaChat;
      for (const t of texts) await chat.sendDmNow(peerId, t);
    },
    { peerId: peer.id, texts },
  );
}

/** The axe audit of what is on screen, dark and light (the stored theme is left alone). */
export async function auditBothThemes(page: Page, screen: string, within?: string): Promise<void> {
  const was = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  for (const theme of ['dark', 'light']) {
    // Colours change through transitions: the audit reads them once they have settled.
    await page.evaluate(async (t) => {
      document.documentElement.setAttribute('data-theme', t);
      await new Promise(requestAnimationFrame);
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    }, theme);
    await expectAccessible(page, `${screen} (${theme})`, within);
  }
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t ?? 'dark'), was);
}
