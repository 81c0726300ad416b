/*
 * Takes two users through five calls in one test, then reads what those calls left in each user's
 * log, badge and Calls tab. In order they are an answered video call, a declined voice call, an
 * answered voice call from the other side, and two rings left to expire. The later checks on row
 * order and labels depend on exactly that sequence. After each of the first three calls both pages
 * are polled until their media counters are back at zero, so leftovers of one call cannot pass for
 * media of the next.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { callFromDm, callLog, openMedia, readyToRing, withCounting } from './call-helpers';
import { auditBothThemes } from './ui';

/** The tile has not been lit during the whole of `ms`. */
async function staysDark(page: Page, selector: string, ms: number): Promise<void> {
  // The watch runs inside the page, with one look per animation frame, because polling from the
  // test process could miss a highlight that comes and goes between two reads.
  const lit = await page.evaluate(
    ([sel, ms]) =>
      new Promise<boolean>((done) => {
        // Once true it stays true, so a single lit frame is enough to fail. A selector that
        // matches nothing reads as unlit, which is why the test first waits for `speaking` on the
        // same tiles.
        let seen = false;
        const end = performance.now() + (ms as number);
        const look = () => {
          if (document.querySelector(sel as string)?.classList.contains('speaking')) seen = true;
          if (performance.now() < end) requestAnimationFrame(look);
          else done(seen);
        };
        look();
      }),
    [selector, ms] as const,
  );
  expect(lit, `${selector} lit up`).toBe(false);
}

const noMedia = { pcs: 0, tracks: 0, ctxs: 0 };

