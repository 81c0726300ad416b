// Calls: the public face. Joins boot (the invite feed, the notification permission), the chat
// header's call buttons, the group screen's Voice and Video, and the Back rule (Back minimises a
// call). Later call features plug in through `onCallEnded` and `callHooks` of state.ts.
import '../styles/calls.css';
import { html } from 'lit-html';
import { onBoot } from '../core/boot';
import { hooks } from '../core/hooks';
import { provideAll } from '../core/slot';
import { openRoomName, openRoomId, openDmPeer } from '../core/state';
import { registerChatHooks } from '../messaging';
import { myGroupIds, setGroupCallStarter } from '../messaging/groups';
import { icon, shellHooks } from '../shell';
import { onBack } from '../shell';
import { homeHeaderParts } from '../social';
import {
  flipOwnCamera,
  endCall,
  minimiseMeeting,
  restoreMeeting,
  startDirectCall,
  startGroupCallFor,
  toggleCamera,
  toggleMute,
  toggleSpeaker,
} from './lifecycle';
import { applyQuality } from './peers';
import {
  initRingChannel,
  notifyIncomingMessage,
  onCallsForeground,
  presentDeferredRing,
  ringFromNotification,
  ringFeedReady,
  ringingInvite,
  acceptIncomingCall,
  declineIncomingCall,
} from './ringing';
import { renderRelaySwitch } from './relay-setting';
import { screenActions } from './screen';
import { callLogActions } from './call-log';
import { call, callHooks, onCallEnded, type CallRecord, type CallType } from './state';
import { applySpeakerRouting, setNativeAudioMode, openDevicePicker } from './audio-route';
import { consumeLaunchExtras, initIncomingCallKit } from './native-calls';
import { initPushListeners, registerNativeDeviceToken, unregisterDeviceToken } from './push';
import { isNativeApp } from '../platform/native';
import { cryptoHooks } from '../crypto';

/** The chat header's "Call" and "Video": the DM's peer, or the whole of one of the user's groups. */
function chanCall(type: CallType): void {
  const peer = openDmPeer();
  if (peer) {
    void startDirectCall(peer.name, type, peer.id);
    return;
  }
  const room = openRoomId();
  if (room && myGroupIds.has(room)) void startGroupCallFor(room, type, openRoomName());
}

provideAll(screenActions, {
  flipCamera: () => void flipOwnCamera(),
  toggleMute,
  toggleCamera,
  toggleSpeaker,
  minimise: minimiseMeeting,
  restore: restoreMeeting,
  end: endCall,
  // The composer and the add sheet load on first use: a first visit needs neither.
  addParticipant: () => void import('./group-calls').then((m) => m.openAddParticipant()),
});
homeHeaderParts.callsAside.provide(
  () =>
    html`<button
      id="btn-new-group-call"
      class="icon-btn"
      type="button"
      title="New group call"
      aria-label="New group call"
      @click=${() => void import('./group-calls').then((m) => m.openGroupCallComposer())}
    >
      ${icon('users-plus')}
    </button>`,
);

callLogActions.call.provide((name, type) => void startDirectCall(name, type));
callLogActions.quality.provide(() => call.currentQuality);

registerChatHooks({ chanCall, alertIncomingDm: notifyIncomingMessage });
// A call on screen (or starting) keeps App Lock from covering it on return to the foreground.
cryptoHooks.isInCall.provide(() => call.inMeeting || call.starting);
shellHooks.renderRelaySetting.provide((el) => void renderRelaySwitch(el));
setGroupCallStarter((room, type, name) => void startGroupCallFor(room, type, name));
onBoot('ringChannel', initRingChannel);

onBack('callScreen', () => {
  const layer = document.getElementById('call-overlay');
  if (!layer || layer.hidden || layer.classList.contains('minimised')) return false;
  minimiseMeeting();
  return true;
});

document.addEventListener('visibilitychange', onCallsForeground);

// The native shell: push token, its call screen and launch extras, audio mode and routing. Each
// step is a no-op in a plain browser.
hooks.startPushListeners.provide(initPushListeners);
hooks.startNativeCallListeners.provide(initIncomingCallKit);
hooks.registerDeviceToken.provide(registerNativeDeviceToken);
shellHooks.unregisterDeviceToken.provide(unregisterDeviceToken);
shellHooks.consumeLaunchExtras.provide(() => void consumeLaunchExtras());
shellHooks.openAudioDevices.provide(openDevicePicker);
callHooks.setNativeAudioMode.provide(setNativeAudioMode);
callHooks.applySpeakerRouting.provide(() => void applySpeakerRouting());
// Back in front inside the native shell: what the native screen was told goes first (an Answer
// joins, a Decline declines); a ring deferred while hidden that is still on shows in the app then.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && isNativeApp())
    void consumeLaunchExtras().then(presentDeferredRing);
});

export { ringFromNotification };

// Browser automation only (the flag cannot be set by a page): scenarios read the call's state
// and the call log's reports, and grade a connection as a slow network would.
if ((navigator as Navigator & { webdriver?: boolean }).webdriver) {
  const log: CallRecord[] = [];
  onCallEnded((r) => log.push(r));
  (window as unknown as Record<string, unknown>).__quorvaCalls = {
    log,
    state: () => ({
      inMeeting: call.inMeeting,
      peers: [...call.peers.keys()],
      connected: !!call.meetingConnectedAt,
      callType: call.callType,
      ringing: !!ringingInvite(),
      ringFeedReady: ringFeedReady(),
    }),
    peerConnections: () => [...call.peers.values()].map((p) => p.pc),
    applyQuality,
    renderRelaySwitch,
    currentRoom: () => openRoomId(),
    accept: acceptIncomingCall,
    decline: declineIncomingCall,
  };
}
