// Card sheets: a dimmed, blurred backdrop holding one centred card with a title row and a close
// button, built when opened under a fixed id and removed (not hidden) when closed. Full-screen
// pages use the same form without the centred card.
import { html, render, type TemplateResult } from 'lit-html';
import { closesOnBack, navForget } from './nav';

interface SheetOptions {
  /** Fixed identity of the sheet; opening an id that exists replaces it. */
  id: string;
  title: string | TemplateResult;
  body: TemplateResult;
  /** Fill the screen instead of centring a card (e.g. the contacts directory). */
  fullScreen?: boolean;
  /** Extra class names on the backdrop (layers above the default sheet layer). */
  className?: string;
  /** Runs after the sheet was removed by its close button, a backdrop tap or Back. */
  onClose?: () => void;
  /** Set the bottom edge (px) so a bar below stays visible and tappable. */
  bottomInset?: number;
}

/** Builds and shows a sheet; returns its backdrop element. */
export function openSheet(opts: SheetOptions): HTMLElement {
  document.getElementById(opts.id)?.remove();
  const backdrop = document.createElement('div');
  backdrop.id = opts.id;
  backdrop.className = `sheet-backdrop${opts.fullScreen ? ' sheet-full' : ''}${opts.className ? ' ' + opts.className : ''}`;
  if (opts.bottomInset != null) backdrop.style.bottom = `${opts.bottomInset}px`;
  const close = () => {
    navForget(close);
    if (!backdrop.isConnected) return;
    backdrop.remove();
    opts.onClose?.();
  };
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) close();
  });
  const titleId = `${opts.id}-title`;
  render(
    html`<div class="sheet-card" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
      <div class="sheet-head">
        <h2 class="sheet-title" id=${titleId}>${opts.title}</h2>
        <button class="icon-btn sheet-close" type="button" aria-label="Close" @click=${close}>
          <i class="ti ti-x" aria-hidden="true"></i>
        </button>
      </div>
      <div class="sheet-body">${opts.body}</div>
    </div>`,
    backdrop,
  );
  document.body.appendChild(backdrop);
  // Every sheet takes Back; one removed another way (its feature's own close, a replacement)
  // leaves a lapsed entry that Back skips.
  closesOnBack(backdrop, close);
  return backdrop;
}

/** Removes a sheet by id; true when it existed. */
export function closeSheet(id: string): boolean {
  const el = document.getElementById(id);
  if (!el) return false;
  el.remove();
  return true;
}

export function sheetExists(id: string): boolean {
  return !!document.getElementById(id);
}
