// Back as a phone user presses it (the browser's Back, which the app handles like the phone's):
// every sheet, viewer, composer and card closes itself and the app stays open; a chat returns to
// the page it was opened from; the tab bar marks the page on screen.
import type { Locator, Page } from '@playwright/test';
import { identityOf, openDmWith, ready } from './chat-helpers';
import { expect, test } from './fixtures';
import { homeRow, tab } from './people-helpers';
import { openSettings, row } from './settings-helpers';
import { openChooser, postText } from './status-helpers';
import { auditBothThemes } from './ui';

/** Presses Back once: `gone` closes, the app is still the page on screen. */
async function backCloses(page: Page, gone: Locator): Promise<void> {
  const url = page.url();
  await page.goBack();
  await expect(gone).toHaveCount(0);
  await expect(page.locator('#app')).toBeVisible();
  expect(page.url()).toBe(url);
}

const activeTab = (page: Page) => page.locator('#tabbar .tab.active');

test.describe('Back everywhere', () => {
  test('Back from each sheet, viewer, composer and card closes it and leaves the app open', async ({
    alice,
    bob,
  }) => {
    test.setTimeout(90_000);
    const a = await ready(alice, 'Bea');
    const b = await ready(bob, 'Ben');
    const page = alice.page;
    // Nothing of this may end in the browser's own dialog.
    page.on('dialog', (d) => {
      throw new Error('a browser dialog opened: ' + d.message());
    });

    // The status chooser, and the text composer opened from it.
    await openChooser(page);
    await backCloses(page, page.locator('#status-chooser'));
    await openChooser(page);
    await page.locator('#status-chooser .sc-option', { hasText: 'Random thought' }).click();
    await expect(page.locator('#status-text-composer')).toBeVisible();
    await backCloses(page, page.locator('#status-text-composer'));

    // The status viewer.
    await postText(page, 'Back closes me');
    await page.locator('#status-strip .st-mine .st-ring').click();
    await expect(page.locator('#status-viewer.open')).toBeVisible();
    await backCloses(page, page.locator('#status-viewer.open'));

    // Settings' Themes and About pages.
    for (const [name, id] of [
      ['Themes', '#themes-sheet'],
      ['About Quorva', '#about-sheet'],
    ]) {
      await openSettings(page);
      await row(page, name).click();
      const sheet = page.locator(id);
      await expect(sheet).toBeVisible();
      await backCloses(page, sheet);
      await expect(page.locator('#settings-sheet')).toHaveCount(0);
    }

    // The "Verify encryption" card closes; the chat under it stays open.
    await openDmWith(page, b);
    await page.locator('#compose-enc-text').click();
    const card = page.locator('#safety-overlay');
    await expect(card).toContainText('Verify encryption');
    await auditBothThemes(page, 'the verify-encryption card', { within: '#safety-overlay' });
    await backCloses(page, card);
    await expect(page.locator('#app')).toHaveClass(/chat-open/);
    await backCloses(page, page.locator('#app.chat-open'));
    await expect(homeRow(page, b.name)).toBeVisible();
    expect(a.id).toBeTruthy();
  });

  test('a chat returns to the page it was opened from, and the tab bar marks the page on screen', async ({
    alice,
    bob,
  }) => {
    await ready(alice, 'Tina');
    const b = await ready(bob, 'Tom');
    const page = alice.page;
    await expect(activeTab(page)).toHaveText('Home');
    await openDmWith(bob.page, await identityOf(page));
    await bob.page.locator('#msg-input').fill('hello from Tom');
    await bob.page.locator('#msg-input').press('Enter');

    // From the Chats page: Back from the chat shows the Chats page again, marked.
    await tab(page, 'Chats');
    await page.locator('#chats-list .chat-row', { hasText: b.name }).click();
    await expect(page.locator('#chat-name')).toHaveText(b.name);
    await backCloses(page, page.locator('#app.chat-open'));
    await expect(page.locator('#chats-page')).toBeVisible();
    await expect(activeTab(page)).toHaveText('Chats');

    // From the Calls list, the Chats page and back: Calls is marked, not Home.
    await tab(page, 'Calls');
    await expect(page.locator('#calls-list')).toBeVisible();
    await expect(activeTab(page)).toHaveText('Calls');
    await tab(page, 'Chats');
    await backCloses(page, page.locator('#chats-page'));
    await expect(page.locator('#calls-list')).toBeVisible();
    await expect(activeTab(page)).toHaveText('Calls');

    // From the contacts directory: the chat covers it, Back shows it again, then Home.
    await tab(page, 'Home');
    await tab(page, 'Contacts');
    await page.locator('#contacts-dir .dir-row', { hasText: b.name }).click();
    await expect(page.locator('#chat-name')).toHaveText(b.name);
    await backCloses(page, page.locator('#app.chat-open'));
    await expect(page.locator('#contacts-dir')).toBeVisible();
    await expect(activeTab(page)).toHaveText('Contacts');
    await backCloses(page, page.locator('#contacts-dir'));
    await expect(activeTab(page)).toHaveText('Home');
  });
});
