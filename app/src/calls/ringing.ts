// Ringing: a call rings through its call_invites row. This device hears of rows it is a party
// to from one change feed (the backend shows a row only to its caller, callee and invitees, and
// names the real caller); answer, decline, cancel and a missed ring are updates of the row.
import { html, render } from 'lit-html';
import { channel, removeChannel, table, type RealtimeChannel } from '../backend';
import { state, openRoomId } from '../core/state';
import { isUuid, NEUTRAL_COLOUR } from '../core/utils';
import {
  releaseWakeLock,
  requestWakeLock,
  canVibrate,
  notify,
  pageHidden,
  vibrate,
} from '../platform/call-alerts';
import { isNativeApp } from '../platform/native';
import { icon, showToast } from '../shell';
import { avatarEl, avSrc, fetchAvatars, findPersonById, freezeAll, isBlocked, isFrozen } from '../social';
import { openDm, switchRoom } from '../messaging';
import { myGroupIds } from '../messaging/groups';
import { openCallKey, type CallKey } from '../crypto';
import { prefetchDeviceKeys } from '../crypto';
import { appendCallDivider } from './dividers';
import { callRoster, endCall, startCall } from './lifecycle';
import { playRingtone, stopRingtone } from './ringtone';
import { logCall, call, type CallType, type InviteRow } from './state';
import { incomingLine } from './text';

const RING_LIMIT_MS = 30_000;
/** Inside the native shell while hidden, the native screen rings instead, about this long. */
const NATIVE_RING_MS = 35_000;
/** An invite older than this rings for a call long over (a late or replayed change). */
const STALE_INVITE_MS = 60_000;
const RING_PATTERN = [500, 300, 500, 300, 500];
const CALL_NOTIFY_PATTERN = [400, 200, 400, 200, 400];
const MESSAGE_BUZZ = [200, 120, 200];

let _ringChannel: RealtimeChannel | null = null;
let _ringFeedLive = false;
let _ringRetry: ReturnType<typeof setTimeout> | null = null;
let _incomingCallPayload: InviteRow | null = null;
/** An invite the native screen is ringing for while the page is hidden: nothing rings here. */
let _pendingHiddenInvite: InviteRow | null = null;
let _ringTimeoutId: ReturnType<typeof setTimeout> | null = null;
let _ringVibrateInterval: ReturnType<typeof setInterval> | null = null;
let _ringNotification: Notification | null = null;
/** Rows this device saw end before (or without) their insert: they never ring. */
const _endedInvites = new Set<string>();
/** The call key of each ringing row, opened while it rings so accepting does not wait for it. */
const _callKeys = new Map<string, Promise<CallKey | null>>();

/** The call key an invite hands this user (opened once per row). */
function callKeyOf(row: InviteRow): Promise<CallKey | null> {
  let p = _callKeys.get(row.id);
  if (!p) {
    p = openCallKey(row);
    _callKeys.set(row.id, p);
    // Only the latest few rows are worth keeping.
    if (_callKeys.size > 20) _callKeys.delete(_callKeys.keys().next().value!);
  }
  return p;
}

const byId = (id: string) => document.getElementById(id);

/** The invite feed is subscribed: this device can be rung. */
export const ringFeedReady = (): boolean => _ringFeedLive;

export const ringingInvite = (): InviteRow | null => _incomingCallPayload;

/** Subscribes this user's invite feed once (boot, call start). */
export function initRingChannel(): void {
  const me = state.me;
  if (_ringChannel || !me || !isUuid(me.id)) return;
  const ch = channel(`valto-call-invites-${me.id}`);
  ch.on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'call_invites' },
    (p: { new: unknown }) => safely(() => handleIncomingInvite(p.new as InviteRow)),
  ).on(
    'postgres_changes',
    { event: 'UPDATE', schema: 'public', table: 'call_invites' },
    (p: { new: unknown }) => safely(() => _onInviteChanged(p.new as InviteRow)),
  );
  _ringChannel = ch;
  ch.subscribe((status: string) => {
    if (_ringChannel !== ch) return;
    console.log('[Ring] invite feed status: ' + status);
    _ringFeedLive = status === 'SUBSCRIBED';
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
      _ringChannel = null;
      void removeChannel(ch);
      if (_ringRetry) clearTimeout(_ringRetry);
      _ringRetry = setTimeout(() => {
        _ringRetry = null;
        initRingChannel();
      }, 3000);
    }
  });
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn('[Ring] handler failed:', err instanceof Error ? err.message : err);
  }
}

