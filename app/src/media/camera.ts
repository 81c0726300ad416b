// The in-app camera (used for photos and document scans): live view with front/rear switching,
// the front camera mirrored as phones show it, one capture, preview, then sent as a picked file.
import { html, render } from 'lit-html';
import { icon } from '../shell';
import { navForget, navOpen } from '../shell';
import { showToast } from '../shell';
import { uploadAndShareFile } from './upload';

/**
 * Runs a camera session over one reused overlay: opening starts a live stream, capturing turns the
 * current frame into a JPEG blob and stops the stream, and the preview then leads to a retake or
 * to a send through uploadAndShareFile. The stream, the blob, the facing mode and the preview's
 * object URL are module variables shared by these steps. Closing stops the stream and clears the
 * blob and the URL; a send, a failed open and a failed retake all end there too.
 */
let _scanStream: MediaStream | null = null;
let _scanBlob: Blob | null = null;
let _scanFacing: 'environment' | 'user' = 'environment';
let _previewUrl: string | null = null;

const SCREEN_ID = 'scan-screen';
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** "Photo_" + UTC year-month-day-hour-minute-second + ".jpg". */
export function photoName(d = new Date()): string {
  // getUTCMonth counts from 0, so January's 0 becomes 1 and is padded to "01". The fixed two-digit
  // fields keep the names in time order when they are sorted as text.
  const p = (n: number) => String(n).padStart(2, '0');
  return `Photo_${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}-${p(d.getUTCHours())}-${p(
    d.getUTCMinutes(),
  )}-${p(d.getUTCSeconds())}.jpg`;
}

/**
 * Builds the overlay on the first call and returns the same element afterwards, so its markup and
 * handlers are set up once. It starts hidden, and closeCameraScanner reads that flag to tell
 * whether there is a screen to close.
 */
function screen(): HTMLElement {
  let s = el(SCREEN_ID);
  if (s) return s;
  s = document.createElement('div');
  s.id = SCREEN_ID;
  s.className = 'scan-screen';
  s.hidden = true;
  s.setAttribute('role', 'dialog');
  s.setAttribute('aria-label', 'Camera');
  render(
    html`<div class="scan-top">
        <button
          class="scan-round"
          type="button"
          aria-label="Close camera"
          title="Close camera"
          @click=${closeCameraScanner}
        >
          ${icon('x')}
        </button>
        <button
          id="scan-flip"
          class="scan-round"
          type="button"
          aria-label="Switch camera"
          title="Switch camera"
          @click=${() => void switchScanCamera()}
        >
          ${icon('camera-rotate')}
        </button>
      </div>
      <video id="scan-video" class="scan-video" autoplay playsinline muted></video>
      <img id="scan-preview" class="scan-preview" alt="Photo preview" hidden />
      <canvas id="scan-canvas" hidden></canvas>
      <div id="scan-actions-live" class="scan-actions">
        <button
          class="scan-shutter"
          type="button"
          aria-label="Take photo"
          title="Take photo"
          @click=${captureScanFrame}
        >
          <span></span>
        </button>
      </div>
      <div id="scan-actions-preview" class="scan-actions preview" hidden>
        <button class="scan-btn" type="button" @click=${() => void retakeScan()}>
          ${icon('refresh')} Retake
        </button>
        <button class="scan-btn primary" type="button" @click=${() => void sendScannedDocument()}>
          ${icon('send')} Send
        </button>
      </div>`,
    s,
  );
  document.body.appendChild(s);
  return s;
}

function stopStream(): void {
  // Stopping the tracks is what releases the camera; clearing srcObject only detaches the picture.
  // Without a stream this does nothing, so callers need not check first.
  _scanStream?.getTracks().forEach((t) => t.stop());
  _scanStream = null;
  const v = el<HTMLVideoElement>('scan-video');
  if (v) v.srcObject = null;
}

function setLive(live: boolean): void {
  const v = el('scan-video');
  const pv = el('scan-preview');
  if (v) v.hidden = !live;
  if (pv) pv.hidden = live;
  const a = el('scan-actions-live');
  const b = el('scan-actions-preview');
  if (a) a.hidden = !live;
  if (b) b.hidden = live;
  const f = el('scan-flip');
  if (f) f.hidden = !live;
}

async function startScanStream(): Promise<void> {
  // The old stream goes first, because some devices cannot open a second camera while one is still
  // in use.
  stopStream();
  // `ideal` is a preference, so a device lacking that camera can answer with another one instead
  // of rejecting. switchScanCamera therefore has to check which camera it got.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: _scanFacing } },
    audio: false,
  });
  _scanStream = stream;
  const v = el<HTMLVideoElement>('scan-video');
  if (v) {
    v.srcObject = stream;
    v.classList.toggle('mirrored', _scanFacing === 'user');
    // A rejected play() is swallowed, while a rejected getUserMedia above still reaches the
    // caller.
    await v.play().catch(() => {});
  }
}

