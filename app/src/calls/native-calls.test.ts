// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceLabel, pickOutput, setNativeAudioMode } from './audio-route';
import { consumeLaunchExtras, launchAction } from './native-calls';
import { getNativeDeviceToken, tokenForLog } from './push';

/**
 * Has to pass `isUuid`: with any other shape `launchAction` blanks a call's id and turns a
 * conversation tap into `none`.
 */
const ID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';

function installBridge(plugins: Record<string, Record<string, unknown>>, platform = 'android'): void {
  (globalThis as Record<string, unknown>).Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    Plugins: plugins,
  };
}

// The bridge is a global, so it would leak into the next test. The plain-browser cases install
// none and rely on this removal.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).Capacitor;
});

describe('launch extras', () => {
  // A flag counts as set only for `true`, `'true'`, `1` or `'1'`. Answered is checked before
  // incoming, and incoming before declined, so a record with all three set yields `answered`. A
  // malformed id keeps the call's kind but empties `callId`, while a malformed peer id drops the
  // whole action.
  it.each([
    ['nothing', null, { kind: 'none' }],
    ['an empty record', {}, { kind: 'none' }],
    [
      'Answer, video',
      { answered: true, callId: ID, fromName: 'Ada', callType: 'video' },
      { kind: 'answered', callId: ID, fromName: 'Ada', callType: 'video' },
    ],
    [
      'flags as the native side writes them',
      { declined: 'true', callId: ID, callType: 'audio' },
      { kind: 'declined', callId: ID, fromName: '', callType: 'audio' },
    ],
    [
      'the first matching case wins',
      { answered: true, declined: true, incomingCall: true, callId: ID },
      { kind: 'answered', callId: ID, fromName: '', callType: 'audio' },
    ],
    [
      'a call id that is no row id names no call',
      { incomingCall: true, callId: "x' or 1=1" },
      { kind: 'incomingCall', callId: '', fromName: '', callType: 'audio' },
    ],
    [
      'a conversation tap',
      { openDm: true, dmPeerId: ID, dmPeerName: '' },
      { kind: 'openDm', peerId: ID, peerName: 'Someone' },
    ],
    ['a conversation tap without a peer id', { openDm: true, dmPeerId: 'bob' }, { kind: 'none' }],
    ['false flags', { answered: false, declined: 0, callId: ID }, { kind: 'none' }],
  ])('%s', (_label, extras, want) => {
    expect(launchAction(extras)).toEqual(want);
  });

  it('concurrent callers share one read of the extras (the native side hands them over once)', async () => {
    // An empty record parses to `none`, so the run ends before the wait for a session, which would
    // otherwise poll for up to 15 seconds here.
    const getLaunchExtras = vi.fn(async () => ({}));
    installBridge({ QuorvaNative: { getLaunchExtras } });
    // No await between the calls: the first stores its promise synchronously, and the other two
    // must get that same promise object back.
    const runs = [consumeLaunchExtras(), consumeLaunchExtras(), consumeLaunchExtras()];
    expect(new Set(runs).size).toBe(1);
    await Promise.all(runs);
    expect(getLaunchExtras).toHaveBeenCalledTimes(1);
    // The shared promise settles only after its `finally` has cleared the in-flight slot, so a
    // call made after awaiting it starts a new read.
    await consumeLaunchExtras();
    expect(getLaunchExtras).toHaveBeenCalledTimes(2);
  });
});

describe('speaker routing', () => {
  const dev = (deviceId: string, label: string, kind: MediaDeviceKind = 'audiooutput') => ({
    deviceId,
    label,
    kind,
  });
  const phone = [
    dev('mic', 'Built-in mic', 'audioinput'),
    dev('default', 'Default'),
    dev('ear', 'Earpiece'),
    dev('spk', 'Loudspeaker'),
    dev('bt', 'Headset'),
  ];
  // `null` means the output is left as it is. With the loudspeaker off the order is the chosen id
  // if present, then an earpiece or receiver found by label, then the literal `'default'`,
  // returned even when the list holds no such id.
  it.each([
    ['loudspeaker on', phone, true, '', 'spk'],
    ['loudspeaker on wins over the chosen output', phone, true, 'bt', 'spk'],
    ['loudspeaker on, none by that name: unchanged', [dev('ear', 'Receiver')], true, '', null],
    ['off: the chosen output', phone, false, 'bt', 'bt'],
    ['off: a chosen output that is gone falls back to the earpiece', phone, false, 'gone', 'ear'],
    ['off: the receiver by its label', [dev('r', 'Phone Receiver'), dev('x', 'Speaker')], false, '', 'r'],
    ['off: no earpiece, the default device', [dev('x', 'Speaker')], false, '', 'default'],
  ])('%s', (_label, devices, speakerOn, chosen, want) => {
    expect(pickOutput(devices, speakerOn, chosen)).toBe(want);
  });

  it('labels a device without a label by its kind and id', () => {
    // The id is cut to its first six characters, so `abcdef123` shows as `abcdef`.
    expect(deviceLabel({ deviceId: 'abcdef123', label: '' }, 'in')).toBe('Microphone(abcdef)');
    expect(deviceLabel({ deviceId: 'abcdef123', label: '' }, 'out')).toBe('Speaker(abcdef)');
    expect(deviceLabel({ deviceId: 'x', label: 'USB Mic' }, 'in')).toBe('USB Mic');
  });

  it('passes the audio mode to the native side, and does nothing in a browser', async () => {
    await expect(setNativeAudioMode('call', true)).resolves.toBeUndefined();
    // The mock rejects on purpose: the bare await below would fail the test if that error reached
    // the caller.
    const setAudioMode = vi.fn(async () => {
      throw new Error('no audio focus');
    });
    installBridge({ QuorvaNative: { setAudioMode } });
    await setNativeAudioMode('normal', false);
    expect(setAudioMode).toHaveBeenCalledWith({ mode: 'normal', speaker: false });
  });
});

describe('push token', () => {
  it('never logs the whole token', () => {
    const token = 'fcm-abcdefghijklmnopqrstuvwxyz-0123456789';
    const line = tokenForLog(token);
    expect(line).not.toContain(token);
    // The first 12 and last 6 characters are kept, then the length: this token gives
    // `fcm-abcdefgh…456789 (41 chars)`.
    expect(line).toBe(`fcm-abcdefgh…456789 (${token.length} chars)`);
  });

  // `receive` is the permission already held and `asked` is the answer once the user is prompted,
  // so the two can differ within one case.
  const plugin = (receive: string, asked: string, token: string) => ({
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive: asked })),
    getToken: vi.fn(async () => ({ token })),
  });

  // The refused and `web` cases still carry a usable token, so their `null` must come from the
  // permission or the platform, not from a missing token.
  it.each([
    ['granted', plugin('granted', 'granted', 'tok'), 'android', { platform: 'android', token: 'tok' }],
    ['granted when asked', plugin('prompt', 'granted', 'tok'), 'ios', { platform: 'ios', token: 'tok' }],
    ['refused', plugin('prompt', 'denied', 'tok'), 'android', null],
    ['the push service did not start', plugin('granted', 'granted', ''), 'android', null],
    ['a platform pushes cannot reach', plugin('granted', 'granted', 'tok'), 'web', null],
  ])('%s', async (_label, p, platform, want) => {
    installBridge({ FirebaseMessaging: p }, platform);
    expect(await getNativeDeviceToken()).toEqual(want);
  });

  it('is nothing in a plain browser', async () => {
    expect(await getNativeDeviceToken()).toBeNull();
  });
});
