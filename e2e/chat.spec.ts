/*
 * Follows one DM between two onboarded users, from the sender's chip and ticks to the reader's
 * thread. Both users must be `ready` before either opens the DM, and the reader opens it only
 * after delivery, so the first message comes from history and the second arrives live.
 */
import { expect, test } from './fixtures';
import { bubble, openDmWith, ready, send, texts } from './chat-helpers';

test.describe('encrypted DMs between two people', () => {
  test('a DM goes from sending to delivered to seen, and arrives live once', async ({ alice, bob }) => {
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');

    // Hold the insert a moment so the sending chip can be seen.
    await alice.page.route('**/rest/v1/dm_messages*', async (route) => {
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await openDmWith(alice.page, b);
    await send(alice.page, 'hello Ben');
    const mine = bubble(alice.page, 'hello Ben');
    await expect(mine.locator('.send-chip.sending')).toBeVisible();
    await expect(alice.page.locator('#msg-input')).toHaveValue('');
    await expect(mine.locator('.tick.delivered')).toBeVisible();
    await expect(mine).toHaveAttribute('id', /^nmsg-[0-9a-f-]{36}$/);

    await openDmWith(bob.page, a);
    await expect(bubble(bob.page, 'hello Ben')).toBeVisible();
    await expect(mine.locator('.tick.seen')).toBeVisible();
    await expect(mine.locator('.tick')).toHaveAttribute('title', 'Seen');

    await send(alice.page, 'second one');
    await expect(bubble(bob.page, 'second one')).toBeVisible();
    // `texts` reads the thread once without retrying, so this half second gives a second copy of
    // the message time to show up.
    await bob.page.waitForTimeout(500);
    expect(await texts(bob.page)).toEqual(['hello Ben', 'second one']);
    await expect(bubble(alice.page, 'second one').locator('.tick.seen')).toBeVisible();
  });
});
