// Steps shared by the conversation scenarios (search, threads): a long history sent through the
// page's own send path.
import type { Page } from '@playwright/test';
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
