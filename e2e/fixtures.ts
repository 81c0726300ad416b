// Scenario fixtures: each user is an isolated browser context (own storage, own session) on a phone
// viewport against the run's server. A test fails when its pages logged an uncaught error or broke
// the page's Content-Security-Policy.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveApp, type ServedApp } from './serve';

export { expect };

export interface User {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections the page reported so far. */
  errors: string[];
  /** What the page's Content-Security-Policy refused so far (a scenario that provokes it clears it). */
  csp: string[];
}

export interface OpenUserOptions {
  /** Runs in the context before any page script (e.g. a fake native bridge). */
  initScript?: string | (() => void);
  /** Local store entries set before the page loads. */
  storage?: Record<string, string>;
  /** Do not navigate to the app yet. */
  noGoto?: boolean;
  /** Another server's address instead of the test's (one user per instance). */
  url?: string;
}

type Fixtures = {
  appUrl: string;
  openUser: (opts?: OpenUserOptions) => Promise<User>;
  alice: User;
  bob: User;
};

const UNCAUGHT_TAGS = ['[Quorva][Uncaught]', '[Quorva][UnhandledRejection]'];

/** A display name no other scenario of this run uses. */
export function uniqueName(prefix: string): string {
  return `${prefix} ${Math.random().toString(36).slice(2, 7)}`;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  appUrl: async ({}, use) => {
    const url = process.env.QUORVA_E2E_URL;
    if (!url) throw new Error('QUORVA_E2E_URL is not set: the global setup did not start the server.');
    await use(url);
  },

  openUser: async ({ browser, appUrl, serviceWorkers }, use) => {
    const users: User[] = [];
    await use(async (opts = {}) => {
      const context = await browser.newContext({
        baseURL: opts.url ?? appUrl,
        viewport: { width: 390, height: 844 },
        // Blocked unless a test file allows it (`test.use({ serviceWorkers: 'allow' })`).
        serviceWorkers: serviceWorkers ?? 'block',
      });
      if (opts.storage) {
        await context.addInitScript((entries: Record<string, string>) => {
          // Only on the first load of this context, so later reloads see what the app wrote.
          if (sessionStorage.getItem('__e2e_seeded')) return;
          sessionStorage.setItem('__e2e_seeded', '1');
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, opts.storage);
      }
      if (opts.initScript) {
        if (typeof opts.initScript === 'string') await context.addInitScript({ content: opts.initScript });
        else await context.addInitScript(opts.initScript);
      }
      const page = await context.newPage();
      const user: User = { context, page, errors: [], csp: [] };
      watchErrors(user, page);
      users.push(user);
      if (!opts.noGoto) await page.goto('/');
      return user;
    });
    for (const u of users) {
      expect(u.errors, 'the page logged uncaught errors').toEqual([]);
      expect(u.csp, 'the page broke its Content-Security-Policy').toEqual([]);
      await u.context.close();
    }
  },

  alice: async ({ openUser }, use) => {
    await use(await openUser());
  },

  bob: async ({ openUser }, use) => {
    await use(await openUser());
  },
});

function watchErrors(user: User, page: Page): void {
  page.on('pageerror', (err) => user.errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    const text = msg.text();
    if (UNCAUGHT_TAGS.some((t) => text.startsWith(t))) user.errors.push(text);
    if (msg.type() === 'error' && /Content Security Policy/.test(text)) user.csp.push(text);
  });
}

/** Closes the user's page (whatever it was doing) and opens the app again in the same context. */
export async function reopenPage(user: User): Promise<Page> {
  if (!user.page.isClosed()) await user.page.close();
  user.page = await user.context.newPage();
  watchErrors(user, user.page);
  await user.page.goto('/');
  return user.page;
}

/**
 * The fixtures against a server of the test's own, with its data on disk, so the test may restart
 * it (`server.restart()`: the same port, the same data) without touching the run's shared server.
 */
export const testWithOwnServer = test.extend<{ server: ServedApp }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    const staticDir = process.env.QUORVA_E2E_STATIC;
    if (!staticDir) throw new Error('QUORVA_E2E_STATIC is not set: the global setup did not run.');
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorva-e2e-data-'));
    const server = await serveApp(staticDir, {}, { dataDir });
    await use(server);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
  appUrl: async ({ server }, use) => {
    await use(server.url);
  },
});

/** Types a name on onboarding and waits for the check's verdict to show. */
export async function typeName(page: Page, name: string): Promise<void> {
  const field = page.locator('#ob-name');
  await field.fill(name);
  // The field is busy from the edit until the check's verdict is drawn.
  await expect(field).not.toHaveAttribute('aria-busy', 'true');
}

/** Onboards a new user and waits for home. */
export async function onboard(page: Page, name: string): Promise<void> {
  await typeName(page, name);
  await expect(page.locator('#ob-hint')).toHaveText('Name is available!');
  await page.locator('#ob-enter').click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#onboarding')).toBeHidden();
}
