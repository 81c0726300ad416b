import type { Page } from '@playwright/test';
import { expect, onboard, test, uniqueName } from './fixtures';

// The page's own files (named in index.html) arrive as usual; every other script and style sheet is
// held: the backend library until `releaseLibrary`, the feature folders until `release`. So a test
// can act between the form being wired, the client being there and the features being in.
async function holdLateChunks(page: Page) {
  const html = await (await page.request.get('/')).text();
  // Collects paths such as "/assets/main-a1.js", the same form as the `pathname` compared in the
  // route handler.
  const own = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]));
  let releaseFeatures!: () => void;
  let releaseLibrary!: () => void;
  // A promise runs its executor at once, so both release functions are assigned before anyone can
  // call them.
  const features = new Promise<void>((r) => (releaseFeatures = r));
  const library = new Promise<void>((r) => (releaseLibrary = r));
  // Safe to call after `releaseLibrary`, since resolving a promise again has no effect.
  const release = () => (releaseLibrary(), releaseFeatures());
  let held = 0;
  await page.route(/\/assets\/.+\.(js|css)$/, async (route) => {
    if (own.has(new URL(route.request().url()).pathname)) return route.continue();
    held++;
    const response = await route.fetch();
    const body = await response.text();
    // The file is fetched first because only its body tells the library from a feature. Features
    // wait for both promises, so releasing the library alone leaves them held.
    await (body.includes('GoTrueClient') ? library : Promise.all([library, features]));
    await route.fulfill({ response, body });
  });
  return { release, releaseLibrary, held: () => held };
}

function countBoots(page: Page): () => number {
  let boots = 0;
  // The count is kept in the test, not in the page, so a reload does not reset it.
  page.on('console', (m) => {
    if (m.text() === 'QUORVA booted successfully') boots++;
  });
  return () => boots;
}

const wired = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('quorva:onboarding-wired').length > 0);

test.describe('start-up order', () => {
  test('a name submitted before the features are in enters once they are, booting once', async ({
    openUser,
  }) => {
    const { page } = await openUser({ noGoto: true });
    const late = await holdLateChunks(page);
    const boots = countBoots(page);
    await page.goto('/');
    await wired(page);
    expect(late.held()).toBeGreaterThan(0);

    // Typing is taken at once; the check runs once the client is there.
    const name = uniqueName('Early');
    await page.locator('#ob-name').fill(name);
    late.releaseLibrary();
    await expect(page.locator('#ob-hint')).toHaveText('Name is available!');
    let signIns = 0;
    page.on('request', (r) => void (/\/auth\/v1\//.test(r.url()) && signIns++));
    await page.locator('#ob-name').press('Enter');
    // The submit waits for the features: the form stays as it was (entering disables the button
    // within the key press, before any sign-in), no account is made and nothing boots.
    await expect(page.locator('#ob-enter')).toBeEnabled();
    await expect(page.locator('#onboarding')).toBeVisible();
    expect(signIns).toBe(0);
    expect(boots()).toBe(0);

    late.release();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#onboarding')).toBeHidden();
    await expect(page.locator('#tab-home')).toHaveClass(/active/);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1') || 'null'));
    expect(stored.name).toBe(name);
    expect(boots()).toBe(1);
  });

  test('"Link this device" pressed before the features are in opens the chooser once they are', async ({
    openUser,
  }) => {
    const { page } = await openUser({ noGoto: true });
    const late = await holdLateChunks(page);
    await page.goto('/');
    await wired(page);
    await page.locator('#ob-link').click();
    await expect(page.locator('#mx-overlay')).toHaveCount(0);
    late.release();
    await expect(page.locator('#mx-overlay .mx-title')).toHaveText('Link this device');
    await expect(page.locator('#toast.show')).toHaveCount(0);
  });

  test('a returning user sees the app frame while the features load, then boots once', async ({ alice }) => {
    const { page } = alice;
    await onboard(page, uniqueName('Back'));
    const late = await holdLateChunks(page);
    const boots = countBoots(page);
    await page.reload();
    await wired(page);
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#onboarding')).toBeHidden();
    expect(boots()).toBe(0);

    late.release();
    await expect.poll(boots).toBe(1);
    await page.locator('#tab-contacts').click();
    await expect(page.locator('#tab-contacts')).toHaveClass(/active/);
    expect(boots()).toBe(1);
  });
});
