// Call figures in real Chromium (fake camera and microphone) against a fresh in-memory server
// serving the built app:
//   1. Accept → first remote video frame on the caller's side, p50 and p95 over BENCH_CALLS (20)
//      video calls, next to the floor: two bare RTCPeerConnections on one page, offer → first frame;
//   2. the group-call mesh at 3, 4, 6 and 8 participants (BENCH_MESH): browser CPU per page and the
//      received frame rate per remote tile, over a 10 s window once every tile shows video.
//   npx vite build && npx tsx bench/calls.ts
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { ms, pct, startAppServer } from './helpers';

/**
 * Setting BENCH_CALLS to 0 skips the whole accept-to-frame part, floor included; main then goes
 * straight to the meshes.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 20);
/**
 * filter(Boolean) drops zeros and anything that is not a number, so "3,,x,6" gives [3, 6] and
 * BENCH_MESH=0 runs no mesh at all.
 */
const MESH = (process.env.BENCH_MESH ?? '3,4,6,8').split(',').map(Number).filter(Boolean);
/**
 * The nominal wait only: mesh divides by the time it actually measured, which is a little longer.
 */
const WINDOW_MS = 10_000;

type Identity = { id: string; name: string; colour: string };

// tsx names the functions it compiles with a helper the page does not have.
const NAME_SHIM = 'window.__name = (f) => f;';

/**
 * Returns once the page can be called: its key is stored and its ring feed is up. The init script
 * has to be added before goto, because it only runs on navigations that come after it.
 */
async function onboard(page: Page, name: string): Promise<Identity> {
  await page.addInitScript(NAME_SHIM);
  await page.goto('/');
  await page.locator('#ob-name').fill(name);
  await page.locator('#ob-hint').getByText('Name is available!').waitFor();
  await page.locator('#ob-enter').click();
  await page.waitForFunction(() => !!localStorage.getItem('valto_dm_privkey_jwk_v1'));
  await page.waitForFunction(() => (window as any).__quorvaCalls?.state().ringFeedReady === true);
  await page.waitForTimeout(300);
  return page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!));
}

/** Notes, on the page's clock, when the first frame of a remote call video is shown. */
function watchFirstFrame(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    // Back to null for every call, since acceptToFrame waits for it to become non-null and would
    // otherwise read the previous call's time.
    w.__firstFrame = null;
    const grid = document.getElementById('cui-grid') ?? document.body;
    const seen = new WeakSet<HTMLVideoElement>();
    const hook = () => {
      for (const v of document.querySelectorAll<HTMLVideoElement>('video[id^="cui-video-"]')) {
        if (seen.has(v)) continue;
        seen.add(v);
        // The callback fires once per registration, and ??= keeps the earliest time when several
        // videos report. timeOrigin + now() puts the time on the epoch scale, so it can be
        // compared with a time taken in another page.
        v.requestVideoFrameCallback(() => {
          w.__firstFrame ??= performance.timeOrigin + performance.now();
        });
      }
    };
    // The window outlives a call, so the observer of the call before is dropped first; otherwise
    // one more would pile up with each call.
    w.__ffObserver?.disconnect();
    w.__ffObserver = new MutationObserver(hook);
    w.__ffObserver.observe(grid, { childList: true, subtree: true });
    // The observer reports only later changes, so videos already in the document are picked up
    // here.
    hook();
  });
}

/**
 * Two people in separate contexts share one DM, and the caller rings CALLS times over it. Each
 * figure is the caller's first-frame time minus the callee's click time, e.g. a click at 5000 ms
 * and a frame at 5420 ms give 420 ms.
 */
