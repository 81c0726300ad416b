/*
 * Drives the first-run form and the start-up of later visits in a browser, comparing what the form
 * shows with what reaches the server and what is kept in localStorage. Requests go through unless
 * a test aborts or holds a route, which is how lost connections and slow starts are staged.
 * Waiters and request counters are set up ahead of the action they observe, because Playwright
 * reports just the events that come after the wait begins. Tests that must interfere with the very
 * first load open their user with `noGoto`, so the routes are in place before `goto`.
 */
import type { Page, Request } from '@playwright/test';
import { expect, onboard, test, typeName, uniqueName } from './fixtures';
import { shots } from './ui';

/**
 * A profile write made once the account is in use (the key published after boot, or the profile
 * sync after a resumed session): a later request than any sign-in of that start.
 */
const profileWrite = (page: Page, what: 'key' | 'sync') =>
  page.waitForRequest((r: Request) => {
    // Method and address are tested first, so the body is parsed just for profile posts. A request
    // without a body gives null there, and `in` on null would throw inside the predicate.
    if (r.method() !== 'POST' || !r.url().includes('/rest/v1/profiles')) return false;
    const row = r.postDataJSON() as Record<string, unknown>;
    // The two kinds are told apart by the fields sent. A row with `avatar` but no `public_key`
    // counts as neither, so such a write cannot end a wait for the sync early.
    return what === 'key' ? 'public_key' in row : !('public_key' in row) && !('avatar' in row);
  });

/**
 * One refusal shows in two places with different wording: the hint takes the first text and the
 * error line the second. Swapping them breaks the exact `toHaveText` matches.
 */
const TAKEN_HINT = 'This name is already taken. Try another.';
const TAKEN_ERROR = 'This name is already in use. Please choose a different name.';
const FREE_HINT = 'Name is available!';

