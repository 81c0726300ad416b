// Calls on a phone: the native shell's bridge is a fake installed before the page loads (where
// the shell's bridge stands), everything else is real: the push token lands in device_tokens, the
// native call screen's Answer and Decline act through the invite row, the server's push dispatcher
// writes one push per token into its outbox.
import { PGlite } from '@electric-sql/pglite';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { callFromDm, callLog, callState, readyToRing } from './call-helpers';
import type { Identity } from './chat-helpers';
import { expect, test } from './fixtures';
import { fakeNative, launchWith, nativeShell } from './native-bridge';
import { serveApp, type ServedApp } from './serve';
import { openSettings, row, serviceClient } from './settings-helpers';
import { auditBothThemes, expectToast } from './ui';

const tokensOf = async (db: SupabaseClient, userId: string) => {
  const { data, error } = await db.from('device_tokens').select('token, platform').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => `${r.platform}:${r.token}`).sort();
};

/** The invite row the callee's phone was rung for (its id is what the native side hands over). */
async function ringingInvite(db: SupabaseClient, from: Identity, to: Identity): Promise<string> {
  let id = '';
  await expect
    .poll(async () => {
      const { data } = await db
        .from('call_invites')
        .select('id')
        .eq('from_id', from.id)
        .eq('to_id', to.id)
        .eq('status', 'ringing');
      id = data?.[0]?.id ?? '';
      return id;
    })
    .not.toBe('');
  return id;
}

const inviteStatus = async (db: SupabaseClient, id: string) =>
  (await db.from('call_invites').select('status').eq('id', id).single()).data?.status;

test.describe('native call screen and launch extras', () => {
  test('the token registers (and again after the push service dropped it); Answer joins without a second ring; Decline declines through the row', async ({
    openUser,
  }) => {
    test.setTimeout(120_000);
    const db = serviceClient();
    const alice = await openUser();
    const bob = await openUser(nativeShell('tok-bob-phone-0123456789'));
    const a = await readyToRing(alice, 'Ada');
    const b = await readyToRing(bob, 'Ben');

    // Registered at onboarding; the full-screen permission page asked once.
    await expect.poll(() => tokensOf(db, b.id)).toEqual(['android:tok-bob-phone-0123456789']);
    expect((await fakeNative(bob.page)).asked).toEqual(['permissions', 'fullScreenIntent']);
    // The push service rejected the token and the backend deleted it: the next start registers it again.
    await db.from('device_tokens').delete().eq('user_id', b.id);
    await bob.page.reload();
    await expect.poll(() => tokensOf(db, b.id)).toEqual(['android:tok-bob-phone-0123456789']);
    expect((await fakeNative(bob.page)).asked).toEqual(['permissions']);

    // Answer on the native screen: the app starts straight into the call.
    await callFromDm(alice.page, b, 'audio');
    const first = await ringingInvite(db, a, b);
    // The extras carry a name, but what the page shows comes from the backend's row.
    await launchWith(bob.page, { answered: true, callId: first, fromName: 'Mallory', callType: 'audio' });
    for (const u of [alice, bob]) await expect(u.page.locator('#call-timer-display')).toBeVisible();
    await expect(bob.page.locator('#call-status')).toHaveText(a.name);
    expect(await inviteStatus(db, first)).toBe('answered');
    const native = await fakeNative(bob.page);
    expect(native.rang).toBe(false);
    expect(native.audioModes[0]).toEqual({ mode: 'call', speaker: false });
    await bob.page.locator('#btn-speaker').click();
    await expect(bob.page.locator('#btn-speaker')).toHaveClass(/active/);
    await expect
      .poll(async () => (await fakeNative(bob.page)).audioModes.at(-1))
      .toEqual({ mode: 'call', speaker: true });
    await alice.page.locator('#btn-end').click();
    await expect(bob.page.locator('#call-overlay')).toBeHidden();
    await expect
      .poll(async () => (await fakeNative(bob.page)).audioModes.at(-1))
      .toEqual({ mode: 'normal', speaker: false });

    // Decline on the native screen of a closed app: the caller hears of it at once.
    await callFromDm(alice.page, b, 'video');
    const second = await ringingInvite(db, a, b);
    await launchWith(bob.page, { declined: true, callId: second, fromName: 'Mallory', callType: 'video' });
    await expectToast(alice.page, 'Call declined', `${b.name} declined your call.`);
    await expect(alice.page.locator('#call-overlay')).toBeHidden();
    expect(await inviteStatus(db, second)).toBe('declined');
    expect((await callState(bob.page)).inMeeting).toBe(false);
    expect((await fakeNative(bob.page)).rang).toBe(false);

    // Opened from the full-screen notification: the in-app ring, for the row's real caller.
    await callFromDm(alice.page, b, 'audio');
    const third = await ringingInvite(db, a, b);
    await launchWith(bob.page, { incomingCall: true, callId: third, fromName: 'Mallory', callType: 'audio' });
    await expect(bob.page.locator('#incoming-call')).toBeVisible();
    await expect(bob.page.locator('#ic-name')).toHaveText(a.name);
    await bob.page.locator('#ic-accept').click();
    for (const u of [alice, bob]) await expect(u.page.locator('#call-timer-display')).toBeVisible();
    await bob.page.locator('#btn-end').click();
    await expect(alice.page.locator('#call-overlay')).toBeHidden();
  });

  test('extras naming a call that is over, or someone else’s, show the missed call and join nothing', async ({
    openUser,
  }) => {
    test.setTimeout(90_000);
    const db = serviceClient();
    const alice = await openUser();
    const bob = await openUser(nativeShell('tok-bob-stale-0123456789'));
    const dave = await openUser();
    const a = await readyToRing(alice, 'Ada');
    const b = await readyToRing(bob, 'Ben');
    const d = await readyToRing(dave, 'Dov');

    // Alice calls Dave; Bob's phone is handed that call's id: it is not his to join.
    await callFromDm(alice.page, d, 'audio');
    const theirs = await ringingInvite(db, a, d);
    await launchWith(bob.page, { answered: true, callId: theirs, fromName: a.name, callType: 'audio' });
    await expectToast(bob.page, 'Missed call', 'Someone called and you missed it.');
    expect((await callState(bob.page)).inMeeting).toBe(false);
    expect(await inviteStatus(db, theirs)).toBe('ringing');
    await alice.page.locator('#btn-end').click();
    await expect(dave.page.locator('#incoming-call')).toBeHidden();

    // Alice calls Bob and hangs up before the app is up: the answer comes too late.
    await callFromDm(alice.page, b, 'audio');
    const gone = await ringingInvite(db, a, b);
    await alice.page.locator('#btn-end').click();
    await expect.poll(() => inviteStatus(db, gone)).toBe('cancelled');
    await launchWith(bob.page, { answered: true, callId: gone, fromName: 'Mallory', callType: 'audio' });
    await expectToast(bob.page, 'Missed call', `${a.name} called and you missed it.`);
    expect((await callState(bob.page)).inMeeting).toBe(false);
    expect((await callLog(bob.page)).at(-1)).toMatchObject({
      direction: 'incoming',
      peerName: a.name,
      status: 'missed',
    });
    // The audio-device picker (Settings): the fake devices by their own labels, a choice kept.
    await openSettings(dave.page);
    await row(dave.page, 'Audio devices').click();
    const picker = dave.page.locator('#device-overlay');
    await expect(picker.locator('.sheet-title')).toHaveText('Audio Devices');
    const mics = picker.locator('#device-list-in .device-row');
    await expect(mics.first()).toBeVisible();
    await expect(mics.first()).not.toHaveText(/^Microphone\(/);
    await mics.last().click();
    await expectToast(dave.page, 'Microphone set', 'This device will be used for your next call.');
    await expect(mics.last()).toHaveClass(/selected/);
    await expect(picker.locator('#device-list-out .device-row').first()).toBeVisible();
    await auditBothThemes(dave.page, 'audio devices', { shot: 'audio-devices' });
    // No such row at all.
    await launchWith(bob.page, { answered: true, callId: '00000000-0000-4000-8000-000000000000' });
    await expectToast(bob.page, 'Missed call', 'Someone called and you missed it.');
    expect((await callState(bob.page)).inMeeting).toBe(false);
  });
});

// A server of this test's own with its data on disk: once it stops, its database is opened here
// to read the push outbox (it lives outside the schemas the API serves).
const withOwnServer = test.extend<{ served: { server: ServedApp; dataDir: string } }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  served: async ({}, use) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorva-e2e-push-'));
    // At debug level the push service prints each push it records.
    const server = await serveApp(process.env.QUORVA_E2E_STATIC!, { QUORVA_LOG_LEVEL: 'debug' }, { dataDir });
    await use({ server, dataDir });
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
  appUrl: async ({ served }, use) => {
    await use(served.server.url);
  },
});

