// The offer to turn notifications on, at a moment the user understands it: the first time a
// conversation is opened on this device, while the browser was never asked. "Turn on" asks for
// the permission (from that tap); "Not now" puts the offer away for good (Settings keeps the row).
import { html, render } from 'lit-html';
import { kvGet, kvSet } from '../../platform/store';
import { byId } from '../dom';
import { icon } from '../icons';
import { showToast } from '../toast';
import { notifyUndecided, OFFER_DISMISSED_KEY } from './notify-state';
import { turnNotificationsOn } from './web-push';

const NOTIFY_OFFER_ID = 'notify-offer';

function hideNotifyOffer(): void {
  byId(NOTIFY_OFFER_ID)?.remove();
}

async function accept(e: Event): Promise<void> {
  (e.currentTarget as HTMLButtonElement).disabled = true;
  kvSet(OFFER_DISMISSED_KEY, '1');
  const s = await turnNotificationsOn();
  hideNotifyOffer();
  if (s === 'on')
    showToast('ti-bell', 'Notifications on', 'New messages and calls reach you when Quorva is closed.');
  else if (s === 'on-page')
    showToast('ti-bell', 'Notifications on', 'This browser alerts you while Quorva is open.');
  else if (s === 'blocked')
    showToast('ti-bell-off', 'Notifications blocked', 'Allow them in the browser’s site settings.');
}

function later(): void {
  kvSet(OFFER_DISMISSED_KEY, '1');
  hideNotifyOffer();
}

/** Shows the offer when it is due (never asked, never put away); once per start at most. */
export function maybeOfferNotifications(): void {
  const app = byId('app');
  if (!app || byId(NOTIFY_OFFER_ID) || kvGet(OFFER_DISMISSED_KEY) || !notifyUndecided()) return;
  const bar = document.createElement('div');
  bar.id = NOTIFY_OFFER_ID;
  bar.className = 'notify-offer';
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Notifications');
  render(
    html`${icon('bell')}<span class="notify-offer-text"
        >Get notified of new messages and calls when Quorva is closed.</span
      >
      <button class="btn btn-primary notify-offer-on" type="button" @click=${accept}>Turn on</button>
      <button
        class="icon-btn notify-offer-later"
        type="button"
        aria-label="Not now"
        title="Not now"
        @click=${later}
      >
        ${icon('x')}
      </button>`,
    bar,
  );
  const topbar = byId('topbar');
  if (topbar?.parentElement === app) topbar.after(bar);
  else app.prepend(bar);
}