/** Whether an inserted row rings here. */
export function invitesMe(row: InviteRow | null, meId: string, now = Date.now()): boolean {
  if (!row || !row.id || row.status !== 'ringing' || !row.from_id || row.from_id === meId) return false;
  const created = Date.parse(row.created_at ?? '');
  if (Number.isFinite(created) && now - created > STALE_INVITE_MS) return false;
  if (row.to_id) return row.to_id === meId;
  return Array.isArray(row.invitees) && row.invitees.includes(meId);
}

function handleIncomingInvite(row: InviteRow): void {
  const me = state.me;
  if (!me || !invitesMe(row, me.id) || _endedInvites.has(row.id)) return;
  // Someone in this group call invited more people: the row (shown only to its parties, with the
  // real caller) names whom this device lets into the call.
  if (call.inMeeting && call.isGroupCall && row.room && row.room === call.meetingRoom) {
    for (const id of [...(row.invitees ?? []), row.from_id]) if (isUuid(id)) call.allowedIds.add(id);
    return;
  }
  // The backend stamped the caller: blocking checks the real one. An invite registers nobody.
  if (isBlocked(row.from_id)) return;
  showIncomingCall(row);
}

function _onInviteChanged(row: InviteRow): void {
  if (!row?.id || row.status === 'ringing') return;
  const me = state.me;
  if (!me) return;
  const ringing = _incomingCallPayload;
  if (ringing?.id === row.id) {
    hideIncomingCall();
    if (row.status === 'cancelled')
      showToast('ti-phone-x', 'Missed call', `${ringing.from_name || 'They'} cancelled the call.`);
    return;
  }
  if (row.from_id !== me.id) {
    _endedInvites.add(row.id);
    return;
  }
  // The callee declined the call this device placed: only while it is still calling.
  if (
    row.status === 'declined' &&
    call.inMeeting &&
    call.activeCallInviteId === row.id &&
    !call.isGroupCall &&
    !call.meetingConnectedAt
  ) {
    const name = call.directPeer;
    // The row is closed now: nothing left to withdraw.
    call.activeInvite = null;
    endCall();
    showToast('ti-phone-off', 'Call declined', `${name || 'They'} declined your call.`);
  }
}

/** Rings: the incoming-call screen, ringtone, vibration, wake lock, and a notification when hidden. */
export function showIncomingCall(row: InviteRow): void {
  if (call.inMeeting || call.starting) return;
  if (isBlocked(row.from_id) || freezeAll()) return;
  if (isNativeApp() && pageHidden()) return deferRing(row);
  _pendingHiddenInvite = null;
  _incomingCallPayload = row;
  // What accepting needs is made ready while it rings: the call's key, the callers' signing keys.
  void callKeyOf(row);
  void prefetchDeviceKeys([row.from_id, ...(row.invitees ?? [])]);
  const screen = _ensureIncomingScreen();
  const name = row.from_name || 'Someone';
  const initials = row.from_initials || (row.from_name ? row.from_name.slice(0, 2).toUpperCase() : '??');
  const av = byId('ic-avatar');
  const drawAvatar = () => {
    av?.replaceChildren();
    avatarEl(av, initials, row.from_colour || NEUTRAL_COLOUR, 128, row.from_id);
  };
  drawAvatar();
  if (!avSrc(row.from_id))
    void fetchAvatars([row.from_id]).then(() => {
      if (_incomingCallPayload === row && avSrc(row.from_id)) drawAvatar();
    });
  const nm = byId('ic-name');
  if (nm) nm.textContent = name;
  const video = row.call_type === 'video';
  const isGroup = !row.to_id && (row.invitees?.length ?? 0) > 0;
  const line = byId('ic-type');
  if (line)
    render(
      html`${icon(video ? 'video' : 'phone')}<span>${incomingLine(isGroup, row.call_type ?? 'audio')}</span>`,
      line,
    );
  screen.hidden = false;
  playRingtone(name, () => declineIncomingCall(false));
  void requestWakeLock();
  _startRingVibrate();
  if (pageHidden()) _fireCallNotification(row);
  if (_ringTimeoutId) clearTimeout(_ringTimeoutId);
  _ringTimeoutId = setTimeout(() => {
    _ringTimeoutId = null;
    declineIncomingCall(true);
  }, RING_LIMIT_MS);
}

