// The call's state machine on this device: placing and joining, what a call takes (wake lock,
// media, the call channel), its progress texts, the caller's 35-second give-up, the in-call
// toggles, minimising, and the one teardown every end goes through.
import { render } from 'lit-html';
import { rpc, table } from '../backend';
import { state, openRoomName, openRoomId } from '../core/state';
import { isUuid } from '../core/utils';
import { releaseWakeLock, requestWakeLock, getMedia } from '../platform/call-alerts';
import { icon, showToast } from '../shell';
import { pushHistoryState, showRateLimited } from '../shell';
import { findPersonByName } from '../social';
import { newCallKey, wrapCallKey, type CallKey, type WrappedCallKeys } from '../crypto';
import { prefetchDeviceKeys } from '../crypto';
import { ensureDmKeypair } from '../crypto';
import { resolveIceServers, getEnhancedMediaConstraints } from './ice';
import { appendCallDivider } from './dividers';
import { startQualityMonitoring, stopQualityMonitoring } from './peers';
import {
  cuiApplyGrid,
  cuiInit,
  cuiTeardown,
  ensureCallOverlay,
  isOneToOneLayout,
  oneToOneSubtitle,
  renderParticipantList,
  setCallHeader,
  updateSoloAvatar,
  screenActions,
} from './screen';
import {
  announceWhenJoined,
  joinMeetingChannel,
  leaveMeetingChannel,
  resetSignalingMemory,
} from './signaling';
import {
  logCall,
  call,
  callEvents,
  callHooks,
  callTimeout,
  clearCallTimers,
  MAX_CALL_PARTICIPANTS,
  type CallType,
} from './state';
import { newSessionId, sendCall } from './seal';
import { callDuration, fmtCallTime } from './text';
import { cuiCloseAllAnalysers, cuiWatchWithVAD } from './voice-activity';

const CALLER_RING_TIMEOUT_MS = 35_000;

const byId = (id: string) => document.getElementById(id);

interface StartOptions {
  /** The other party's user id (one-to-one). */
  peerId?: string;
  /** Everyone else who may take part (a group's invitees and its caller). */
  allowed?: string[];
  /** The group's room, when it is not the one on screen. */
  room?: string;
  roomName?: string;
  /** A placed call's invite, still being stored. */
  invite?: Promise<string | null> | null;
  /** The call's key: made by whoever places the call, opened from the invite by who joins. */
  key?: CallKey | null;
  /** The key being wrapped for the invitees, for the invite a group call's opener stores. */
  wrapping?: Promise<WrappedKeys>;
}

type WrappedKeys = { wrapped: WrappedCallKeys; missing: string[] };

// Set while a call being placed waits for its roster or key, before `startCall` takes over.
let _placing = false;

function _busy(): boolean {
  if (!call.inMeeting && !call.starting && !_placing) return false;
  showToast('!', 'Already in a call', 'End your current call first.');
  return true;
}

