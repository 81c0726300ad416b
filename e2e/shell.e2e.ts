/*
 * Checks the frame around the app's views: what Back closes and when it leaves, the profile panel,
 * the tab bar, the theme and the toasts. Most tests start from a stored identity, load the page
 * through `openReturning` and wait in `booted` before touching anything. Those that need an
 * earlier history entry or a fake clock ask for `noGoto` and navigate themselves, because that
 * preparation has to precede the app's load. Test code and page code run in separate scopes, so
 * the fake native shell reports through `window`: `__fire` sends events in, `__exitCalls` is read
 * back.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniqueName, type OpenUserOptions } from './fixtures';

/** Local store entries of a device that already has an identity (skips onboarding). */
function returning(name = uniqueName('Shell')): Record<string, string> {
  // `slice(2, 10)` drops the leading "0." and keeps at most eight base-36 digits; the time is
  // appended so that two devices do not share an id.
  const id = 'vt-' + Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  // First letters of the first two words: "Theme Tester" gives "TT", a single word gives one
  // letter. An empty name gives an empty string, since `join` turns the undefined letter into
  // nothing.
  const initials = name
    .split(/\s+/)
    .map((w) => w[0])
    .join('')
    .slice(0, 2)
    .toUpperCase();
  return { valto_identity_v1: JSON.stringify({ id, name, colour: '#B85CFF', initials }) };
}

async function booted(page: Page): Promise<void> {
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#topbar-avatar .avatar')).toBeVisible();
}

/**
 * A locator is looked up again on each use, so this also works after a reload.
 */
const profile = (page: Page) => page.locator('#profile-panel');

/**
 * Presses the browser's Back and waits until the page has handled it (its own listeners run before
 * this one's answer, and what they queue in turn), or until it has left for the page before.
 */
async function pressBack(page: Page): Promise<void> {
  // True means the document survived the Back and saw its `popstate`. A Back that loads another
  // document destroys the evaluation's context, the promise rejects, and the catch turns that into
  // false.
  const stayed = await page
    .evaluate(
      () =>
        new Promise<boolean>((done) => {
          // `once` keeps a listener from one press from also answering the next.
          addEventListener('popstate', () => setTimeout(() => done(true), 0), { once: true });
          // Deferred, so the evaluation is over before a Back that leaves the page.
          setTimeout(() => history.back(), 0);
        }),
    )
    .catch(() => false);
  // Only `/health` is accepted, so a test that lets Back leave must have opened that page just
  // before the app.
  if (!stayed) await page.waitForURL(/\/health$/);
}

/** A fake native shell: an app-lifecycle plugin whose Back and resume events the test fires. */
const FAKE_NATIVE = () => {
  // Declared inside the function because only its source is sent to the page; a variable of this
  // module would be undefined there.
  const listeners: Record<string, Array<(e?: unknown) => void>> = {};
  // Starts at 0 rather than unset, so a test can assert that no exit has happened yet.
  (window as any).__exitCalls = 0;
  (window as any).Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      App: {
        addListener(event: string, cb: (e?: unknown) => void) {
          (listeners[event] ||= []).push(cb);
          // The handle's `remove` does nothing: a callback once added stays reachable by `__fire`
          // for the life of the document.
          return Promise.resolve({ remove() {} });
        },
        exitApp() {
          (window as any).__exitCalls++;
          return Promise.resolve();
        },
      },
    },
  };
  // Calls the listeners synchronously in the order they were added; an event nobody listens to is
  // a no-op.
  (window as any).__fire = (event: string) =>
    (listeners[event] || []).forEach((cb) => cb({ canGoBack: false }));
};

async function openReturning(openUser: (o?: OpenUserOptions) => Promise<any>, extra: OpenUserOptions = {}) {
  // `extra` is spread last, so a `storage` given there replaces the seeded identity instead of
  // merging with it.
  const user = await openUser({ storage: returning(), ...extra });
  await booted(user.page);
  return user;
}

