// The native call screen: the shell's `IncomingCallKit` rings while the app is closed, and
// `QuorvaNative` hands over once (the launch extras) what the user did there. Every answer and
// decline goes through the same invite row as the in-app ring: the extras only name the call, and
// the row (read back from the backend, which stamped the caller from `profiles`) decides whether
// it is still ringing for this user and who is calling. In a plain browser nothing here runs.
import { sessionUserId, table } from '../backend';
import { state } from '../core/state';
import { isUuid } from '../core/utils';
import { openDm } from '../messaging';
import { callPlugin, isNativeApp, onPluginEvent, plugin } from '../platform/native';
import { kvGet, kvSet } from '../platform/store';
import { showToast } from '../shell';
import { findPersonById } from '../social';
import {
  answerInvite,
  deferredInvite,
  hideIncomingCall,
  invitesMe,
  refuseInvite,
  ringingInvite,
  showIncomingCall,
} from './ringing';
import { logCall, call, type CallType, type InviteRow } from './state';

const CALL_KIT = 'IncomingCallKit';
const NATIVE = 'QuorvaNative';
const FULLSCREEN_ASKED_KEY = 'quorva_fullscreen_intent_requested';
/** How long the extras wait for the session of a saved identity before they are dropped. */
const SESSION_WAIT_MS = 15_000;

/** What the native side handed over, as far as the page acts on it. */
type LaunchAction =
  | { kind: 'answered' | 'incomingCall' | 'declined'; callId: string; fromName: string; callType: CallType }
  | { kind: 'openDm'; peerId: string; peerName: string }
  | { kind: 'none' };

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const flag = (v: unknown): boolean => v === true || v === 'true' || v === 1 || v === '1';

/** Reads the extras record: the first matching case wins. A call names its invite row, or nothing happens. */
export function launchAction(extras: unknown): LaunchAction {
  if (!extras || typeof extras !== 'object') return { kind: 'none' };
  const x = extras as Record<string, unknown>;
  const callId = str(x.callId);
  const fromName = str(x.fromName);
  const callType: CallType = x.callType === 'video' ? 'video' : 'audio';
  for (const kind of ['answered', 'incomingCall', 'declined'] as const) {
    if (flag(x[kind])) return { kind, callId: isUuid(callId) ? callId : '', fromName, callType };
  }
  if (flag(x.openDm) && isUuid(str(x.dmPeerId)))
    return { kind: 'openDm', peerId: str(x.dmPeerId), peerName: str(x.dmPeerName) || 'Someone' };
  return { kind: 'none' };
}

/** The invite row a native call names, when it still rings for this user; null otherwise. */
async function _liveInvite(callId: string): Promise<InviteRow | null> {
  const me = state.me;
  if (!me || !callId) return null;
  const { data, error } = await table('call_invites').select('*').eq('id', callId).maybeSingle();
  if (error) {
    console.warn('[IncomingCallKit] invite read failed:', error.message);
    return null;
  }
  const row = (data as InviteRow | null) ?? null;
  return invitesMe(row, me.id) ? row : null;
}

/** The call is over (or was never this user's): the missed-call result, nothing joined. */
function _missed(row: InviteRow | null, callType: CallType): void {
  // A name only from the backend's row: the extras could have been written by anyone.
  const name = row?.from_name || 'Someone';
  logCall({
    direction: 'incoming',
    peerName: name,
    peerId: row?.from_id ?? null,
    type: row?.call_type === 'video' ? 'video' : row ? 'audio' : callType,
    status: 'missed',
    duration: 0,
  });
  showToast('ti-phone-x', 'Missed call', `${name} called and you missed it.`);
}

async function _readRow(callId: string): Promise<InviteRow | null> {
  if (!callId) return null;
  const { data } = await table('call_invites').select('*').eq('id', callId).maybeSingle();
  return (data as InviteRow | null) ?? null;
}

/** Answer on the native screen: straight into the call, no second ring. */
async function _nativeAnswer(callId: string, callType: CallType): Promise<void> {
  hideIncomingCall();
  const row = await _liveInvite(callId);
  if (!row) return _missed(await _readRow(callId), callType);
  if (call.inMeeting || call.starting) return;
  await answerInvite(row);
}

async function _nativeDecline(callId: string, callType: CallType): Promise<void> {
  hideIncomingCall();
  const row = await _liveInvite(callId);
  if (!row) return _missed(await _readRow(callId), callType);
  // The row turning "declined" stops the caller's ring (feed and push) at once.
  refuseInvite(row, false);
}