async function acceptToFrame(browser: Browser, url: string): Promise<number[]> {
  const ctx = () =>
    browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const pa = await (await ctx()).newPage();
  const pb = await (await ctx()).newPage();
  const tag = Math.random().toString(36).slice(2, 6);
  await onboard(pa, 'Bench A ' + tag);
  const b = await onboard(pb, 'Bench B ' + tag);
  await pa.evaluate((p) => (window as any).__quorvaChat.openDm(p.id, p.name, p.colour), b);
  const out: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    await pa.locator('#chat-call-video').click();
    await pa.locator('#cui-grid').waitFor();
    // Set up before the callee accepts, so the first frame cannot come and go unseen.
    await watchFirstFrame(pa);
    await pb.locator('#incoming-call').waitFor({ state: 'visible' });
    // The time is taken inside the page right before the click, which keeps the driver's round
    // trip out of the figure.
    const t0 = await pb.evaluate(() => {
      const t = performance.timeOrigin + performance.now();
      document.getElementById('ic-accept')!.click();
      return t;
    });
    // Polling here may notice the frame late, but the value read next was stamped when the frame
    // was shown.
    await pa.waitForFunction(() => (window as any).__firstFrame !== null, null, { timeout: 20_000 });
    const t1 = await pa.evaluate(() => (window as any).__firstFrame as number);
    out.push(t1 - t0);
    await pa.locator('#btn-end').click();
    // The callee has to be out of the old call before the next ring, or the next wait could act on
    // leftovers of this one.
    await pb.locator('#call-overlay').waitFor({ state: 'hidden' });
    await pa.waitForTimeout(300);
  }
  await pa.context().close();
  await pb.context().close();
  return out;
}

async function bareFloor(browser: Browser, url: string): Promise<number[]> {
  const page = await (await browser.newContext({ baseURL: url })).newPage();
  await page.addInitScript(NAME_SHIM);
  await page.goto('/');
  const out: number[] = await page.evaluate(async (n) => {
    const times: number[] = [];
    // The camera is opened once, outside the loop, so its start-up time is in none of the samples.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: 960, height: 540 },
    });
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      for (const t of stream.getTracks()) a.addTrack(t, stream);
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      document.body.appendChild(video);
      const frame = new Promise<number>((resolve) => {
        // Fires for the audio and the video track alike; both belong to the same stream, so the
        // second event has nothing left to do.
        b.ontrack = (e) => {
          if (video.srcObject) return;
          video.srcObject = e.streams[0];
          video.requestVideoFrameCallback(() => resolve(performance.now()));
        };
      });
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      times.push((await frame) - t0);
      a.close();
      b.close();
      video.remove();
    }
    for (const t of stream.getTracks()) t.stop();
    return times;
  }, CALLS);
  await page.context().close();
  return out;
}

/** CPU seconds used so far by every process of the browser (Linux /proc). */
function browserCpuSeconds(rootPid: number): number {
  const tick = 100;
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The process name in parentheses may itself hold spaces or brackets, so fields are split
      // only after the last ")". From there f[0] is the state, f[1] the parent pid, and f[11] and
      // f[12] the user and system ticks: 250 + 50 ticks make 3 s.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(f[1]));
      cpu.set(Number(d), (Number(f[11]) + Number(f[12])) / tick);
    } catch {}
  }
  const inTree = (pid: number): boolean => {
    // Climbs from parent to parent until it meets rootPid. It gives up at pid 1, at a parent that
    // was not read, or after 50 steps, so a table read while processes come and go cannot loop
    // forever.
    for (let p = pid, n = 0; p > 1 && n < 50; p = parent.get(p) ?? 0, n++) if (p === rootPid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, s] of cpu) if (inTree(pid)) total += s;
  return total;
}

/**
 * Each size gets a browser of its own, so the CPU time read for its process tree belongs to this
 * mesh alone.
 */
