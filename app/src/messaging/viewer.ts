// The full-screen photo viewer: one layer, made on first use, hidden rather than removed.
import { html, render } from 'lit-html';
import { onBack } from '../shell';

const VIEWER_ID = 'img-viewer';

function layer(): HTMLElement {
  let el = document.getElementById(VIEWER_ID);
  if (el) return el;
  el = document.createElement('div');
  el.id = VIEWER_ID;
  el.className = 'img-viewer';
  el.hidden = true;
  // Clicks on the photo bubble up to the layer with the image as target, so only a click on the
  // backdrop itself closes the viewer.
  el.addEventListener('click', (e) => {
    if (e.target === el) hideImageViewer();
  });
  document.body.appendChild(el);
  return el;
}

export function openImageViewer(src: string, name: string): void {
  const el = layer();
  // Filled before the layer is unhidden, so a photo from an earlier opening is not shown first.
  // lit-html updates the same button and image on later calls.
  render(
    html`<button class="img-viewer-close" type="button" aria-label="Close" @click=${hideImageViewer}>
        <i class="ti ti-x"></i>
      </button>
      <img class="img-viewer-img" src=${src} alt=${name || 'Photo'} />`,
    el,
  );
  el.hidden = false;
}

export function hideImageViewer(): void {
  const el = document.getElementById(VIEWER_ID);
  if (el) el.hidden = true;
}

export function isImageViewerShown(): boolean {
  const el = document.getElementById(VIEWER_ID);
  return !!el && !el.hidden;
}

onBack('imageViewer', () => {
  // Reports false when there was nothing to close; hiding without this check would claim a back
  // step that changed nothing.
  if (!isImageViewerShown()) return false;
  hideImageViewer();
  return true;
});
