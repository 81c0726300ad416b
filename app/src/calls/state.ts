// The call's state on this device (one call at a time), its types, and the slots later call
// features fill (call log, native audio routing). Every call module reads and writes this one
// object; nothing outside `calls/` reaches into it.
import type { RealtimeChannel } from '../backend';
import type { CallKey } from '../crypto';
import { multiSlot, slots } from '../core/slot';

export type CallType = 'audio' | 'video';

/**
 * The most people a call holds. Every device encodes its camera once per other participant and
 * decodes everyone else's; bench/calls.ts measured 20 fps per tile at 6 and 16 at 8 (5–8 on a
 * machine loaded past its cores), so a ninth is refused.
 */
export const MAX_CALL_PARTICIPANTS = 8;
export type Quality = 'good' | 'poor' | 'bad';

/** One remote participant of the mesh. */
export interface PeerEntry {
  pc: RTCPeerConnection | null;
  /** Remote candidates that came before the remote description. */
  pendingIce: RTCIceCandidateInit[];
  stream: MediaStream | null;
  name: string;
  colour: string;
  initials: string;
}

/** A row of `call_invites` as its parties read it. */
export interface InviteRow {
  id: string;
  from_id: string;
  from_name: string | null;
  from_colour: string | null;
  from_initials: string | null;
  to_id: string | null;
  invitees: string[] | null;
  room: string | null;
  room_name: string | null;
  call_type: string | null;
  status: 'ringing' | 'answered' | 'declined' | 'missed' | 'cancelled';
  created_at: string | null;
  /** The call's key wrapped for each invitee (absent on rows of older versions). */
  call_keys?: unknown;
}

/** What the call log is told when a call or a ring ends. */
export interface CallRecord {
  direction: 'incoming' | 'outgoing';
  peerName: string;
  peerId: string | null;
  type: CallType;
  status: 'completed' | 'no-answer' | 'declined' | 'missed';
  /** Whole seconds from the first remote media to the end; 0 when never connected. */
  duration: number;
  at: number;
}

type Timer = ReturnType<typeof setTimeout>;

export const call = {
  inMeeting: false,
  /** Set while a call is being placed or joined, before `inMeeting`: a second start is refused. */
  starting: false,
  callType: 'audio' as CallType,
  isGroupCall: false,
  isOneOnOneCall: false,
  /** Display name of the other party of a one-to-one call, else ''. */
  directPeer: '',
  directPeerId: '',
  isMeetingOpener: false,
  meetingRoom: '',
  meetingRoomName: '',
  meetingConnectedAt: null as number | null,
  anyoneEverJoined: false,
  localStream: null as MediaStream | null,
  muted: false,
  camOff: false,
  speakerOn: false,
  callSeconds: 0,
  callTimer: null as ReturnType<typeof setInterval> | null,
  callerRingTimeoutId: null as Timer | null,
  /** The placed one-to-one or group call's invite row: its id once the insert answered. */
  activeCallInviteId: null as string | null,
  activeInvite: null as Promise<string | null> | null,
  groupInvitees: [] as string[],
  /** Who may signal in this call: the direct peer, or the invitees, caller and room members. */
  allowedIds: new Set<string>(),
  /** Resolves once the allowed ids are complete (a group's roster is read at call start). */
  allowedReady: Promise.resolve() as Promise<void>,
  peers: new Map<string, PeerEntry>(),
  /** Candidates of an allowed participant whose connection is still being made. */
  earlyIce: new Map<string, RTCIceCandidateInit[]>(),
  callChannel: null as RealtimeChannel | null,
  /** The call's key: every message is sealed with it, and its id names the call. */
  key: null as CallKey | null,
  /** This device's session in this call: addressed messages name the session they answer. */
  sid: '',
  /** The session of each participant, from their join, offer or answer. */
  peerSid: new Map<string, string>(),
  /** Sender and nonce of every message taken in this call: a repeated one is a replay. */
  seenNonces: new Set<string>(),
  currentQuality: 'good' as Quality,
  qualityTimer: null as ReturnType<typeof setInterval> | null,
  /** Timers of the call that the teardown must clear (drops, empty-call grace, tile polls). */
  timers: new Set<Timer>(),
  pipEnlarged: false,
};

/** A timer owned by the running call: `endCall` clears whatever is still pending. */
export function callTimeout(fn: () => void, ms: number): Timer {
  const t = setTimeout(() => {
    call.timers.delete(t);
    fn();
  }, ms);
  call.timers.add(t);
  return t;
}

export function clearCallTimers(): void {
  for (const t of call.timers) clearTimeout(t);
  call.timers.clear();
}

export const peerList = (): string[] => [...call.peers.keys()];

// ---- slots for later call features ----

type CallEndedListener = (record: CallRecord) => void;
const _endedListeners: CallEndedListener[] = [];

/** Registers a listener told of every ended call and ring (the call log writes its entry here). */
export function onCallEnded(fn: CallEndedListener): () => void {
  _endedListeners.push(fn);
  return () => {
    const i = _endedListeners.indexOf(fn);
    if (i >= 0) _endedListeners.splice(i, 1);
  };
}

/** Reports one ended call or ring to the call log. */
export function logCall(record: Omit<CallRecord, 'at'>): void {
  const full: CallRecord = { ...record, at: Date.now() };
  for (const fn of _endedListeners) {
    try {
      fn(full);
    } catch (err) {
      console.warn('[CallLog] listener failed:', err instanceof Error ? err.message : err);
    }
  }
}

/** Native audio routing (earpiece, loudspeaker, call mode); filled by the native call layer. */
export const callHooks = slots<{
  setNativeAudioMode?(mode: 'call' | 'normal', speaker: boolean): Promise<void> | void;
  /** Points the remote sinks at the earpiece, loudspeaker or chosen output (where the page can). */
  applySpeakerRouting?(): void;
  /** Told whenever the call's state changes (screen up, connected, ended). */
  onCallStateChange?(): void;
}>();

/**
 * What the connections and the signaling tell the call's lifecycle (`lifecycle.ts` listens): they
 * sit below it and never import it.
 */
export const callEvents = {
  /** Someone joined, offered, answered, left or sent media: subtitle, mini bar and list follow. */
  peersChanged: multiSlot<() => void>('[Call] peers changed'),
  /** The first remote media arrived: the call time starts. */
  connected: multiSlot<() => void>('[Call] connected'),
  /** A participant answered the ring: the caller's ring timeout stops. */
  answered: multiSlot<() => void>('[Call] answered'),
  /** The last participant stayed gone for the grace period: the call ends. */
  emptied: multiSlot<() => void>('[Call] emptied'),
};
