/*
 * Drives real calls between two or three browser users and checks both what the screens show and
 * what the connections carry. Users are opened first and made ready to ring; a call then starts
 * from a DM or a group chat, and the other side answers, declines or lets it expire. Timeouts are
 * tested by stopping a page's clock and moving it by hand, while signalling and media go on in
 * real time. Scenarios that connect end by polling the media counters to zero, since a connection
 * left open would otherwise go unnoticed.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniqueName } from './fixtures';
import { createGroup } from './call-helpers';
import { openDmWith } from './chat-helpers';
import { expectToast, shots } from './ui';
import {
  callFromDm,
  callLog,
  callState,
  mediaFlows,
  openMedia,
  readyToRing,
  withCounting,
} from './call-helpers';

/** Fakes the page's clock and stops it: from here only fastForward moves its timers. */
/** Counts, from now on, every time `selector` comes into view on the page, however briefly. */
async function countShowings(page: Page, selector: string): Promise<() => Promise<number>> {
  // The counter lives on the page's `window`, so it lasts until the next navigation or reload.
  // Calling this again for the same selector sets its count back to zero.
  await page.evaluate((sel) => {
    const counts = ((window as unknown as { __shown: Record<string, number> }).__shown ??= {});
    counts[sel] = 0;
    // The starting state is recorded so that an element already in view is not counted. It has to
    // be hidden and shown again first.
    let shown = !!document.querySelector(sel)?.checkVisibility();
    new MutationObserver(() => {
      // Visibility is worked out afresh after each batch of DOM changes, and only a step from
      // hidden to shown adds one. Further changes while the element stays in view leave the count
      // alone.
      const now = !!document.querySelector(sel)?.checkVisibility();
      if (now && !shown) counts[sel]++;
      shown = now;
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
  }, selector);
  return () =>
    page.evaluate((sel) => (window as unknown as { __shown: Record<string, number> }).__shown[sel], selector);
}

async function stopClock(page: Page): Promise<void> {
  await page.clock.install();
  // Until this call the installed clock runs on, and it cannot be paused at a time it has already
  // passed. The extra second covers the delay between the two calls.
  await page.clock.pauseAt(Date.now() + 1000);
}

test.describe('one-to-one calls from a DM', () => {
  test('voice and video calls ring, connect and carry media both ways; their ends leave nothing open', async ({
    openUser,
  }) => {
    test.setTimeout(120_000);
    const alice = await openUser(withCounting);
    const bob = await openUser(withCounting);
    const a = await readyToRing(alice, 'Ada');
    const b = await readyToRing(bob, 'Ben');

    // 1. Voice: rings, connects, sound both ways, hang-up logs "completed" with its duration.
    await callFromDm(alice.page, b, 'audio');
    await expect(alice.page.locator('#call-sub')).toHaveText('Calling…');
    await expect(alice.page.locator('#call-status')).toHaveText(b.name);
    const ring = bob.page.locator('#incoming-call');
    await expect(ring).toBeVisible();
    await expect(bob.page.locator('#ic-name')).toHaveText(a.name);
    await expect(bob.page.locator('#ic-type')).toHaveText('Incoming voice call');
    await shots(bob.page, 'call-incoming');
    // The duration clock must not start while the call is only ringing, so it is checked before
    // Ben answers.
    await expect(alice.page.locator('#call-timer-display')).toBeHidden();
    await bob.page.locator('#ic-accept').click();
    await expect(ring).toBeHidden();
    for (const u of [alice, bob]) {
      await expect(u.page.locator('#call-timer-display')).toBeVisible();
      await expect(u.page.locator('#call-sub')).toHaveText('End-to-end encrypted');
      await expect(u.page.locator('#call-overlay')).toHaveClass(/solo-audio/);
      await mediaFlows(u.page, 'audio');
    }
    // A voice call between two people uses the `solo-audio` layout, so the grid holds no tile for
    // the other person.
    await expect(alice.page.locator('#cui-grid .cui-tile:not(#cui-tile-local)')).toHaveCount(0);
    await shots(alice.page, 'call-voice');
    // At least a second on the clock, for the duration in the log.
    await expect(alice.page.locator('#call-timer-display')).not.toHaveText('0:00');
    await alice.page.locator('#btn-end').click();
    await expect(alice.page.locator('#call-overlay')).toBeHidden();
    // The other side sees "Call Ended", then its call ends too.
    await expect(bob.page.locator('#call-overlay')).toBeHidden();
    const [voice] = await callLog(alice.page);
    expect(voice).toMatchObject({
      direction: 'outgoing',
      peerName: b.name,
      type: 'audio',
      status: 'completed',
    });
    // The wait for the timer to leave 0:00 guarantees this lower bound. There is no upper bound
    // because the test's own steps add to the length.
    expect(voice.duration).toBeGreaterThanOrEqual(1);
    expect((await callLog(bob.page))[0]).toMatchObject({
      direction: 'incoming',
      peerName: a.name,
      status: 'completed',
    });

    // 2. Video: both see the other; a mute shows its badge on the other side.
    await callFromDm(bob.page, a, 'video');
    await expect(alice.page.locator('#ic-type')).toHaveText('Incoming video call');
    await alice.page.locator('#ic-accept').click();
    const remoteOnA = alice.page.locator('#cui-grid .cui-tile.cui-full');
    const remoteOnB = bob.page.locator('#cui-grid .cui-tile.cui-full');
    for (const [u, tile] of [
      [alice, remoteOnA],
      [bob, remoteOnB],
    ] as const) {
      await expect(tile).toHaveClass(/video-on/);
      // The `video-on` class only shows that the app marked the tile as live. A width above zero
      // means that the video element has received a stream with real picture dimensions.
      await expect
        .poll(() => tile.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), {
          timeout: 10_000,
        })
        .toBeGreaterThan(0);
      await mediaFlows(u.page, 'video');
      await expect(u.page.locator('#cui-tile-local')).toHaveClass(/cui-pip/);
    }
    const pip = await bob.page.locator('#cui-tile-local').boundingBox();
    // The bounding box can hold fractions of a pixel, so both sides are rounded before the
    // comparison.
    expect([Math.round(pip!.width), Math.round(pip!.height)]).toEqual([110, 150]);
    await bob.page.locator('#btn-mute').click();
    await expect(remoteOnA).toHaveClass(/is-muted/);
    await bob.page.locator('#btn-mute').click();
    await expect(remoteOnA).not.toHaveClass(/is-muted/);
    await shots(bob.page, 'call-video');
    // A bad connection grade demotes the video call to audio (as the monitor does on slow links).
    // Read at once: the running monitor grades the real (good) link again within 2 s.
    const grade = (q: string) =>
      bob.page.evaluate((g) => {
        const w = window as any;
        w.__quorvaCalls.applyQuality(g);
        const text = (id: string) => document.getElementById(id)?.textContent;
        return {
          quality: text('call-quality'),
          toast: `${text('toast-title')} / ${text('toast-desc')}`,
          camOff: document.getElementById('btn-cam')!.classList.contains('active'),
          callType: w.__quorvaCalls.state().callType,
        };
      }, q);
    // The label is one step milder than the grade: `poor` shows as OK and leaves the call on
    // video, while `bad` shows as Poor and turns the camera off.
    expect((await grade('poor')).quality).toBe('● OK');
    expect(await grade('bad')).toEqual({
      quality: '● Poor',
      toast: 'Poor connection / Switching to audio-only mode',
      camOff: true,
      callType: 'audio',
    });
    await bob.page.locator('#btn-minimise').click();
    await expect(bob.page.locator('#call-mini')).toBeVisible();
    await expect(bob.page.locator('#mini-title')).toHaveText(a.name);
    await shots(bob.page, 'call-minimised');
    // Another call while this one runs (minimised) is refused, and rings nobody.
    await bob.page.locator('#chat-call-audio').click();
    await expectToast(bob.page, 'Already in a call', 'End your current call first.');
    await expect(alice.page.locator('#incoming-call')).toBeHidden();
    await bob.page.locator('#call-mini .call-mini-btn.end').click();
    await expect(alice.page.locator('#call-overlay')).toBeHidden();
    await expect(bob.page.locator('#call-overlay')).toBeHidden();

    // 3. A cancel while the other phone rings stops its ringing, with no log entry there.
    await callFromDm(alice.page, b, 'audio');
    // The ring must be on screen before Ada hangs up, otherwise the check that it disappears would
    // pass without it ever having appeared.
    await expect(ring).toBeVisible();
    await alice.page.locator('#btn-end').click();
    await expect(ring).toBeHidden();
    await expectToast(bob.page, 'Missed call', `${a.name} cancelled the call.`);
    expect((await callLog(alice.page)).at(-1)).toMatchObject({ status: 'no-answer', direction: 'outgoing' });
    // The two entries are the voice and video calls from the first two steps. The cancelled ring
    // added none on Ben's side, while Ada's log gained a `no-answer` entry.
    expect(await callLog(bob.page)).toHaveLength(2);

    // After three calls nothing is left running on either page.
    for (const u of [alice, bob]) {
      await expect.poll(() => openMedia(u.page)).toEqual({ pcs: 0, tracks: 0, ctxs: 0 });
      expect((await callState(u.page)).inMeeting).toBe(false);
    }
  });

  test('Decline ends the caller’s call; the ring limit and the caller’s timeout give up at 30 and 35 s', async ({
    openUser,
  }) => {
    test.setTimeout(90_000);
    const alice = await openUser(withCounting);
    const bob = await openUser(withCounting);
    const a = await readyToRing(alice, 'Ada');
    const b = await readyToRing(bob, 'Ben');

    await callFromDm(alice.page, b, 'video');
    await expect(bob.page.locator('#incoming-call')).toBeVisible();
    await bob.page.locator('#ic-decline').click();
    await expectToast(bob.page, 'Call declined', `${a.name}'s call was declined.`);
    await expect(alice.page.locator('#call-overlay')).toBeHidden();
    await expectToast(alice.page, 'Call declined', `${b.name} declined your call.`);
    expect((await callLog(bob.page)).at(-1)).toMatchObject({ status: 'declined', type: 'video' });
    // A declined call is logged but leaves no missed-call divider in the conversation, unlike the
    // expired ring later in this test.
    await expect(bob.page.locator('#messages .call-divider.missed')).toHaveCount(0);

    // A blocked caller rings nothing (the backend names the real caller, so the block holds).
    await bob.page.evaluate((id) => localStorage.setItem('valto_blocked', JSON.stringify([id])), a.id);
    // Counting starts after the declined call has stopped ringing, so that ring is not included. A
    // plain hidden check here could miss a ring that flashed up briefly.
    const rings = await countShowings(bob.page, '#incoming-call');
    // The wait is set up before the call is placed, so a quick response cannot slip past. A
    // successful POST shows that the invite reached the backend, which makes Ben's silence
    // meaningful.
    const invited = alice.page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/rest/v1/call_invites'),
    );
    await callFromDm(alice.page, b, 'audio');
    await expect(alice.page.locator('#call-sub')).toHaveText('Calling…');
    expect((await invited).ok()).toBe(true);
    await alice.page.locator('#btn-end').click();
    await bob.page.evaluate(() => localStorage.removeItem('valto_blocked'));

    // Both clocks are driven from here on: the callee's 30 s limit, then the caller's 35 s.
    for (const u of [alice, bob]) await stopClock(u.page);
    // Ben opens his conversation with Ada so that the missed-call divider has a message list to
    // appear in when the ring expires.
    await bob.page.evaluate((p) => (window as any).__quorvaChat.openDm(p.id, p.name, p.colour), a);
    await callFromDm(alice.page, b, 'audio');
    await expect(bob.page.locator('#incoming-call')).toBeVisible();
    // This invite came after the blocked one on the same feed: it is the only one that rang.
    expect(await rings()).toBe(1);
    // This moves Ben's clock only. Ada's stays where it was stopped, so her own timeout has not
    // advanced at all when his ring gives up.
    await bob.page.clock.fastForward(30_000);
    await expect(bob.page.locator('#incoming-call')).toBeHidden();
    await expectToast(bob.page, 'Missed call', `${a.name} called and you missed it.`);
    await expect(bob.page.locator('#messages .call-divider.missed')).toContainText('Missed audio call · ');
    expect((await callLog(bob.page)).at(-1)).toMatchObject({ status: 'missed', direction: 'incoming' });
    await expect(alice.page.locator('#call-overlay')).toBeVisible();
    await alice.page.clock.fastForward(5_000);
    await expect(alice.page.locator('#call-overlay')).toBeVisible();
    // Ada's clock now stands 35 s past the start of the call: the 5 s step above left her still
    // calling, and these 30 s bring her to the limit.
    await alice.page.clock.fastForward(30_000);
    await expect(alice.page.locator('#call-overlay')).toBeHidden();
    await expectToast(alice.page, 'No answer', `${b.name} didn't pick up.`);
    await expect(alice.page.locator('#messages .call-divider')).toContainText('No answer · ');
    expect((await callLog(alice.page)).at(-1)).toMatchObject({ status: 'no-answer', duration: 0 });
    for (const u of [alice, bob])
      await expect.poll(() => openMedia(u.page)).toEqual({ pcs: 0, tracks: 0, ctxs: 0 });
  });

  test('a call whose camera and microphone are refused withdraws its ring', async ({ openUser }) => {
    const alice = await openUser({
      // The replacement runs before the page's own scripts. Because it is an async function, the
      // throw reaches the app as a rejected promise, just as a refused permission prompt would.
      initScript: () => {
        navigator.mediaDevices.getUserMedia = async () => {
          throw new DOMException('Permission denied', 'NotAllowedError');
        };
      },
    });
    const bob = await openUser(withCounting);
    const a = await readyToRing(alice, 'Ada');
    const b = await readyToRing(bob, 'Ben');
    await openDmWith(alice.page, b);
    await alice.page.locator('#chat-call-audio').click();
    await expectToast(alice.page, 'Mic/Camera denied', 'Allow access in browser settings.');
    await expect(alice.page.locator('#call-overlay')).toBeHidden();
    // The invite went out before the media was asked for; its withdrawal stops the ring.
    await expectToast(bob.page, 'Missed call', `${a.name} cancelled the call.`);
    await expect(bob.page.locator('#incoming-call')).toBeHidden();
    expect((await callState(alice.page)).inMeeting).toBe(false);
  });

  test('with no STUN or TURN configured calls use host candidates only, and the relay switch says why it is off', async ({
    openUser,
  }) => {
    const alice = await openUser(withCounting);
    const logs: string[] = [];
    // The listener is attached before the user is made ready, so configuration messages logged
    // during that step are caught as well.
    alice.page.on('console', (m) => m.text().startsWith('[ICEConfig]') && logs.push(m.text()));
    await readyToRing(alice, 'Ada');
    const sw = await alice.page.evaluate(async () => {
      // The stored preference asks for relaying, yet the box is expected to be unchecked and
      // disabled: with no relay configured, the saved choice must not show as active.
      localStorage.setItem('valto_relay_calls', '1');
      const el = document.createElement('div');
      document.body.appendChild(el);
      await (window as any).__quorvaCalls.renderRelaySwitch(el);
      const box = el.querySelector('input') as HTMLInputElement;
      return {
        text: el.textContent?.replace(/\s+/g, ' ').trim(),
        checked: box.checked,
        disabled: box.disabled,
      };
    });
    expect(sw).toEqual({
      text: 'Always relay calls No call relay is set up on this server: calls cannot be relayed.',
      checked: false,
      disabled: true,
    });
    expect(logs).toContain('[ICEConfig] no STUN or TURN server configured: host candidates only');
    expect(logs.join('\n')).toContain('TURN: (none)');
  });
});

