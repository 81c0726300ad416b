// Nothing lost, nothing twice: a send whose answer never came back, and a feed that comes back
// after the server restarted.
import type { Page } from '@playwright/test';
import { expect, reopenPage, test, testWithOwnServer } from './fixtures';
import { bubble, openDmWith, ready, send, texts } from './chat-helpers';
import { homeRow } from './people-helpers';

/**
 * Reads localStorage afresh on each call, so it can be polled. An absent key parses as `{}`, the
 * same value as an emptied queue.
 */
const pendingSends = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quorva_pending_sends') || '{}'));

test('a DM whose insert is in flight while the page closes is delivered once after it opens again', async ({
  alice,
  bob,
}) => {
  const a = await ready(alice, 'Ava');
  const b = await ready(bob, 'Bo');
  await openDmWith(alice.page, b);
  await openDmWith(bob.page, a);

  // The insert reaches the server and is stored, but its answer never reaches the page.
  let landed = false;
  // Only POSTs are held; reads of the same table go on, so the open chat keeps working. The route
  // belongs to this page object, so the page made by `reopenPage` is not intercepted.
  await alice.page.route('**/rest/v1/dm_messages*', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // Performs the request but never fulfils or aborts the route, so the page's own request stays
    // unanswered until the page closes.
    await route.fetch();
    landed = true;
  });
  await send(alice.page, 'said just before closing');
  await expect.poll(() => landed).toBe(true);
  // Keeps the queued `msgId` from before the close, to compare with the bubble's id after the
  // reload.
  const queued = Object.values(await pendingSends(alice.page)) as Array<{ msgId: string; text: string }>;
  expect(queued).toEqual([expect.objectContaining({ text: 'said just before closing' })]);
  await expect(bubble(bob.page, 'said just before closing')).toHaveCount(1);

  // The context survives the page, so the queue in localStorage is there for the new page to
  // resend.
  await reopenPage(alice);
  await expect(alice.page.locator('#app')).toBeVisible();
  await expect.poll(() => pendingSends(alice.page), { timeout: 10_000 }).toEqual({});

  await openDmWith(alice.page, b);
  const mine = bubble(alice.page, 'said just before closing');
  await expect(mine.locator('.tick')).toBeVisible();
  // The id chosen before the close is still the message's id, so the resend did not create a
  // second message under a new one.
  await expect(mine).toHaveAttribute('id', `nmsg-${queued[0].msgId}`);
  expect(await texts(alice.page)).toEqual(['said just before closing']);
  // The peer's reloaded thread holds it once.
  await openDmWith(bob.page, a);
  await expect(bubble(bob.page, 'said just before closing')).toBeVisible();
  expect(await texts(bob.page)).toEqual(['said just before closing']);
});

testWithOwnServer(
  "after a server restart, what was sent during the open DM's gap shows without a tap, with right unread counts",
  async ({ server, openUser }) => {
    testWithOwnServer.setTimeout(90_000);
    const alice = await openUser({ noGoto: true });
    // Ava's realtime socket goes through a switch, so her gap lasts until the others have sent.
    let cut = false;
    await alice.page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      if (cut) return void ws.close();
      ws.connectToServer();
    });
    const subscribedAt: number[] = [];
    alice.page.on('console', (msg) => {
      if (/\[Realtime\] valto-dm-(?!inbox)[^ ]+ status: SUBSCRIBED/.test(msg.text()))
        subscribedAt.push(Date.now());
    });
    await alice.page.goto('/');
    const bob = await openUser();
    const cy = await openUser();
    const a = await ready(alice, 'Ava');
    const b = await ready(bob, 'Bo');
    const c = await ready(cy, 'Cy');
    await openDmWith(alice.page, b);
    await openDmWith(bob.page, a);
    await openDmWith(cy.page, a);
    await expect.poll(() => subscribedAt.length).toBe(1);
    await send(bob.page, 'before the restart');
    await expect(bubble(alice.page, 'before the restart')).toBeVisible();

    cut = true;
    await server.restart();
    // The server is back; Ava is still cut off while Bo and Cy send.
    await send(bob.page, 'missed one');
    await send(bob.page, 'missed two');
    await send(cy.page, 'cy while you were away');
    await send(cy.page, 'cy again');
    for (const [page, text] of [
      [bob.page, 'missed two'],
      [cy.page, 'cy again'],
    ] as const)
      await expect(bubble(page, text).locator('.tick.delivered')).toBeVisible({ timeout: 30_000 });
    await expect(bubble(alice.page, 'missed one')).toHaveCount(0);

    cut = false;
    await expect.poll(() => subscribedAt.length, { timeout: 20_000 }).toBe(2);
    const back = subscribedAt[1];
    await expect(bubble(alice.page, 'missed two')).toBeVisible({ timeout: 5_000 });
    expect(Date.now() - back).toBeLessThan(5_000);
    expect(await texts(alice.page)).toEqual(['before the restart', 'missed one', 'missed two']);
    // Seen where they were read; Cy's two count once each.
    await expect(bubble(bob.page, 'missed two').locator('.tick.seen')).toBeVisible();
    await expect(homeRow(alice.page, c.name).locator('.unread-badge')).toHaveText('2');
    // Live again: the next one arrives once.
    await send(bob.page, 'after the gap');
    await expect(bubble(alice.page, 'after the gap')).toBeVisible();
    // Once a later message is in, a second copy of the earlier one would be too.
    await send(bob.page, 'and one more');
    await expect(bubble(alice.page, 'and one more')).toBeVisible();
    expect(await texts(alice.page)).toEqual([
      'before the restart',
      'missed one',
      'missed two',
      'after the gap',
      'and one more',
    ]);
    await alice.page.locator('#chat-back').click();
    await expect(homeRow(alice.page, b.name).locator('.unread-badge')).toHaveCount(0);
    await expect(homeRow(alice.page, c.name).locator('.unread-badge')).toHaveText('2');
  },
);
