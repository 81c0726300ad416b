// Living in a thread, two people: links that open a new tab (and nothing else that looks like
// one), the unread divider a thread opens at, the scroll-to-bottom button and its count, and the
// app's own confirmation before "Delete for everyone" and Block.
import { menuAction } from './actions-helpers';
import { bubble, identityOf, openDmWith, ready, send } from './chat-helpers';
import { answerConfirm } from './confirm';
import { sendMany } from './conversation-helpers';
import { expect, test } from './fixtures';
import { homeRow, menuOption, openMenuFor } from './people-helpers';
import { auditBothThemes, expectToast, shots } from './ui';

test.describe('threads', () => {
  test('http and https addresses are links to a new tab without opener or referrer; other schemes stay text; nothing is fetched', async ({
    alice,
    bob,
  }) => {
    // This body holds two set-ups, a screenshot pass and an audit that runs once per theme, so it
    // sets its own limit.
    test.setTimeout(90_000);
    const a = await ready(alice, 'Lia');
    const b = await ready(bob, 'Lou');
    const fetched: string[] = [];
    // Listening on the context rather than the page also hears requests made by tabs that open
    // later.
    alice.context.on('request', (r) => {
      if (/example\.(com|org)/.test(r.url())) fetched.push(r.url());
    });
    // Answered here, the addresses load without the network. The route sits on the context because
    // the link opens a page of its own, which a route on Alice's page would not cover.
    await alice.context.route(/example\.(com|org)/, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    );
    await openDmWith(alice.page, b);
    await openDmWith(bob.page, a);
    // The comma and the full stop that end the two addresses belong to the sentence: the link
    // texts expected below leave both out, while ?day=1 stays in.
    await send(bob.page, 'menu at https://example.com/menu?day=1, or http://example.org.');
    await send(
      bob.page,
      'javascript:alert(1) data:text/html,hi file:///etc/passwd ftp://example.com tel:+256',
    );

    const links = bubble(alice.page, 'menu at').locator('a.msg-link');
    // An array makes this check the number and order of links too. It also waits for them, which
    // links.all() below does not: without it the loop could run over nothing and pass.
    await expect(links).toHaveText(['https://example.com/menu?day=1', 'http://example.org']);
    await expect(links.first()).toHaveAttribute('href', 'https://example.com/menu?day=1');
    for (const link of await links.all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
    // A count of zero would also hold if the message had not arrived. The next check, on the same
    // bubble, proves that it is there with its text whole.
    await expect(bubble(alice.page, 'javascript:alert(1)').locator('a')).toHaveCount(0);
    await expect(bubble(alice.page, 'javascript:alert(1)')).toHaveAttribute(
      'data-text',
      'javascript:alert(1) data:text/html,hi file:///etc/passwd ftp://example.com tel:+256',
    );
    // This has to come before the click below, which requests example.com itself and would land in
    // the same list.
    expect(fetched, 'no preview is fetched').toEqual([]);
    await shots(alice.page, 'thread-links');
    await auditBothThemes(alice.page, 'a thread with links', { within: '#messages' });

    // The wait starts before the click and is awaited after it, so a tab that opens at once is not
    // missed.
    const opened = alice.context.waitForEvent('page');
    await links.first().click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.com/menu?day=1');
    // The effect of the rel attribute, seen from inside the new tab: no handle back to the app and
    // no address of it.
    expect(await tab.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await tab.close();
    await expect(alice.page.locator('#app')).toHaveClass(/chat-open/);
  });

  // The messages come in three lots: 12 that Alice reads, 30 that wait for her unread, and 2 that
  // arrive while the thread is open. Each lot must show up in its own count only.
  test('a thread opens at a divider above the first unread message, and the scroll-to-bottom button counts what arrives meanwhile', async ({
    alice,
    bob,
  }) => {
    test.setTimeout(90_000);
    const a = await ready(alice, 'Una');
    const b = await ready(bob, 'Uri');
    await sendMany(
      bob.page,
      a,
      Array.from({ length: 12 }, (_, i) => `read ${i}`),
    );
    await openDmWith(alice.page, b);
    await expect(bubble(alice.page, 'read 11')).toBeVisible();
    await expect(alice.page.locator('#unread-divider')).toHaveCount(1);
    // Leaving the thread matters: the next thirty have to arrive while it is closed to count as
    // unread.
    await alice.page.goBack();

    await sendMany(
      bob.page,
      a,
      Array.from({ length: 30 }, (_, i) => `news ${i}`),
    );
    // The row caps its number, so 30 reads as 9+, while the divider inside the thread gives the
    // full count.
    await expect(homeRow(alice.page, b.name)).toContainText('9+');
    await homeRow(alice.page, b.name).locator('.ppl-main').click();
    await expect(alice.page.locator('#chat-name')).toHaveText(b.name);

    const divider = alice.page.locator('#unread-divider');
    // 30 and not 42: the first twelve were read at the earlier opening.
    await expect(divider).toHaveText('30 unread messages');
    await expect(divider).toBeInViewport();
    // The divider sits right above the first unread message, and the thread starts there.
    expect(await divider.evaluate((d) => (d.nextElementSibling as HTMLElement | null)?.dataset.text)).toBe(
      'news 0',
    );
    await expect(bubble(alice.page, 'news 0')).toBeInViewport();
    // The newest message being out of view shows that the thread did not open at its end.
    await expect(bubble(alice.page, 'news 29')).not.toBeInViewport();
    const jump = alice.page.locator('#jump-latest');
    await expect(jump).toBeVisible();
    // The thirty behind the divider are not counted on the button, which is why two later arrivals
    // make it 2 and not 32.
    await expect(jump.locator('.jump-count')).toBeHidden();
    await shots(alice.page, 'thread-unread');
    await auditBothThemes(alice.page, 'a thread at its unread divider', { within: '#messages' });
    await auditBothThemes(alice.page, 'the scroll-to-bottom button', { within: '#jump-latest' });

    // Two more arrive while Una reads further up: counted on the button, the view stays.
    await openDmWith(bob.page, a);
    await send(bob.page, 'extra one');
    await send(bob.page, 'extra two');
    await expect(jump.locator('.jump-count')).toHaveText('2');
    await expect(jump).toHaveAccessibleName('Scroll to the latest messages, 2 new');
    await expect(bubble(alice.page, 'news 0')).toBeInViewport();
    await shots(alice.page, 'thread-jump-count');
    await jump.click();
    await expect(bubble(alice.page, 'extra two')).toBeInViewport();
    await expect(jump).toBeHidden();

    // Read to the end: the next opening starts at the bottom, with no divider.
    await alice.page.goBack();
    await openDmWith(alice.page, b);
    // Waiting for this bubble first gives the zero count below its meaning, since an undrawn
    // thread has no divider either.
    await expect(bubble(alice.page, 'extra two')).toBeInViewport();
    await expect(alice.page.locator('#unread-divider')).toHaveCount(0);
  });

  test('"Delete for everyone" and Block ask first in the app\'s own dialog; Cancel and Back keep everything', async ({
    alice,
    bob,
  }) => {
    const a = await ready(alice, 'Cleo');
    const b = await ready(bob, 'Cal');
    // With no listener Playwright dismisses browser dialogs silently, so a native confirm would go
    // unnoticed. Throwing makes it an error.
    for (const page of [alice.page, bob.page])
      page.on('dialog', (d) => {
        throw new Error('a browser dialog opened: ' + d.message());
      });
    await openDmWith(alice.page, b);
    await openDmWith(bob.page, a);
    await send(alice.page, 'keep me if you can');
    const mine = bubble(alice.page, 'keep me if you can');
    // Bob must hold the message before it is deleted, so that the later check sees it replaced on
    // his page too.
    await expect(bubble(bob.page, 'keep me if you can')).toBeVisible();

    await menuAction(mine, 'delete');
    const dialog = alice.page.locator('#confirm-dialog');
    await expect(dialog.getByRole('alertdialog')).toHaveAccessibleName('Delete for everyone?');
    // Focus starts on Cancel, so pressing Enter straight away deletes nothing.
    await expect(dialog.locator('.confirm-cancel')).toBeFocused();
    await shots(alice.page, 'confirm-delete');
    await auditBothThemes(alice.page, 'the delete confirmation', { within: '#confirm-dialog' });
    await answerConfirm(alice.page, 'Delete for everyone?', false);
    await expect(dialog).toHaveCount(0);
    await menuAction(mine, 'delete');
    // The dialog has to be up before going back, or Back could leave the thread instead of closing
    // the dialog.
    await expect(dialog).toBeVisible();
    await alice.page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(alice.page.locator('#app')).toHaveClass(/chat-open/);
    await expect(mine.locator('.bubble-text')).toHaveText('keep me if you can');

    await menuAction(mine, 'delete');
    await answerConfirm(alice.page, 'Delete for everyone?', true);
    // Only now is the deletion confirmed, and it must reach both pages.
    for (const page of [alice.page, bob.page])
      await expect(page.locator('#messages .bubble.deleted')).toHaveText('This message was deleted');
    await alice.page.locator('#chat-back').click();

    // Block asks first; cancelled, nothing changes.
    await openMenuFor(alice.page, b.name);
    await menuOption(alice.page, 'Block user');
    await expect(dialog.locator('.sheet-title')).toHaveText(`Block ${b.name}?`);
    await shots(alice.page, 'confirm-block');
    await answerConfirm(alice.page, `Block ${b.name}?`, false);
    await expect(homeRow(alice.page, b.name)).toBeVisible();
    // The stored list is compared as raw text, so finding the id anywhere in it fails. The
    // fallback covers a list that was never written.
    expect(await alice.page.evaluate(() => localStorage.getItem('valto_blocked') ?? '[]')).not.toContain(
      b.id,
    );
    await openMenuFor(alice.page, b.name);
    await menuOption(alice.page, 'Block user');
    await answerConfirm(alice.page, `Block ${b.name}?`, true);
    await expectToast(alice.page, 'Contact Blocked');
    // Blocking someone leaves Alice's own identity as it was.
    expect((await identityOf(alice.page)).id).toBe(a.id);
  });
});