/**
 * The native screen presents the call while the page is hidden (it rings about 35 s): no in-app
 * ring and no in-app 30 s limit. The invite stays the current one, so an Answer there joins it;
 * after 35 s it is forgotten here (the native screen's own time-out reports the missed call).
 */
function deferRing(row: InviteRow): void {
  _incomingCallPayload = row;
  _pendingHiddenInvite = row;
  if (_ringTimeoutId) clearTimeout(_ringTimeoutId);
  _ringTimeoutId = setTimeout(() => {
    _ringTimeoutId = null;
    if (_pendingHiddenInvite !== row) return;
    _pendingHiddenInvite = null;
    if (_incomingCallPayload === row) _incomingCallPayload = null;
  }, NATIVE_RING_MS);
}

/** The invite deferred to the native screen, while it still rings there. */
export const deferredInvite = (): InviteRow | null => _pendingHiddenInvite;

/**
 * Back in front (after the native screen's answer or decline was taken): a deferred ring that is
 * still the current one rings in the app now, with its full 30 s.
 */
export function presentDeferredRing(): void {
  const row = _pendingHiddenInvite;
  if (!row || document.visibilityState !== 'visible') return;
  _pendingHiddenInvite = null;
  if (call.inMeeting || call.starting || _incomingCallPayload?.id !== row.id) return;
  if (byId('incoming-call')?.hidden === false) return;
  _incomingCallPayload = null;
  showIncomingCall(row);
}

export function hideIncomingCall(): void {
  _pendingHiddenInvite = null;
  const screen = byId('incoming-call');
  if (screen) screen.hidden = true;
  stopRingtone();
  _stopRingVibrate();
  _closeCallNotification();
  if (_ringTimeoutId) clearTimeout(_ringTimeoutId);
  _ringTimeoutId = null;
  if (_incomingCallPayload && !call.inMeeting && !call.starting) releaseWakeLock();
  _incomingCallPayload = null;
}

function _setStatus(id: string, status: InviteRow['status']): void {
  void table('call_invites')
    .update({ status })
    .eq('id', id)
    .then(({ error }) => {
      if (error) console.log(`[CallInvite] ${status} not taken:`, error.message);
    });
}

export async function acceptIncomingCall(): Promise<void> {
  const row = _incomingCallPayload;
  hideIncomingCall();
  if (row) await answerInvite(row);
}

/** Joins the call of an invite this device may answer (the in-app ring, the native call screen). */
export async function answerInvite(row: InviteRow): Promise<void> {
  const type: CallType = row.call_type === 'video' ? 'video' : 'audio';
  const key = await callKeyOf(row);
  if (!key) {
    // A row of an older version, or one whose key was not sealed for this user: the call could
    // be neither read nor joined.
    showToast('!', 'Cannot join the call', 'This call did not come with a key for this phone.');
    return;
  }
  if (row.to_id) {
    _setStatus(row.id, 'answered');
    call.isGroupCall = false;
    await startCall(type, true, row.from_name || '', { peerId: row.from_id, allowed: [row.from_id], key });
    return;
  }
  call.isGroupCall = true;
  const room = row.room || '';
  // Only to a group of this user's (the roster answers only its members): an ad-hoc call's room
  // is no conversation, and someone added to a group's call without being a member cannot read it.
  if (room && room !== openRoomId()) {
    const name = row.room_name || room;
    if (myGroupIds.has(room)) switchRoom(room, name, '');
    else
      void callRoster(room).then((ids) => {
        if (state.me && ids.includes(state.me.id) && openRoomId() !== room) switchRoom(room, name, '');
      });
  }
  const allowed = [...(row.invitees ?? []), row.from_id];
  await startCall(type, true, '', { allowed, room, roomName: row.room_name || room, key });
}

export function declineIncomingCall(timedOut: boolean): void {
  const row = _incomingCallPayload;
  hideIncomingCall();
  if (row) refuseInvite(row, timedOut);
}

