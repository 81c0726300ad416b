// Reaching people: group messages alert and count as DMs do (and a muted group stays quiet), the
// in-page notification's tap opens its conversation, an outage is told at once, and inside the
// native shell a hidden page leaves the ring to the native screen.
import type { Page } from '@playwright/test';
import { callState, createGroup, readyToRing } from './call-helpers';
import { bubble, openDmWith, ready, send } from './chat-helpers';
import { serviceClient, setVisible } from './settings-helpers';
import { expect, test, testWithOwnServer } from './fixtures';
import { fakeNative, nativeShell } from './native-bridge';
import { tab } from './people-helpers';
import { auditBothThemes, expectToast, shots } from './ui';

/** Records every system notification the page raises (granted), so a test can read and tap them. */
function recordNotifications(): void {
  // In the order raised, and nothing is ever taken out. Tests pick entries by index, so 0 is the
  // first notification since this script ran in the page.
  const shown: { title: string; body?: string; tag?: string; onclick: (() => void) | null }[] = [];
  class Recorded {
    /**
     * Permission reads as granted from the start, and a request is granted too, so no browser
     * prompt can hold up a test.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    title: string;
    body?: string;
    tag?: string;
    onclick: (() => void) | null = null;
    constructor(title: string, opts: { body?: string; tag?: string } = {}) {
      this.title = title;
      this.body = opts.body;
      this.tag = opts.tag;
      // The object itself is kept, not a copy: a handler the page assigns to `onclick` after
      // construction is then the one a later tap calls.
      shown.push(this);
    }
    /**
     * Closing leaves the entry in the list, so its length counts notifications raised, not those
     * still on screen.
     */
    close(): void {}
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  (window as unknown as Record<string, unknown>).__shown = shown;
}

/**
 * Copies out the plain fields only, since a handler function cannot be passed from the page back
 * to the test.
 */
const notes = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__shown as { title: string; body?: string; tag?: string }[]).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

/**
 * Calls the page's own handler for the entry at index `i`. With no handler set the tap does
 * nothing, and the expectation after it fails; an index past the end throws.
 */
const tapNotification = (page: Page, i: number) =>
  page.evaluate((k) => (window as any).__shown[k].onclick?.(), i);

/** The group inbox of this page listens to `room` (it was read after the page heard of it). */
async function inboxHears(page: Page, room: string): Promise<void> {
  // Polls until the inbox is live and lists the room. The list is split at commas and compared
  // whole, so `grp-1` is not found in `grp-12`. A page without the hook, or with no inbox yet,
  // counts as not listening and is asked again until the 15 s run out.
  await expect
    .poll(
      () =>
        page.evaluate((r) => {
          const s = (window as any).__quorvaGroupInbox?.();
          return !!s?.live && String(s.rooms).split(',').includes(r);
        }, room),
      { timeout: 15_000 },
    )
    .toBe(true);
}

const groupOnHome = (page: Page, room: string) =>
  page.locator(`#people-list .home-group-row[data-group-id="${room}"]`);
const groupOnChats = (page: Page, room: string) =>
  page.locator(`#chats-groups .group-row[data-group-id="${room}"]`);

/**
 * Home is chosen explicitly after Back, so the helper ends there whichever tab the chat was opened
 * over.
 */
async function backHome(page: Page): Promise<void> {
  await page.locator('#chat-back').click();
  await tab(page, 'Home');
}

