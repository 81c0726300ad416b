/*
 * Plays two-person chat scenarios in browser pages and checks that what one user does shows up on
 * the other's screen. The tests ready both users first, and the identity returned for one is what
 * the other passes to `openDmWith`. A message is looked up by its text until its bubble has an
 * `nmsg-` id, which then ties the page, the backend row and later steps together. Timer tests
 * install a page clock before the app loads and move it on by hand. Steps inside a test build on
 * the state left by earlier ones, so their order matters.
 */
import { expect, test } from './fixtures';
import { bubble, openDmWith, ready, send } from './chat-helpers';
import { advance, backendRows, menuAction, openMenu, react } from './actions-helpers';
import { auditBothThemes, shots } from './ui';

test.describe('message actions between two people', () => {
  test('reactions, reply, edit, delete for everyone and forward show on both phones', async ({
    alice,
    bob,
  }) => {
    // Four screens audited in two themes each.
    test.setTimeout(90_000);
    const a = await ready(alice, 'Ada');
    const b = await ready(bob, 'Ben');
    await openDmWith(alice.page, b);
    await openDmWith(bob.page, a);

    await send(alice.page, 'hello Ben');
    await expect(bubble(bob.page, 'hello Ben')).toBeVisible();
    // The pattern wants 36 hex digits and dashes, the length of a UUID. Waiting for it before
    // reading `data-id` matters because the locators and the backend query further down are built
    // from that value.
    await expect(bubble(alice.page, 'hello Ben')).toHaveAttribute('id', /^nmsg-[0-9a-f-]{36}$/);
    const id = (await bubble(alice.page, 'hello Ben').getAttribute('data-id'))!;
    // By id from here on: the reply below quotes this text too.
    const hello = (page: typeof alice.page) => page.locator('#nmsg-' + id);
    // A locator is looked up afresh at each use, so this one stays valid when the bubble is
    // redrawn by a reaction or an edit.
    const onBob = hello(bob.page);

    // A reaction shows on both sides; a second emoji from the same person replaces the first.
    const menu = await openMenu(onBob);
    // Bob did not write this message, so Edit and Delete are absent. Comparing with an array
    // checks the number and order of the entries as well as their text.
    await expect(menu.locator('.msg-menu-item')).toHaveText(['Reply', 'Forward', 'Cancel']);
    await auditBothThemes(bob.page, 'the message menu', { shot: 'message-menu' });
    // The menu is already open for the audit, so the emoji is clicked directly; `react` would
    // right-click the bubble again first.
    await menu.locator('.msg-menu-emoji', { hasText: '👍' }).click();
    await expect(onBob.locator('.rx-pill')).toHaveText(['👍 1']);
    await expect(hello(alice.page).locator('.rx-pill')).toHaveText(['👍 1']);
    await react(onBob, '😂');
    // Still a single pill: had the thumbs-up been kept beside the new emoji, the one-element array
    // would not match.
    await expect(onBob.locator('.rx-pill')).toHaveText(['😂 1']);
    await expect(hello(alice.page).locator('.rx-pill')).toHaveText(['😂 1']);
    await expect(onBob.locator('.rx-pill.mine')).toHaveCount(1);
    // The same emoji from the other person joins the existing pill, so its count goes from 1 to 2
    // and no second pill appears.
    await react(hello(alice.page), '😂');
    await expect(onBob.locator('.rx-pill')).toHaveText(['😂 2']);
    await auditBothThemes(alice.page, 'reaction pills', { shot: 'reaction-pills' });

    // The backend refuses a reaction made in someone else's name, whatever the menu offers.
    const forged = await bob.page.evaluate(
      async ({ id, as }) => {
        // This function runs inside Bob's page and cannot see the test's variables, which is why
        // the message id and Alice's user id are handed in as arguments.
        const cfg = await (await fetch('/quorva-config.json')).json();
        const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
        // The token is that of Bob's real session. Only `user_id` in the body is false, so the
        // refusal concerns the name on the reaction and not a missing sign-in.
        const token = JSON.parse(localStorage.getItem(key)!).access_token;
        const res = await fetch('/rest/v1/dm_message_reactions', {
          method: 'POST',
          headers: {
            apikey: cfg.supabaseAnonKey,
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ dm_message_id: id, user_id: as, emoji: '💩' }),
        });
        return res.status;
      },
      { id, as: a.id },
    );
    // `fetch` resolves on HTTP errors too, so the refusal has to be read from the status. The
    // check takes an error answer of 400 or above rather than one exact code.
    expect(forged).toBeGreaterThanOrEqual(400);

    // A reply carries its quote on both sides.
    await menuAction(onBob, 'reply');
    await expect(bob.page.locator('#reply-preview')).toContainText('hello Ben');
    await auditBothThemes(bob.page, 'the reply preview', { shot: 'reply-preview' });
    await send(bob.page, 'hi Ada');
    // Sending uses the reply up: a preview that stayed would suggest the next message is a reply
    // as well.
    await expect(bob.page.locator('#reply-preview')).toBeHidden();
    for (const page of [alice.page, bob.page]) {
      const quote = bubble(page, 'hi Ada').locator('.msg-quote');
      await expect(quote.locator('.msg-quote-snippet')).toHaveText('hello Ben');
    }
    await shots(alice.page, 'reply-quote');

    // An edit updates the other side's bubble.
    const mine = hello(alice.page);
    const ownMenu = await openMenu(mine);
    await expect(ownMenu.locator('.msg-menu-item')).toHaveText([
      'Reply',
      'Forward',
      'Edit',
      'Delete for everyone',
      'Cancel',
    ]);
    // Opened near the right edge, the wider own menu still ends on screen.
    expect(await ownMenu.evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(390);
    await shots(alice.page, 'own-message-menu');
    // Clicked in the menu opened above, since `menuAction` would begin with another right click.
    await ownMenu.locator('[data-action="edit"]').click();
    await expect(alice.page.locator('#edit-banner')).toContainText('Editing message');
    // The field must start with the current text. `fill` then replaces it whole, and Enter saves
    // the edit instead of sending a new message.
    await expect(alice.page.locator('#msg-input')).toHaveValue('hello Ben');
    await alice.page.locator('#msg-input').fill('hello there Ben');
    await alice.page.locator('#msg-input').press('Enter');
    await expect(alice.page.locator('#edit-banner')).toBeHidden();
    for (const page of [alice.page, bob.page]) {
      // Both pages are checked under the original id, which proves the bubble was changed in place
      // and not followed by a second message.
      await expect(hello(page).locator('.bubble-text')).toHaveText('hello there Ben');
      await expect(hello(page).locator('.edited-tag')).toBeVisible();
    }

    // Forward draws "Forwarded" on the receiving side.
    await menuAction(bubble(alice.page, 'hi Ada'), 'forward');
    const picker = alice.page.locator('#forward-picker');
    await expect(picker.locator('.fwd-preview')).toHaveText('hi Ada');
    // Colours are judged once the sheet has faded in.
    await picker.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await auditBothThemes(alice.page, 'the forward picker', { shot: 'forward-picker' });
    // Alice forwards Bob's own message back to him, so the copy lands in the thread he already has
    // open.
    await picker.locator('.fwd-row', { hasText: b.name }).click();
    await expect(picker).toBeHidden();
    await expect(alice.page.locator('#toast')).toContainText('Sent to ' + b.name + '.');
    // Bob's page now holds "hi Ada" twice, his own message and the forwarded one, so the text
    // cannot tell them apart. The label inside the bubble does.
    const fwd = bob.page.locator('#messages .msg', { has: bob.page.locator('.fwd-label') });
    await expect(fwd).toHaveCount(1);
    await expect(fwd).toHaveAttribute('data-text', 'hi Ada');
    await expect(fwd.locator('.fwd-label')).toHaveText('Forwarded');

    // "Delete for everyone" replaces both bubbles; the stored row keeps no ciphertext.
    await menuAction(mine, 'delete');
    // `menuAction` has already waited for the menu to close. The exact match is needed because
    // role names otherwise match as substrings, ignoring case.
    await alice.page.locator('#confirm-dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    for (const page of [alice.page, bob.page])
      await expect(page.locator('#nmsg-' + id + ' .bubble.deleted')).toHaveText('This message was deleted');
    // The row itself has to survive: with an empty answer `row` would be undefined and the next
    // check would fail. A burned message further down is different, as its row goes altogether.
    const [row] = await backendRows(alice.page, 'dm_messages', `id=eq.${id}&select=ciphertext,iv,deleted_at`);
    expect(row).toMatchObject({ ciphertext: '__deleted__', iv: '__deleted__' });
    expect(row.deleted_at).toBeTruthy();

    // An edit of a message that is gone is refused with a clear toast, never shown as done.
    await alice.page.evaluate((gone) => {
      // Only this page's copy gets its text back. The backend row stays deleted, so the save below
      // meets a message that is gone.
      const el = document.getElementById('nmsg-' + gone)!;
      el.dataset.text = 'revived';
    }, id);
    // The click goes to the bubble itself because `openMenu` aims at `.msg-content`.
    await alice.page.locator('#nmsg-' + id + ' .bubble').click({ button: 'right' });
    await alice.page.locator('#msg-menu [data-action="edit"]').click();
    await alice.page.locator('#msg-input').fill('revived text');
    await alice.page.locator('#msg-input').press('Enter');
    await expect(alice.page.locator('#toast')).toContainText('Edit failed');
    await expect(alice.page.locator('#nmsg-' + id + ' .bubble.deleted')).toBeVisible();
  });
});

test.describe('the message menu on a touch screen', () => {
  test('a long press opens it and the lifting finger does not close it', async ({
    alice,
    browser,
    appUrl,
  }) => {
    // Touch and mobile behaviour are fixed when a context is created, so this test makes its own
    // context instead of using the `bob` fixture.
    const context = await browser.newContext({
      baseURL: appUrl,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    const csp: string[] = [];
    // Both listeners are attached before the first navigation, so errors raised while the app
    // loads are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) csp.push(m.text());
    });
    await page.goto('/');
    // Gathers the hand-made page and its error lists into one object that can be passed to `ready`
    // like a fixture user.
    const bob = { page, context, errors, csp };
    const a = await ready(alice, 'Tia');
    const b = await ready(bob, 'Tom');
    await openDmWith(alice.page, b);
    await send(alice.page, 'hold me');
    await openDmWith(page, a);
    // The box is measured once the thread is open and the bubble is laid out. Its corner plus 10
    // pixels each way gives a point inside the bubble for the raw touch.
    const box = (await bubble(page, 'hold me').locator('.bubble').boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const at = { x: box.x + 10, y: box.y + 10 };
    // Playwright's `tap` presses and lifts at once, so a held finger has to be sent through the
    // DevTools protocol, which ties this test to Chromium.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(650);
    // A touch end lists no remaining points. The menu is checked only after it, because the lift
    // is the event that could close what the hold has opened.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('#msg-menu')).toBeVisible();
    await page.locator('#msg-menu .msg-menu-emoji').first().tap();
    await expect(bubble(page, 'hold me').locator('.rx-pill')).toHaveText(['👍 1']);
    expect(errors).toEqual([]);
    expect(csp).toEqual([]);
    // The test created this context, so it closes it as well.
    await context.close();
  });
});

test.describe('disappearing DMs', () => {
  test('a timed DM waits until read, counts down on both phones and burns on both', async ({ openUser }) => {
    const alice = await openUser({ noGoto: true });
    const bob = await openUser({ noGoto: true });
    for (const u of [alice, bob]) {
      // The clock goes in before the app's first script runs; timers set earlier would keep to
      // real time and ignore `advance`. Each page has a clock of its own.
      await u.page.clock.install();
      await u.page.goto('/');
    }
    const a = await ready(alice, 'Tia');
    const b = await ready(bob, 'Tom');
    await openDmWith(alice.page, b);

    await alice.page.locator('#chat-tz-btn').click();
    const menu = alice.page.locator('#tz-menu');
    await expect(menu.locator('.tz-opt')).toHaveText(['Off', '5 minutes', '1 hour', '24 hours', '7 days']);
    await auditBothThemes(alice.page, 'the timer menu', { shot: 'timer-menu' });
    await menu.locator('.tz-opt', { hasText: '5 minutes' }).click();
    await expect(alice.page.locator('#toast')).toContainText('Disappearing messages on');
    await expect(alice.page.locator('#chat-tz-btn')).toContainText('5m');

    await send(alice.page, 'burn after reading');
    const mine = bubble(alice.page, 'burn after reading');
    await expect(mine).toHaveAttribute('id', /^nmsg-[0-9a-f-]{36}$/);
    await expect(mine.locator('.tz-badge')).toHaveText('Vanishes 5 minutes after read');
    await expect(mine).toHaveClass(/live/);
    const id = (await mine.getAttribute('data-id'))!;

    // An edit before it is read keeps the timer: the edited text is wrapped with it again.
    await menuAction(mine, 'edit');
    // The new text only adds to the old one, so a substring match on the old text still covers it;
    // `mine` was made from that text and is used to the end of the test.
    await alice.page.locator('#msg-input').fill('burn after reading!');
    await alice.page.locator('#msg-input').press('Enter');
    await expect(mine.locator('.edited-tag')).toBeVisible();

    // Opening the thread counts as reading: both badges change from the waiting text to a
    // countdown after this step.
    await openDmWith(bob.page, a);
    const theirs = bubble(bob.page, 'burn after reading!');
    await expect(theirs.locator('.edited-tag')).toBeVisible();
    await expect(theirs.locator('.tz-badge')).toHaveText('5m');
    // Alice's page may already have counted below five full minutes, so 4m is accepted as well.
    await expect(mine.locator('.tz-badge')).toHaveText(/^[45]m$/);
    await auditBothThemes(alice.page, 'timer badges', { shot: 'timer-badge' });

    // Four minutes on: both count down, the last minute in seconds.
    await advance(bob.page, 240_000);
    // Alice's clock needs its own advance. Twelve steps of 20 s leave about 60 of the 300 seconds,
    // which may read as 1m or already as seconds.
    await advance(alice.page, 240_000);
    await expect(theirs.locator('.tz-badge')).toHaveText(/^(1m|\d+s)$/);
    await expect(mine.locator('.tz-badge')).toHaveText(/^(1m|\d+s)$/);
    // Bob's copy reaches zero first and burns; Alice's clock is not moved on, so her bubble goes
    // only because the row's deletion reached her feed.
    await advance(bob.page, 61_000);
    await expect(theirs).toHaveCount(0);
    await expect(mine).toHaveCount(0);
    // The row is removed, not marked as deleted, so the query returns an empty list. It is polled
    // because the backend is asked separately from the pages' own updates.
    await expect.poll(() => backendRows(alice.page, 'dm_messages', `id=eq.${id}&select=id`)).toEqual([]);
    // An empty object means no expiry entry for the burned message stays behind in Bob's storage.
    expect(await bob.page.evaluate(() => localStorage.getItem('valto_tz_expiry_v1'))).toBe('{}');
  });
});

test.describe('disappearing files', () => {
  test("a document in a timed DM burns on both phones, and its stored object and the sender's cached copy go", async ({
    openUser,
  }) => {
    const alice = await openUser({ noGoto: true });
    const bob = await openUser({ noGoto: true });
    for (const u of [alice, bob]) {
      await u.page.clock.install();
      await u.page.goto('/');
    }
    const a = await ready(alice, 'Fay');
    const b = await ready(bob, 'Gus');
    await openDmWith(alice.page, b);
    await alice.page.locator('#chat-tz-btn').click();
    await alice.page.locator('#tz-menu .tz-opt', { hasText: '5 minutes' }).click();
    await alice.page
      .locator('#file-input')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('burn this file\n') });
    // Skips a bubble that carries `upl-msg`, so the id and file reference below are read from the
    // one without it.
    const mine = alice.page.locator('#messages .msg.is-file:not(.upl-msg)', { hasText: 'notes.txt' });
    await expect(mine).toHaveAttribute('id', /^nmsg-[0-9a-f-]{36}$/);
    await expect(mine.locator('.tz-badge')).toHaveText('Vanishes 5 minutes after read');
    const ref = (await mine.getAttribute('data-file-ref'))!;
    // The part before `::` is the object's path: a reference of the form `a/b::c` would give
    // `a/b`. It serves both as the cache key and as the end of the storage URL.
    const objectPath = ref.split('::')[0];
    // `cached` and `stored` are functions so that the same question can be asked before the burn
    // and polled after it.
    const cached = () =>
      alice.page.evaluate(
        (key) =>
          new Promise<number>((resolve) => {
            const req = indexedDB.open('quorva-files');
            req.onsuccess = () => {
              const db = req.result;
              // Opening a transaction on a store that does not exist throws inside this handler,
              // and the promise would then never settle.
              if (!db.objectStoreNames.contains('blobs')) return resolve(0);
              // Keys are unique within a store, so the count for one key is 1 or 0.
              const count = db.transaction('blobs').objectStore('blobs').count(key);
              count.onsuccess = () => resolve(count.result);
              count.onerror = () => resolve(0);
            };
            req.onerror = () => resolve(0);
          }),
        objectPath,
      );
    // This baseline gives the later 0 its meaning: failed reads also resolve to 0, so the copy
    // must first be seen to exist.
    expect(await cached()).toBe(1);
    const stored = () =>
      alice.page.evaluate(async (path) => {
        const cfg = await (await fetch('/quorva-config.json')).json();
        const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
        const token = JSON.parse(localStorage.getItem(key)!).access_token;
        // `no-store` makes the request go past the HTTP cache; a remembered 200 could otherwise
        // hide that the object is gone.
        const res = await fetch('/storage/v1/object/authenticated/valto-files/' + path, {
          headers: { apikey: cfg.supabaseAnonKey, Authorization: `Bearer ${token}` },
          cache: 'no-store',
        });
        return res.status;
      }, objectPath);
    expect(await stored()).toBe(200);

    await openDmWith(bob.page, a);
    const theirs = bob.page.locator('#messages .msg.is-file', { hasText: 'notes.txt' });
    await expect(theirs.locator('.tz-badge')).toHaveText('5m');
    // One second past the five minutes, in sixteen steps: fifteen of 20 s and one of 1 s. Only
    // Bob's clock moves, so Alice's bubble and cached copy must go without her own timer running
    // out.
    await advance(bob.page, 301_000);
    await expect(theirs).toHaveCount(0);
    await expect(mine).toHaveCount(0);
    await expect.poll(stored).not.toBe(200);
    await expect.poll(cached).toBe(0);
  });
});