withOwnServer(
  'a call invite sends one push per device token, its cancel the cancel push',
  async ({ openUser, served }) => {
    test.setTimeout(120_000);
    const db = createClient(served.server.url, process.env.QUORVA_E2E_SERVICE_KEY!, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const alice = await openUser();
    const bob = await openUser(nativeShell('tok-bob-first-0123456789'));
    const a = await readyToRing(alice, 'Ada');
    const b = await readyToRing(bob, 'Ben');
    await expect.poll(() => tokensOf(db, b.id)).toEqual(['android:tok-bob-first-0123456789']);
    // The push service rotates the token: it is stored too (the old one goes when a send fails).
    await bob.page.evaluate(() =>
      (window as any).__fakeNative.emit('FirebaseMessaging', 'tokenReceived', {
        token: 'tok-bob-second-0123456789',
      }),
    );
    await expect
      .poll(() => tokensOf(db, b.id))
      .toEqual(['android:tok-bob-first-0123456789', 'android:tok-bob-second-0123456789']);

    await callFromDm(alice.page, b, 'audio');
    const id = await ringingInvite(db, a, b);
    await alice.page.locator('#btn-end').click();
    await expect.poll(() => inviteStatus(db, id)).toBe('cancelled');
    // The dispatcher sends as each change commits: the ring's two pushes and the cancel's two.
    await served.server.logged(/\[push\] \w+ for .+ recorded in the outbox/, 4);
    for (const u of [alice, bob]) await u.page.close();
    await served.server.stop();

    const pg = new PGlite(path.join(served.dataDir, 'pg'));
    try {
      const { rows } = await pg.query<{ kind: string; token: string; from_name: string; call_id: string }>(
        `select kind, token, data->>'fromName' as from_name, data->>'callId' as call_id
         from quorva_push.outbox where user_id = $1 order by kind, token`,
        [b.id],
      );
      expect(rows).toEqual([
        { kind: 'call_cancelled', token: 'tok-bob-first-0123456789', from_name: a.name, call_id: id },
        { kind: 'call_cancelled', token: 'tok-bob-second-0123456789', from_name: a.name, call_id: id },
        { kind: 'incoming_call', token: 'tok-bob-first-0123456789', from_name: a.name, call_id: id },
        { kind: 'incoming_call', token: 'tok-bob-second-0123456789', from_name: a.name, call_id: id },
      ]);
    } finally {
      await pg.close();
    }
  },
);
