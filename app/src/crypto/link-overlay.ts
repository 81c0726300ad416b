// The linking overlay shell, the linking doors' shared state (their channels, timer and scanner)
// with its cleanup, and the QR code drawing. The approval listener is not part of this state: it
// lives for the whole run and no door's cleanup may touch it.
import { html, render, svg, type TemplateResult } from 'lit-html';
import { removeChannel, type RealtimeChannel } from '../backend';
import { icon } from '../shell';
import './account.css';

export const MX_OVERLAY_ID = 'mx-overlay';

export const mx = {
  /** The primary's Door 1 channel. */
  _mxPrimaryCh: null as RealtimeChannel | null,
  /** The new device's channel (either door). */
  _mxJoinCh: null as RealtimeChannel | null,
  _mxScanStop: null as (() => void) | null,
  _mxJoinTimer: null as ReturnType<typeof setTimeout> | null,
  /** Bumped by every cleanup, so work started for an earlier door can tell it is stale. */
  gen: 0,
};

/** Leaves the door channels, cancels the no-answer timer and stops the scanner. */
export function mxCleanup(): void {
  mx.gen++;
  const primary = mx._mxPrimaryCh;
  const join = mx._mxJoinCh;
  mx._mxPrimaryCh = null;
  mx._mxJoinCh = null;
  void removeChannel(primary);
  void removeChannel(join);
  if (mx._mxJoinTimer) clearTimeout(mx._mxJoinTimer);
  mx._mxJoinTimer = null;
  const stop = mx._mxScanStop;
  mx._mxScanStop = null;
  try {
    stop?.();
  } catch {}
}

export function mxCloseOverlay(): void {
  document.getElementById(MX_OVERLAY_ID)?.remove();
  mxCleanup();
}

export const mxOverlayOpen = () => !!document.getElementById(MX_OVERLAY_ID);

/** Opens the linking overlay with `content`, closing (and cleaning up) any earlier one first. */
export function mxOverlay(content: TemplateResult): HTMLElement {
  mxCloseOverlay();
  const layer = document.createElement('div');
  layer.id = MX_OVERLAY_ID;
  layer.className = 'mx-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  render(
    html`<div class="mx-backdrop" @click=${mxCloseOverlay}></div>
      <div class="mx-card">
        <button type="button" class="mx-close" aria-label="Close" @click=${mxCloseOverlay}>
          ${icon('x')}
        </button>
        ${content}
      </div>`,
    layer,
  );
  document.body.appendChild(layer);
  return layer;
}

/** Writes a door's status line (plain text). */
export function mxStatus(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

// ---- QR code ----

type QrFactory = typeof import('qrcode-generator');
let _mxQrLoading: Promise<QrFactory | null> | null = null;

/** Loads the QR generator once per run; a failed load stays failed for the run. */
export function mxLoadQrLib(): Promise<QrFactory | null> {
  _mxQrLoading ??= import('qrcode-generator').then(
    (mod) => ((mod as { default?: QrFactory }).default ?? (mod as unknown as QrFactory)) || null,
    (err) => {
      console.warn('[Link] QR generator did not load:', err instanceof Error ? err.message : err);
      return null;
    },
  );
  return _mxQrLoading;
}

/** The QR code of `text` as an SVG of 4-unit cells, no quiet zone (the white box is the margin). */
export function mxQrSvg(qrcode: QrFactory, text: string): TemplateResult {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (qr.isDark(r, c)) d += `M${c * 4} ${r * 4}h4v4h-4z`;
  }
  const size = n * 4;
  return html`<svg
    class="mx-qr-svg"
    viewBox="0 0 ${size} ${size}"
    preserveAspectRatio="none"
    shape-rendering="crispEdges"
    role="img"
    aria-label="Link QR code"
  >
    ${svg`<rect width=${size} height=${size} fill="#fff"></rect><path d=${d} fill="#000"></path>`}
  </svg>`;
}

export async function mxRenderQR(boxId: string, text: string): Promise<void> {
  const lib = await mxLoadQrLib();
  const box = document.getElementById(boxId);
  if (!box) return;
  if (!lib) {
    box.textContent = 'QR needs internet. Use the code below.';
    return;
  }
  try {
    box.textContent = '';
    render(mxQrSvg(lib, text), box);
  } catch (err) {
    console.warn('[Link] QR drawing failed:', err instanceof Error ? err.message : err);
    box.textContent = 'Use the code below.';
  }
}
