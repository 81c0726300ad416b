// The call channel: session descriptions, candidates and small notices between the devices of
// one call, each sealed and signed (seal.ts), so a sender is known by its signature and nothing
// on the channel is readable outside the call. Only the user ids that belong in the call are
// listened to (the direct peer; a group's invitees, caller and members), and every one of them
// gets a tile, so nobody listens in unseen.
import { channel, removeChannel, type RealtimeChannel } from '../backend';
import { state } from '../core/state';
import { cuiKey, NEUTRAL_COLOUR } from '../core/utils';
import { findPersonByName } from '../social';
import { createPeerFor, dropPeer, sendJoin } from './peers';
import { cuiAddTile, cuiKeepOnly, cuiToastFor, isOneToOneLayout } from './screen';
import {
  callTopic,
  CALL_EVENT,
  openCallMessage,
  sealContext,
  sendCall,
  sendSealed,
  type OpenedMessage,
} from './seal';
import { call, callEvents, MAX_CALL_PARTICIPANTS } from './state';
import { offersTo } from './text';

/** A call message's body as its sender wrote it, with the sender its signature names (`from`, `id`). */
type Payload = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An SDP or ICE candidate field, handed to the browser, which checks the rest of its shape. */
function browserInit<T>(v: unknown): T | null {
  return v && typeof v === 'object' ? (v as T) : null;
}

/** A sender that belongs in this call (and is not this device). */
async function _belongs(id: unknown): Promise<boolean> {
  if (typeof id !== 'string' || !id || id === state.me?.id || !call.inMeeting) return false;
  await call.allowedReady;
  if (!call.inMeeting) return false;
  if (call.allowedIds.has(id)) return true;
  console.warn('[Signal] ignored a message from a user outside this call:', id);
  return false;
}

const forMe = (p: Payload): p is Payload & { from: string } =>
  !!p && p.to === state.me?.id && typeof p.from === 'string';

/** A newcomer past the call's size: not connected (the mesh would stop carrying video). */
function _full(id: string): boolean {
  if (call.peers.has(id) || call.peers.size + 1 < MAX_CALL_PARTICIPANTS) return false;
  console.warn(`[Signal] the call is full (${MAX_CALL_PARTICIPANTS}): not connecting`, id);
  return true;
}

type Handler = (p: Payload) => Promise<void> | void;
const HANDLERS: Record<string, Handler> = {
  join: onParticipantJoined,
  offer: onOffer,
  answer: onAnswer,
  ice: onIce,
  leave: onParticipantLeft,
  'mute-state': onPeerMuteState,
};

/** Hands an opened message to its handler, with the sender its signature names. */
export function dispatchCallMessage(m: OpenedMessage): void {
  const fn = Object.hasOwn(HANDLERS, m.t) ? HANDLERS[m.t] : null;
  if (!fn) {
    console.warn('[WebRTC] call message dropped: unknown kind ' + m.t.slice(0, 20));
    return;
  }
  if (m.t === 'leave') {
    // A leave of an earlier session of that participant says nothing about the current one.
    const known = call.peerSid.get(m.from);
    if (known && known !== m.sid) return;
  } else if (m.t === 'join' || m.t === 'offer' || m.t === 'answer') call.peerSid.set(m.from, m.sid);
  const p: Payload = { ...m.body, from: m.from, id: m.from, to: m.to ?? undefined };
  Promise.resolve(fn(p)).catch((err) =>
    console.warn(`[Signal] ${m.t} failed:`, err instanceof Error ? err.message : err),
  );
}

