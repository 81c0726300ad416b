/*
 * Plays two or three people in their own browser pages and compares what each of them sees.
 * `ready` must finish for both sides before `openDmWith`, since it returns the identity the peer
 * opens the DM with and waits for the key the peer needs. Messages then go in through `send` and
 * are looked up again by text through `bubble`, while `texts` gives the exact thread where a copy
 * or a stray message would matter. Route handlers hold or abort table requests to make short-lived
 * states and failures last long enough to check, and the retry test also steps the browser clock
 * by hand.
 */
import { expect, test } from './fixtures';
import { bubble, openDmWith, ready, send, texts } from './chat-helpers';
import { shots } from './ui';

test.describe('encrypted DMs between two people', () => {
  test('a DM goes from sending to delivered to seen, and arrives live once', async ({ alice, openUser }) => {
    // Ben's page counts every system notification and vibration it is asked for.
    const bob = await openUser({
      initScript: () => {
        const w = window as any;
        w.__alerts = 0;
        const Fake = function () {
          w.__alerts++;
        } as any;
        Fake.permission = 'granted';
        Fake.requestPermission = async () => 'granted';
        w.Notification = Fake;
        navigator.vibrate = () => {
          w.__alerts++;
          return true;
        };
      },
    });
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');

    // Hold the insert a moment so the sending chip can be seen.
    await alice.page.route('**/rest/v1/dm_messages*', async (route) => {
      // Only the insert waits 600 ms; reads pass at once. The route stays on, so the two later
      // messages are held just as long.
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await openDmWith(alice.page, b);
    await send(alice.page, 'hello Ben');
    // A locator looks its element up again at each use, so this one follows the bubble from the
    // sending chip to the seen tick even if it is redrawn.
    const mine = bubble(alice.page, 'hello Ben');
    await expect(mine.locator('.send-chip.sending')).toBeVisible();
    await expect(alice.page.locator('#msg-input')).toHaveValue('');
    await expect(mine.locator('.tick.delivered')).toBeVisible();
    // After delivery the bubble's id is `nmsg-` and 36 hex digits or hyphens, the length of a UUID
    // in text form.
    await expect(mine).toHaveAttribute('id', /^nmsg-[0-9a-f-]{36}$/);

    await openDmWith(bob.page, a);
    await expect(bubble(bob.page, 'hello Ben')).toBeVisible();
    await expect(mine.locator('.tick.seen')).toBeVisible();
    await expect(mine.locator('.tick')).toHaveAttribute('title', 'Seen');

    // Read only after Ben's thread is open, so alerts raised by the first message before that do
    // not count. The test compares the change, not the total.
    const alertsBefore = await bob.page.evaluate(() => (window as any).__alerts);
    await send(alice.page, 'second one');
    await expect(bubble(bob.page, 'second one')).toBeVisible();
    // Once a later message is in, a second copy of the earlier one would be too.
    await send(alice.page, 'third one');
    await expect(bubble(bob.page, 'third one')).toBeVisible();
    // `texts` reads the list once and does not retry, so the wait for the third bubble has to come
    // before it.
    expect(await texts(bob.page)).toEqual(['hello Ben', 'second one', 'third one']);
    // The thread is open and visible: no alert for it.
    expect(await bob.page.evaluate(() => (window as any).__alerts)).toBe(alertsBefore);
    await expect(bubble(alice.page, 'second one').locator('.tick.seen')).toBeVisible();
    await shots(alice.page, 'dm-thread');
  });
});

test.describe('the sending queue against a cut network', () => {
  test('attempts at 0, 2, 7 and 22 s, then "Failed · tap to retry"; sent at once when back online', async ({
    openUser,
  }) => {
    // The page is left unloaded so that the clock is installed before the app starts. Timers the
    // app sets from its first script on then follow the fake clock.
    const alice = await openUser({ noGoto: true });
    await alice.page.clock.install();
    await alice.page.goto('/');
    const bob = await openUser();
    await ready(alice, 'Ari');
    const b = await ready(bob, 'Bea');
    const a = await alice.page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
    await openDmWith(alice.page, b);

    const page = alice.page;
    // Filled by the route handler, which runs in the test process but asks the page for its time,
    // so the gaps are measured on the clock that the test steps.
    const attempts: number[] = [];
    let cut = true;
    // The whole table API is cut; each attempt is one insert (the peer's key was read on opening).
    await page.route('**/rest/v1/**', async (route) => {
      // The flag is read again for each request, so setting it to false restores the network
      // without removing the route.
      if (!cut) return route.continue();
      const req = route.request();
      // The path is compared without its query string. Other requests are aborted as well but not
      // counted.
      if (req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/dm_messages'))
        attempts.push(await page.evaluate(() => Date.now()));
      return route.abort('internetdisconnected');
    });
    // `pauseAt` cannot move a clock backwards, so the target lies a second ahead. From here on the
    // page's timers fire only when the test moves time on.
    await page.clock.pauseAt(Date.now() + 1000);
    await send(page, 'through the storm');
    const mine = bubble(page, 'through the storm');
    await expect(mine.locator('.send-chip.sending')).toBeVisible();
    // The clock stands still here, so the first attempt has to come from the send itself and not
    // from a timer.
    await expect.poll(() => attempts.length).toBe(1);
    // Each step is the wait since the previous attempt: 2000, then 2000 + 5000 = 7000, then 7000 +
    // 15000 = 22000 ms after the first.
    for (const [step, count] of [
      [2000, 2],
      [5000, 3],
      [15000, 4],
    ] as const) {
      // Stops 100 ms short of the due time to show that no attempt comes early, then runs the
      // rest. For the second step that is 4900 ms with two attempts still, then 100 ms for the
      // third.
      await page.clock.runFor(step - 100);
      expect(attempts).toHaveLength(count - 1);
      await page.clock.runFor(100);
      await expect.poll(() => attempts.length).toBe(count);
    }
    // Browser-clock times of the four attempts, about 0, 2, 7 and 22 s after the send.
    const offsets = attempts.map((t) => t - attempts[0]);
    // Each offset may be 200 ms off, so the third attempt passes anywhere from 6800 to 7200 ms
    // after the first.
    [0, 2000, 7000, 22000].forEach((want, i) => expect(Math.abs(offsets[i] - want)).toBeLessThanOrEqual(200));
    const failed = mine.locator('.send-chip.failed');
    await expect(failed).toHaveText(/Failed · tap to retry/);
    await expect(failed).toHaveAttribute('title', 'Tap to retry');
    await shots(page, 'dm-failed');
    // The queue is an object, and comparing its values with a one-element list also proves that a
    // single entry served all four attempts. Fields not named here are ignored.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quorva_pending_sends')!));
    expect(Object.values(stored)).toEqual([
      expect.objectContaining({ kind: 'dm', peerId: b.id, attempts: 4, failedPermanently: true }),
    ]);
    // A further minute brings no fifth attempt: after the fourth failure the message waits for a
    // tap or for the network.
    await page.clock.runFor(60_000);
    expect(attempts).toHaveLength(4);

    // The cut has to end before the event, or the resend would be aborted too. The event is sent
    // by hand because the routes only fail requests and the browser itself never goes offline.
    cut = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The clock is still paused, so the delivery cannot depend on a retry delay running out. It
    // resumes only after the queue is seen empty.
    await expect(mine.locator('.tick.delivered')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('quorva_pending_sends'))).toBe('{}');

    await page.clock.resume();
    await openDmWith(bob.page, a);
    await expect(bubble(bob.page, 'through the storm')).toBeVisible();
  });

  test('a failed message queued before a reload is delivered silently at the next start', async ({
    alice,
    bob,
  }) => {
    await ready(alice, 'Cy');
    const b = await ready(bob, 'Di');
    const a = await alice.page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
    await openDmWith(alice.page, b);
    // Only the insert fails. Reads go through, so opening the thread works as usual.
    await alice.page.route('**/rest/v1/dm_messages*', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
    );
    await send(alice.page, 'kept for later');
    // The entry has to be in localStorage before the reload, which discards whatever the page
    // holds in memory. A missing key counts as an empty queue, so polling goes on until the
    // message is written.
    await expect
      .poll(() =>
        alice.page.evaluate(() =>
          Object.keys(JSON.parse(localStorage.getItem('quorva_pending_sends') || '{}')),
        ),
      )
      .toHaveLength(1);

    // Page routes survive a reload, so the block is lifted first; otherwise the resend at the
    // start would be aborted as well.
    await alice.page.unroute('**/rest/v1/dm_messages*');
    await alice.page.reload();
    await expect(alice.page.locator('#app')).toBeVisible();
    await expect
      .poll(() => alice.page.evaluate(() => localStorage.getItem('quorva_pending_sends')), {
        timeout: 10_000,
      })
      .toBe('{}');
    // Silent: nothing was drawn into a thread.
    await expect(alice.page.locator('#messages .msg')).toHaveCount(0);

    await openDmWith(alice.page, b);
    await expect(bubble(alice.page, 'kept for later').locator('.tick.delivered')).toBeVisible();
    await openDmWith(bob.page, a);
    await expect(bubble(bob.page, 'kept for later')).toBeVisible();
  });
});

test.describe('conversations', () => {
  test("switching fast between two DMs never shows one's history in the other", async ({
    alice,
    bob,
    openUser,
  }) => {
    const carol = await openUser();
    const a = await ready(alice, 'Eve');
    const b = await ready(bob, 'Fay');
    const c = await ready(carol, 'Gus');
    await openDmWith(bob.page, a);
    await send(bob.page, 'from Fay');
    // A tick on the sender's side means the send has finished, so both histories exist before Eve
    // opens either thread.
    await expect(bubble(bob.page, 'from Fay').locator('.tick')).toBeVisible();
    await openDmWith(carol.page, a);
    await send(carol.page, 'from Gus');
    await expect(bubble(carol.page, 'from Gus').locator('.tick')).toBeVisible();

    // Fay's thread answers only once Gus's, opened right after it, is drawn.
    let answerFay!: () => void;
    // Keeps the promise's resolver outside so the test can release the held answer later. The `!`
    // is needed because TypeScript cannot tell that the executor runs at once.
    const fayMayAnswer = new Promise<void>((r) => (answerFay = r));
    await alice.page.route('**/rest/v1/dm_messages?*', async (route) => {
      // Only reads with Fay's id in their URL wait here; those for Gus's thread pass straight on.
      if (route.request().method() === 'GET' && route.request().url().includes(b.id)) await fayMayAnswer;
      await route.continue();
    });
    // The wait starts before the threads are opened and is awaited later, so the event cannot slip
    // by unheard.
    const fayAnswered = alice.page.waitForEvent(
      'requestfinished',
      (r) => r.method() === 'GET' && r.url().includes('/rest/v1/dm_messages') && r.url().includes(b.id),
    );
    // Both calls run in one evaluate with nothing awaited between them, so the second thread is
    // opened before any answer to the first can be handled.
    await alice.page.evaluate(
      ([pb, pc]) => {
        const chat = (window as any).__quorvaChat;
        chat.openDm(pb.id, pb.name, pb.colour);
        chat.openDm(pc.id, pc.name, pc.colour);
      },
      [b, c],
    );
    await expect(bubble(alice.page, 'from Gus')).toBeVisible();
    answerFay();
    await fayAnswered;
    // Gus's next message comes after Fay's late answer: drawn alone, that answer was dropped.
    await send(carol.page, 'again from Gus');
    await expect(bubble(alice.page, 'again from Gus')).toBeVisible();
    expect(await texts(alice.page)).toEqual(['from Gus', 'again from Gus']);
    await expect(alice.page.locator('#chat-name')).toHaveText(c.name);
  });

  test('a reader scrolled up is not pulled down by an arriving message; an own message scrolls', async ({
    alice,
    bob,
  }) => {
    const a = await ready(alice, 'Hal');
    const b = await ready(bob, 'Ivy');
    await openDmWith(alice.page, b);
    // The sends follow each other without waiting for delivery. The count of 25 delivered ticks
    // below makes sure the whole batch is stored before Ivy opens the thread, or her divider could
    // show fewer.
    for (let i = 1; i <= 25; i++) await send(alice.page, `line ${i}`);
    await expect(alice.page.locator('#messages .tick.delivered')).toHaveCount(25);

    await openDmWith(bob.page, a);
    await expect(bob.page.locator('#messages .msg')).toHaveCount(25);
    const view = bob.page.locator('#messages');
    // A gap under 2 px counts as the bottom because `scrollTop` can be fractional: 1000 - 599.5 -
    // 400 leaves 0.5, which passes.
    const atBottom = () => view.evaluate((v) => Math.abs(v.scrollHeight - v.scrollTop - v.clientHeight) < 2);
    // All 25 are unread: the thread opens at their divider, at the top, where the reader stays.
    await expect(bob.page.locator('#unread-divider')).toHaveText('25 unread messages');
    // Setting the position to exactly 0 lets the later check compare with 0 and need no tolerance.
    await view.evaluate((v) => (v.scrollTop = 0));
    await send(alice.page, 'news while reading');
    await expect(bubble(bob.page, 'news while reading')).toBeAttached();
    // A scroll for the first would have started by the time a second message is in.
    await send(alice.page, 'more news');
    await expect(bubble(bob.page, 'more news')).toBeAttached();
    expect(await view.evaluate((v) => v.scrollTop)).toBe(0);

    await send(bob.page, 'my own reply');
    // Polled because the scroll may still be under way when the message has just been sent.
    await expect.poll(atBottom).toBe(true);
  });

  test('a peer who publishes a new key shows the key-change banner at once; "Mark verified" clears it', async ({
    alice,
    bob,
  }) => {
    const a = await ready(alice, 'Jo');
    const b = await ready(bob, 'Kai');
    await openDmWith(bob.page, a);
    await send(bob.page, 'before the change');
    await expect(bubble(bob.page, 'before the change').locator('.tick')).toBeVisible();
    await openDmWith(alice.page, b);
    await expect(bubble(alice.page, 'before the change')).toBeVisible();
    // Shows that the banner is absent while the key is unchanged, so its later appearance comes
    // from the new key.
    await expect(alice.page.locator('#dm-key-banner')).toHaveCount(0);

    // Kai loses the key and starts fresh: a new public key is published.
    bob.page.on('dialog', (d) => void d.accept());
    // Only the private key goes; the identity stays, so Kai returns as the same user and `b` still
    // fits. The dialog listener has to be set by now, since Playwright dismisses dialogs nobody
    // listens for.
    await bob.page.evaluate(() => localStorage.removeItem('valto_dm_privkey_jwk_v1'));
    await bob.page.reload();
    await bob.page.locator('[data-action="fresh"]').click();
    // This proves only that a new private key is stored on Kai's side. Jo's banner below is the
    // sign that the public key has reached her, so she sends after it.
    await expect
      .poll(() => bob.page.evaluate(() => !!localStorage.getItem('valto_dm_privkey_jwk_v1')))
      .toBe(true);

    // Jo's open thread hears of the new key at once: the banner shows and her next DM opens for Kai.
    const banner = alice.page.locator('#dm-key-banner');
    await expect(banner).toContainText('Security code changed.');
    await send(alice.page, 'after the change');
    await openDmWith(bob.page, a);
    await expect(bubble(bob.page, 'after the change')).toBeVisible();

    await openDmWith(alice.page, b);
    await expect(banner).toContainText('Security code changed.');
    // The old text is no longer readable after reopening, though the thread still counts two
    // bubbles further down.
    await expect(bubble(alice.page, 'before the change')).toHaveCount(0);
    await shots(alice.page, 'dm-key-banner');
    await banner.getByRole('button', { name: 'Verify' }).click();
    await shots(alice.page, 'safety-number');
    await alice.page.getByRole('button', { name: 'Mark verified' }).click();
    await expect(banner).toHaveCount(0);
    await openDmWith(alice.page, b);
    // Waiting for both bubbles first matters: a count of 0 for the banner would also pass on a
    // thread not yet drawn.
    await expect(alice.page.locator('#messages .msg')).toHaveCount(2);
    await expect(alice.page.locator('#dm-key-banner')).toHaveCount(0);
  });
});

test.describe('group rooms', () => {
  test('a group message arrives live once for the other member and never shows ticks', async ({
    alice,
    bob,
  }) => {
    await ready(alice, 'Lu');
    const b = await ready(bob, 'Mo');
    // The group is made through the backend's own function, as the group composer does.
    const room: string = await alice.page.evaluate(async (memberId) => {
      const cfg = await (await fetch('/quorva-config.json')).json();
      // The session is stored under a key whose middle part is not fixed here, so it is found by
      // its prefix and suffix. Its token makes the backend see Lu as the caller, which is why only
      // Mo is listed as a member.
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
      const token = JSON.parse(localStorage.getItem(key)!).access_token;
      const res = await fetch('/rest/v1/rpc/create_group', {
        method: 'POST',
        headers: {
          apikey: cfg.supabaseAnonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ p_name: 'Lu and Mo', p_member_ids: [memberId] }),
      });
      return res.json();
    }, b.id);
    // Both members open the room before anything is sent, so Mo's bubbles have to arrive live and
    // not from loaded history.
    const open = (u: typeof alice) =>
      u.page.evaluate((r) => (window as any).__quorvaChat.switchRoom(r, 'Lu and Mo', ''), room);
    await open(alice);
    await expect(alice.page.locator('#chat-name')).toHaveText('Lu and Mo');
    await expect(alice.page.locator('#messages .empty-chat')).toBeVisible();
    await open(bob);
    await expect(bob.page.locator('#chat-name')).toHaveText('Lu and Mo');

    await send(alice.page, 'hello group');
    const mine = bubble(alice.page, 'hello group');
    await expect(mine).toHaveAttribute('id', /^nmsg-[0-9a-f-]{36}$/);
    // A count of 0 also passes when the bubble is missing, so the id check before it first makes
    // sure the bubble is there.
    await expect(mine.locator('.tick, .send-chip')).toHaveCount(0);
    await expect(bubble(bob.page, 'hello group')).toBeVisible();
    // Once a later message is in, a second copy of the earlier one would be too.
    await send(alice.page, 'and again');
    await expect(bubble(bob.page, 'and again')).toBeVisible();
    expect(await texts(bob.page)).toEqual(['hello group', 'and again']);
    await expect(bubble(bob.page, 'hello group').locator('.tick')).toHaveCount(0);
  });
});