async function mesh(url: string, n: number): Promise<{ cpuPerPage: number; fps: number; minFps: number }> {
  const browser = await launch();
  const pid = (browser as any)._pid ?? findBrowserPid();
  try {
    const pages: Page[] = [];
    const ids: Identity[] = [];
    const tag = Math.random().toString(36).slice(2, 6);
    for (let i = 0; i < n; i++) {
      const page = await (
        await browser.newContext({
          baseURL: url,
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        })
      ).newPage();
      pages.push(page);
      ids.push(await onboard(page, `Mesh ${tag} ${i}`));
    }
    const [host, ...rest] = pages;
    // The host can only pick people it already lists; "attached" is enough, as the rows need not
    // be visible yet.
    for (const p of ids.slice(1))
      await host
        .locator(`.ppl-row[data-person-id="${p.id}"]`)
        .first()
        .waitFor({ state: 'attached', timeout: 30_000 });
    await host.locator('#tab-chats').click();
    await host.locator('.chats-new-group').click();
    await host.locator('#gc-name').fill(`Mesh ${tag}`);
    for (const p of ids.slice(1))
      await host.locator(`#group-composer .gp-row[data-user-id="${p.id}"]`).click();
    await host.locator('#gc-create').click();
    await host.locator('#chat-group-info').waitFor();
    await host.locator('#chat-call-video').click();
    for (const p of rest) {
      await p.locator('#incoming-call').waitFor({ state: 'visible', timeout: 20_000 });
      await p.locator('#ic-accept').click();
    }
    // Every page must show video from all the others: with n = 4, three remote tiles on each of
    // four pages.
    for (const p of pages)
      await p.waitForFunction(
        (want) =>
          document.querySelectorAll('#cui-grid .cui-tile.video-on:not(#cui-tile-local)').length === want,
        n - 1,
        { timeout: 60_000 },
      );
    await host.waitForTimeout(3000);
    // One list per page with the decoded-frame count of each incoming video. Two readings are
    // matched by page and position, so both must walk the connections in the same order.
    const frames = () =>
      Promise.all(
        pages.map((p) =>
          p.evaluate(async () => {
            const list: number[] = [];
            for (const pc of (window as any).__quorvaCalls.peerConnections() as RTCPeerConnection[])
              (await pc.getStats()).forEach((s: any) => {
                if (s.type === 'inbound-rtp' && s.kind === 'video') list.push(s.framesDecoded ?? 0);
              });
            return list;
          }),
        ),
      );
    // Without a browser pid the CPU figure becomes NaN, while the frame rates are still measured.
    const cpu0 = pid ? browserCpuSeconds(pid) : NaN;
    const f0 = await frames();
    const t0 = Date.now();
    await host.waitForTimeout(WINDOW_MS);
    const f1 = await frames();
    const secs = (Date.now() - t0) / 1000;
    const cpu1 = pid ? browserCpuSeconds(pid) : NaN;
    // Counters run from the start of the stream, so the rate is the difference: 300 then 600
    // frames over 10 s is 30 fps. A stream absent from the first reading counts from 0.
    const rates = f1.flatMap((list, i) => list.map((v, j) => (v - (f0[i][j] ?? 0)) / secs));
    // The whole browser's CPU time is split evenly over the pages: 8 CPU seconds in 10 s with 4
    // pages is 20 % of a core each.
    return {
      cpuPerPage: ((cpu1 - cpu0) / secs / n) * 100,
      fps: rates.reduce((a, b) => a + b, 0) / rates.length,
      minFps: Math.min(...rates),
    };
  } finally {
    await browser.close();
  }
}

/**
 * Written by launch and read by mesh right after it, so it stands for the latest browser launched;
 * 0 means none was found.
 */
let lastPid = 0;
function findBrowserPid(): number {
  return lastPid;
}

/**
 * The fake device and fake permission prompt let getUserMedia succeed with no hardware and nobody
 * to click.
 */
async function launch(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // The browser's process id, for its CPU use (the newest chromium child of this process).
  const mine = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((pid) => {
      // A process can exit between the directory listing and these reads; it is then left out
      // instead of failing the launch.
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return Number(f[1]) === process.pid && f[0] !== 'Z' && /chrom/i.test(cmd);
      } catch {
        return false;
      }
    });
  // The leading 0 keeps Math.max from returning -Infinity when no process matched.
  lastPid = Math.max(0, ...mine);
  return browser;
}

async function main() {
  const server = await startAppServer();
  try {
    if (CALLS > 0) {
      const browser = await launch();
      try {
        const app = await acceptToFrame(browser, server.url);
        const floor = await bareFloor(browser, server.url);
        console.log(`accept → first remote video frame (caller), ${app.length} calls:`);
        console.log(`  app:   p50 ${ms(pct(app, 50))}  p95 ${ms(pct(app, 95))}`);
        console.log(
          `  floor: p50 ${ms(pct(floor, 50))}  p95 ${ms(pct(floor, 95))}  (two bare RTCPeerConnections, offer → frame)`,
        );
      } finally {
        await browser.close();
      }
    }
    // Sizes run one after another, so no two meshes compete for the same cores.
    for (const n of MESH) {
      const r = await mesh(server.url, n);
      console.log(
        `mesh of ${n}: browser CPU ${r.cpuPerPage.toFixed(0)} % of a core per page; ` +
          `received video ${r.fps.toFixed(1)} fps per tile (lowest ${r.minFps.toFixed(1)})`,
      );
    }
  } finally {
    await server.stop();
  }
}

await main();