test.describe('app shell', () => {
  test('browser Back closes one thing, then leaves the page when nothing is open', async ({ openUser }) => {
    const user = await openUser({ storage: returning(), noGoto: true });
    const { page } = user;
    await page.goto('/health');
    await page.goto('/');
    await booted(page);

    await page.locator('#topbar-avatar').click();
    await expect(profile(page)).toHaveClass(/open/);

    await page.evaluate(() => history.back());
    await expect(profile(page)).not.toHaveClass(/open/);
    await expect(page.locator('#app')).toBeVisible();

    // Nothing open: this Back pushes nothing back, so the following one leaves.
    await pressBack(page);
    await expect(page.locator('#app')).toBeVisible();
    expect(page.url()).not.toMatch(/\/health$/);
    // Three Backs in total: the first closed the panel, the second stayed in the app, this one
    // reaches `/health`.
    await pressBack(page);
    expect(page.url()).toMatch(/\/health$/);
  });

  test('native Back closes the profile panel, then exits the app', async ({ openUser }) => {
    const { page } = await openReturning(openUser, { initScript: FAKE_NATIVE });
    await page.locator('#topbar-avatar').click();
    await expect(profile(page)).toHaveClass(/open/);

    await page.evaluate(() => (window as any).__fire('backButton'));
    await expect(profile(page)).not.toHaveClass(/open/);
    expect(await page.evaluate(() => (window as any).__exitCalls)).toBe(0);

    await page.evaluate(() => (window as any).__fire('backButton'));
    // Polled, as the exit may come after `__fire` has returned. The fake only counts, which is why
    // the app can still be visible afterwards.
    await expect.poll(() => page.evaluate(() => (window as any).__exitCalls)).toBe(1);
    await expect(page.locator('#app')).toBeVisible();
  });

  test('Back closes the profile panel before the open chat, then leaves', async ({ openUser }) => {
    const user = await openUser({ storage: returning(), noGoto: true });
    const { page } = user;
    await page.goto('/health');
    await page.goto('/');
    await booted(page);
    const chat = await page.evaluate(() => typeof (window as any).__quorvaChat?.switchRoom === 'function');
    test.skip(!chat, 'the chat view is not part of this build');

    await page.evaluate(() => (window as any).__quorvaChat.switchRoom('general', '# General'));
    await expect(page.locator('#app')).toHaveClass(/chat-open/);
    await expect(page.locator('#tabbar')).toBeHidden();
    // The panel is opened after the chat, so Back has to undo them in reverse: panel first, chat
    // second.
    await page.locator('#topbar-avatar').click();
    await expect(profile(page)).toHaveClass(/open/);

    await page.evaluate(() => history.back());
    await expect(profile(page)).not.toHaveClass(/open/);
    await expect(page.locator('#app')).toHaveClass(/chat-open/);

    await page.evaluate(() => history.back());
    await expect(page.locator('#app')).not.toHaveClass(/chat-open/);
    await expect(page.locator('#tabbar')).toBeVisible();

    // Nothing is open any more: the remaining entries (the chat's own among them) are walked
    // through without closing anything, and then Back leaves the page.
    let presses = 0;
    // The limit of four makes a page that never leaves fail on the URL check below instead of
    // looping until the test times out.
    while (!page.url().endsWith('/health') && presses < 4) {
      await pressBack(page);
      presses++;
    }
    expect(page.url()).toMatch(/\/health$/);
    // At least two presses means that one or more Backs were absorbed inside the app before the
    // one that left.
    expect(presses).toBeGreaterThan(1);
  });

  test('the profile panel closes from the avatar, its close button, an outside tap and Escape', async ({
    openUser,
  }) => {
    const { page } = await openReturning(openUser, { initScript: FAKE_NATIVE });
    const avatar = page.locator('#topbar-avatar');

    await avatar.click();
    await expect(profile(page)).toHaveClass(/open/);
    await avatar.click();
    await expect(profile(page)).not.toHaveClass(/open/);

    await avatar.click();
    await profile(page).getByRole('button', { name: 'Close' }).click();
    await expect(profile(page)).not.toHaveClass(/open/);

    await avatar.click();
    await page.locator('#topbar .brand').click();
    await expect(profile(page)).not.toHaveClass(/open/);
    // The outside tap forgot the panel's closer: the next Back has nothing to close and exits.
    await page.evaluate(() => (window as any).__fire('backButton'));
    // A closer left behind would have used up this Back, and the count would stay at 0.
    await expect.poll(() => page.evaluate(() => (window as any).__exitCalls)).toBe(1);

    await avatar.click();
    await page.keyboard.press('Escape');
    await expect(profile(page)).not.toHaveClass(/open/);
  });

  test('the tab bar highlights exactly the chosen tab', async ({ openUser }) => {
    const { page } = await openReturning(openUser);
    const tabs = page.locator('#tabbar .tab');
    await expect(page.locator('#tabbar .tab.active')).toHaveText(['Home']);
    // Home is active at the start, so it comes after two other tabs; its click then has a change
    // to make. Comparing with a one-item array also fails if two tabs are active.
    for (const label of ['Calls', 'Contacts', 'Home', 'Chats']) {
      await tabs.filter({ hasText: label }).click();
      await expect(page.locator('#tabbar .tab.active')).toHaveText([label]);
    }
    const box = await page.locator('#tabbar').boundingBox();
    // With 0 digits the tolerance is under half a pixel: a bottom edge at 843.6 passes, one at 843
    // fails.
    expect(box!.y + box!.height).toBeCloseTo(844, 0);
    for (const tab of await tabs.all()) expect((await tab.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  });

  test('a fresh install starts dark and the chosen theme survives a reload from the first frame', async ({
    alice,
  }) => {
    const { page } = alice;
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Must be registered before `forceEnterApp` runs: without a listener Playwright dismisses the
    // dialog, and no name is entered.
    page.once('dialog', (d) => void d.accept('Theme Tester'));
    await page.evaluate(() => (window as any).forceEnterApp());
    await booted(page);

    await page.locator('#topbar-avatar').click();
    await profile(page).getByRole('button', { name: 'Toggle theme' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    expect(await page.evaluate(() => localStorage.getItem('valto_theme'))).toBe('light');

    // Init scripts affect only documents loaded later, so this has to precede the reload. The
    // callback runs just before the first frame is painted, so a theme applied late would be
    // caught here though the final state looks right.
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        (window as any).__firstFrameTheme = document.documentElement.getAttribute('data-theme');
      });
    });
    await page.reload();
    await booted(page);
    expect(await page.evaluate(() => (window as any).__firstFrameTheme)).toBe('light');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(243, 245, 249)');
    // The same colour as the body background above: f3, f5, f9 are 243, 245, 249.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f3f5f9');

    await page.locator('#topbar-avatar').click();
    await profile(page).getByRole('button', { name: 'Toggle theme' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await page.evaluate(() => localStorage.getItem('valto_theme'))).toBe('dark');
  });

  test('two toasts in a row show only the second, for its full duration', async ({ openUser }) => {
    const user = await openUser({ storage: returning(), noGoto: true });
    const { page } = user;
    // Installed before the navigation so that timers the page sets while loading already use the
    // fake clock. It keeps running until `pauseAt`, whose target must still lie ahead once the app
    // has booted.
    await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
    await page.goto('/');
    await booted(page);
    await page.clock.pauseAt(new Date('2026-06-01T10:00:05Z'));

    const toast = (icon: string, title: string, desc: string) =>
      page.evaluate(
        async ([i, t, d]) => {
          // The page's own toast module (its chunk is preloaded by the page).
          const src = (
            document.querySelector('link[rel="modulepreload"][href*="/toast-"]') as HTMLLinkElement
          ).href;
          // Importing the URL the page itself uses yields the same module instance, so both calls
          // share the page's toast state and timer.
          const mod = await import(/* @vite-ignore */ src);
          mod.showToast(i, t, d);
        },
        [icon, title, desc],
      );

    await toast('ti-check', 'First', 'one');
    await expect(page.locator('#toast')).toHaveClass(/show/);
    await page.clock.runFor(1000);
    await toast('!', 'Second <b>plain</b>', 'two');
    // Parsed as HTML, the title would read "Second plain"; the visible tags show it was set as
    // text.
    await expect(page.locator('#toast-title')).toHaveText('Second <b>plain</b>');
    await expect(page.locator('#toast-desc')).toHaveText('two');
    await expect(page.locator('#toast-icon')).toHaveText('!');
    await expect(page.locator('.toast')).toHaveCount(1);

    // Now 4000 ms after the first toast and 3000 ms after the second. A leftover timer from the
    // first would have hidden the toast by now; the second's own runs out within the next 600 ms.
    await page.clock.runFor(3000);
    await expect(page.locator('#toast')).toHaveClass(/show/);
    await page.clock.runFor(600);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
  });
});