test.describe('typing and the emoji picker', () => {
  test('"… is typing…" shows as soon as the thread is open, and goes on clear or 4 s after the last event', async ({
    openUser,
  }) => {
    const alice = await openUser();
    const bob = await openUser({ noGoto: true });
    // Only Bob needs a controlled clock, since the typing line and its 4 s limit are on his page.
    await bob.page.clock.install();
    await bob.page.goto('/');
    const a = await ready(alice, 'Kai');
    const b = await ready(bob, 'Lea');
    await openDmWith(bob.page, a);
    await openDmWith(alice.page, b);
    // Bob has not typed: his line still shows Alice's typing.
    const line = bob.page.locator('#typing-bar');
    await alice.page.locator('#msg-input').pressSequentially('hello there', { delay: 90 });
    await expect(line).toHaveText(a.name + ' is typing…');
    await alice.page.locator('#msg-input').fill('');
    await expect(line).toBeHidden();

    // In a room, a member's typing shows the same way (a room of this test's own: scenarios
    // running side by side type in theirs).
    const room = 'e2e-' + Math.random().toString(36).slice(2, 8);
    for (const u of [bob, alice]) {
      // The id decides which room is joined, while "# Lounge" is just the title passed along with
      // it. Waiting for that title on each page makes sure both have switched before the typing
      // starts.
      await u.page.evaluate((r) => (window as any).__quorvaChat.switchRoom(r, '# Lounge', ''), room);
      await expect(u.page.locator('#chat-name')).toHaveText('# Lounge');
    }
    // Long enough that the channel joined on opening the room is up before it ends.
    await alice.page.locator('#msg-input').pressSequentially('hi all, how is everyone?', { delay: 120 });
    await expect(line).toHaveText(a.name + ' is typing…');

    // No stop event this time (Alice's page is gone): the line goes 4 s after the last event.
    await alice.context.close();
    // 100 ms over the limit, so the timeout is due without the test waiting in real time.
    await bob.page.clock.fastForward(4100);
    await expect(line).toBeHidden();
  });

  test('an emoji goes in at the caret, keeping both halves, and the picker stays open', async ({
    alice,
    bob,
  }) => {
    await ready(alice, 'Emi');
    const b = await ready(bob, 'Eli');
    await openDmWith(alice.page, b);
    const field = alice.page.locator('#msg-input');
    await field.fill('helloworld');
    // Puts an empty selection between "hello" and "world", so a picker that only appended would
    // fail the check below.
    await field.evaluate((f: HTMLTextAreaElement) => f.setSelectionRange(5, 5));
    await alice.page.locator('#compose-plus').click();
    await alice.page.locator('[data-emoji-trigger]').click();
    const pop = alice.page.locator('#emoji-pop');
    await expect(pop).toBeVisible();
    await expect(pop.locator('.emo-tab')).toHaveCount(9);
    // Index 8 is the last of the nine tabs, the one where the flag is found.
    await pop.locator('.emo-tab').nth(8).click();
    await pop.locator('.emo-cell', { hasText: '🇺🇬' }).click();
    await expect(field).toHaveValue('hello🇺🇬world');
    // Offsets count UTF-16 units. A flag is two regional indicators of two units each, so the
    // caret moves from 5 to 5 + 4 = 9, just behind the emoji.
    expect(await field.evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.selectionEnd])).toEqual([
      9, 9,
    ]);
    await expect(pop).toBeVisible();
    await pop.locator('.emo-tab').first().click();
    await pop.locator('.emo-cell').first().click();
    // The second emoji lands at offset 9, after the flag and before "world", which shows that the
    // caret position carries over from one pick to the next.
    await expect(field).toHaveValue('hello🇺🇬😀world');
    await auditBothThemes(alice.page, 'the emoji picker', { shot: 'emoji-picker' });
    // Escape hides it; so does Back, before the chat it sits in; and a tap outside.
    await alice.page.keyboard.press('Escape');
    await expect(pop).toBeHidden();
    const reopen = async () => {
      await alice.page.locator('#compose-plus').click();
      await alice.page.locator('[data-emoji-trigger]').click();
      await expect(pop).toBeVisible();
    };
    await reopen();
    await expect(pop.locator('.emo-tab.active')).toHaveAttribute('title', 'Smileys');
    await alice.page.goBack();
    await expect(pop).toBeHidden();
    // Back may take away only the picker: the chat must still be open, or the next `reopen` would
    // have no compose bar to use.
    await expect(alice.page.locator('#app')).toHaveClass(/chat-open/);
    await reopen();
    // Clicks near the corner of the message area instead of its centre, the default target.
    await alice.page.locator('#messages').click({ position: { x: 20, y: 20 } });
    await expect(pop).toBeHidden();
  });
});
