// Whether notifications are on for this browser, as the Settings row and the offer need to know
// at once; the subscription itself is web-push.ts, loaded after the start.
import { config } from '../../core/config';
import { NOTIFY_KEY } from '../../platform/call-alerts';
import { kvGet } from '../../platform/store';

export { NOTIFY_KEY };
/** Set once the offer to turn them on was answered either way. */
export const OFFER_DISMISSED_KEY = 'quorva_notify_offer_v1';

export type NotifyState =
  /** No notifications in this browser. */
  | 'unsupported'
  /** The user (or the browser) refused them for this site. */
  | 'blocked'
  | 'off'
  /** On, with pushes while the app is closed. */
  | 'on'
  /** On while the app runs only (no service worker, no push, or no key from this backend). */
  | 'on-page';

const hasNotifications = () => typeof Notification !== 'undefined';

export function pushCapable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    !!config.webPushPublicKey
  );
}

let _subscribed = false;

export function setSubscribed(on: boolean): void {
  _subscribed = on;
}

export function notifyState(): NotifyState {
  if (!hasNotifications()) return 'unsupported';
  if (Notification.permission === 'denied') return 'blocked';
  if (Notification.permission !== 'granted' || kvGet(NOTIFY_KEY) === '0') return 'off';
  return _subscribed ? 'on' : 'on-page';
}

/** Whether the user was never asked here (the moment to offer it has not passed). */
export const notifyUndecided = (): boolean =>
  hasNotifications() && Notification.permission === 'default' && kvGet(NOTIFY_KEY) === null;

/** The Settings row's words for the state, and whether a tap can change it. */
export function notifyLabel(s: NotifyState): { desc: string; badge?: string; canToggle: boolean } {
  switch (s) {
    case 'unsupported':
      return { desc: 'Not available in this browser', canToggle: false };
    case 'blocked':
      return { desc: 'Blocked for this site · allow them in the browser’s site settings', canToggle: false };
    case 'off':
      return { desc: 'Off · tap to hear of messages and calls when Quorva is closed', canToggle: true };
    case 'on':
      return {
        desc: 'On · messages and calls reach you when Quorva is closed',
        badge: 'On',
        canToggle: true,
      };
    case 'on-page':
      return { desc: 'On while Quorva is open', badge: 'On', canToggle: true };
  }
}
