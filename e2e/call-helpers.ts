// Call scenario steps: pages that count what WebRTC and Web Audio objects they opened (so a test
// can prove a call's end leaves nothing running), media read from the connections' statistics.
import type { Page } from '@playwright/test';
import { expect, type OpenUserOptions } from './fixtures';
import { openDmWith, ready, type Identity } from './chat-helpers';
import type { User } from './fixtures';

/** Wraps the constructors and getUserMedia so the page keeps every object it made. */
export function countMedia(): void {
  const w = window as any;
  w.__media = { pcs: [], tracks: [], ctxs: [] };
  const PC = window.RTCPeerConnection;
  w.RTCPeerConnection = class extends PC {
    constructor(cfg?: RTCConfiguration) {
      super(cfg);
      w.__media.pcs.push(this);
    }
  };
  const AC = window.AudioContext;
  w.AudioContext = class extends AC {
    constructor(o?: AudioContextOptions) {
      super(o);
      w.__media.ctxs.push(this);
    }
  };
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    w.__media.tracks.push(...s.getTracks());
    return s;
  };
}

export const withCounting: OpenUserOptions = { initScript: countMedia };

/** Open peer connections, live local tracks, open audio contexts. */
export function openMedia(page: Page): Promise<{ pcs: number; tracks: number; ctxs: number }> {
  return page.evaluate(() => {
    const m = (window as any).__media;
    return {
      pcs: m.pcs.filter((pc: RTCPeerConnection) => pc.signalingState !== 'closed').length,
      tracks: m.tracks.filter((t: MediaStreamTrack) => t.readyState === 'live').length,
      ctxs: m.ctxs.filter((c: AudioContext) => c.state !== 'closed').length,
    };
  });
}

/** Bytes received per media kind over the call's open connections. */
export function received(page: Page): Promise<{ audio: number; video: number; frames: number }> {
  return page.evaluate(async () => {
    const out = { audio: 0, video: 0, frames: 0 };
    const pcs: RTCPeerConnection[] = (window as any).__quorvaCalls.peerConnections();
    for (const pc of pcs) {
      if (!pc) continue;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'audio') out.audio += s.bytesReceived ?? 0;
        if (s.kind === 'video') {
          out.video += s.bytesReceived ?? 0;
          out.frames += s.framesDecoded ?? 0;
        }
      });
    }
    return out;
  });
}

/** Media of `kind` keeps arriving on this page. */
export async function mediaFlows(page: Page, kind: 'audio' | 'video'): Promise<void> {
  const first = (await received(page))[kind];
  await expect
    .poll(async () => (await received(page))[kind], { timeout: 10_000 })
    .toBeGreaterThan(first + 500);
}

export const callState = (page: Page) => page.evaluate(() => (window as any).__quorvaCalls.state());
export const callLog = (page: Page) => page.evaluate(() => (window as any).__quorvaCalls.log);

/** Onboards a user whose invite feed is live (so it can be rung). */
export async function readyToRing(user: User, prefix: string): Promise<Identity> {
  const me = await ready(user, prefix);
  await expect.poll(async () => (await callState(user.page)).ringFeedReady, { timeout: 10_000 }).toBe(true);
  return me;
}

/** Opens the DM with `peer` and taps its call button. */
export async function callFromDm(page: Page, peer: Identity, type: 'audio' | 'video'): Promise<void> {
  await openDmWith(page, peer);
  await page.locator(type === 'audio' ? '#chat-call-audio' : '#chat-call-video').click();
  await expect(page.locator('#call-overlay')).toBeVisible();
}

/** Creates a group through the Chats page once its creator's people list shows every member. */
export async function createGroup(page: Page, name: string, members: Identity[]): Promise<void> {
  for (const p of members)
    await expect(page.locator(`.ppl-row[data-person-id="${p.id}"]`).first()).toBeAttached({
      timeout: 15_000,
    });
  await page.locator('#tab-chats').click();
  await page.locator('.chats-new-group').click();
  const sheet = page.locator('#group-composer');
  await sheet.locator('#gc-name').fill(name);
  for (const m of members) await sheet.locator(`.gp-row[data-user-id="${m.id}"]`).click();
  await sheet.locator('#gc-create').click();
  await expect(page.locator('#chat-name')).toHaveText(name);
  await expect(page.locator('#chat-group-info')).toBeVisible();
}
