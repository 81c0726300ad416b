// The mesh's peer connections: one per remote participant, carrying every local track. Owns
// candidate sending, track arrival (which starts the call timer), the 8-second drop-and-rejoin,
// and the quality monitor that demotes a video call to audio.
import { state } from '../core/state';
import { cuiKey } from '../core/utils';
import { render } from 'lit-html';
import { icon, showToast } from '../shell';
import { rtcConfig } from './ice';
import {
  cuiRemoveTile,
  ensureRemoteAudioSink,
  isOneToOneLayout,
  removeRemoteAudioSink,
  updateQualityIndicator,
} from './screen';
import { call, callEvents, callHooks, callTimeout, type PeerEntry } from './state';
import { sendCall } from './seal';
import { gradeQuality } from './text';
import { cuiCloseAnalyser, cuiWatchWithVAD } from './voice-activity';

const RECONNECT_GRACE_MS = 8000;
const EMPTY_CALL_GRACE_MS = 1800;
const QUALITY_PERIOD_MS = 2000;

const byId = (id: string) => document.getElementById(id);

/** Asks every remote audio sink to play again (the system may have blocked playback briefly). */
function resumeRemoteAudio(): void {
  for (const el of document.querySelectorAll<HTMLMediaElement>('[id^="cui-remote-audio-"]'))
    el.play().catch(() => {});
}

function ownJoinPayload(): Record<string, unknown> {
  const me = state.me!;
  return { id: me.id, name: me.name, colour: me.colour, initials: me.initials, callType: call.callType };
}

export function sendJoin(): Promise<unknown> {
  if (!state.me) return Promise.resolve();
  return sendCall('join', ownJoinPayload());
}

function audioOverlay(tile: HTMLElement, video: HTMLVideoElement): void {
  if (tile.querySelector('.cui-tap-audio')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'cui-tap-audio';
  render([icon('volume'), ' Tap to enable audio'], b);
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    video.play().catch(() => {});
    b.remove();
  });
  tile.appendChild(b);
}

function onTrack(id: string, entry: PeerEntry, ev: RTCTrackEvent): void {
  if (call.peers.get(id) !== entry) return;
  const stream = ev.streams[0] ?? new MediaStream([ev.track]);
  if (!entry.stream) entry.stream = stream;
  const key = cuiKey(id);
  const video = byId('cui-video-' + key) as HTMLVideoElement | null;
  const tile = byId('cui-tile-' + key);
  if (video && tile) {
    if (video.srcObject !== stream) video.srcObject = stream;
    video.hidden = false;
    if (ev.track.kind === 'video') tile.classList.add('video-on');
    video.play().catch(() => audioOverlay(tile, video));
  } else {
    const sink = ensureRemoteAudioSink(id);
    if (sink.srcObject !== stream) sink.srcObject = stream;
    sink.play().catch(() => {});
  }
  if (ev.track.kind === 'audio') cuiWatchWithVAD(key, stream);
  if (!call.meetingConnectedAt) {
    call.meetingConnectedAt = Date.now();
    callEvents.connected.run();
  }
  resumeRemoteAudio();
  callHooks.applySpeakerRouting.call();
  callEvents.peersChanged.run();
}

/** Creates and registers the connection for one participant; null without a local stream. */
export async function createPeerFor(
  id: string,
  name = '',
  colour = '',
  initials = '',
): Promise<RTCPeerConnection | null> {
  if (!call.localStream) return null;
  const cfg = await rtcConfig();
  // The call may have ended (or this peer been replaced) while the ICE list loaded.
  if (!call.localStream || !call.inMeeting) return null;
  const pc = new RTCPeerConnection(cfg);
  const old = call.peers.get(id);
  if (old?.pc && old.pc !== pc) old.pc.close();
  // Candidates that came while the ICE list loaded wait in the early buffer, not lost.
  const early = call.earlyIce.get(id) ?? [];
  call.earlyIce.delete(id);
  const entry: PeerEntry = { pc, pendingIce: early, stream: null, name, colour, initials };
  call.peers.set(id, entry);
  for (const track of call.localStream.getTracks()) {
    try {
      pc.addTrack(track, call.localStream);
    } catch {}
  }
  let count = 0;
  let v6 = false;
  const relays: string[] = [];
  pc.addEventListener('icecandidate', (ev) => {
    if (!ev.candidate) {
      console.log(
        `[ICERelay] ${id}: relay=${relays.length > 0} ipv6=${v6} relays=${relays.join(' | ') || '-'} candidates=${count}`,
      );
      return;
    }
    const c = ev.candidate;
    count++;
    if ((c.address ?? '').includes(':')) v6 = true;
    if (c.type === 'relay') {
      const url = (c as RTCIceCandidate & { url?: string }).url;
      relays.push(`${url || c.protocol} (${(c.address ?? '').includes(':') ? 'v6' : 'v4'})`);
    }
    void sendCall('ice', { candidate: c.toJSON(), from: state.me?.id, to: id });
  });
  pc.addEventListener('track', (ev) => onTrack(id, entry, ev));
  pc.addEventListener('connectionstatechange', () => {
    const s = pc.connectionState;
    if (s === 'connected') {
      tuneMeshVideo();
      const key = cuiKey(id);
      byId('cui-tile-' + key)
        ?.querySelector('.cui-tap-audio')
        ?.remove();
      callHooks.setNativeAudioMode.call('call', call.speakerOn);
      resumeRemoteAudio();
    } else if ((s === 'failed' || s === 'disconnected') && call.inMeeting && call.peers.get(id) === entry) {
      callTimeout(() => {
        // Looked at again when it fires: a connection that recovered is kept.
        if (call.peers.get(id) !== entry) return;
        if (pc.connectionState !== 'failed' && pc.connectionState !== 'disconnected') return;
        dropPeer(id, 'connection lost');
        void sendJoin();
      }, RECONNECT_GRACE_MS);
    }
  });
  pc.addEventListener('iceconnectionstatechange', () => {
    const s = pc.iceConnectionState;
    console.log(`[WebRTC] ICE state for ${id}: ${s}`);
    if ((s === 'failed' || s === 'disconnected') && pc.signalingState !== 'closed') {
      try {
        pc.restartIce();
      } catch (err) {
        console.warn('restartIce failed for', id, err);
      }
    }
  });
  return pc;
}

