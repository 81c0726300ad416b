/*
 * Starts a private server over a temporary static folder, uploads four files through the storage
 * API and tries to load each from a page of the same origin in Chromium. The signed links travel
 * from the test process into the page, and a small table of outcomes comes back to be compared in
 * one assertion. The server is given the folder's path at start, so the folder is made first.
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../e2e/chromium.js';
import type { RunningServer } from '../src/server.js';
import { client, startPrivateServer } from './clients.js';

// The app's pages and its stored files share one origin, and the pages take scripts from it. A
// stored file must not run as a script or apply as a style sheet in such a page, in a real browser.
let running: RunningServer;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorva-page-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>page</title><p>page</p>');
  // The control: a script of the app's own, which does run.
  await writeFile(path.join(dir, 'own.js'), 'window.ownRan = true;');
  running = await startPrivateServer({ QUORVA_STATIC_DIR: dir });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
});
afterAll(async () => {
  // The optional calls let teardown go on when the setup failed before the server or browser was
  // assigned.
  await browser?.close();
  await running?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a stored script', () => {
  it('does not run in a page of the app, as a script, a module, a worker or a style sheet', async () => {
    const sb = client(running.url, running.ctx.keys.anonKey);
    const { data } = await sb.auth.signInAnonymously();
    const uid = data.user!.id;
    const links: Record<string, string> = {};
    for (const [name, type, body] of [
      ['s.js', 'text/javascript', 'window.storedRan = true;'],
      ['m.mjs', 'application/javascript', 'window.storedModuleRan = true;'],
      ['w.js', 'text/javascript', 'postMessage("ran");'],
      ['c.css', 'text/css', 'body { background-color: rgb(1, 2, 3) }'],
    ]) {
      const p = `${uid}/${name}`;
      // A failed upload has to stop the test here: a file that was never stored could not show
      // that a stored one is refused.
      expect((await sb.storage.from('status-media').upload(p, new Blob([body], { type }))).error).toBeNull();
      links[name] = (await sb.storage.from('status-media').createSignedUrl(p, 600)).data!.signedUrl;
    }
    // The browser already refuses a worker script from another origin, so the worker's refusal
    // below would prove little if the links left the app's origin.
    expect(new URL(links['s.js']).origin).toBe(new URL(running.url).origin);

    const page = await browser.newPage({ baseURL: running.url });
    await page.goto('/');
    // This callback is serialised and run in the page, so it can use only its argument and browser
    // globals, not the test's variables.
    const outcome = await page.evaluate(async (l) => {
      const w = window as unknown as Record<string, unknown>;
      // Both events resolve, so a refusal comes back as a value to compare and not as a rejected
      // promise.
      const script = (src: string, module = false) =>
        new Promise<string>((resolve) => {
          const s = document.createElement('script');
          if (module) s.type = 'module';
          s.src = src;
          s.onload = () => resolve('loaded');
          s.onerror = () => resolve('refused');
          document.head.append(s);
        });
      const worker = (src: string) =>
        new Promise<string>((resolve) => {
          const wk = new Worker(src);
          wk.onmessage = () => resolve('ran');
          wk.onerror = () => resolve('refused');
        });
      const sheet = (href: string) =>
        new Promise<string>((resolve) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = href;
          // Had the sheet applied, this would give `rgb(1, 2, 3)`, so a failure shows the effect
          // and not just the load.
          link.onload = () => resolve(getComputedStyle(document.body).backgroundColor);
          link.onerror = () => resolve('refused');
          document.head.append(link);
        });
      // Array elements are evaluated left to right, so each flag is read only after its script has
      // loaded or failed.
      return {
        own: [await script('/own.js'), w.ownRan === true],
        script: [await script(l['s.js']), w.storedRan === true],
        module: [await script(l['m.mjs'], true), w.storedModuleRan === true],
        worker: await worker(l['w.js']),
        sheet: await sheet(l['c.css']),
      };
    }, links);
    expect(outcome).toEqual({
      own: ['loaded', true],
      script: ['refused', false],
      module: ['refused', false],
      worker: 'refused',
      sheet: 'refused',
    });
    await page.close();
  });
});