/** Declines (or lets ring out) an invite: the row, the call log, the chat divider, a toast. */
export function refuseInvite(row: InviteRow, timedOut: boolean): void {
  const type = row.call_type === 'video' ? 'video' : 'audio';
  const name = row.from_name || 'Someone';
  // A group's row belongs to all its invitees: one of them declining changes nothing there.
  if (row.to_id) _setStatus(row.id, timedOut ? 'missed' : 'declined');
  if (row.to_id) {
    logCall({
      direction: 'incoming',
      peerName: name,
      peerId: row.from_id,
      type,
      status: timedOut ? 'missed' : 'declined',
      duration: 0,
    });
    appendCallDivider(
      row.from_name || '',
      type === 'video' ? 'video' : 'phone',
      `${timedOut ? 'Missed' : 'Declined'} ${type} call`,
      true,
    );
  }
  if (timedOut) showToast('ti-phone-x', 'Missed call', `${name} called and you missed it.`);
  else showToast('ti-phone-off', 'Call declined', `${name}'s call was declined.`);
}

function _startRingVibrate(): void {
  if (!canVibrate()) return;
  _stopRingVibrate();
  vibrate(RING_PATTERN);
  _ringVibrateInterval = setInterval(() => vibrate(RING_PATTERN), 2200);
}

function _stopRingVibrate(): void {
  if (_ringVibrateInterval) clearInterval(_ringVibrateInterval);
  _ringVibrateInterval = null;
  vibrate(0);
}

function _fireCallNotification(row: InviteRow): void {
  if (!pageHidden()) return;
  _closeCallNotification();
  _ringNotification = notify(`${row.from_name || 'Someone'} is calling`, {
    body: `${row.call_type === 'video' ? 'Video call' : 'Voice call'} · Quorva`,
    tag: 'quorva-incoming-call',
    requireInteraction: true,
    renotify: true,
    vibrate: CALL_NOTIFY_PATTERN,
  });
}

function _closeCallNotification(): void {
  _ringNotification?.close();
  _ringNotification = null;
}

function _ensureIncomingScreen(): HTMLElement {
  let el = byId('incoming-call');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'incoming-call';
  el.className = 'incoming-call';
  el.hidden = true;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Incoming call');
  document.body.appendChild(el);
  render(
    html`<div class="ic-brand">Quorva</div>
      <div class="ic-who">
        <div class="ic-ring"><div id="ic-avatar" class="ic-avatar avatar"></div></div>
        <div id="ic-name" class="ic-name"></div>
        <div id="ic-type" class="ic-type"></div>
      </div>
      <div class="ic-actions">
        <div class="ic-action">
          <button
            id="ic-decline"
            class="ic-btn decline"
            type="button"
            aria-label="Decline"
            @click=${() => declineIncomingCall(false)}
          >
            ${icon('phone-off')}
          </button>
          <span>Decline</span>
        </div>
        <div class="ic-action">
          <button
            id="ic-accept"
            class="ic-btn accept"
            type="button"
            aria-label="Accept"
            @click=${() => void acceptIncomingCall()}
          >
            ${icon('phone')}
          </button>
          <span>Accept</span>
        </div>
      </div>`,
    el,
  );
  return el;
}

/** Back on screen: the system released the wake lock while hidden; a call or ring takes it again. */
export function onCallsForeground(): void {
  if (document.visibilityState !== 'visible' || !state.me) return;
  if (call.inMeeting || _incomingCallPayload) void requestWakeLock();
}

/** A DM that arrives while its conversation is not being read: a buzz and a notification. */
export function notifyIncomingMessage(senderId: string, preview: string): void {
  try {
    if (isFrozen(senderId)) return;
    if (canVibrate()) vibrate(MESSAGE_BUZZ);
    const person = findPersonById(senderId);
    notify(
      person?.name || 'New message',
      {
        body: (preview || 'Sent you a message').split('\u0002').join(''),
        tag: 'quorva-dm-' + senderId,
        renotify: true,
        icon: 'icon-192.png',
      },
      () => openDm(senderId, person?.name || 'Someone', person?.colour ?? null),
    );
  } catch {}
}

/**
 * Opened from a call's push notification: the invite rings in the app when it still rings for
 * this user (the row decides, as for the native screen); otherwise nothing.
 */
export async function ringFromNotification(callId: string): Promise<void> {
  const me = state.me;
  if (!me || !isUuid(callId) || _incomingCallPayload?.id === callId) return;
  const { data, error } = await table('call_invites').select('*').eq('id', callId).maybeSingle();
  if (error || !invitesMe((data as InviteRow | null) ?? null, me.id)) return;
  const row = data as InviteRow;
  if (!_endedInvites.has(row.id) && !isBlocked(row.from_id)) showIncomingCall(row);
}
