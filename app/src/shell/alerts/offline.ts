// Told at once when the backend cannot be reached: a bar under the top bar for as long as it lasts
// (the home list and the open chat move down a line, nothing is covered), and `data-offline` on
// the page for what draws differently meanwhile.
import { html, render } from 'lit-html';
import { backendReachable, onReachability } from '../../backend';
import { byId } from '../dom';
import { icon } from '../icons';

const OFFLINE_BANNER_ID = 'offline-banner';

function draw(reachable: boolean): void {
  document.documentElement.toggleAttribute('data-offline', !reachable);
  const app = byId('app');
  let bar = byId(OFFLINE_BANNER_ID);
  if (reachable || !app) {
    bar?.remove();
    return;
  }
  if (bar) return;
  bar = document.createElement('div');
  bar.id = OFFLINE_BANNER_ID;
  bar.className = 'offline-banner';
  bar.setAttribute('role', 'status');
  render(
    html`${icon('wifi-off')}<span class="offline-banner-text"
        ><b>You're offline.</b> Messages you send will go out when you're back.</span
      >`,
    bar,
  );
  const topbar = byId('topbar');
  if (topbar?.parentElement === app) topbar.after(bar);
  else app.prepend(bar);
}

export function startOfflineBanner(): void {
  onReachability(draw);
  draw(backendReachable());
}
