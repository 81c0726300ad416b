// Where call audio goes: the native shell's voice-call mode (echo cancellation, earpiece or
// loudspeaker), the web output of the remote sinks where the browser lets a media element choose
// it, and the audio-device picker (microphone for the next call, output for this one).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { callPlugin, plugin } from '../platform/native';
import { kvGet, kvSet } from '../platform/store';
import { icon, showToast } from '../shell';
import { navForget, navOpen } from '../shell';
import { closeSheet, openSheet, sheetExists } from '../shell';
import { setPreferredAudioInput } from './ice';
import { call } from './state';

const AUDIO_IN_KEY = 'valto_audio_in';
const AUDIO_OUT_KEY = 'valto_audio_out';
const DEVICE_OVERLAY_ID = 'device-overlay';

let _preferredAudioOutputId = kvGet(AUDIO_OUT_KEY) ?? '';
setPreferredAudioInput(kvGet(AUDIO_IN_KEY) ?? '');

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Whether media elements can choose their output device here. */
function canChooseOutput(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

/** Voice-call or normal mode on the native side; nothing in a browser, failures ignored. */
export async function setNativeAudioMode(mode: 'call' | 'normal', speaker: boolean): Promise<void> {
  if (!plugin('QuorvaNative')) return;
  await callPlugin('QuorvaNative', 'setAudioMode', { mode, speaker: !!speaker });
}

type Output = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

/**
 * The output the remote audio goes to: the loudspeaker by its label (none found: leave it), else
 * the user's chosen output, else the earpiece by its label, else the default device.
 */
export function pickOutput(devices: Output[], speakerOn: boolean, chosen: string): string | null {
  const outs = devices.filter((d) => d.kind === 'audiooutput');
  if (speakerOn) return outs.find((d) => /speaker|loud/i.test(d.label))?.deviceId ?? null;
  if (chosen && outs.some((d) => d.deviceId === chosen)) return chosen;
  return outs.find((d) => /earpiece|receiver/i.test(d.label))?.deviceId ?? 'default';
}

async function _listDevices(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
}

function _remoteMedia(): SinkElement[] {
  return [...document.querySelectorAll<SinkElement>('[id^="cui-remote-audio-"], video[id^="cui-video-"]')];
}

/** Sets the chosen output on every remote sink and remote video (where the browser can). */
export async function applySpeakerRouting(): Promise<void> {
  if (!canChooseOutput()) return;
  let devices: MediaDeviceInfo[];
  try {
    devices = await _listDevices();
  } catch {
    return;
  }
  const id = pickOutput(devices, call.speakerOn, _preferredAudioOutputId);
  if (id === null) return;
  await Promise.all(_remoteMedia().map((el) => el.setSinkId?.(id).catch(() => undefined)));
}

// ---- the picker ----

function _closer(): void {
  closeSheet(DEVICE_OVERLAY_ID);
}

/** Settings' "Audio devices": the microphone and output lists. */
export function openDevicePicker(): void {
  navForget(_closer);
  openSheet({
    id: DEVICE_OVERLAY_ID,
    title: 'Audio Devices',
    className: 'device-sheet',
    onClose: () => navForget(_closer),
    body: html`<div class="group-label">Microphone</div>
      <div id="device-list-in" class="device-list"></div>
      <div class="group-label">Speaker / Output</div>
      <div id="device-list-out" class="device-list"></div>`,
  });
  navOpen(_closer);
  void populateDeviceLists();
}

/** A device's row: its label (or a kind and the start of its id), marked when it is the choice. */
export function deviceLabel(device: Pick<MediaDeviceInfo, 'deviceId' | 'label'>, kind: 'in' | 'out'): string {
  return device.label || `${kind === 'in' ? 'Microphone' : 'Speaker'}(${device.deviceId.slice(0, 6)})`;
}

function _deviceRow(device: MediaDeviceInfo, kind: 'in' | 'out'): TemplateResult {
  const chosen = (kind === 'in' ? kvGet(AUDIO_IN_KEY) : _preferredAudioOutputId) === device.deviceId;
  const pick = () => (kind === 'in' ? selectAudioInput(device.deviceId) : selectAudioOutput(device.deviceId));
  return html`<button
    type="button"
    class="device-row${chosen ? ' selected' : ''}"
    aria-pressed=${chosen ? 'true' : 'false'}
    @click=${pick}
  >
    ${chosen ? icon('circle-check') : icon('circle')}<span class="device-name"
      >${deviceLabel(device, kind)}</span
    >
  </button>`;
}

const note = (text: string) => html`<p class="device-note">${text}</p>`;

async function populateDeviceLists(): Promise<void> {
  const inEl = document.getElementById('device-list-in');
  const outEl = document.getElementById('device-list-out');
  if (!inEl || !outEl) return;
  render(note('Loading…'), inEl);
  try {
    let devices = await _listDevices();
    const audio = (d: MediaDeviceInfo) => d.kind === 'audioinput' || d.kind === 'audiooutput';
    if (devices.some((d) => audio(d) && !d.label)) {
      // Labels appear only once the page has used the microphone: open it briefly, then ask again.
      try {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const t of s.getTracks()) t.stop();
        devices = await _listDevices();
      } catch {}
    }
    if (!sheetExists(DEVICE_OVERLAY_ID)) return;
    const mics = devices.filter((d) => d.kind === 'audioinput');
    render(mics.length ? mics.map((d) => _deviceRow(d, 'in')) : note('No microphones found.'), inEl);
    if (!canChooseOutput()) render(note('Speaker selection not supported in this browser.'), outEl);
    else {
      const outs = devices.filter((d) => d.kind === 'audiooutput');
      render(outs.length ? outs.map((d) => _deviceRow(d, 'out')) : note('No speakers found.'), outEl);
    }
  } catch {
    render(note('Could not list devices.'), inEl);
    render(nothing, outEl);
  }
}

function selectAudioInput(id: string): void {
  kvSet(AUDIO_IN_KEY, id);
  setPreferredAudioInput(id);
  showToast('ti-microphone', 'Microphone set', 'This device will be used for your next call.');
  void populateDeviceLists();
}

function selectAudioOutput(id: string): void {
  kvSet(AUDIO_OUT_KEY, id);
  _preferredAudioOutputId = id;
  showToast('ti-volume', 'Speaker set', 'Audio will play on this device.');
  void populateDeviceLists();
  void applySpeakerRouting();
}