test.describe('onboarding', () => {
  test('a new user picks a free name and lands on home', async ({ alice }) => {
    const { page } = alice;
    await expect(page.locator('#ob-brand')).toHaveText('QUORVA');
    await expect(page.getByText('TALK · SHARE · CONNECT')).toBeVisible();
    await expect(page.getByText('YOUR DISPLAY NAME')).toBeVisible();
    await expect(page.locator('#ob-enter')).toHaveText('Enter QUORVA');
    await expect(page.getByText('Already using QUORVA on another device?')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Link this device' })).toBeVisible();
    await expect(page.locator('#ob-name')).toHaveAttribute('maxlength', '32');
    await expect(page.locator('#ob-import-input')).toHaveAttribute(
      'accept',
      '.quorvakey,.json,application/octet-stream',
    );

    const name = uniqueName('Amara');
    await onboard(page, name);
    await expect(page.locator('#topbar .brand')).toHaveText('QUORVA');
    await expect(page.locator('#tabbar .tab-label')).toHaveText(['Chats', 'Calls', 'Contacts', 'Home']);
    await expect(page.locator('#tab-home')).toHaveClass(/active/);

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1') || 'null'));
    expect(stored.name).toBe(name);
    // The UUID shape shows that the account came from a sign-in; an id made locally starts with
    // `vt-`, as the session tests below expect.
    expect(stored.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Initials are the first letters of the first two words, in upper case: a name such as "Amara
    // k3x" gives "AK". This relies on `uniqueName` putting a space before its unique part.
    expect(stored.initials).toBe('A' + name.split(' ')[1][0].toUpperCase());
  });

  test('pressing Enter twice signs in once', async ({ alice }) => {
    const { page } = alice;
    let signUps = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/auth/v1/signup')) signUps++;
    });
    await typeName(page, uniqueName('Twice'));
    await expect(page.locator('#ob-hint')).toHaveText(FREE_HINT);
    // The wait starts before the first Enter, since a key published before the wait began would be
    // missed and the test would hang until its timeout.
    const published = profileWrite(page, 'key');
    await page.locator('#ob-name').press('Enter');
    // The first Enter may already have taken the form away, in which case this press fails. That
    // is an acceptable outcome here, so the failure is swallowed and the count below decides.
    await page
      .locator('#ob-name')
      .press('Enter')
      .catch(() => {});
    await expect(page.locator('#app')).toBeVisible();
    // Requests are seen in the order they are made: a second sign-up would come before this.
    await published;
    expect(signUps).toBe(1);
  });

  test('a second user is refused the same name in another letter case', async ({ alice, bob }) => {
    const name = uniqueName('Kato');
    await onboard(alice.page, name);

    await typeName(bob.page, name.toUpperCase());
    await expect(bob.page.locator('#ob-hint')).toHaveText(TAKEN_HINT);
    await expect(bob.page.locator('#ob-error')).toHaveText(TAKEN_ERROR);
    await expect(bob.page.locator('#ob-error')).toBeVisible();
    await expect(bob.page.locator('#ob-name')).toHaveClass(/error/);
    await expect(bob.page.locator('#ob-enter')).toBeDisabled();

    // Seen taken once, the name is refused again without asking the server.
    let asked = false;
    // From here on the lookup is aborted, so a name that still had to be asked about would end in
    // the "could not verify" hint. Reading the taken hint for it therefore means the answer was
    // remembered.
    await bob.page.route('**/rest/v1/rpc/name_in_use**', (route) => {
      asked = true;
      return route.abort();
    });
    await typeName(bob.page, 'x');
    await typeName(bob.page, name.toLowerCase());
    await expect(bob.page.locator('#ob-hint')).toHaveText(TAKEN_HINT);
    // Also proves that the route really catches the lookup; without this, the `false` expected
    // further down could come from a pattern that matches nothing.
    expect(asked).toBe(true); // for "x"
    asked = false;
    await typeName(bob.page, name);
    await expect(bob.page.locator('#ob-hint')).toHaveText(TAKEN_HINT);
    expect(asked).toBe(false);
  });

  test('a look-alike of a held name is taken, and a name with a hidden character is refused with the rule', async ({
    alice,
    bob,
  }) => {
    // `replace` with a string changes the first match alone, so in "Oksana" the last "a" stays
    // Latin and the probe below mixes both alphabets in one word.
    const name = uniqueName('Oksana');
    await onboard(alice.page, name);

    // A Cyrillic "О" and "а" in place of the Latin letters.
    await typeName(bob.page, name.replace('O', '\u041E').replace('a', '\u0430'));
    await expect(bob.page.locator('#ob-hint')).toHaveText(TAKEN_HINT);
    await expect(bob.page.locator('#ob-enter')).toBeDisabled();

    const rule = 'Names cannot contain control, invisible or direction-changing characters.';
    // U+202E is the right-to-left override, which draws the letters after it in reverse. It is
    // written as an escape because it would be invisible, or reorder this line, in an editor.
    await typeName(bob.page, 'Eve\u202Elyn');
    await expect(bob.page.locator('#ob-hint')).toHaveText(rule);
    await expect(bob.page.locator('#ob-error')).toHaveText(rule);
    await expect(bob.page.locator('#ob-name')).toHaveClass(/error/);
    await expect(bob.page.locator('#ob-enter')).toBeDisabled();
    await shots(bob.page, 'onboarding-refused-name');

    await typeName(bob.page, 'Evelyn ' + name.slice(-5));
    await expect(bob.page.locator('#ob-hint')).toHaveText(FREE_HINT);
  });

  test('names with %, _ and * are matched literally, not as patterns', async ({ alice, bob, openUser }) => {
    // Base 36 text of a random fraction looks like "0.k3x9a…"; the slice drops "0." and keeps up
    // to five characters, so names from separate runs do not meet.
    const tag = Math.random().toString(36).slice(2, 7);
    const held = `Neo ${tag}`;
    await onboard(alice.page, held);

    // Each probe would find the held name if its special character worked as a wildcard: `%` and
    // `*` as any run of characters, `_` as the single space before the tag. Free is the right
    // answer for all five. The probe is also passed to `expect` as a message, so a failure names
    // the one that broke.
    for (const probe of ['Neo%', `Neo_${tag}`, `Neo*${tag}`, 'Neo*', '%']) {
      await typeName(bob.page, probe);
      await expect(bob.page.locator('#ob-hint'), probe).toHaveText(FREE_HINT);
    }

    // A name made of the pattern characters themselves is found, in any letter case.
    const odd = `P%_*\\ ${tag}`;
    // The doubled backslash in the template is one character in the name, so the escape character
    // itself is covered too. A third user does the lookup, as both others have left the form by
    // now.
    await onboard(bob.page, odd);
    const carol = await openUser();
    await typeName(carol.page, odd.toLowerCase());
    await expect(carol.page.locator('#ob-hint')).toHaveText(TAKEN_HINT);
  });

  test('clearing the field enables the button and submitting asks for a name', async ({ alice }) => {
    const { page } = alice;
    // A failed lookup leaves the button disabled and an error on display, which gives the clearing
    // below something to undo.
    await page.route('**/rest/v1/rpc/name_in_use**', (route) => route.abort());
    await typeName(page, 'Somebody');
    await expect(page.locator('#ob-enter')).toBeDisabled();
    await expect(page.locator('#ob-error')).toHaveText(
      'Could not verify this name is available. Please try again.',
    );

    // An empty field is a state of its own: the button is enabled although no name was checked, so
    // that a click can reach the submit and be answered with the request for a name.
    await typeName(page, '');
    await expect(page.locator('#ob-enter')).toBeEnabled();
    await expect(page.locator('#ob-hint')).toHaveText('');
    await expect(page.locator('#ob-name')).not.toHaveClass(/error|success/);
    await page.locator('#ob-enter').click();
    await expect(page.locator('#ob-error')).toHaveText('Please enter a display name to continue.');
    await expect(page.locator('#ob-name')).toBeFocused();
  });

  test('with the server unreachable the name check fails secure until a later check succeeds', async ({
    alice,
  }) => {
    const { page } = alice;
    await page.route('**/rest/v1/**', (route) => route.abort());
    const name = uniqueName('Offline');
    await typeName(page, name);
    await expect(page.locator('#ob-hint')).toHaveText(
      'Could not verify name availability. Check your connection and try again.',
    );
    await expect(page.locator('#ob-error')).toHaveText(
      'Could not verify this name is available. Please try again.',
    );
    await expect(page.locator('#ob-enter')).toBeDisabled();

    // Enter in the field is refused too.
    await page.locator('#ob-name').press('Enter');
    // This text differs from the error already on display, so seeing it proves that the key press
    // was handled and refused, not merely ignored.
    await expect(page.locator('#ob-error')).toHaveText(
      'Please wait for the name check to finish, or choose a different name.',
    );
    await expect(page.locator('#onboarding')).toBeVisible();
    await expect(page.locator('#ob-enter')).toBeDisabled();

    await page.unroute('**/rest/v1/**');
    // The extra letter makes this a different value from the one whose check failed, so the
    // recovery is seen on a name that has not been asked about before.
    await typeName(page, name + 'x');
    await expect(page.locator('#ob-hint')).toHaveText(FREE_HINT);
    await expect(page.locator('#ob-enter')).toBeEnabled();
    await expect(page.locator('#ob-error')).toBeHidden();
  });

  test('with the backend unreachable onboarding offers a reload and the check fails secure', async ({
    openUser,
  }) => {
    const user = await openUser({ noGoto: true });
    const { page } = user;
    // Covers the config file as well as the sign-in and data endpoints, so start-up fails at
    // whichever it needs first.
    await page.route(/\/(quorva-config\.json|auth\/v1|rest\/v1)/, (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('#ob-error')).toHaveText(
      'Could not connect to server. Please check your internet connection and refresh.',
    );
    await expect(page.locator('#ob-error')).toBeVisible();
    await expect(page.locator('#ob-enter')).toHaveText('Offline, retry');

    await typeName(page, uniqueName('Nobody'));
    await expect(page.locator('#ob-hint')).toHaveText(
      'Could not verify name availability. Check your connection and try again.',
    );
    await expect(page.locator('#ob-enter')).toBeDisabled();

    // The field is emptied because the failed check had disabled the button, and it has to be
    // clickable for the retry. The routes are lifted before the click so that the reloaded page
    // can connect.
    await typeName(page, '');
    await page.unroute(/\/(quorva-config\.json|auth\/v1|rest\/v1)/);
    // Both start together: waiting for `load` after the click had finished could miss an event
    // that already fired.
    await Promise.all([page.waitForEvent('load'), page.locator('#ob-enter').click()]);
    await expect(page.locator('#ob-enter')).toHaveText('Enter QUORVA');
    await expect(page.locator('#ob-error')).toBeHidden();
  });

  test('a submit while the page is still starting does not reload it', async ({ openUser }) => {
    const { page } = await openUser({ noGoto: true });
    // Hold the start-up at its config fetch, so the form is on screen before it is wired.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; the `!` on its
    // declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/quorva-config.json', async (route) => {
      await held;
      await route.continue();
    });
    const configAsked = page.waitForRequest('**/quorva-config.json');
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await configAsked;
    // Counting starts after the first document was requested, so the opening navigation is not
    // included and the expected number is zero. Frames other than the main one are left out.
    let reloads = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'document' && r.frame() === page.mainFrame()) reloads++;
    });

    // One click lands while start-up is held and one after it is let go. The second must get the
    // ordinary empty-name answer, showing that the early one did no lasting harm.
    await page.locator('#ob-enter').click();
    release();
    await page.locator('#ob-enter').click();
    await expect(page.locator('#ob-error')).toHaveText('Please enter a display name to continue.');
    await expect(page.locator('#ob-error')).toBeVisible();
    expect(reloads).toBe(0);
    // A form submitted by the browser itself with GET puts a "?" in the address, so its absence is
    // a second sign that the page handled the click.
    expect(page.url()).not.toContain('?');
  });

  test('a name taken between the check and the submit sends the user back to the form', async ({
    alice,
    bob,
  }) => {
    const name = uniqueName('Race');
    await typeName(bob.page, name);
    await expect(bob.page.locator('#ob-hint')).toHaveText(FREE_HINT);
    // The order makes the race: Bob's form already says the name is free when Alice takes it, so
    // his submit acts on an outdated answer.
    await onboard(alice.page, name);

    await bob.page.locator('#ob-enter').click();
    await expect(bob.page.locator('#ob-error')).toHaveText(
      'That name was just taken by someone else. Please choose a different name.',
    );
    await expect(bob.page.locator('#ob-hint')).toHaveText(
      '\u26A0\uFE0F That name was just taken. Choose another.',
    );
    await expect(bob.page.locator('#onboarding')).toBeVisible();
    await expect(bob.page.locator('#ob-enter')).toBeEnabled();
    await expect(bob.page.locator('#ob-name')).toBeFocused();
    // The refused submit must leave no identity behind, or the next start could treat him as a
    // returning user.
    expect(await bob.page.evaluate(() => localStorage.getItem('valto_identity_v1'))).toBeNull();
  });
});