/** Opened from the full-screen notification: the in-app ring, for the row's real caller. */
async function _nativeIncoming(callId: string, callType: CallType): Promise<void> {
  const row = await _liveInvite(callId);
  if (!row) return _missed(await _readRow(callId), callType);
  showIncomingCall(row);
}

/** Resolves once the saved identity's session is up (the extras act as that account); false if never. */
async function _whenSignedIn(): Promise<boolean> {
  const until = Date.now() + SESSION_WAIT_MS;
  for (;;) {
    const me = state.me;
    if (me && isUuid(me.id) && (await sessionUserId()) === me.id) return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function doConsumeLaunchExtras(): Promise<void> {
  if (!plugin(NATIVE)) return;
  try {
    const action = launchAction(await callPlugin(NATIVE, 'getLaunchExtras'));
    if (action.kind === 'none') return;
    if (!(await _whenSignedIn())) {
      console.warn('[IncomingCallKit] launch extras dropped: no session');
      return;
    }
    switch (action.kind) {
      case 'answered':
        return await _nativeAnswer(action.callId, action.callType);
      case 'incomingCall':
        return await _nativeIncoming(action.callId, action.callType);
      case 'declined':
        return await _nativeDecline(action.callId, action.callType);
      case 'openDm':
        return openDm(action.peerId, action.peerName, findPersonById(action.peerId)?.colour ?? null);
    }
  } catch (err) {
    console.warn(
      '[IncomingCallKit] launch-extras handling failed:',
      err instanceof Error ? err.message : err,
    );
  }
}

let _consumeExtrasInFlight: Promise<void> | null = null;

/** The extras are handed over once: concurrent callers (start, resume, foreground) share one run. */
export function consumeLaunchExtras(): Promise<void> {
  if (_consumeExtrasInFlight) return _consumeExtrasInFlight;
  const run = doConsumeLaunchExtras().finally(() => {
    if (_consumeExtrasInFlight === run) _consumeExtrasInFlight = null;
  });
  _consumeExtrasInFlight = run;
  return run;
}

type CallEvent = { call?: { extra?: Record<string, unknown> } };

function _eventCall(ev: CallEvent): { callId: string; fromName: string; callType: CallType } {
  const x = ev?.call?.extra ?? {};
  const callId = str(x.callId);
  return {
    callId: isUuid(callId) ? callId : '',
    fromName: str(x.fromName),
    callType: x.callType === 'video' ? 'video' : 'audio',
  };
}

let _kitReady = false;

/** Native incoming-call setup, once at start: permissions, the call screen's events, the extras. */
export function initIncomingCallKit(): void {
  if (_kitReady || !isNativeApp() || !plugin(CALL_KIT)) return;
  _kitReady = true;
  void callPlugin(CALL_KIT, 'requestPermissions');
  // Asked once per installation, even if it fails: it opens a whole system settings page.
  if (!kvGet(FULLSCREEN_ASKED_KEY)) {
    kvSet(FULLSCREEN_ASKED_KEY, '1');
    void callPlugin(CALL_KIT, 'requestFullScreenIntentPermission');
  }
  const signedIn = (fn: () => Promise<void>) =>
    void _whenSignedIn()
      .then((ok) => (ok ? fn() : undefined))
      .catch((err) =>
        console.warn('[IncomingCallKit] call event failed:', err instanceof Error ? err.message : err),
      );
  onPluginEvent(CALL_KIT, 'callAccepted', (ev: CallEvent) => {
    const c = _eventCall(ev);
    signedIn(() => _nativeAnswer(c.callId, c.callType));
  });
  onPluginEvent(CALL_KIT, 'callDeclined', (ev: CallEvent) => {
    const c = _eventCall(ev);
    signedIn(() => _nativeDecline(c.callId, c.callType));
  });
  onPluginEvent(CALL_KIT, 'callTimedOut', (ev: CallEvent) => {
    const c = _eventCall(ev);
    // Left to the native screen while the page was hidden: its time-out is the missed call, as
    // the in-app ring's would have been (the row, the log, the toast).
    const deferred = deferredInvite();
    if (c.callId && deferred?.id === c.callId) {
      hideIncomingCall();
      refuseInvite(deferred, true);
      return;
    }
    // The same call ringing in the app too logs its own missed call when its ring runs out.
    if (c.callId && ringingInvite()?.id === c.callId) return;
    signedIn(async () => _missed(await _readRow(c.callId), c.callType));
  });
  void consumeLaunchExtras();
}
