// Voice activity on the call screen: a tile (and its wave) lights up while its participant speaks.
// Every watched stream gets an analyser on ONE shared audio context: browsers and web views cap
// the open contexts (a phone's web view counts each as an open output stream, at most 10), so a
// context per stream would fail audio in a large call and leak across calls. The context is
// closed as soon as the last watcher is released, which every participant drop and the call's
// teardown do, so between calls no context is open.

interface Watcher {
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
}

const FFT_SIZE = 512;
const SMOOTHING = 0.8;
/** Average byte magnitude (0 to 255) above which a frame counts as speech. */
const SPEAKING_THRESHOLD = 15;
/** Silent frames before the mark goes. */
const SILENCE_FRAMES = 10;

const _cuiAnalysers = new Map<string, Watcher>();
let _ctx: AudioContext | null = null;

/** Open audio contexts of the call screen (0 or 1). */
const openAudioContexts = (): number => (_ctx && _ctx.state !== 'closed' ? 1 : 0);

function sharedContext(): AudioContext | null {
  if (_ctx && _ctx.state !== 'closed') return _ctx;
  const AC =
    window.AudioContext ??
    (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!AC) return null;
  try {
    _ctx = new AC();
  } catch {
    _ctx = null;
  }
  return _ctx;
}

/** Starts watching a stream's voice for one tile; a key already watched is left alone. */
export function cuiWatchWithVAD(key: string, stream: MediaStream | null | undefined): void {
  if (!stream || _cuiAnalysers.has(key) || !stream.getAudioTracks().length) return;
  const ctx = sharedContext();
  if (!ctx) return;
  let w: Watcher;
  try {
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    analyser.smoothingTimeConstant = SMOOTHING;
    // Measured only: nothing goes to the speakers.
    source.connect(analyser);
    w = { source, analyser };
  } catch {
    if (!_cuiAnalysers.size) closeContext();
    return;
  }
  _cuiAnalysers.set(key, w);
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
  const tile = document.getElementById('cui-tile-' + key);
  const wave = document.getElementById('cui-wave-' + key);
  const bins = new Uint8Array(w.analyser.frequencyBinCount);
  let silent = 0;
  let marked = false;
  const frame = () => {
    if (_cuiAnalysers.get(key) !== w) return;
    w.analyser.getByteFrequencyData(bins);
    let sum = 0;
    for (const b of bins) sum += b;
    const avg = sum / bins.length;
    if (avg > SPEAKING_THRESHOLD) {
      silent = 0;
      if (!marked) {
        marked = true;
        tile?.classList.add('speaking');
        wave?.classList.add('speaking');
      }
    } else if (marked && ++silent > SILENCE_FRAMES) {
      marked = false;
      tile?.classList.remove('speaking');
      wave?.classList.remove('speaking');
    }
    if (marked && wave)
      for (const bar of wave.children as HTMLCollectionOf<HTMLElement>) {
        bar.style.transition = 'height 0.08s';
        bar.style.height = Math.min(20, 4 + Math.random() * (12 + avg / 5)) + 'px';
      }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function closeContext(): boolean {
  const ctx = _ctx;
  _ctx = null;
  if (!ctx || ctx.state === 'closed') return false;
  void ctx.close().catch(() => {});
  return true;
}

/** Stops watching one tile; the shared context closes with the last watcher. */
export function cuiCloseAnalyser(key: string): void {
  const w = _cuiAnalysers.get(key);
  if (!w) {
    console.log(`[CallAudio] closeAnalyser(${key}): nothing to close; open contexts=${openAudioContexts()}`);
    return;
  }
  _cuiAnalysers.delete(key);
  try {
    w.source.disconnect();
    w.analyser.disconnect();
  } catch {}
  document.getElementById('cui-tile-' + key)?.classList.remove('speaking');
  document.getElementById('cui-wave-' + key)?.classList.remove('speaking');
  const closed = _cuiAnalysers.size === 0 ? closeContext() : false;
  console.log(
    `[CallAudio] closeAnalyser(${key}) ctxClosed=${closed} remaining open contexts=${openAudioContexts()}`,
  );
}

/** The call's teardown: every watcher, the own one included. */
export function cuiCloseAllAnalysers(): void {
  for (const key of [..._cuiAnalysers.keys()]) cuiCloseAnalyser(key);
  closeContext();
}