/** Stores the invite row; resolves to its id, or null (logged) when it could not be stored. */
export async function insertCallInvite(row: {
  toId: string | null;
  invitees: string[] | null;
  room: string;
  roomName: string;
  callType: CallType;
  callKeys: WrappedCallKeys;
}): Promise<string | null> {
  const me = state.me;
  if (!me) return null;
  try {
    const { data, error } = await table('call_invites')
      .insert({
        // The backend names the caller from the session and profile; these only describe.
        from_id: me.id,
        from_name: me.name,
        from_colour: me.colour,
        from_initials: me.initials,
        to_id: row.toId,
        invitees: row.invitees,
        room: row.room,
        room_name: row.roomName,
        call_type: row.callType,
        call_keys: row.callKeys,
      })
      .select('id')
      .single();
    if (error) {
      // Over the caller's rate: the call cannot ring, and the caller is told why.
      if (!showRateLimited(error)) console.warn('[CallInvite] insert failed:', error.message);
      return null;
    }
    return (data as { id: string }).id;
  } catch (err) {
    console.warn('[CallInvite] insert threw:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** Withdraws a placed call's ring (the callee's phones stop by the change feed and the push). */
function _withdrawInvite(invite: Promise<string | null> | null): void {
  if (!invite) return;
  void invite.then(async (id) => {
    if (!id) return;
    const { error } = await table('call_invites').update({ status: 'cancelled' }).eq('id', id);
    if (error) console.log('[CallInvite] cancel not taken:', error.message);
  });
}

/** Places a one-to-one call to a person known by display name. */
export async function startDirectCall(targetName: string, type: CallType, targetId = ''): Promise<void> {
  if (_busy() || !state.me || !targetName) return;
  const id = targetId || findPersonByName(targetName)?.id || '';
  if (!isUuid(id)) {
    console.warn('[Call] no account id for', targetName);
    showToast('!', 'Cannot call', `${targetName} has no account to ring.`);
    return;
  }
  _placing = true;
  const prepared = await prepareCallKey([id]).finally(() => (_placing = false));
  if (!prepared) return;
  call.isGroupCall = false;
  const room = openRoomId() ?? '';
  const roomName = openRoomId() ? openRoomName() : '';
  // The key is wrapped while the camera starts; the ring goes out once it is.
  const invite = prepared.wrapping.then(({ wrapped, missing }) => {
    if (missing.length) {
      _cannotReach(prepared.key, `${targetName} has no encryption key yet. Ask them to open QUORVA.`);
      return null;
    }
    return insertCallInvite({ toId: id, invitees: null, room, roomName, callType: type, callKeys: wrapped });
  });
  await startCall(type, false, targetName, { peerId: id, allowed: [id], invite, key: prepared.key });
}

/** Nobody the call was placed to can open it: the call (if still this one) ends, with why. */
function _cannotReach(key: CallKey, why: string): void {
  showToast('!', 'Cannot call', why);
  if (call.key === key) endCall();
}

/**
 * A fresh key for a call this device places, and its wrapping for each invitee (under way; those
 * without a published key end up in `missing`); null (told) when this device has no key pair.
 */
export async function prepareCallKey(
  invitees: string[],
): Promise<{ key: CallKey; wrapping: Promise<WrappedKeys> } | null> {
  try {
    await ensureDmKeypair();
    const key = await newCallKey();
    void prefetchDeviceKeys(invitees);
    return { key, wrapping: wrapCallKey(key, invitees) };
  } catch (err) {
    console.warn('[Call] no call key:', err instanceof Error ? err.message : err);
    showToast('!', 'Cannot call', 'This phone has no encryption key yet. Try again in a moment.');
    return null;
  }
}

/** Calls everyone of one of the user's groups. */
export async function startGroupCallFor(room: string, type: CallType, roomName = ''): Promise<void> {
  if (_busy() || !state.me) return;
  _placing = true;
  try {
    await _placeGroupCall(room, type, roomName);
  } finally {
    _placing = false;
  }
}

async function _placeGroupCall(room: string, type: CallType, roomName: string): Promise<void> {
  const roster = await callRoster(room);
  const others = roster.filter((id) => id !== state.me?.id);
  if (!others.length) {
    showToast('!', 'No one to call', 'Add someone to the group first.');
    return;
  }
  if (others.length + 1 > MAX_CALL_PARTICIPANTS) {
    showToast('!', 'Group too large for a call', `Calls hold up to ${MAX_CALL_PARTICIPANTS} people.`);
    return;
  }
  const prepared = await prepareCallKey(others);
  if (!prepared) return;
  call.isGroupCall = true;
  call.groupInvitees = others;
  const name = roomName || (openRoomId() === room ? openRoomName() : '') || 'Group';
  _placing = false;
  await startCall(type, false, '', {
    allowed: others,
    room,
    roomName: name,
    key: prepared.key,
    wrapping: prepared.wrapping,
  });
}

/** The room's member ids as the backend has them now (empty when it cannot be read). */
export async function callRoster(room: string): Promise<string[]> {
  try {
    const { data, error } = await rpc('get_room_members', { p_room_id: room });
    if (error) throw error;
    return ((data ?? []) as { user_id?: string }[]).map((r) => r.user_id ?? '').filter(isUuid);
  } catch (err) {
    console.warn('[Call] roster read failed:', err instanceof Error ? err.message : err);
    return [];
  }
}

/** The single way into a call, for placing and joining alike. */
export async function startCall(
  type: CallType,
  isJoining = false,
  directPeer = '',
  opts: StartOptions = {},
): Promise<void> {
  if (_busy() || !state.me || !opts.key) {
    if (!opts.key && state.me) console.warn('[WebRTC] a call without a key is not started');
    if (!isJoining) _withdrawInvite(opts.invite ?? null);
    return;
  }
  call.starting = true;
  call.key = opts.key;
  call.sid = newSessionId();
  call.peerSid.clear();
  call.seenNonces.clear();
  call.isOneOnOneCall = !!directPeer && !call.isGroupCall;
  call.pipEnlarged = false;
  _facing = 'user';
  call.callType = type;
  call.meetingRoom = opts.room ?? openRoomId() ?? '';
  call.meetingRoomName = opts.roomName ?? (opts.room ? opts.room : openRoomName());
  call.directPeer = directPeer;
  call.directPeerId = opts.peerId ?? '';
  call.isMeetingOpener = !isJoining;
  call.anyoneEverJoined = false;
  call.meetingConnectedAt = null;
  call.activeCallInviteId = null;
  call.activeInvite = opts.invite ?? null;
  call.allowedIds = new Set((opts.allowed ?? []).filter(Boolean));
  call.allowedReady = Promise.resolve();
  // The participants' signing keys are read now, so their first messages check without a wait.
  void prefetchDeviceKeys([...call.allowedIds]);
  if (call.isGroupCall && call.meetingRoom.startsWith('grp-')) {
    // The room's members belong in its call too (someone added later joins without an invite).
    call.allowedReady = callRoster(call.meetingRoom).then((ids) => {
      const fresh = ids.filter((id) => !call.allowedIds.has(id));
      for (const id of ids) call.allowedIds.add(id);
      void prefetchDeviceKeys(fresh);
    });
  }
  void opts.invite?.then((id) => {
    if (call.activeInvite === opts.invite) call.activeCallInviteId = id;
  });

  // The wake lock and the ICE list are fetched while the camera starts: none waits for another.
  void requestWakeLock();
  void resolveIceServers();
  // The call channel is joined while the camera starts; this device announces itself only once
  // its media is up (a join before that would draw an offer it cannot answer).
  joinMeetingChannel();
  let stream: MediaStream;
  try {
    stream = await getMedia(getEnhancedMediaConstraints(type));
  } catch (err) {
    call.starting = false;
    const e = err as { name?: string; message?: string };
    const denied = e?.name === 'NotAllowedError' || e?.name === 'SecurityError';
    showToast(
      '!',
      'Mic/Camera denied',
      denied ? 'Allow access in browser settings.' : e?.message || 'Could not access media.',
    );
    // No phone may ring for a call that never started.
    if (!isJoining) _withdrawInvite(opts.invite ?? null);
    call.activeInvite = null;
    releaseWakeLock();
    void leaveMeetingChannel().then(() => {
      if (call.key === opts.key && !call.starting && !call.inMeeting) call.key = null;
    });
    return;
  }
  call.localStream = stream;
  call.speakerOn = false;
  callHooks.setNativeAudioMode.call('call', false);

  const layer = ensureCallOverlay();
  if (isOneToOneLayout()) {
    const p = findPersonByName(directPeer);
    updateSoloAvatar(call.directPeerId || p?.id || '', directPeer, p?.colour ?? '', p?.initials ?? '');
  } else setCallHeader(call.meetingRoomName || 'Group Call', 'Waiting for others to join');
  const ownName = byId('cui-local-name');
  if (ownName) ownName.textContent = 'You';
  layer.classList.remove('minimised');
  layer.hidden = false;
  pushHistoryState('vtCall', 1);

  const local = byId('local-video') as HTMLVideoElement | null;
  if (local) {
    if (type === 'video') {
      local.srcObject = stream;
      local.hidden = false;
      applySelfViewMirror();
      local.play().catch(() => {});
    } else {
      local.srcObject = null;
      local.hidden = true;
    }
  }
  cuiInit(type);
  cuiWatchWithVAD('local', stream);
  _setSpeakerLook();

  call.inMeeting = true;
  call.starting = false;
  startQualityMonitoring();
  const add = byId('btn-add-participant');
  // Adding people works where the call has a room's channel: group calls.
  if (add) add.hidden = !screenActions.addParticipant.provided() || !call.isGroupCall || !call.meetingRoom;

  if (!call.directPeer && call.isMeetingOpener) {
    const key = opts.key;
    const invitees = call.groupInvitees;
    const { meetingRoom: room, meetingRoomName: roomName } = call;
    call.activeInvite = (opts.wrapping ?? Promise.resolve({ wrapped: {}, missing: invitees })).then(
      ({ wrapped, missing }) => {
        // Invitees without a published key could not open the call: they are not rung.
        const reachable = invitees.filter((id) => !missing.includes(id));
        if (!reachable.length) {
          _cannotReach(key, 'Nobody you called can take an encrypted call yet.');
          return null;
        }
        return insertCallInvite({
          toId: null,
          invitees: reachable,
          room,
          roomName,
          callType: type,
          callKeys: wrapped,
        });
      },
    );
    const mine = call.activeInvite;
    void mine.then((id) => {
      if (call.activeInvite === mine) call.activeCallInviteId = id;
    });
  }
  if (call.directPeer && call.isMeetingOpener && !call.isGroupCall) _armCallerRingTimeout();
  // A one-to-one call joined from an invite whose caller has gone never connects: give up too.
  if (call.directPeer && !call.isMeetingOpener && !call.isGroupCall)
    callTimeout(() => {
      if (!call.inMeeting || call.meetingConnectedAt) return;
      showToast('ti-phone-x', 'Call ended', `${call.directPeer || 'They'} left before the call connected.`);
      endCall();
    }, CALLER_RING_TIMEOUT_MS);
  announceWhenJoined();
  callHooks.onCallStateChange.call();
}

function _armCallerRingTimeout(): void {
  clearCallerRingTimeout();
  call.callerRingTimeoutId = setTimeout(() => {
    call.callerRingTimeoutId = null;
    if (!call.inMeeting || !call.isOneOnOneCall || call.meetingConnectedAt) return;
    const name = call.directPeer;
    showToast('ti-phone-x', 'No answer', `${name} didn't pick up.`);
    appendCallDivider(name, 'phone-x', 'No answer', false);
    endCall();
  }, CALLER_RING_TIMEOUT_MS);
}

callEvents.peersChanged.provide(() => updateMeetingSubtitle());
callEvents.connected.provide(() => startCallTimer());
callEvents.answered.provide(() => clearCallerRingTimeout());
callEvents.emptied.provide(() => endCall());

function clearCallerRingTimeout(): void {
  if (call.callerRingTimeoutId) clearTimeout(call.callerRingTimeoutId);
  call.callerRingTimeoutId = null;
}

/** Subtitle, mini bar and participant list after every join, offer, answer, drop and track. */
function updateMeetingSubtitle(): void {
  const sub = byId('call-sub');
  if (sub && sub.textContent !== 'Call Ended') {
    if (isOneToOneLayout()) sub.textContent = oneToOneSubtitle();
    else if (call.isGroupCall || !call.directPeer)
      sub.textContent = call.peers.size
        ? `${call.peers.size + 1} participants`
        : 'Waiting for others to join';
  }
  syncMiniBar();
  renderParticipantList();
}

/** Starts the call time at the first remote media, once per call. */
function startCallTimer(): void {
  if (call.callTimer) return;
  call.callSeconds = 0;
  const t = byId('call-timer-display');
  if (t) t.hidden = false;
  if (isOneToOneLayout()) {
    const sub = byId('call-sub');
    if (sub) sub.textContent = 'End-to-end encrypted';
  }
  updateTimerDisplay();
  call.callTimer = setInterval(() => {
    call.callSeconds++;
    updateTimerDisplay();
    syncMiniBar();
  }, 1000);
  callHooks.onCallStateChange.call();
}

function updateTimerDisplay(): void {
  const text = fmtCallTime(call.callSeconds);
  const t = byId('call-timer-display');
  if (t) t.textContent = text;
  const m = byId('mini-timer');
  if (m) m.textContent = text;
}

function syncMiniBar(): void {
  const title = byId('mini-title');
  const n = call.peers.size;
  // A one-to-one call is with a person, not in the room that happened to be open.
  if (title)
    title.textContent = isOneToOneLayout()
      ? call.directPeer || 'Call'
      : n
        ? `${n + 1} in ${call.meetingRoomName || 'call'}`
        : call.meetingRoomName || 'Call';
  const mute = byId('mini-mute');
  mute?.classList.toggle('active', call.muted);
  const mi = byId('mini-mute-icon');
  if (mi) render(icon(call.muted ? 'microphone-off' : 'microphone'), mi);
}

export function toggleMute(): void {
  if (!call.localStream) return;
  call.muted = !call.muted;
  for (const t of call.localStream.getAudioTracks()) t.enabled = !call.muted;
  const b = byId('btn-mute');
  b?.classList.toggle('active', call.muted);
  b?.setAttribute('title', call.muted ? 'Unmute' : 'Mute');
  const i = byId('btn-mute-icon');
  if (i) render(icon(call.muted ? 'microphone-off' : 'microphone'), i);
  byId('cui-tile-local')?.classList.toggle('is-muted', call.muted);
  void sendCall('mute-state', { from: state.me?.id, muted: call.muted });
  syncMiniBar();
  renderParticipantList();
}

export function toggleCamera(): void {
  if (!call.localStream) return;
  call.camOff = !call.camOff;
  for (const t of call.localStream.getVideoTracks()) t.enabled = !call.camOff;
  byId('btn-cam')?.classList.toggle('active', call.camOff);
  const i = byId('btn-cam-icon');
  if (i) render(icon(call.camOff ? 'video-off' : 'video'), i);
  if (call.callType === 'video') byId('cui-tile-local')?.classList.toggle('video-on', !call.camOff);
}

function _setSpeakerLook(): void {
  byId('btn-speaker')?.classList.toggle('active', call.speakerOn);
  const i = byId('btn-speaker-icon');
  if (i) render(icon(call.speakerOn ? 'volume' : 'volume-2'), i);
}

export function toggleSpeaker(): void {
  call.speakerOn = !call.speakerOn;
  _setSpeakerLook();
  // The native mode first (it may move the audio by itself), then the page's own routing.
  void Promise.resolve(callHooks.setNativeAudioMode.call('call', call.speakerOn)).then(() =>
    callHooks.applySpeakerRouting.call(),
  );
}

let _facing: 'user' | 'environment' = 'user';

/** The own video is mirrored exactly while the front camera is in use (what is sent never is). */
function applySelfViewMirror(): void {
  byId('local-video')?.classList.toggle('mirrored', _facing === 'user');
}

async function _cameraTrack(facing: 'user' | 'environment'): Promise<MediaStreamTrack> {
  const video = getEnhancedMediaConstraints('video').video as MediaTrackConstraints;
  const track = (
    await getMedia({ video: { ...video, facingMode: { ideal: facing } }, audio: false })
  ).getVideoTracks()[0];
  if (!track) throw new Error('No camera track');
  return track;
}

/** Switches the own camera between front and back; the connections keep their senders. */
export async function flipOwnCamera(): Promise<void> {
  const stream = call.localStream;
  if (!stream || call.callType !== 'video') {
    showToast('ti-camera-rotate', 'Video calls only', 'Switch cameras during a video call.');
    return;
  }
  const old = stream.getVideoTracks()[0];
  if (!old) {
    showToast('ti-video-off', 'Camera is off', 'Turn your camera on first.');
    return;
  }
  const target = _facing === 'user' ? 'environment' : 'user';
  const previous = _facing;
  const wasEnabled = old.enabled;
  // Some phones refuse to open a second camera while the first is open: stop the old one first.
  stream.removeTrack(old);
  old.stop();
  let fresh: MediaStreamTrack | null = null;
  let failure: unknown = null;
  try {
    fresh = await _cameraTrack(target);
    _facing = target;
  } catch (err) {
    failure = err;
    console.log('[Call] camera switch failed:', err instanceof Error ? err.message : err);
    // Keep the call's video: reopen the camera it had.
    fresh = await _cameraTrack(previous).catch(() => null);
  }
  if (fresh && call.localStream !== stream) {
    fresh.stop();
    return;
  }
  if (fresh) {
    fresh.enabled = wasEnabled;
    stream.addTrack(fresh);
    for (const entry of call.peers.values())
      for (const sender of entry.pc?.getSenders() ?? [])
        if (sender.track === old || sender.track?.kind === 'video')
          await sender.replaceTrack(fresh).catch(() => {});
    const local = byId('local-video') as HTMLVideoElement | null;
    if (local) {
      local.srcObject = stream;
      local.play().catch(() => {});
    }
    applySelfViewMirror();
  }
  if (failure)
    showToast(
      '!',
      'Camera flip failed',
      (failure instanceof Error && failure.message) || 'Could not switch camera',
    );
  else showToast('ti-camera-rotate', 'Camera flipped', _facing === 'user' ? 'Front camera' : 'Back camera');
}

export function minimiseMeeting(): void {
  byId('call-overlay')?.classList.add('minimised');
}

export function restoreMeeting(): void {
  byId('call-overlay')?.classList.remove('minimised');
}

/** Ends the current call: the one teardown every way of ending goes through. */
export function endCall(): void {
  const wasIn = call.inMeeting;
  clearCallerRingTimeout();
  if (wasIn && call.directPeer) {
    logCall({
      direction: call.isMeetingOpener ? 'outgoing' : 'incoming',
      peerName: call.directPeer,
      peerId: call.directPeerId || null,
      type: call.callType,
      status: call.meetingConnectedAt ? 'completed' : 'no-answer',
      duration: callDuration(call.meetingConnectedAt),
    });
  }
  // A placed call that never connected withdraws its ring.
  if (wasIn && call.isMeetingOpener && !call.meetingConnectedAt) _withdrawInvite(call.activeInvite);
  call.activeInvite = null;
  call.isGroupCall = false;
  call.isOneOnOneCall = false;
  releaseWakeLock();
  callHooks.setNativeAudioMode.call('normal', false);
  void leaveMeetingChannel();
  for (const entry of call.peers.values()) entry.pc?.close();
  call.peers.clear();
  resetSignalingMemory();
  call.key = null;
  call.sid = '';
  call.peerSid.clear();
  call.seenNonces.clear();
  for (const t of call.localStream?.getTracks() ?? []) t.stop();
  call.localStream = null;
  if (call.callTimer) clearInterval(call.callTimer);
  call.callTimer = null;
  stopQualityMonitoring();
  clearCallTimers();
  call.callSeconds = 0;
  call.inMeeting = false;
  call.starting = false;
  call.isMeetingOpener = false;
  const layer = byId('call-overlay');
  if (layer) {
    layer.hidden = true;
    layer.classList.remove('minimised');
  }
  call.meetingConnectedAt = null;
  call.meetingRoom = '';
  call.directPeer = '';
  call.directPeerId = '';
  call.muted = false;
  call.camOff = false;
  call.speakerOn = false;
  call.activeCallInviteId = null;
  call.allowedIds = new Set();
  _setSpeakerLook();
  const local = byId('local-video') as HTMLVideoElement | null;
  if (local) {
    local.srcObject = null;
    local.hidden = true;
  }
  cuiCloseAllAnalysers();
  cuiTeardown();
  const add = byId('btn-add-participant');
  if (add) add.hidden = true;
  cuiApplyGrid();
  callHooks.onCallStateChange.call();
}
