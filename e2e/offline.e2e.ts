// The installed page: the service worker registers on the first visit, an offline reload starts
// the app from what the device keeps, what is typed offline goes out once the network is back, and
// a new build is offered and taken only on the user's tap. The other scenarios block the worker.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { bubble, openDmWith, ready, send } from './chat-helpers';
import { homeRow } from './people-helpers';
import { shots } from './ui';
import { serveApp, type ServedApp } from './serve';

test.use({ serviceWorkers: 'allow' });

const ROOT = path.resolve(import.meta.dirname, '..');

const controlled = (page: Page, timeout = 10_000) =>
  page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout });

const pendingSends = (page: Page) =>
  page.evaluate(
    () =>
      Object.values(JSON.parse(localStorage.getItem('quorva_pending_sends') || '{}')) as Array<{
        text: string;
        attempts: number;
      }>,
  );

test.describe('offline start', () => {
  test('the worker registers within 5 s of the first visit and takes the page over', async ({ openUser }) => {
    const { page } = await openUser({ noGoto: true });
    const scopes = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope));
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(scopes, { timeout: 5000 }).toEqual([new URL('/', page.url()).href]);
    await controlled(page);
    // The new user's form is there and nothing asked her anything about the worker.
    await expect(page.locator('#ob-name')).toBeVisible();
    await expect(page.locator('#update-offer')).toHaveCount(0);
  });

  test('offline, a reload shows her frame and stored people; what she types goes out once online', async ({
    openUser,
  }) => {
    const alice = await openUser();
    const bob = await openUser();
    const a = await ready(alice, 'Oda');
    const b = await ready(bob, 'Pim');
    await controlled(alice.page);
    // Pim is on her home list (and so in what the device keeps) before she goes offline.
    await expect(homeRow(alice.page, b.name)).toBeVisible();
    await openDmWith(bob.page, a);

    await alice.context.setOffline(true);
    await alice.page.reload();
    expect(await alice.page.evaluate(() => navigator.onLine)).toBe(false);
    await expect(alice.page.locator('#app')).toBeVisible();
    await expect(alice.page.locator('#onboarding')).toBeHidden();
    await expect(alice.page.locator('#topbar .brand')).toHaveText('QUORVA');
    await expect(homeRow(alice.page, b.name)).toBeVisible();
    await shots(alice.page, 'offline-home');

    // She opens Pim's chat from the list and writes while still offline.
    await homeRow(alice.page, b.name).locator('.ppl-main').click();
    await expect(alice.page.locator('#chat-name')).toHaveText(b.name);
    await send(alice.page, 'written on the train');
    await expect(bubble(alice.page, 'written on the train')).toBeVisible();
    // Queued and tried at least once without the network.
    await expect
      .poll(async () => (await pendingSends(alice.page)).map((r) => [r.text, r.attempts >= 1]))
      .toEqual([['written on the train', true]]);

    await alice.context.setOffline(false);
    await expect(bubble(bob.page, 'written on the train')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => pendingSends(alice.page), { timeout: 20_000 }).toEqual([]);
    // Once a later message is through, the first one still shows exactly once.
    await send(alice.page, 'back online');
    await expect(bubble(bob.page, 'back online')).toBeVisible();
    await expect(bubble(bob.page, 'written on the train')).toHaveCount(1);
  });
});

test.describe('new builds', () => {
  // A second build of the same sources under another label: another stamp, other file names.
  const LABEL = 'e2enext';
  let nextBuild = '';
  let served: { dir: string; server: ServedApp } | null = null;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    const staticDir = process.env.QUORVA_E2E_STATIC;
    if (!staticDir) throw new Error('QUORVA_E2E_STATIC is not set: the global setup did not run.');
    nextBuild = mkdtempSync(path.join(os.tmpdir(), 'quorva-e2e-next-'));
    await promisify(execFile)(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--outDir',
        nextBuild,
      ],
      { cwd: ROOT, env: { ...process.env, QUORVA_BUILD_LABEL: LABEL } },
    );
    // The folder the server serves starts as the run's build; the test swaps the next one in.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorva-e2e-served-'));
    cpSync(staticDir, dir, { recursive: true });
    served = { dir, server: await serveApp(dir) };
  });

  test.afterAll(async () => {
    await served?.server.stop();
    for (const d of [nextBuild, served?.dir]) if (d) rmSync(d, { recursive: true, force: true });
  });

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  test.use({ appUrl: async ({}, use) => use(served!.server.url) });

  test('a new build is offered while she types, and only her tap reloads into it', async ({ openUser }) => {
    const alice = await openUser({ noGoto: true });
    const stamps: string[] = [];
    alice.page.on('console', (m) => {
      const hit = /^\[QuorvaBuild\] www build (\S+)/.exec(m.text());
      if (hit) stamps.push(hit[1]);
    });
    await alice.page.goto('/');
    await ready(alice, 'Uli');
    await controlled(alice.page);
    // New builds are followed from the next start on (the first visit runs the server's build).
    await alice.page.reload();
    await alice.page.waitForFunction(() => performance.getEntriesByName('quorva:update-watch').length > 0);
    expect(stamps.at(-1)).not.toContain(`-${LABEL}-`);

    // She is typing in the search field when the new build goes up (the old files go away).
    const field = alice.page.locator('#people-search');
    await field.fill('half a wor');
    await alice.page.evaluate(() => ((window as unknown as Record<string, unknown>).__samePage = true));
    const dir = served!.dir;
    for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { recursive: true, force: true });
    cpSync(nextBuild, dir, { recursive: true });

    // Coming back online is one of the moments the page asks for a new build.
    await alice.context.setOffline(true);
    await alice.context.setOffline(false);
    const offer = alice.page.locator('#update-offer');
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await expect(offer).toContainText('A new version is available');
    await expect(field).toHaveValue('half a wor');
    expect(await alice.page.evaluate(() => (window as unknown as Record<string, unknown>).__samePage)).toBe(
      true,
    );
    await shots(alice.page, 'update-offer');

    await offer.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => stamps.at(-1), { timeout: 20_000 }).toContain(`-${LABEL}-`);
    await expect(alice.page.locator('#app')).toBeVisible();
    await expect(alice.page.locator('#update-offer')).toHaveCount(0);
    expect(await alice.page.evaluate(() => (window as unknown as Record<string, unknown>).__samePage)).toBe(
      undefined,
    );
    await controlled(alice.page);
  });
});