test('the call log keeps outgoing, incoming, declined and missed calls; the badge counts only unseen missed ones; voice lights the speaker’s tile', async ({
  openUser,
}) => {
  test.setTimeout(120_000);
  const alice = await openUser(withCounting);
  const bob = await openUser(withCounting);
  const a = await readyToRing(alice, 'Ada');
  const b = await readyToRing(bob, 'Ben');
  const pages = [alice.page, bob.page];

  // 1. A video call: Ben's fake microphone lights his tile on Ada's screen; his mute darkens it.
  await callFromDm(alice.page, b, 'video');
  await bob.page.locator('#ic-accept').click();
  const benOnAda = alice.page.locator('#cui-grid .cui-tile.cui-full');
  await expect(benOnAda).toHaveClass(/video-on/, { timeout: 15_000 });
  await expect(benOnAda).toHaveClass(/speaking/, { timeout: 10_000 });
  await expect(bob.page.locator('#cui-tile-local')).toHaveClass(/speaking/, { timeout: 10_000 });
  // Adding people is for group calls only.
  await expect(alice.page.locator('#btn-add-participant')).toBeHidden();
  // One audio context serves every analyser of the call.
  for (const p of pages) expect((await openMedia(p)).ctxs).toBe(1);
  await auditBothThemes(alice.page, 'call-video', { shot: 'call-video' });
  await bob.page.locator('#btn-mute').click();
  await expect(benOnAda).not.toHaveClass(/speaking/);
  // The check above passes at the first moment the class is absent. This one proves that the tile
  // does not light up again while the mute lasts.
  await staysDark(alice.page, '#cui-grid .cui-tile.cui-full', 1500);
  await staysDark(bob.page, '#cui-tile-local', 500);
  await alice.page.locator('#btn-end').click();
  for (const p of pages) await expect(p.locator('#call-overlay')).toBeHidden();
  for (const p of pages) await expect.poll(() => openMedia(p)).toEqual(noMedia);

  // 2. Ben declines a voice call: "No answer" for Ada, "You declined" for Ben.
  await callFromDm(alice.page, b, 'audio');
  await bob.page.locator('#ic-decline').click();
  await expect(alice.page.locator('#call-overlay')).toBeHidden();
  for (const p of pages) await expect.poll(() => openMedia(p)).toEqual(noMedia);

  // 3. Ben calls Ada and hangs up once connected (an incoming call for Ada).
  await callFromDm(bob.page, a, 'audio');
  await alice.page.locator('#ic-accept').click();
  // Hanging up before the timer shows would end a call that had not connected, and the third log
  // entry is expected to be `completed`.
  await expect(bob.page.locator('#call-timer-display')).toBeVisible({ timeout: 15_000 });
  await bob.page.locator('#btn-end').click();
  for (const p of pages) await expect(p.locator('#call-overlay')).toBeHidden();
  for (const p of pages) await expect.poll(() => openMedia(p)).toEqual(noMedia);

  // 4. Two rings Ben leaves to time out: missed, counted on his Calls badge until he looks.
  await bob.page.clock.install();
  // The installed clock keeps running until it is paused and cannot be paused in its past, so the
  // target lies a second ahead.
  await bob.page.clock.pauseAt(Date.now() + 1000);
  for (let i = 0; i < 2; i++) {
    await callFromDm(alice.page, b, 'audio');
    await expect(bob.page.locator('#incoming-call')).toBeVisible();
    await bob.page.clock.fastForward(30_000);
    await expect(bob.page.locator('#incoming-call')).toBeHidden();
    // Only Ben's clock was moved, so Ada's call is still waiting when his ring expires and she has
    // to end it herself before the next round.
    await alice.page.locator('#btn-end').click();
  }
  await bob.page.clock.resume();
  for (const p of pages) await p.locator('#chat-back').click();
  const badge = bob.page.locator('#tab-calls-badge');
  await expect(badge).toHaveText('2');
  await expect(badge).toBeVisible();
  expect((await callLog(bob.page)).map((r: { status: string }) => r.status)).toEqual([
    'completed',
    'declined',
    'completed',
    'missed',
    'missed',
  ]);

  await bob.page.locator('#tab-calls').click();
  await expect(badge).toBeHidden();
  const rows = bob.page.locator('#calls-list .call-row');
  await expect(rows).toHaveCount(5);
  // Rows run newest first, the reverse of the stored log: row 0 is the second missed ring, row 3
  // the declined call and row 4 the opening video call.
  const sub = (i: number) => rows.nth(i).locator('.call-row-label');
  await expect(sub(0)).toHaveText('Missed call');
  await expect(sub(1)).toHaveText('Missed call');
  await expect(rows.nth(0)).toHaveClass(/missed/);
  // This call was ended as soon as its timer appeared, so it must be under ten seconds. The video
  // call in row 4 also sat through the theme audits and mute checks, so its pattern allows
  // minutes.
  await expect(sub(2)).toHaveText(/^0:0\d$/);
  await expect(sub(3)).toHaveText('You declined');
  await expect(sub(4)).toHaveText(/^\d:\d\d$/);
  await expect(rows.nth(3).locator('.call-dir')).toHaveClass(/ti-arrow-down-left/);
  await expect(rows.nth(0).locator('.call-row-name')).toHaveText(a.name);
  await auditBothThemes(bob.page, 'call-log', { shot: 'call-log' });
  // Seen stays seen across a restart; the entries stay red.
  await bob.page.reload();
  await expect(bob.page.locator('#tab-calls-badge')).toBeHidden();
  await bob.page.locator('#tab-calls').click();
  await expect(bob.page.locator('#calls-list .call-row.missed')).toHaveCount(2);

  await alice.page.locator('#tab-calls').click();
  const mine = alice.page.locator('#calls-list .call-row-label');
  // The array fixes both the number of rows and their order. Ben's decline and his two expired
  // rings all read the same on the caller's side, and none of them counts as missed there.
  await expect(mine).toHaveText(['No answer', 'No answer', /^0:0\d$/, 'No answer', /^\d:\d\d$/]);
  await expect(alice.page.locator('#calls-list .call-row').first().locator('.call-dir')).toHaveClass(
    /ti-arrow-up-right/,
  );
  await expect(alice.page.locator('#calls-list .call-row.missed')).toHaveCount(0);
  // A row's call button rings the person again.
  await alice.page.locator('#calls-list .call-row').first().locator('.call-row-btn.call').click();
  await expect(alice.page.locator('#call-overlay')).toBeVisible();
  await alice.page.locator('#btn-end').click();
  await expect.poll(() => openMedia(alice.page)).toEqual(noMedia);
});
