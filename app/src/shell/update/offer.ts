// The offer of a new build: a bar under the top bar that stays until the user takes it ("Reload")
// or puts it off (until the next start). The page never reloads without that tap.
import '../../styles/update.css';
import { html, render } from 'lit-html';
import { applyUpdate, onUpdateReady, trackUpdates } from '../../platform/app-update';
import { byId } from '../dom';
import { icon } from '../icons';

export const UPDATE_OFFER_ID = 'update-offer';

function take(e: Event): void {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  btn.textContent = 'Reloading…';
  applyUpdate();
}

export function hideUpdateOffer(): void {
  byId(UPDATE_OFFER_ID)?.remove();
}

/** Shows the offer; while it is shown a newer build changes nothing (the same tap takes it). */
export function showUpdateOffer(): void {
  const app = byId('app');
  if (!app || byId(UPDATE_OFFER_ID)) return;
  const bar = document.createElement('div');
  bar.id = UPDATE_OFFER_ID;
  bar.className = 'update-offer';
  bar.setAttribute('role', 'status');
  render(
    html`<span class="update-offer-text">A new version is available</span>
      <button class="btn btn-primary update-offer-reload" type="button" @click=${take}>Reload</button>
      <button class="icon-btn update-offer-close" type="button" aria-label="Later" @click=${hideUpdateOffer}>
        ${icon('x')}
      </button>`,
    bar,
  );
  // Under the top bar, in the flow: it pushes the home list or the open chat down a line instead
  // of covering a header's controls.
  const topbar = byId('topbar');
  if (topbar?.parentElement === app) topbar.after(bar);
  else app.prepend(bar);
}

/** Follows the registration and shows the offer whenever a new build is ready. */
export function offerUpdates(reg: ServiceWorkerRegistration): void {
  onUpdateReady(showUpdateOffer);
  trackUpdates(reg);
}