/** Joins the call channel (replacing a held one); announces this device on every subscription. */
export function joinMeetingChannel(): void {
  const prev = call.callChannel;
  if (prev) {
    call.callChannel = null;
    void removeChannel(prev);
  }
  const topic = callTopic();
  const ctx = sealContext(topic);
  if (!ctx) {
    console.warn('[WebRTC] no call key: the call channel is not joined');
    return;
  }
  const ch: RealtimeChannel = channel(topic, {
    config: { broadcast: { self: false, ack: false } },
  });
  // Messages are opened one after another, so they reach their handlers in arrival order.
  let opening: Promise<unknown> = Promise.resolve();
  ch.on('broadcast', { event: CALL_EVENT }, (msg: { payload?: unknown }) => {
    if (call.callChannel !== ch) return;
    const opened = opening.then(() => openCallMessage(ctx, msg.payload));
    opening = opened.catch(() => null);
    void opened.then(
      (m) => {
        if (m && call.callChannel === ch) dispatchCallMessage(m);
      },
      (err) => console.warn('[WebRTC] call message dropped:', err instanceof Error ? err.message : err),
    );
  });
  call.callChannel = ch;
  _channelLive = false;
  ch.subscribe((status: string) => {
    if (call.callChannel !== ch) return;
    console.log('[Signal] call channel status: ' + status);
    _channelLive = status === 'SUBSCRIBED';
    // Joined while the camera was still starting: the join goes out once the call is up.
    if (_channelLive && state.me && call.inMeeting) {
      callEvents.peersChanged.run();
      void sendJoin();
    }
  });
}

let _channelLive = false;

/** The call is up (local media on screen): announce it now if the channel is already joined. */
export function announceWhenJoined(): void {
  if (_channelLive && call.callChannel && state.me) {
    callEvents.peersChanged.run();
    void sendJoin();
  }
}

/** Sends `leave`, then removes the channel once the send has settled. */
export async function leaveMeetingChannel(): Promise<void> {
  const ch = call.callChannel;
  if (!ch) return;
  // Taken now: the call's teardown clears what the message is bound to.
  const ctx = sealContext(callTopic());
  const me = state.me?.id;
  if (ctx && me) await sendSealed(ch, ctx, 'leave', { id: me });
  await removeChannel(ch);
  if (call.callChannel === ch) call.callChannel = null;
}

function showParticipant(
  id: string,
  name: string,
  colour: string,
  initials: string,
  announce: boolean,
): void {
  if (isOneToOneLayout()) {
    cuiKeepOnly(id);
    cuiAddTile(id, name, colour, initials);
  } else {
    const had = !!document.getElementById('cui-tile-' + cuiKey(id));
    cuiAddTile(id, name, colour, initials);
    if (announce && !had) cuiToastFor(id, name, colour, initials, ' joined');
  }
}

async function makeOffer(id: string, name: string, colour: string, initials: string): Promise<void> {
  const pc = await createPeerFor(id, name, colour, initials);
  if (!pc) return;
  try {
    const offer = await pc.createOffer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: call.callType === 'video',
    });
    await pc.setLocalDescription(offer);
    const me = state.me!;
    await sendCall('offer', {
      sdp: { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp },
      from: me.id,
      to: id,
      callType: call.callType,
      fromName: me.name,
      fromColour: me.colour,
      fromInitials: me.initials,
    });
  } catch (err) {
    console.warn('Offer error', err);
  }
}

/** How many `join`s went back to each participant that must make the offer (lower id). */
const _joinEchoAt = new Map<string, number>();

export async function onParticipantJoined(p: Payload): Promise<void> {
  const id = p?.id;
  if (typeof id !== 'string' || !(await _belongs(id))) return;
  if (_full(id)) return;
  const held = call.peers.get(id);
  if (held) {
    // A repeated join (a re-confirmed subscription) changes nothing; a join from someone whose
    // connection here is already dead means they dropped it: start afresh.
    const s = held.pc?.connectionState;
    if (s !== 'failed' && s !== 'disconnected' && s !== 'closed') return;
    held.pc?.close();
    call.peers.delete(id);
  }
  const name = typeof p.name === 'string' ? p.name : '';
  const colour = typeof p.colour === 'string' ? p.colour : '';
  const initials = typeof p.initials === 'string' ? p.initials : '';
  showParticipant(id, name, colour, initials, true);
  callEvents.answered.run();
  if (call.muted) void sendCall('mute-state', { from: state.me!.id, muted: true });
  call.anyoneEverJoined = true;
  if (offersTo(state.me!.id, id)) {
    await makeOffer(id, name, colour, initials);
  } else {
    // The lower id offers: announce this device back so the newcomer makes the offer. Once a
    // second at most per participant, so two joins crossing cannot echo for ever.
    const last = _joinEchoAt.get(id) ?? 0;
    if (Date.now() - last > 1000) {
      _joinEchoAt.set(id, Date.now());
      void sendJoin();
    }
  }
  callEvents.peersChanged.run();
}