test.describe('groups are as noticeable as DMs', () => {
  test('a group message alerts and counts unread on Chats and Home; its tap opens the group; a muted group does not alert', async ({
    openUser,
  }) => {
    test.setTimeout(120_000);
    const alice = await openUser();
    const bob = await openUser({ initScript: recordNotifications });
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');
    await createGroup(alice.page, 'Walkers', [b]);
    // Relies on Alice still being in the group she has just created. Her later sends go to that
    // open chat as well.
    const room = String(await alice.page.evaluate(() => (window as any).__quorvaCalls.currentRoom()));
    expect(room).toMatch(/^grp-/);
    await inboxHears(bob.page, room);

    // Bob is on Home: Alice's message alerts him as a DM would, and counts.
    await send(alice.page, 'bridge at 9');
    await expect(groupOnHome(bob.page, room)).toContainText(`${a.name}: bridge at 9`);
    await expect(groupOnHome(bob.page, room).locator('.unread-badge')).toHaveText('1');
    // The whole list is compared, so a second notification for the same message would fail here
    // too.
    await expect
      .poll(() => notes(bob.page))
      .toEqual([{ title: 'Walkers', body: `${a.name}: bridge at 9`, tag: `quorva-room-${room}` }]);
    await send(alice.page, 'at nine');
    // The badge counts messages, not chats with news: 1 after the first send, 2 after this one.
    await expect(groupOnHome(bob.page, room).locator('.unread-badge')).toHaveText('2');
    await tab(bob.page, 'Chats');
    const row = groupOnChats(bob.page, room);
    await expect(row.locator('.unread-badge')).toHaveText('2');
    await expect(row).toContainText(`${a.name}: at nine`);
    // Today's time as the bubbles show it.
    await expect(row.locator('.chat-row-time')).toHaveText(/^\d{2}:\d{2}$/);
    await shots(bob.page, 'chats-group-unread');
    await auditBothThemes(bob.page, 'chats with an unread group', { within: '#chats-page' });
    await tab(bob.page, 'Home');
    await shots(bob.page, 'home-groups');
    await auditBothThemes(bob.page, 'the group on Home', { within: '#people-list .home-group-row' });

    // The notification's tap opens the group and reads it; the mark is the account's, so a new
    // start counts nothing.
    await tapNotification(bob.page, 0);
    await expect(bob.page.locator('#chat-name')).toHaveText('Walkers');
    await expect(bubble(bob.page, 'at nine')).toBeVisible();
    await backHome(bob.page);
    await expect(groupOnHome(bob.page, room).locator('.unread-badge')).toHaveCount(0);
    await bob.page.reload();
    // Waiting for the text first gives the next line its meaning: a count of zero badges would
    // also pass on a list that has not been drawn yet.
    await expect(groupOnHome(bob.page, room)).toContainText('at nine');
    await expect(groupOnHome(bob.page, room).locator('.unread-badge')).toHaveCount(0);

    // Muted from the chat header's bell: still counted, marked muted, no alert.
    await bob.page.evaluate((r) => (window as any).__quorvaChat.switchRoom(r, 'Walkers', ''), room);
    await expect(bob.page.locator('#chat-name')).toHaveText('Walkers');
    await bob.page.locator('#chat-mute-btn').click();
    const menu = bob.page.locator('#mute-menu');
    await expect(menu.locator('.mute-opt')).toHaveText(['8 hours', '1 week', 'Always']);
    await shots(bob.page, 'mute-menu');
    await auditBothThemes(bob.page, 'mute menu', { within: '#mute-menu' });
    await menu.locator('.mute-opt', { hasText: 'Always' }).click();
    await expectToast(bob.page, 'Muted', 'No alerts from this chat until you unmute it.');
    await expect(bob.page.locator('#chat-mute-btn')).toHaveAttribute('aria-label', 'Notifications muted');
    // The page was reloaded since the last check. Silence proves nothing unless the inbox is
    // listening when the message goes out.
    await inboxHears(bob.page, room);
    await backHome(bob.page);
    // The baseline is taken after muting and before the send, so earlier alerts do not matter,
    // only whether the number grows.
    const before = (await notes(bob.page)).length;
    await send(alice.page, 'quiet please');
    await expect(groupOnHome(bob.page, room)).toContainText('quiet please');
    await expect(groupOnHome(bob.page, room).locator('.unread-badge')).toHaveText('1');
    await expect(groupOnHome(bob.page, room).locator('.muted-mark')).toBeVisible();
    // Read once, without polling, because nothing is expected to change. The text and badge
    // awaited above show that the message has already arrived.
    expect((await notes(bob.page)).length).toBe(before);
    await tab(bob.page, 'Chats');
    await expect(groupOnChats(bob.page, room).locator('.muted-mark')).toBeVisible();
    await shots(bob.page, 'chats-group-muted');

    // Kept for the account: the backend has it, and the group info screen shows it.
    const { data } = await serviceClient()
      .from('notification_mutes')
      .select('target, muted_until')
      .eq('user_id', b.id);
    // "Always" is stored as a null end time, and the target is the room id behind a `room:`
    // prefix. Comparing the whole array also shows that this user has just one mute.
    expect(data).toEqual([{ target: `room:${room}`, muted_until: null }]);
    await bob.page.reload();
    await bob.page.evaluate((r) => (window as any).__quorvaChat.switchRoom(r, 'Walkers', ''), room);
    await bob.page.locator('#chat-group-info').click();
    await expect(bob.page.locator('#gi-mute')).toHaveText('Muted');
    await shots(bob.page, 'group-info-muted');
    await auditBothThemes(bob.page, 'group info with its mute', { within: '#group-info' });
    await bob.page.locator('#gi-mute').click();
    await expect(bob.page.locator('#mute-menu .mute-menu-state')).toHaveText('Muted');
    await bob.page.locator('#mute-menu .mute-opt', { hasText: 'Unmute' }).click();
    // A string here must match the full text, so a button still reading "Muted" does not pass as
    // "Mute".
    await expect(bob.page.locator('#gi-mute')).toHaveText('Mute');
  });

  test('a DM notification tap opens the DM; a muted DM raises none', async ({ openUser }) => {
    test.setTimeout(90_000);
    const alice = await openUser();
    const bob = await openUser({ initScript: recordNotifications });
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');
    await openDmWith(alice.page, b);
    await send(alice.page, 'are you there');
    await expect
      .poll(() => notes(bob.page))
      .toEqual([{ title: a.name, body: 'are you there', tag: `quorva-dm-${a.id}` }]);
    await tapNotification(bob.page, 0);
    await expect(bob.page.locator('#chat-name')).toHaveText(a.name);
    await expect(bubble(bob.page, 'are you there')).toBeVisible();

    await bob.page.locator('#chat-mute-btn').click();
    await bob.page.locator('#mute-menu .mute-opt', { hasText: '8 hours' }).click();
    await expectToast(bob.page, 'Muted', 'No alerts from this chat for 8 hours.');
    // Bob leaves the chat before the next message, so an open conversation cannot be the reason
    // for the silence.
    await bob.page.locator('#chat-back').click();
    await send(alice.page, 'still there?');
    await expect(bob.page.locator(`#people-list .ppl-row[data-person-id="${a.id}"]`)).toContainText(
      'still there?',
    );
    // The one entry is the alert for "are you there", which stays listed after its tap. The row
    // text awaited above shows that the second message arrived without adding another.
    expect(await notes(bob.page)).toHaveLength(1);
  });
});

