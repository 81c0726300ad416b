// The synthesised ringtone: a four-note arpeggio every 1800 ms, played through a hidden audio
// element so it follows the phone's media volume and its buttons.
import { setMediaSession } from '../platform/call-alerts';

/**
 * Frequencies are in Hz, starts and lengths in seconds. The last note starts at 0.39 and lasts
 * 0.2, so a run ends after about 0.59 s and some 1.2 s of quiet follow before the next.
 */
const NOTES: [freq: number, start: number, len: number][] = [
  [1046.5, 0, 0.11],
  [1318.51, 0.13, 0.11],
  [1567.98, 0.26, 0.11],
  [1318.51, 0.39, 0.2],
];
const REPEAT_MS = 1800;

let _ringtoneCtx: AudioContext | null = null;
let _ringMediaDest: MediaStreamAudioDestinationNode | null = null;
let _ringAudioEl: HTMLAudioElement | null = null;
let _ringInterval: ReturnType<typeof setInterval> | null = null;

/**
 * Schedules one note on the context's clock. Each note gets its own oscillator, because one can be
 * started a single time.
 */
function tone(
  ctx: AudioContext,
  dest: AudioNode,
  freq: number,
  at: number,
  len: number,
  wave: OscillatorType,
  peak: number,
) {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = wave;
  osc.frequency.value = freq;
  gain.gain.setValueAtTime(0, at);
  // The 6 ms rise avoids a click. The fade ends at 0.0001 because an exponential ramp cannot reach
  // zero.
  gain.gain.linearRampToValueAtTime(peak, at + 0.006);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + len);
  osc.connect(gain).connect(dest);
  osc.start(at);
  osc.stop(at + len + 0.02);
}

function arpeggio(): void {
  const ctx = _ringtoneCtx;
  const dest = _ringMediaDest;
  if (!ctx || !dest || ctx.state === 'closed') return;
  // A 20 ms lead keeps the first note's start from being past already when it is scheduled.
  const t0 = ctx.currentTime + 0.02;
  for (const [f, s, l] of NOTES) {
    tone(ctx, dest, f, t0 + s, l, 'square', 0.16);
    // A quieter voice one octave up: 1046.5 Hz is doubled to 2093 Hz.
    tone(ctx, dest, f * 2, t0 + s, l, 'triangle', 0.05);
  }
}

export function playRingtone(callerName: string, onHangUp: () => void): void {
  // A held context means it is ringing: a second call changes nothing, and the first `onHangUp`
  // stays.
  if (_ringtoneCtx) return;
  try {
    const ctx = new AudioContext();
    _ringtoneCtx = ctx;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    _ringMediaDest = ctx.createMediaStreamDestination();
    if (!_ringAudioEl) {
      _ringAudioEl = document.createElement('audio');
      _ringAudioEl.id = 'ringtone-audio';
      _ringAudioEl.setAttribute('playsinline', '');
      _ringAudioEl.hidden = true;
      document.body.appendChild(_ringAudioEl);
    }
    _ringAudioEl.srcObject = _ringMediaDest.stream;
    _ringAudioEl.volume = 1;
    _ringAudioEl.play().catch(() => {});
    // The interval first fires after 1800 ms, so the first run is played directly.
    arpeggio();
    _ringInterval = setInterval(arpeggio, REPEAT_MS);
    setMediaSession({ title: 'Incoming call', artist: callerName || 'Someone', album: 'Quorva' }, onHangUp);
  } catch {}
}

export function stopRingtone(): void {
  if (_ringInterval) clearInterval(_ringInterval);
  _ringInterval = null;
  try {
    if (_ringAudioEl) {
      _ringAudioEl.pause();
      _ringAudioEl.srcObject = null;
    }
    void _ringtoneCtx?.close().catch(() => {});
  } catch {}
  // Clearing the context lets the next `playRingtone` pass its guard; the audio element is kept
  // for reuse.
  _ringtoneCtx = null;
  _ringMediaDest = null;
  setMediaSession(null, null);
}
