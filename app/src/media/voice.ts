// Press-and-hold voice notes and the on-demand player of a voice-note bubble. The clip's length
// is in its file name, so a bubble shows the duration before any audio is fetched; the audio is
// fetched only on a tap.
import { state } from '../core/state';
import { showToast } from '../shell';
import { chatHooks } from '../messaging';
import { encryptAndUploadFile, openConversation, resolveFileURL } from './transfer';
import { postFileMessage } from './upload';
import { fmtSize } from '../core/utils';
import {
  conversationFolder,
  durationLabel,
  voiceKey,
  voiceName,
  CIPHER_TAG_BYTES,
  MAX_FILE_BYTES,
} from './refs';

/**
 * Non-null from the start of recording until the clip is sent or discarded. startVoiceRecord
 * refuses to begin while it is set, so the shared fields below serve one clip at a time.
 */
let _voiceRecorder: MediaRecorder | null = null;
let _voiceChunks: Blob[] = [];
let _voiceStream: MediaStream | null = null;
let _voiceStartedAt = 0;
let _voiceTimer: ReturnType<typeof setInterval> | null = null;
let _recordedBytes = 0;
/**
 * Set by a release or cancel and read once the microphone is granted, because the finger may lift
 * while the permission prompt is still open.
 */
let _released = false;
/**
 * True only while getUserMedia is pending. It lets a release tell "microphone still opening" from
 * "nothing is being recorded".
 */
let _starting = false;

// The bucket stores at most MAX_FILE_BYTES + tag; a clip stops by itself just before that.
const VOICE_MAX_BYTES = MAX_FILE_BYTES + CIPHER_TAG_BYTES - 64 * 1024;

/**
 * The fallback is not tested for support; a type the browser refuses makes the MediaRecorder
 * constructor throw, which startVoiceRecord reports in a toast.
 */
function voiceFormat(): string {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported?.('audio/webm;codecs=opus')
    ? 'audio/webm;codecs=opus'
    : 'audio/webm';
}

const btn = () => document.getElementById('voice-btn');
const bar = () => document.getElementById('typing-bar');

function setButton(recording: boolean): void {
  const b = btn();
  if (!b) return;
  b.classList.toggle('recording', recording);
  const i = document.createElement('i');
  i.className = 'ti ' + (recording ? 'ti-player-record' : 'ti-microphone');
  i.setAttribute('aria-hidden', 'true');
  b.replaceChildren(i);
}

/**
 * A string shows the bar, creating it if needed; null empties and hides it, then lets the typing
 * indicator clear its state. Null with no bar does nothing.
 */
function showStatus(text: string | null): void {
  let el = bar();
  if (!el && text !== null) {
    // The typing line belongs to the typing indicator; until it exists the bar gets one of its own.
    el = document.createElement('div');
    el.id = 'typing-bar';
    el.className = 'typing-bar';
    document.getElementById('compose-bar')?.prepend(el);
  }
  if (!el) return;
  el.textContent = text ?? '';
  el.classList.toggle('recording', text !== null);
  el.hidden = text === null;
  if (text === null) {
    try {
      chatHooks.clearTyping.call();
    } catch {}
  }
}

/**
 * Stopping the recorder does not end the capture; the tracks must be stopped for the browser to
 * let go of the microphone. Without a stream this does nothing.
 */
function releaseMic(): void {
  _voiceStream?.getTracks().forEach((t) => t.stop());
  _voiceStream = null;
}

function stopTimer(): void {
  if (_voiceTimer) clearInterval(_voiceTimer);
  _voiceTimer = null;
}

/**
 * A named function, because removeEventListener needs the same reference that was added.
 */
function onRelease(e: Event): void {
  void stopVoiceRecord(e);
}

function armReleaseListeners(): void {
  // The press began on the button; the release can land anywhere.
  document.addEventListener('pointerup', onRelease, { once: true });
  document.addEventListener('pointercancel', cancelVoiceRecord, { once: true });
  btn()?.addEventListener('pointerleave', cancelVoiceRecord, { once: true });
}

/**
 * The once option removes only the listener that fired. The other two must go as well, or a later
 * tap elsewhere would act on the next recording.
 */
function disarmReleaseListeners(): void {
  document.removeEventListener('pointerup', onRelease);
  document.removeEventListener('pointercancel', cancelVoiceRecord);
  btn()?.removeEventListener('pointerleave', cancelVoiceRecord);
}