test.describe('offline is told at once', () => {
  test('going offline shows the bar within 2 s, presence becomes unknown, a send waits and goes out after', async ({
    openUser,
  }) => {
    test.setTimeout(90_000);
    const alice = await openUser();
    const bob = await openUser();
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');
    const bobRow = alice.page.locator(`#people-list .ppl-row[data-person-id="${b.id}"]`);
    await expect(bobRow).toContainText('Online');

    // Cuts the network for Alice's context only. Bob stays online throughout, so a change in his
    // row comes from her lost connection and not from him leaving.
    await alice.context.setOffline(true);
    await expect(alice.page.locator('#offline-banner')).toBeVisible({ timeout: 2000 });
    await expect(alice.page.locator('#offline-banner')).toHaveText(
      "You're offline. Messages you send will go out when you're back.",
    );
    await expect(bobRow).toContainText('Status unknown');
    // The word boundaries look for `on` as a word of its own: `presence-dot on` would match and
    // fail, while a class such as `online` would not.
    await expect(bobRow.locator('.presence-dot')).not.toHaveClass(/\bon\b/);
    await shots(alice.page, 'offline-home');
    await auditBothThemes(alice.page, 'offline bar', { within: '#offline-banner' });

    await openDmWith(alice.page, b);
    await expect(alice.page.locator('#chat-desc')).toHaveText('Status unknown');
    await send(alice.page, 'sent while offline');
    await expectToast(alice.page, "You're offline", "It will be sent when you're back.");
    const mine = bubble(alice.page, 'sent while offline');
    await expect(mine.locator('.send-chip.offline')).toHaveAttribute(
      'title',
      "You're offline. It will be sent when you're back.",
    );
    await shots(alice.page, 'offline-send');
    // The failed request's raw error text must not reach the user in the toast.
    await expect(alice.page.locator('#toast-desc')).not.toHaveText(/TypeError|Failed to fetch/);

    await alice.context.setOffline(false);
    await expect(alice.page.locator('#offline-banner')).toHaveCount(0);
    // The chip going away is the page's sign that the waiting message went out. It gets 15 s
    // because the connection has to come back first; Bob's side then confirms delivery.
    await expect(mine.locator('.send-chip')).toHaveCount(0, { timeout: 15_000 });
    await openDmWith(bob.page, a);
    await expect(bubble(bob.page, 'sent while offline')).toBeVisible();
    await expect(alice.page.locator('#chat-desc')).toHaveText('Online');
  });
});