test.describe('group calls', () => {
  test('three people build the full mesh; a cut connection is dropped after 8 s and rejoins', async ({
    openUser,
  }) => {
    test.setTimeout(120_000);
    const users = [await openUser(withCounting), await openUser(withCounting), await openUser(withCounting)];
    const [A, B, C] = users;
    const [a, b, c] = [await readyToRing(A, 'Ada'), await readyToRing(B, 'Ben'), await readyToRing(C, 'Cy')];
    const name = uniqueName('Trio');
    await createGroup(A.page, name, [b, c]);
    await A.page.locator('#chat-call-video').click();
    await expect(A.page.locator('#call-sub')).toHaveText('Waiting for others to join');
    for (const u of [B, C]) {
      await expect(u.page.locator('#ic-type')).toHaveText('Incoming Group video call');
      await expect(u.page.locator('#ic-name')).toHaveText(a.name);
      await u.page.locator('#ic-accept').click();
    }
    for (const u of users) {
      const remote = u.page.locator('#cui-grid .cui-tile.video-on:not(#cui-tile-local)');
      // Two live remote tiles on each of the three pages mean that everyone is connected to both
      // others. The check runs on every page because a missing link shows only at its two ends.
      await expect(remote).toHaveCount(2, { timeout: 15_000 });
      await expect(u.page.locator('#cui-grid')).toHaveClass(/g3/);
      await expect(u.page.locator('#call-sub')).toHaveText('3 participants');
      await mediaFlows(u.page, 'video');
    }
    await expect(B.page.locator('#chat-name')).toHaveText(name);
    await shots(C.page, 'call-group');

    // Cy's connection to Ada is cut under the app (closed, as a dead network would leave it).
    await stopClock(A.page);
    await C.page.evaluate((id) => {
      const w = window as any;
      const pcs: RTCPeerConnection[] = w.__quorvaCalls.peerConnections();
      const peers: string[] = w.__quorvaCalls.state().peers;
      // `peers` and `peerConnections()` are read as parallel lists: the position of Ada's id in
      // the first picks her connection in the second. Cy's link to Ben stays untouched.
      pcs[peers.indexOf(id)].close();
    }, a.id);
    const toCy = () =>
      A.page.evaluate((id) => {
        const w = window as any;
        const i = w.__quorvaCalls.state().peers.indexOf(id);
        // `gone` means that Ada's app no longer lists Cy as a peer, which is different from a
        // listed peer whose connection is broken.
        return i < 0 ? 'gone' : w.__quorvaCalls.peerConnections()[i].connectionState;
      }, c.id);
    // Ada must have noticed the loss before her clock moves, or the 7 s would pass before the
    // grace period began. Detection is the browser's own work in real time, hence the long
    // timeout.
    await expect.poll(toCy, { timeout: 30_000 }).toMatch(/disconnected|failed|closed/);
    // Not dropped before the grace ends; dropped, re-announced and rebuilt after it.
    await A.page.clock.fastForward(7_000);
    expect(await toCy()).not.toBe('gone');
    // Together the two steps make 8.5 s, just past the 8 s limit, while the check at 7 s falls
    // inside it.
    await A.page.clock.fastForward(1_500);
    // Reconnecting takes real network time, so this polls. Reaching `connected` also shows that Cy
    // is listed again, because a missing peer would read `gone`.
    await expect.poll(toCy, { timeout: 15_000 }).toBe('connected');
    for (const u of [A, C])
      await expect(u.page.locator('#cui-grid .cui-tile.video-on:not(#cui-tile-local)')).toHaveCount(2);
    await mediaFlows(C.page, 'video');

    for (const u of users) await u.page.locator('#btn-end').click();
    // Everyone hangs up before any page is checked, so no counter is read while another
    // participant is still in the call.
    for (const u of users) await expect.poll(() => openMedia(u.page)).toEqual({ pcs: 0, tracks: 0, ctxs: 0 });
  });
});