test.describe('session', () => {
  test('when anonymous sign-in fails the user still enters, on a local fallback id', async ({ alice }) => {
    const { page } = alice;
    const failed = page.waitForEvent('console', (m) => m.text().startsWith('[Auth] Sign-in failed:'));
    await page.route('**/auth/v1/signup**', (route) => route.abort());
    await onboard(page, uniqueName('Fallback'));
    await failed;
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1') || 'null'));
    expect(me.id).toMatch(/^vt-[0-9a-z]+$/);
  });
});

test.describe('returning user', () => {
  test('a reload skips onboarding without a flash and keeps the account', async ({ alice }) => {
    const { page } = alice;
    const name = uniqueName('Back');
    await onboard(page, name);
    // Kept as the raw string, so the later comparison notices a change in any field, not just in
    // the id.
    const before = await page.evaluate(() => localStorage.getItem('valto_identity_v1'));

    // Record onboarding's visibility at every frame from the very start of the next load.
    await page.addInitScript(() => {
      const seen: boolean[] = ((window as any).__obSeen = []);
      const probe = () => {
        const ob = document.getElementById('onboarding');
        // The computed style counts, so hiding by a stylesheet is seen as well as hiding by an
        // attribute. Frames before the element exists add no sample, and probing goes on until 30
        // are taken.
        if (ob) seen.push(getComputedStyle(ob).display !== 'none');
        if (seen.length < 30) requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
    });
    const booted = page.waitForEvent('console', (m) => m.text() === 'QUORVA booted successfully');
    const synced = profileWrite(page, 'sync');
    await page.reload();
    await booted;
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#onboarding')).toBeHidden();
    // Guards the next check: an empty list would also contain no `true`, so several frames must
    // have been sampled first.
    await expect.poll(() => page.evaluate(() => (window as any).__obSeen.length)).toBeGreaterThan(5);
    expect(await page.evaluate(() => (window as any).__obSeen.includes(true))).toBe(false);

    // The session resumed as the same account: the record was not re-keyed (a new id is stored
    // before the profile sync that follows the session).
    await synced;
    expect(await page.evaluate(() => localStorage.getItem('valto_identity_v1'))).toBe(before);
  });

  test('a session that cannot be refreshed at start keeps the account instead of making a new one', async ({
    alice,
  }) => {
    const { page } = alice;
    await onboard(page, uniqueName('Stale'));
    const before = await page.evaluate(() => localStorage.getItem('valto_identity_v1'));
    // The stored access token has run out, and the refresh cannot get through right now.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      const session = JSON.parse(localStorage.getItem(key)!);
      // `expires_at` is in seconds while `Date.now()` is in milliseconds, hence the division;
      // taking off 60 puts the expiry a minute in the past.
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(session));
    });
    await page.route('**/auth/v1/token**', (route) => route.abort());
    let signUps = 0;
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/signup')) signUps++;
    });

    // Whichever comes first: the account kept, or a new one made (the waiter left over ends with the page).
    const kept = page
      .waitForEvent('console', (m) => m.text().startsWith('[Auth] Session not refreshed'))
      .catch(() => null);
    const signedUp = page.waitForRequest('**/auth/v1/signup**').catch(() => null);
    // Installed before the reload so that the new page's timers run on the controlled clock. The
    // 40 s run below then covers the 30 s retry window without waiting for it in real time.
    await page.clock.install();
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    // The client keeps retrying the refresh for its 30 s window before the lookup gives up.
    await page.clock.runFor(40_000);
    await Promise.race([kept, signedUp]);
    expect(signUps).toBe(0);
    // The `catch` above turns a wait that ended without the message into null, so this fails if
    // the page did not report keeping the account.
    expect(await kept).not.toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('valto_identity_v1'))).toBe(before);
  });

  test('a stored identity with an empty name shows onboarding', async ({ openUser }) => {
    // The record has an id and is otherwise complete, so the empty name alone must be what sends
    // the user to the form.
    const { page } = await openUser({
      storage: {
        valto_identity_v1: JSON.stringify({ id: 'vt-x', name: '', colour: '#2EE6A6', initials: '??' }),
      },
    });
    await expect(page.locator('#onboarding')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
  });

  test('forceEnterApp asks for a name and enters with a local id', async ({ alice }) => {
    const { page } = alice;
    // Registered before the call because Playwright dismisses a dialog that has no listener, and
    // the prompt would then return no name. `accept` is not awaited, as the handler's result is
    // not used.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Enter your display name to continue:');
      void d.accept('Forced Entry');
    });
    await page.evaluate(() => (window as any).forceEnterApp());
    await expect(page.locator('#app')).toBeVisible();
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1') || 'null'));
    expect(me).toMatchObject({ name: 'Forced Entry', initials: 'FE' });
    expect(me.id).toMatch(/^vt-[0-9a-z]+$/);
  });
});