export async function onOffer(p: Payload): Promise<void> {
  const sdp = browserInit<RTCSessionDescriptionInit>(p.sdp);
  if (!forMe(p) || !(await _belongs(p.from)) || !sdp || _full(p.from)) return;
  const from = p.from;
  const fromName = text(p.fromName);
  let name: string;
  let colour: string;
  let initials: string;
  if (!call.isGroupCall && (call.directPeer || fromName)) {
    name = fromName || call.directPeer;
    colour = text(p.fromColour) || NEUTRAL_COLOUR;
    initials = text(p.fromInitials) || '??';
  } else {
    const known = findPersonByName(fromName);
    name = known?.name ?? (fromName || 'Someone');
    colour = known?.colour ?? (text(p.fromColour) || NEUTRAL_COLOUR);
    initials = known?.initials ?? (text(p.fromInitials) || '??');
  }
  const existing = call.peers.get(from);
  // Both sides offered at once: the lower id's offer stands, the other is dropped.
  if (existing?.pc?.signalingState === 'have-local-offer' && offersTo(state.me!.id, from)) return;
  showParticipant(from, name, colour, initials, true);
  if (existing?.pc) {
    existing.pc.close();
    call.peers.delete(from);
  }
  const pc = await createPeerFor(from, name, colour, initials);
  if (!pc) return;
  try {
    await pc.setRemoteDescription(sdp);
    await flushPendingIce(from);
    const video = p.callType === 'video' || call.callType === 'video';
    const answer = await pc.createAnswer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: video,
    } as RTCOfferOptions);
    await pc.setLocalDescription(answer);
    await sendCall('answer', {
      sdp: { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp },
      from: state.me!.id,
      to: from,
    });
  } catch (err) {
    console.warn('Answer error', err);
  }
  callEvents.answered.run();
  call.anyoneEverJoined = true;
  callEvents.peersChanged.run();
}

export async function onAnswer(p: Payload): Promise<void> {
  const sdp = browserInit<RTCSessionDescriptionInit>(p.sdp);
  if (!forMe(p) || !(await _belongs(p.from)) || !sdp) return;
  const entry = call.peers.get(p.from);
  // An answer only fits a connection waiting for one (a stale answer would break a live one).
  if (!entry?.pc || entry.pc.signalingState !== 'have-local-offer') return;
  try {
    await entry.pc.setRemoteDescription(sdp);
    await flushPendingIce(p.from);
  } catch (err) {
    console.warn('setRemoteDesc error', err);
  }
  callEvents.peersChanged.run();
}

export async function onIce(p: Payload): Promise<void> {
  const candidate = browserInit<RTCIceCandidateInit>(p.candidate);
  if (!forMe(p) || !candidate || !(await _belongs(p.from))) return;
  const entry = call.peers.get(p.from);
  if (!entry) {
    const early = call.earlyIce.get(p.from) ?? [];
    if (early.length < 200) early.push(candidate);
    call.earlyIce.set(p.from, early);
    return;
  }
  if (!entry.pc || !entry.pc.remoteDescription) {
    entry.pendingIce.push(candidate);
    return;
  }
  await entry.pc.addIceCandidate(candidate).catch(() => {});
}

/** Adds the buffered candidates in arrival order, each awaited. */
async function flushPendingIce(id: string): Promise<void> {
  const entry = call.peers.get(id);
  if (!entry?.pc) return;
  const list = entry.pendingIce;
  entry.pendingIce = [];
  for (const c of list) await entry.pc.addIceCandidate(c).catch(() => {});
}

export async function onParticipantLeft(p: Payload): Promise<void> {
  const id = p?.id;
  if (typeof id !== 'string' || !(await _belongs(id))) return;
  // The caller hung up while this device was still joining: nobody is left to connect to.
  if (isOneToOneLayout() && !call.peers.has(id) && !call.meetingConnectedAt) call.anyoneEverJoined = true;
  dropPeer(id, 'left the call');
}

export async function onPeerMuteState(p: Payload): Promise<void> {
  const from = p?.from;
  if (typeof from !== 'string' || !(await _belongs(from))) return;
  document.getElementById('cui-tile-' + cuiKey(from))?.classList.toggle('is-muted', !!p.muted);
}

export function resetSignalingMemory(): void {
  _joinEchoAt.clear();
  call.earlyIce.clear();
}