// Stopping the server would cut off every user connected to it, so this scenario runs against one
// of its own.
testWithOwnServer(
  'a backend that stops answering is told too, and its return',
  async ({ openUser, server }) => {
    test.setTimeout(90_000);
    const alice = await openUser();
    await ready(alice, 'Ada');
    // Unlike `setOffline`, this leaves the browser's own network up, so the page has to notice the
    // outage from its failing connection instead of a browser offline event.
    await server.stop();
    // The socket closes and the check that follows fails: told within a couple of seconds.
    await expect(alice.page.locator('#offline-banner')).toBeVisible({ timeout: 5000 });
    await server.restart();
    await expect(alice.page.locator('#offline-banner')).toHaveCount(0, { timeout: 30_000 });
  },
);

test.describe('the native shell in the background', () => {
  test('a call while hidden does not ring in the page, and an Answer on the native screen at 31 s joins it', async ({
    openUser,
  }) => {
    test.setTimeout(90_000);
    const db = serviceClient();
    const alice = await openUser();
    const bob = await openUser(nativeShell('tok-bob-hidden-0123456789'));
    const a = await readyToRing(alice, 'Ada');
    const b = await readyToRing(bob, 'Ben');
    // Hidden before the call is placed, so the invite finds the page already in the background.
    await setVisible(bob.page, false);
    await bob.page.clock.install();
    // The pause point lies a second ahead because the clock can only be paused at a time it has
    // not yet passed. From here Bob's timers stand still while network messages still arrive, so
    // the ring timeout cannot run down during the wait for the invite.
    await bob.page.clock.pauseAt(Date.now() + 1000);

    await openDmWith(alice.page, b);
    await alice.page.locator('#chat-call-audio').click();
    // The invite reached the hidden page: it is kept for the native screen, nothing rings here.
    await expect.poll(async () => (await callState(bob.page)).ringing, { timeout: 15_000 }).toBe(true);
    await expect(bob.page.locator('#incoming-call')).toBeHidden();
    // Both user ids and the status narrow the lookup to this call. Its id ties the Answer event
    // and the later status checks to the same row.
    const { data } = await db
      .from('call_invites')
      .select('id')
      .eq('from_id', a.id)
      .eq('to_id', b.id)
      .eq('status', 'ringing');
    const callId = data![0].id as string;

    // Past the app's own 30 s: the native screen still rings (35 s), the row still rings.
    await bob.page.clock.fastForward(31_000);
    // Time has to flow again before the Answer, or timers used while joining would stay frozen.
    await bob.page.clock.resume();
    const status = await db.from('call_invites').select('status').eq('id', callId).single();
    expect(status.data?.status).toBe('ringing');
    // Plays the native plugin's part: the event carries the call id, the caller's name and the
    // call type, as the page would get them when Answer is tapped.
    await bob.page.evaluate(
      ([id, name]) =>
        (window as any).__fakeNative.emit('IncomingCallKit', 'callAccepted', {
          call: { extra: { callId: id, fromName: name, callType: 'audio' } },
        }),
      [callId, a.name] as const,
    );
    for (const u of [alice, bob]) await expect(u.page.locator('#call-timer-display')).toBeVisible();
    // Brought to the front only after both call timers show, so the join itself took place while
    // the page was hidden.
    await setVisible(bob.page, true);
    await expect
      .poll(
        async () => (await db.from('call_invites').select('status').eq('id', callId).single()).data?.status,
      )
      .toBe('answered');
    expect((await fakeNative(bob.page)).rang).toBe(false);
    // Bob hangs up and Alice's overlay has to close, which shows that the end of the call reaches
    // the other side.
    await bob.page.locator('#btn-end').click();
    await expect(alice.page.locator('#call-overlay')).toBeHidden();
  });
});
