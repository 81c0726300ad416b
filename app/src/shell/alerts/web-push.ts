// Notifications for this browser: the permission (asked only when the user turns them on), and the
// Web Push subscription that lets the backend reach the installed page while it is closed. The
// subscription is stored with the account (save_web_push_subscription) and removed when the user
// turns notifications off, and before a sign-out, an account deletion or a reset wipes the device.
// Loaded after the start (and on a tap): the row's state is notify-state.ts.
import { rpc, table } from '../../backend';
import { config } from '../../core/config';
import { state } from '../../core/state';
import { isUuid } from '../../core/utils';
import { kvGet, kvSet } from '../../platform/store';
import { NOTIFY_KEY, notifyState, pushCapable, setSubscribed, type NotifyState } from './notify-state';

/** How long the page waits for its service worker before it goes without pushes. */
const WORKER_WAIT_MS = 3000;
/** How long a new subscription may take. */
const SUBSCRIBE_WAIT_MS = 10_000;

function serverKey(b64url: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64url.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i]);

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!pushCapable()) return null;
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), WORKER_WAIT_MS));
  return Promise.race([navigator.serviceWorker.ready, timeout]).catch(() => null);
}

/** This browser's subscription for this backend's key: the one there, or a new one. */
async function subscription(reg: ServiceWorkerRegistration): Promise<PushSubscription> {
  const key = serverKey(config.webPushPublicKey);
  const had = await reg.pushManager.getSubscription();
  // Made for another key (the deployment's keys changed): it can never be pushed to.
  if (had && sameKey(had.options.applicationServerKey, key)) return had;
  await had?.unsubscribe().catch(() => false);
  // A browser without a push service of its own may never answer.
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('the push service did not answer')), SUBSCRIBE_WAIT_MS),
  );
  return Promise.race([
    reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
    timeout,
  ]);
}

/** Subscribes this browser and stores the subscription with the account; false when it could not. */
async function subscribeHere(): Promise<boolean> {
  const me = state.me;
  if (!me || !isUuid(me.id)) return false;
  const reg = await registration();
  if (!reg) return false;
  try {
    const sub = (await subscription(reg)).toJSON();
    const { error } = await rpc('save_web_push_subscription', {
      p_endpoint: sub.endpoint,
      p_p256dh: sub.keys?.p256dh ?? '',
      p_auth: sub.keys?.auth ?? '',
    });
    if (error) throw new Error(error.message);
    return true;
  } catch (err) {
    console.warn('[WebPush] subscription failed:', err instanceof Error ? err.message : err);
    return false;
  }
}

/**
 * Turns notifications on: asks for the permission (only ever from the user's tap), then
 * subscribes for pushes where the browser and the backend offer them.
 */
export async function turnNotificationsOn(): Promise<NotifyState> {
  if (typeof Notification === 'undefined') return 'unsupported';
  let permission = Notification.permission;
  if (permission === 'default') permission = await Notification.requestPermission();
  if (permission !== 'granted') {
    if (permission === 'denied') kvSet(NOTIFY_KEY, '0');
    return notifyState();
  }
  kvSet(NOTIFY_KEY, '1');
  setSubscribed(await subscribeHere());
  return notifyState();
}

/** Removes this browser's subscription from the account and from the push service. */
async function unsubscribeHere(): Promise<void> {
  setSubscribed(false);
  const reg = await registration();
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  if (!sub) return;
  try {
    const { error } = await table('web_push_subscriptions').delete().eq('endpoint', sub.endpoint);
    if (error) console.warn('[WebPush] unregister failed:', error.message);
  } catch (err) {
    console.warn('[WebPush] unregister failed:', err instanceof Error ? err.message : err);
  }
  await sub.unsubscribe().catch(() => false);
}

export async function turnNotificationsOff(): Promise<NotifyState> {
  kvSet(NOTIFY_KEY, '0');
  await unsubscribeHere();
  return notifyState();
}

/**
 * Every start with a session: with notifications on (or allowed by the browser before and never
 * turned off here), the subscription is stored again (a push service that dropped it had it
 * deleted by the backend; a rotated one replaces the old).
 */
export async function resyncWebPush(): Promise<void> {
  if (
    typeof Notification === 'undefined' ||
    Notification.permission !== 'granted' ||
    kvGet(NOTIFY_KEY) === '0'
  )
    return;
  setSubscribed(await subscribeHere());
}

/** Before a wipe (sign-out, deletion, reset): the subscription leaves the account and the browser. */
export function leaveWebPush(): Promise<void> {
  return unsubscribeHere();
}
