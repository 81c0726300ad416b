// What the notifications area loads after the start and on taps: the Settings row's state, the
// subscription, the offer, the visibility reports, what a tapped notification opens, and the
// offline bar. One chunk of its own.
import '../../styles/reach.css';
import { notifyLabel, notifyState } from './notify-state';
import { turnNotificationsOff, turnNotificationsOn } from './web-push';

export { maybeOfferNotifications } from './offer';
export { startOfflineBanner } from './offline';
export { openTarget } from './targets';
export { watchReachability } from './reachability';
export { reportVisibility, startVisibilityReports } from './visibility';
export { leaveWebPush, resyncWebPush } from './web-push';

/** The Settings row's line for the state now. */
export const notifyRow = () => notifyLabel(notifyState());

/** The row's tap: off when on, on (asking) when off; the row's line afterwards. */
export async function toggleNotifications(): Promise<ReturnType<typeof notifyRow>> {
  const s = notifyState();
  if (s === 'on' || s === 'on-page') await turnNotificationsOff();
  else if (s === 'off') await turnNotificationsOn();
  return notifyRow();
}