/** Closes and forgets one participant; the call ends 1.8 s after the last one who joined left. */
export function dropPeer(id: string, reason: string): void {
  const entry = call.peers.get(id);
  if (entry) {
    entry.pc?.close();
    call.peers.delete(id);
    console.log(`[WebRTC] dropped ${id}: ${reason}`);
    cuiCloseAnalyser(cuiKey(id));
    cuiRemoveTile(id);
    removeRemoteAudioSink(id);
    callEvents.peersChanged.run();
    tuneMeshVideo();
  }
  if (call.anyoneEverJoined && call.peers.size === 0 && call.inMeeting) {
    const el = byId('call-sub');
    if (el) el.textContent = 'Call Ended';
    if (isOneToOneLayout()) {
      const t = byId('call-status');
      if (t && !t.textContent) t.textContent = call.directPeer;
    }
    callTimeout(() => {
      if (call.inMeeting && call.peers.size === 0) callEvents.emptied.run();
    }, EMPTY_CALL_GRACE_MS);
  }
}

/**
 * In a mesh every device encodes its camera once per other participant: the more there are, the
 * smaller and leaner each copy, so the phone's encoder keeps up (one-to-one keeps full quality).
 */
function tuneMeshVideo(): void {
  const others = call.peers.size;
  const [scale, bitrate] = others <= 1 ? [1, 0] : others <= 3 ? [1.5, 600_000] : [2, 350_000];
  for (const entry of call.peers.values()) {
    const pc = entry.pc;
    if (!pc || pc.connectionState !== 'connected') continue;
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      const params = sender.getParameters();
      const enc = params.encodings?.[0];
      if (!enc || (enc.scaleResolutionDownBy ?? 1) === scale) continue;
      enc.scaleResolutionDownBy = scale;
      if (bitrate) enc.maxBitrate = bitrate;
      else delete enc.maxBitrate;
      sender.setParameters(params).catch(() => {});
    }
  }
}

/** Every 2 s: round trip and outgoing audio loss over all connections, graded. */
export function startQualityMonitoring(): void {
  if (call.qualityTimer) return;
  call.qualityTimer = setInterval(() => void sampleQuality(), QUALITY_PERIOD_MS);
}

export function stopQualityMonitoring(): void {
  if (call.qualityTimer) clearInterval(call.qualityTimer);
  call.qualityTimer = null;
}

/** The fields of a stats entry the grade reads; which of them are there depends on its type. */
type StatsEntry = RTCStats & {
  kind?: string;
  nominated?: boolean;
  currentRoundTripTime?: number;
  packetsSent?: number;
  packetsLost?: number;
};

async function sampleQuality(): Promise<void> {
  if (call.peers.size === 0) return;
  let rttSum = 0;
  let read = 0;
  let sent = 0;
  let lost = 0;
  for (const entry of [...call.peers.values()]) {
    if (!entry.pc) continue;
    try {
      const report = await entry.pc.getStats();
      let rtt = 0;
      report.forEach((s: StatsEntry) => {
        if (s.type === 'candidate-pair' && s.nominated && typeof s.currentRoundTripTime === 'number')
          rtt = s.currentRoundTripTime * 1000;
        if (s.type === 'outbound-rtp' && s.kind === 'audio') sent += s.packetsSent ?? 0;
        if (s.type === 'remote-inbound-rtp' && s.kind === 'audio') lost += Math.max(0, s.packetsLost ?? 0);
      });
      rttSum += rtt;
      read++;
    } catch {}
  }
  if (!call.inMeeting || read === 0) return;
  const grade = gradeQuality(rttSum / read, sent ? (lost / sent) * 100 : 0);
  applyQuality(grade);
}

/** Takes a new grade: the indicator, and a video call demoted to audio when it is bad. */
export function applyQuality(grade: 'good' | 'poor' | 'bad'): void {
  if (grade === call.currentQuality) return;
  call.currentQuality = grade;
  updateQualityIndicator(grade);
  if (grade === 'bad' && call.callType === 'video') {
    showToast('ti-antenna-bars-1', 'Poor connection', 'Switching to audio-only mode');
    disableVideoForAllPeers();
  }
}

function disableVideoForAllPeers(): void {
  for (const entry of call.peers.values())
    for (const s of entry.pc?.getSenders() ?? []) if (s.track?.kind === 'video') s.track.enabled = false;
  for (const t of call.localStream?.getVideoTracks() ?? []) t.enabled = false;
  call.callType = 'audio';
  byId('btn-cam')?.classList.add('active');
}
