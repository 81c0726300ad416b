// The page as a phone receives it: its Content-Security-Policy stops injected script, hostile
// names and messages stay text, and the main screens pass an accessibility audit in both themes.
import { bubble, openDmWith, ready, send } from './chat-helpers';
import { expect, test } from './fixtures';
import { tab } from './people-helpers';
import { auditBothThemes } from './ui';

const HOSTILE = `<img src=x onerror="window.__pwned='img'"><script>window.__pwned='script'</script>`;

test.describe('the page', () => {
  test('refuses script injected into the document and reports it', async ({ alice }) => {
    const page = alice.page;
    await expect(page.locator('#ob-name')).toBeVisible();
    const reported = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      // What a markup-injection fault would put in the page: an inline handler, an inline script,
      // a script from elsewhere and code handed over as text.
      document.body.insertAdjacentHTML('beforeend', `<img src="data:," onerror="window.__pwned='img'">`);
      const inline = document.createElement('script');
      inline.textContent = "window.__pwned = 'inline'";
      document.body.append(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://scripts.example/x.js';
      document.body.append(foreign);
      // A timer given code as text is an eval.
      (setTimeout as (code: string, ms: number) => number)("window.__pwned = 'timer'", 0);
      await new Promise((r) => setTimeout(r, 300));
      return { seen, pwned: (window as { __pwned?: string }).__pwned ?? null };
    });
    expect(reported.pwned).toBeNull();
    expect(reported.seen).toEqual(
      expect.arrayContaining(['script-src-attr', 'script-src-elem', 'script-src']),
    );
    // These refusals were the point of this test.
    await expect.poll(() => alice.csp.length).toBeGreaterThanOrEqual(4);
    alice.csp.length = 0;
  });

  test('shows a hostile message as text on the other side, running nothing', async ({ alice, bob }) => {
    const b = await ready(bob, 'Ben');
    await ready(alice, 'Ada');
    await openDmWith(alice.page, b);
    await send(alice.page, HOSTILE);
    await expect(bubble(alice.page, 'onerror')).toBeVisible();
    await tab(bob.page, 'Chats');
    await expect(bob.page.locator('#chats-list')).toContainText('onerror');
    expect(await bob.page.evaluate(() => (window as { __pwned?: string }).__pwned ?? null)).toBeNull();
    expect(await bob.page.locator('#chats-list img[src="x"]').count()).toBe(0);
  });

  test('onboarding, home, chats, contacts, a chat and the profile panel pass the accessibility audit', async ({
    alice,
    bob,
  }) => {
    const page = alice.page;
    await expect(page.locator('#ob-name')).toBeVisible();
    await auditBothThemes(page, 'onboarding');
    const b = await ready(bob, 'Ben');
    await ready(alice, 'Ada');
    await auditBothThemes(page, 'home');
    await tab(page, 'Chats');
    await auditBothThemes(page, 'chats');
    await tab(page, 'Contacts');
    await auditBothThemes(page, 'contacts');
    await tab(page, 'Home');
    await openDmWith(page, b);
    await send(page, 'hello Ben');
    await expect(bubble(page, 'hello Ben').locator('.tick.delivered')).toBeVisible();
    await auditBothThemes(page, 'a DM');
    await page.goBack();
    await page.locator('#topbar-avatar, .topbar-avatar').first().click();
    await auditBothThemes(page, 'the profile panel');
  });
});
