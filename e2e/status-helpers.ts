// Status scenario steps: small media made in the page (a JPEG with a GPS position added by
// exiftool, a one-second WebM), posting through the chooser, the strip and the viewer as seen,
// and supabase-js clients acting as a page's own session or as the service role.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { Keys } from '../server/src/auth/jwt';
import { expect } from './fixtures';
import { expectToast } from './ui';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quorva-status-'));

/** A JPEG of `w`×`h` drawn in the page, with a GPS position written into its EXIF. */
export async function photoWithGps(page: Page, name: string, w = 1200, h = 1600): Promise<string> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#ff9f5c');
      g.addColorStop(1, '#7a6ff0');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, w / 4, 0, Math.PI * 2);
      ctx.fill();
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [w, h],
  );
  const file = path.join(tmp, name);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  execFileSync('exiftool', [
    '-q',
    '-overwrite_original',
    '-GPSLatitude=0.3476',
    '-GPSLatitudeRef=N',
    '-GPSLongitude=32.5825',
    '-GPSLongitudeRef=E',
    file,
  ]);
  expect(gpsOf(file)).not.toBe('');
  return file;
}

/** The GPS position exiftool reads from a file, or empty. */
export function gpsOf(file: string): string {
  return execFileSync('exiftool', ['-s3', '-GPSPosition', file]).toString().trim();
}

export function writeDataUrl(dataUrl: string, name: string): string {
  const file = path.join(tmp, name);
  writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  return file;
}

/** A short WebM (VP8) recorded from a canvas in the page. */
export async function smallVideo(page: Page, name: string, ms = 1200): Promise<string> {
  const b64 = await page.evaluate(async (ms) => {
    const c = document.createElement('canvas');
    c.width = 180;
    c.height = 320;
    const ctx = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((r) => (rec.onstop = r));
    rec.start();
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = performance.now() - t0;
        ctx.fillStyle = `hsl(${(t / 4) % 360} 70% 50%)`;
        ctx.fillRect(0, 0, 180, 320);
        if (t < ms) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  }, ms);
  const file = path.join(tmp, name);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

const chooserOption = (page: Page, label: string) =>
  page.locator('#status-chooser .sc-option', { hasText: label });

export async function openChooser(page: Page): Promise<void> {
  await page.locator('#status-strip .st-mine .st-add').click();
  await expect(page.locator('#status-chooser .sheet-title')).toHaveText('Add to status');
}

/** The strip's tile of a poster. */
export const tileOf = (page: Page, userId: string) =>
  page.locator(`#status-strip .st-tile[data-user-id="${userId}"]`);

export const myLabel = (page: Page) => page.locator('#status-strip .st-mine .st-name');

async function shared(page: Page): Promise<void> {
  await expectToast(page, 'Status shared');
}

export async function postText(page: Page, text: string, swatch = 4): Promise<void> {
  await openChooser(page);
  await chooserOption(page, 'Random thought').click();
  await page.locator('#stc-text').fill(text);
  await page.locator('.stc-swatch').nth(swatch).click();
  await page.locator('.stc-share').click();
  await shared(page);
  await expect(page.locator('#status-text-composer')).toHaveCount(0);
}

export async function postFile(page: Page, label: 'Photo' | 'Video' | 'Reel', file: string): Promise<void> {
  await openChooser(page);
  const chooser = page.waitForEvent('filechooser');
  await chooserOption(page, label).click();
  await (await chooser).setFiles(file);
  await shared(page);
}

export async function postMarket(
  page: Page,
  listing: { title: string; price: string; currency: string; desc: string; photo?: string },
): Promise<void> {
  await openChooser(page);
  await chooserOption(page, 'Market sale').click();
  await expect(page.locator('#status-market-composer .sheet-title')).toHaveText('Market sale');
  if (listing.photo) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#smc-photo').click();
    await (await chooser).setFiles(listing.photo);
    await expect(page.locator('#smc-photo img')).toBeVisible();
  }
  await page.locator('#smc-title').fill(listing.title);
  await page.locator('#smc-currency').selectOption(listing.currency);
  await page.locator('#smc-price').fill(listing.price);
  await page.locator('#smc-desc').fill(listing.desc);
  await page.locator('.smc-post').click();
  await shared(page);
}

export const viewer = (page: Page) => page.locator('#status-viewer');

/** Stops the page's (installed) clock a moment ahead; from then on time moves when the test says. */
export async function pauseClock(page: Page): Promise<void> {
  // Ahead by a second, so the pause never lands in the page's past on a loaded machine.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/** The viewer shows a post of `kind` (its own data attribute). */
export async function expectShowing(page: Page, kind: string): Promise<void> {
  await expect(viewer(page)).toHaveClass(/open/);
  await expect(viewer(page)).toHaveAttribute('data-kind', kind);
}

/** The page's stored session, as supabase-js of that user sees it. */
export async function sessionClient(page: Page, url: string): Promise<SupabaseClient> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('sb-') && key.endsWith('-auth-token'))
        return JSON.parse(localStorage.getItem(key)!).access_token as string;
    }
    return null;
  });
  if (!token) throw new Error('no stored session');
  return createClient(url, await anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as any },
  });
}

async function keys(): Promise<Keys> {
  const secret = process.env.QUORVA_JWT_SECRET;
  if (!secret) throw new Error('QUORVA_JWT_SECRET is not set: the global setup did not choose it.');
  return Keys.create(secret);
}

async function anonKey(): Promise<string> {
  return (await keys()).anonKey;
}

/** A client acting as the service role (backdating rows, looking into storage). */
export async function serviceClient(url: string): Promise<SupabaseClient> {
  return createClient(url, (await keys()).serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
}
