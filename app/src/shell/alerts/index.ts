// Reaching the user: notifications for this browser (the Settings row, the offer at the first
// conversation, the Web Push subscription), this device's visibility for the push senders, what a
// tapped notification opens, and the offline bar. Joins boot and the shell hooks when it loads;
// the rest loads after the start (more.ts).
import { onReachability } from '../../backend';
import { onBoot } from '../../core/boot';
import { shellHooks } from '../hooks';
import { conversationOpened } from '../../messaging';
import { parseTarget, type OpenTarget } from '../../sw/target';

const more = () => import('./more');

/** The Settings row's line, as last read (the boot step reads it). */
let row: { desc: string; badge?: string; canToggle: boolean } = {
  desc: 'Alerts for new messages and calls',
  canToggle: true,
};

// Where a tapped notification leads, once the app has booted: the service worker tells an open
// page by a message, or opens the page with the target in its address (`?open=dm:<id>`).
let booted = false;
let waiting: OpenTarget | null = null;

function openWhenBooted(t: OpenTarget | null): void {
  if (!t) return;
  if (!booted) waiting = t;
  else void more().then((m) => m.openTarget(t));
}

/** The address's target, taken off it at once, before anything else changes the address. */
function takeLaunchTarget(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has('open')) return;
  const t = parseTarget(url.searchParams.get('open'));
  url.searchParams.delete('open');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  openWhenBooted(t);
}

shellHooks.notificationsState.provide(() => row);
shellHooks.toggleNotifications.provide(async () => {
  row = await (await more()).toggleNotifications();
});
shellHooks.unregisterWebPush.provide(async () => (await more()).leaveWebPush());

conversationOpened.add(() => void more().then((m) => m.maybeOfferNotifications()));

onBoot('webPush', async () => {
  const m = await more();
  row = m.notifyRow();
  await m.resyncWebPush();
  row = m.notifyRow();
});
onBoot('appVisibility', async () => {
  const m = await more();
  m.watchReachability();
  m.startOfflineBanner();
  m.startVisibilityReports();
});
onBoot('launchTarget', () => {
  booted = true;
  const t = waiting;
  waiting = null;
  openWhenBooted(t);
});

if (typeof window !== 'undefined') {
  takeLaunchTarget();
  if ('serviceWorker' in navigator)
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: unknown; target?: unknown } | null;
      if (data?.type === 'quorva-open') openWhenBooted(parseTarget(data.target));
    });
  // Back from an outage: the push senders learn again that this page is in front.
  onReachability((reachable) => {
    if (reachable) void more().then((m) => m.reportVisibility());
  });
}