/** The menu's "Camera": the in-app camera where the platform has one, else the system picker. */
export function openCamera(): void {
  if (typeof navigator.mediaDevices?.getUserMedia === 'function') return void openCameraScanner();
  (el<HTMLInputElement>('camera-input') ?? el<HTMLInputElement>('file-input'))?.click();
}

function cameraError(err: unknown, fallback: string): string {
  if (err instanceof DOMException && err.name === 'NotAllowedError')
    return 'Allow camera access to take photos.';
  return (err as Error)?.message || fallback;
}

async function openCameraScanner(): Promise<void> {
  _scanFacing = 'environment';
  _scanBlob = null;
  const s = screen();
  setLive(true);
  s.hidden = false;
  navOpen(closeCameraScanner);
  try {
    await startScanStream();
  } catch (err) {
    const denied = err instanceof DOMException && err.name === 'NotAllowedError';
    showToast(
      '!',
      'Camera denied',
      denied ? cameraError(err, '') : cameraError(err, 'Could not access the camera.'),
    );
    closeCameraScanner();
  }
}

async function switchScanCamera(): Promise<void> {
  const before = _scanFacing;
  _scanFacing = before === 'environment' ? 'user' : 'environment';
  try {
    await startScanStream();
    // A device with one camera answers the other facing mode with the same camera.
    const track = _scanStream?.getVideoTracks()[0];
    // After a switch from 'environment' to 'user', a track that reports 'environment' counts as a
    // failed switch. A track that reports nothing fails only when exactly one video input is
    // listed; with two, the switch stands.
    const got = track?.getSettings?.().facingMode;
    const devices = await navigator.mediaDevices.enumerateDevices?.().catch(() => []);
    const cams = (devices ?? []).filter((d) => d.kind === 'videoinput').length;
    if ((got && got !== _scanFacing) || (!got && cams === 1)) throw new Error('one camera');
  } catch {
    // The earlier mode is restored before the restart, since startScanStream reads it both for the
    // request and for the mirroring.
    _scanFacing = before;
    await startScanStream().catch(() => {});
    showToast('!', 'One camera only', 'This device has just one camera.');
  }
}

function captureScanFrame(): void {
  const v = el<HTMLVideoElement>('scan-video');
  const c = el<HTMLCanvasElement>('scan-canvas');
  // The video's dimensions are 0 until its metadata has loaded, so an early tap is ignored instead
  // of drawing an empty canvas.
  if (!v || !c || !v.videoWidth || !v.videoHeight) return;
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  const ctx = c.getContext('2d');
  if (!ctx) return;
  ctx.save();
  if (_scanFacing === 'user') {
    // drawImage ignores the CSS mirroring of the live view, so the flip is repeated here to make
    // the photo match it. At a width of 640, x = 0 lands on 640 and x = 640 on 0.
    ctx.translate(c.width, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(v, 0, 0, c.width, c.height);
  ctx.restore();
  c.toBlob(
    (blob) => {
      if (!blob) return;
      _scanBlob = blob;
      // An object URL keeps its blob in memory until revoked, so the one from before a retake is
      // released here.
      if (_previewUrl) URL.revokeObjectURL(_previewUrl);
      _previewUrl = URL.createObjectURL(blob);
      const pv = el<HTMLImageElement>('scan-preview');
      if (pv) pv.src = _previewUrl;
      // The live view ends only once a blob exists; if encoding yields null, the camera keeps
      // running and the user can press again.
      setLive(false);
      stopStream();
    },
    'image/jpeg',
    0.92,
  );
}

async function retakeScan(): Promise<void> {
  _scanBlob = null;
  setLive(true);
  try {
    await startScanStream();
  } catch (err) {
    showToast('!', 'Camera unavailable', cameraError(err, 'Could not access the camera.'));
    closeCameraScanner();
  }
}

async function sendScannedDocument(): Promise<void> {
  if (!_scanBlob) return;
  // The file is built before closing, because closeCameraScanner clears _scanBlob.
  const file = new File([_scanBlob], photoName(), { type: 'image/jpeg' });
  closeCameraScanner();
  await uploadAndShareFile(file);
}

function closeCameraScanner(): void {
  stopStream();
  _scanBlob = null;
  if (_previewUrl) URL.revokeObjectURL(_previewUrl);
  _previewUrl = null;
  el('scan-video')?.classList.remove('mirrored');
  const s = el(SCREEN_ID);
  // The check keeps navForget to one call per showing, even if closing is asked for twice. It must
  // receive the same function that navOpen was given.
  if (s && !s.hidden) {
    s.hidden = true;
    navForget(closeCameraScanner);
  }
}
