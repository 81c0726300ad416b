// A push reaching the installed page: the DevTools protocol hands a push message to the service
// worker, as the browser does when its push service delivers one; the worker shows the
// notification (who wrote, never what) and its tap opens that conversation in the open page.
import type { Page } from '@playwright/test';
import { openDmWith, ready, type Identity } from './chat-helpers';
import { expect, test } from './fixtures';
import { openSettings, row } from './settings-helpers';
import { auditBothThemes, shots } from './ui';

test.use({ serviceWorkers: 'allow' });

/** The page's worker, once it controls the page, and its registration id in the DevTools protocol. */
async function worker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const sw = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  return { cdp, registrationId: await registrationId, sw };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
    })),
  );

test('a pushed DM shows its notification from the worker, and its tap opens the DM', async ({ openUser }) => {
  test.setTimeout(90_000);
  const alice = await openUser();
  const bob = await openUser();
  await alice.context.grantPermissions(['notifications']);
  await ready(alice, 'Ada');
  const b: Identity = await ready(bob, 'Ben');
  const { cdp, registrationId, sw } = await worker(alice.page);
  const origin = new URL(alice.page.url()).origin;

  // What the backend sends (push-web's payload): the kind, the conversation, the sender's name.
  const payload = { v: 1, kind: 'dm', conversation: `dm:${b.id}`, senderName: b.name, sentAt: Date.now() };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(payload),
  });
  await expect
    .poll(() => shownNotifications(alice.page))
    .toEqual([
      {
        title: `New message from ${b.name}`,
        body: 'Tap to read it in Quorva',
        tag: `quorva-dm-${b.id}`,
        data: { target: `dm:${b.id}` },
      },
    ]);
  // A burst of one conversation stays one notification.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(payload),
  });
  await expect.poll(async () => (await shownNotifications(alice.page)).length).toBe(1);

  // A group message and a call say who, and where.
  const group = { kind: 'group', conversation: 'room:grp-walkers', senderName: b.name, groupName: 'Walkers' };
  const call = {
    kind: 'call',
    conversation: `dm:${b.id}`,
    senderName: b.name,
    callId: '7b0f3f5e-8d7e-4e52-9a55-3f7c4b2f9a10',
    callType: 'video',
  };
  for (const p of [group, call])
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(p) });
  const shown = async () => (await shownNotifications(alice.page)).map((n) => [n.title, n.body]).sort();
  await expect.poll(shown).toEqual([
    [`${b.name} is calling`, 'Video call · Quorva'],
    [`New message from ${b.name}`, 'Tap to read it in Quorva'],
    [`New message from ${b.name}`, 'in Walkers'],
  ]);

  // The tap on the DM's: the worker's own click handler, as the notification system runs it.
  await sw.evaluate(async (tag) => {
    // The worker's own globals (the scenarios are typed for pages).
    const scope = globalThis as any;
    const [n] = await scope.registration.getNotifications({ tag });
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
  }, `quorva-dm-${b.id}`);
  await expect(alice.page.locator('#chat-name')).toHaveText(b.name);
  await expect.poll(shown).toEqual([
    [`${b.name} is calling`, 'Video call · Quorva'],
    [`New message from ${b.name}`, 'in Walkers'],
  ]);
});

test('notifications are offered at the first conversation and the Settings row turns them on', async ({
  openUser,
}) => {
  test.setTimeout(90_000);
  const alice = await openUser();
  const bob = await openUser();
  await alice.context.grantPermissions(['notifications']);
  const a = await ready(alice, 'Ada');
  await ready(bob, 'Ben');
  await openSettings(alice.page);
  // Allowed by this browser before: on (this browser has no push service of its own, so while the
  // app is open), and the row turns them off and on again.
  const on = /On( · messages and calls reach you| while Quorva is open)/;
  await expect(row(alice.page, 'Notifications')).toContainText(on);
  await row(alice.page, 'Notifications').click();
  await expect(row(alice.page, 'Notifications')).toContainText('Off · tap to hear of messages and calls');
  await row(alice.page, 'Notifications').click();
  await expect(row(alice.page, 'Notifications')).toContainText(on);
  await shots(alice.page, 'settings-notifications');
  await auditBothThemes(alice.page, 'settings with notifications', { within: '#settings-sheet' });

  // A browser never asked: the offer comes with the first conversation, and goes for good.
  await openDmWith(bob.page, a);
  const offer = bob.page.locator('#notify-offer');
  await expect(offer).toContainText('Get notified of new messages and calls when Quorva is closed.');
  await shots(bob.page, 'notify-offer');
  await auditBothThemes(bob.page, 'notifications offer', { within: '#notify-offer' });
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toHaveCount(0);
  expect(await bob.page.evaluate(() => localStorage.getItem('quorva_notify_offer_v1'))).toBe('1');
});