export async function startVoiceRecord(event?: Event): Promise<void> {
  event?.preventDefault();
  if (_voiceRecorder) return;
  // Reset and armed before the microphone is requested, so that a release during the permission
  // prompt is noticed.
  _released = false;
  armReleaseListeners();
  let rec: MediaRecorder;
  _starting = true;
  try {
    const stream = await navigator.mediaDevices
      .getUserMedia({ audio: true })
      .finally(() => (_starting = false));
    if (_released) {
      // Let go before the microphone was granted: nothing to record.
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    // Stored before the recorder is built: if the constructor throws, releaseMic in the catch
    // block can still find the stream and stop it.
    _voiceStream = stream;
    // 32 kbit/s Opus is clear speech and keeps about 40 minutes under the file limit.
    rec = new MediaRecorder(stream, { mimeType: voiceFormat(), audioBitsPerSecond: 32000 });
  } catch (err) {
    disarmReleaseListeners();
    releaseMic();
    const denied = err instanceof DOMException && err.name === 'NotAllowedError';
    showToast(
      '!',
      'Mic denied',
      denied ? 'Allow microphone access.' : (err as Error)?.message || 'Microphone unavailable.',
    );
    return;
  }
  _voiceRecorder = rec;
  _voiceChunks = [];
  _recordedBytes = 0;
  rec.ondataavailable = (e) => {
    if (!e.data || !e.data.size) return;
    _voiceChunks.push(e.data);
    _recordedBytes += e.data.size;
    // Reaching the limit acts like a release, so the clip is sent, not lost. The state check
    // matters because stop() delivers one last chunk after recording has ended.
    if (_recordedBytes >= VOICE_MAX_BYTES && rec.state === 'recording') void stopVoiceRecord();
  };
  // Delivers a chunk about every 100 ms, which is how often the size limit is checked.
  rec.start(100);
  _voiceStartedAt = Date.now();
  setButton(true);
  showStatus('Recording… 0s');
  _voiceTimer = setInterval(() => {
    showStatus(`Recording… ${Math.floor((Date.now() - _voiceStartedAt) / 1000)}s (release to send)`);
  }, 1000);
}

async function stopVoiceRecord(event?: Event): Promise<void> {
  event?.preventDefault();
  _released = true;
  disarmReleaseListeners();
  const rec = _voiceRecorder;
  if (!rec && _starting) {
    // Let go while the microphone was still being opened.
    showToast('ti-info-circle', 'Too short', 'Hold the mic button to record.');
    return;
  }
  // Covers a release with nothing recording. cancelVoiceRecord then only clears the listeners and
  // leaves a clip that is already being sent alone.
  if (!rec || rec.state !== 'recording') return cancelVoiceRecord();
  stopTimer();
  // Whole seconds, rounded down: 900 ms gives 0 and is discarded as too short, 12,700 ms gives 12.
  // The result goes into the file name.
  const duration = Math.floor((Date.now() - _voiceStartedAt) / 1000);
  if (duration < 1) {
    cancelVoiceRecord();
    showToast('ti-info-circle', 'Too short', 'Hold the mic button to record.');
    return;
  }
  const type = rec.mimeType || voiceFormat();
  // Listening starts before stop() is called so the event cannot be missed. The last chunk arrives
  // ahead of it, so _voiceChunks is complete once the wait is over.
  const stopped = new Promise<void>((resolve) =>
    rec.addEventListener('stop', () => resolve(), { once: true }),
  );
  rec.stop();
  await stopped;
  // Drops the codec parameter: 'audio/webm;codecs=opus' becomes 'audio/webm'.
  const blob = new Blob(_voiceChunks, { type: type.split(';')[0] || 'audio/webm' });
  const file = new File([blob], `voice_${Date.now()}.webm`, { type: 'audio/webm' });
  _voiceChunks = [];
  setButton(false);
  showStatus(null);
  try {
    await uploadVoice(file, duration);
  } finally {
    releaseMic();
    // Cleared only when the send has finished or failed, so a new press is ignored until then.
    _voiceRecorder = null;
  }
}

/** Pointer left the button, or the touch was cancelled: only while still recording. */
function cancelVoiceRecord(): void {
  // While the microphone is still opening there is no recorder yet; this flag alone makes
  // startVoiceRecord stop the stream it receives.
  _released = true;
  disarmReleaseListeners();
  const rec = _voiceRecorder;
  if (!rec || rec.state !== 'recording') return;
  stopTimer();
  // stop() still emits a final chunk later. Detaching the handler keeps it out of _voiceChunks,
  // which the next recording may already be filling.
  rec.ondataavailable = null;
  try {
    rec.stop();
  } catch {}
  _voiceChunks = [];
  releaseMic();
  _voiceRecorder = null;
  setButton(false);
  showStatus(null);
}

/**
 * Reports its own failures in a toast, so stopVoiceRecord goes on to its cleanup without an error
 * to handle.
 */
async function uploadVoice(file: File, durationSec: number): Promise<void> {
  showToast('ti-upload', 'Sending voice note…');
  const conv = openConversation();
  if (!conv || !state.me) {
    showToast('!', 'Failed', 'Upload error');
    return;
  }
  const name = voiceName(durationSec);
  try {
    const path = conversationFolder(conv) + '/' + voiceKey();
    const ref = await encryptAndUploadFile(path, file);
    await postFileMessage(conv, name, fmtSize(file.size), ref, true);
    showToast('ti-check', 'Voice note sent');
  } catch (err) {
    showToast('!', 'Failed', (err as Error)?.message || 'Upload error');
  }
}

// ---- player ----

function setIcon(button: HTMLElement, name: string, spin = false): void {
  const i = document.createElement('i');
  i.className = 'ti ti-' + name + (spin ? ' spin' : '');
  i.setAttribute('aria-hidden', 'true');
  button.replaceChildren(i);
}

/**
 * Connects a rendered bubble to its player through ids built from uid. The audio element and
 * button are required; the wave, fill and time labels may be absent.
 */
export function vnBind(uid: string, fileUrl: string): void {
  const audio = document.getElementById(uid) as HTMLAudioElement | null;
  const button = document.getElementById(uid + '-btn');
  if (!audio || !button) return;
  const wave = document.getElementById(uid + '-wave');
  const fill = document.getElementById(uid + '-fill');
  const cur = document.getElementById(uid + '-cur');
  const dur = document.getElementById(uid + '-dur');
  let loaded = false;
  let loading: Promise<boolean> | null = null;
  let furthest = 0;
  // Remembered at binding time, so a later tap checks the reference against the chat the bubble
  // was drawn in, not the one open then.
  const conversation = openConversation();

  // Fetches at most once after success, and callers during a fetch share its promise. It resolves
  // to false on failure instead of rejecting, and a later tap tries again.
  const load = (): Promise<boolean> => {
    if (loaded) return Promise.resolve(true);
    if (loading) return loading;
    setIcon(button, 'loader-2', true);
    loading = resolveFileURL(fileUrl, { conversation })
      .then((src) => {
        audio.src = src;
        loaded = true;
        return true;
      })
      .catch((err: unknown) => {
        console.warn('[Voice] load failed', err instanceof Error ? err.message : err);
        showToast('!', 'Could not load voice message', (err as Error)?.message || 'Try again.');
        return false;
      })
      .finally(() => {
        loading = null;
        setIcon(button, audio.paused ? 'player-play' : 'player-pause');
      });
    return loading;
  };

  button.addEventListener('click', async (e) => {
    e.stopPropagation();
    if (loading) return;
    if (!audio.paused) return audio.pause();
    if (!(await load())) return;
    // play() returns a promise that rejects if the browser blocks playback or cannot decode the
    // source; the button then goes back to its play icon.
    try {
      await audio.play();
    } catch {
      setIcon(button, 'player-play');
    }
  });
  wave?.addEventListener('click', async (e) => {
    e.stopPropagation();
    if (loading) return;
    const rect = wave.getBoundingClientRect();
    // Measured before the load, while the layout still matches the click. With the wave starting
    // at 100 and 200 wide, a click at 150 gives 0.25, or 10 s into a 40 s clip.
    const ratio = Math.min(1, Math.max(0, rect.width ? (e.clientX - rect.left) / rect.width : 0));
    if (!(await load())) return;
    // The duration is NaN until metadata arrives and can be Infinity for recorded webm, and
    // neither gives a position to seek to.
    if (Number.isFinite(audio.duration) && audio.duration > 0) audio.currentTime = ratio * audio.duration;
  });
  audio.addEventListener('play', () => setIcon(button, 'player-pause'));
  audio.addEventListener('pause', () => setIcon(button, 'player-play'));
  audio.addEventListener('timeupdate', () => {
    const d = audio.duration;
    const pct = Number.isFinite(d) && d > 0 ? (audio.currentTime / d) * 100 : 0;
    // Clips the played layer from the right: at 25% played, 75% is cut away.
    if (fill) fill.style.clipPath = `inset(0 ${100 - pct}% 0 0)`;
    if (cur) cur.textContent = durationLabel(audio.currentTime);
    furthest = Math.max(furthest, audio.currentTime);
  });
  audio.addEventListener('loadedmetadata', () => {
    if (dur && Number.isFinite(audio.duration)) dur.textContent = durationLabel(audio.duration);
  });
  audio.addEventListener('ended', () => {
    setIcon(button, 'player-play');
    if (fill) fill.style.clipPath = 'inset(0 100% 0 0)';
    if (cur) cur.textContent = '0:00';
    // If the length label still reads 0:00, the furthest position reached during playback stands
    // in for the missing duration.
    if (dur && dur.textContent === '0:00' && furthest > 0) dur.textContent = durationLabel(furthest);
  });
}
