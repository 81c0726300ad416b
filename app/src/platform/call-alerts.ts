// The browser's alerting and capture pieces calls use: camera and microphone, screen wake lock,
// vibration, system notifications, media-session metadata. Each is absent on some platforms; a
// missing one (or a refused permission) just leaves that piece out.
import { kvGet } from './store';

/**
 * "1" once the user turned notifications on here (Settings, the offer), "0" once off; absent while
 * never decided (a browser that allowed them already counts as on). Off, the page raises none.
 */
export const NOTIFY_KEY = 'quorva_notify_v1';

export function getMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('Could not access media.'));
  return navigator.mediaDevices.getUserMedia(constraints);
}

let _wakeLock: WakeLockSentinel | null = null;

export async function requestWakeLock(): Promise<void> {
  if (_wakeLock || !('wakeLock' in navigator)) return;
  try {
    const lock = await navigator.wakeLock.request('screen');
    _wakeLock = lock;
    lock.addEventListener('release', () => {
      if (_wakeLock === lock) _wakeLock = null;
    });
  } catch (err) {
    console.log('[Wake Lock] Not available:', err instanceof Error ? err.message : err);
  }
}

export function releaseWakeLock(): void {
  const lock = _wakeLock;
  _wakeLock = null;
  lock?.release().catch(() => {});
}

export function vibrate(pattern: number[] | 0): void {
  try {
    if ('vibrate' in navigator) navigator.vibrate(pattern);
  } catch {}
}

export const canVibrate = (): boolean => 'vibrate' in navigator;

const hasNotifications = (): boolean => typeof Notification !== 'undefined';

/**
 * A system notification; null when not allowed. Tapping focuses the page, closes it and runs
 * `onTap` (the conversation it names opens).
 */
export function notify(
  title: string,
  options: NotificationOptions & { vibrate?: number[]; renotify?: boolean },
  onTap?: () => void,
) {
  try {
    if (!hasNotifications() || Notification.permission !== 'granted' || kvGet(NOTIFY_KEY) === '0')
      return null;
    const n = new Notification(title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      try {
        onTap?.();
      } catch (err) {
        console.warn('[Notify] tap failed:', err instanceof Error ? err.message : err);
      }
    };
    return n;
  } catch {
    return null;
  }
}

export function setMediaSession(
  meta: { title: string; artist: string; album: string } | null,
  onHangUp: (() => void) | null,
): void {
  try {
    const ms = navigator.mediaSession;
    if (!ms) return;
    ms.metadata = meta ? new MediaMetadata(meta) : null;
    ms.playbackState = meta ? 'playing' : 'none';
    try {
      ms.setActionHandler('hangup' as MediaSessionAction, onHangUp);
    } catch {}
  } catch {}
}

export const pageHidden = (): boolean => document.visibilityState === 'hidden';
