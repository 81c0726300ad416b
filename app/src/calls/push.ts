// Push registration: inside the native shell this device's push token goes into `device_tokens`
// so a call can wake the phone while the app is closed (the backend's push-call sends it). In a
// plain browser there is no push plugin and every step here does nothing.
import { rpc, table } from '../backend';
import { state } from '../core/state';
import { isUuid } from '../core/utils';
import { callPlugin, isNativeApp, onPluginEvent, plugin } from '../platform/native';
import { kvGet, kvSet } from '../platform/store';

/** The shell's push-messaging plugin. */
const PUSH_PLUGIN = 'FirebaseMessaging';

type PushPlatform = 'android' | 'ios';

/** The token last registered by this run, used to unregister. */
let _myDeviceToken = '';

/** A token for logs: its ends and length, never the whole token. */
export function tokenForLog(token: string): string {
  if (token.length < 24) return `${token.slice(0, 4)}… (${token.length} chars)`;
  return `${token.slice(0, 12)}…${token.slice(-6)} (${token.length} chars)`;
}

/** The platform the bridge names, when it is one pushes can reach. */
function nativePlatform(): PushPlatform | null {
  try {
    const cap = (globalThis as { Capacitor?: { getPlatform?: () => unknown } }).Capacitor;
    const name = typeof cap?.getPlatform === 'function' ? String(cap.getPlatform()) : '';
    return name === 'android' || name === 'ios' ? name : null;
  } catch {
    return null;
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** This device's push token, asking for the permission first; null outside the native app. */
export async function getNativeDeviceToken(): Promise<{ platform: PushPlatform; token: string } | null> {
  const platform = nativePlatform();
  if (!isNativeApp() || !platform) return null;
  if (!plugin(PUSH_PLUGIN)) {
    console.warn('[DeviceToken] no push plugin in this build');
    return null;
  }
  try {
    let perm = await callPlugin<{ receive?: string }>(PUSH_PLUGIN, 'checkPermissions');
    console.log('[DeviceToken] push permission:', perm?.receive);
    if (perm?.receive !== 'granted') {
      perm = await callPlugin<{ receive?: string }>(PUSH_PLUGIN, 'requestPermissions');
      console.log('[DeviceToken] push permission asked:', perm?.receive);
    }
    if (perm?.receive !== 'granted') {
      console.warn('[DeviceToken] push not allowed: calls cannot wake this device');
      return null;
    }
    const got = await callPlugin<{ token?: string }>(PUSH_PLUGIN, 'getToken');
    const token = typeof got?.token === 'string' ? got.token : '';
    if (!token) {
      console.warn('[DeviceToken] no token: the push service did not start');
      return null;
    }
    console.log(`[DeviceToken] ${platform} token ${tokenForLog(token)}`);
    return { platform, token };
  } catch (err) {
    console.warn('[DeviceToken] token lookup failed:', errText(err));
    return null;
  }
}

/** Local key of this installation's device key (it outlives an account wipe). */
const DEVICE_KEY = 'quorva_device_key';

/**
 * This installation's random device key, made on first use. The backend keeps its hash with the
 * token: only the same key moves the token to another account (the phone switched accounts).
 */
function deviceKey(): string {
  const held = kvGet(DEVICE_KEY);
  if (held && held.length >= 32) return held;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  kvSet(DEVICE_KEY, made);
  return made;
}

async function _storeToken(platform: PushPlatform, token: string): Promise<void> {
  const me = state.me;
  if (!me || !isUuid(me.id)) return;
  const { error } = await rpc('register_device_token', {
    p_token: token,
    p_platform: platform,
    p_device_key: deviceKey(),
  });
  if (error) console.warn('[DeviceToken] register failed:', error.message);
  else console.log('[DeviceToken] registered', tokenForLog(token));
}

/**
 * Registers this device's token (after onboarding, and on every start with a saved session: a
 * token the push service rejected was deleted by the backend, and comes back here).
 */
export async function registerNativeDeviceToken(): Promise<void> {
  const got = await getNativeDeviceToken();
  if (!got) return;
  _myDeviceToken = got.token;
  try {
    await _storeToken(got.platform, got.token);
  } catch (err) {
    console.warn('[DeviceToken] register failed:', errText(err));
  }
}

/** Removes this device's token from the account (before deleting it or resetting the identity). */
export async function unregisterDeviceToken(): Promise<void> {
  const token = _myDeviceToken;
  if (!token) return;
  try {
    const { error } = await table('device_tokens').delete().eq('token', token);
    if (error) console.warn('[DeviceToken] unregister failed:', error.message);
    else _myDeviceToken = '';
  } catch (err) {
    console.warn('[DeviceToken] unregister failed:', errText(err));
  }
}

let _listening = false;

/** A rotated token is stored again; a push while the app is open is only logged (the feed rings). */
export function initPushListeners(): void {
  if (_listening || !isNativeApp()) return;
  const platform = nativePlatform();
  if (!platform) return;
  _listening = true;
  onPluginEvent(PUSH_PLUGIN, 'tokenReceived', (ev: { token?: unknown }) => {
    const token = typeof ev?.token === 'string' ? ev.token : '';
    if (!token || !state.me) return;
    _myDeviceToken = token;
    _storeToken(platform, token).catch((err) => console.warn('[DeviceToken] rotation failed:', errText(err)));
  });
  onPluginEvent(
    PUSH_PLUGIN,
    'notificationReceived',
    (ev: { notification?: { data?: { type?: unknown } } }) => {
      console.log('[DeviceToken] push in the foreground:', String(ev?.notification?.data?.type ?? 'unknown'));
    },
  );
}
