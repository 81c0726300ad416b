// A fake native shell, installed before the page loads where the shell's bridge stands
// (`Capacitor.Plugins.<Name>`): the push plugin hands out a token, the call kit and the app's own
// plugin record what the page asked of them, and the launch extras a test leaves in the page's
// store are handed over once, as the native side does.
import type { Page } from '@playwright/test';
import type { OpenUserOptions } from './fixtures';

export const EXTRAS_KEY = '__fake_launch_extras';

function bridge(token: string): void {
  const w = window as any;
  const listeners: Record<string, ((ev: unknown) => void)[]> = {};
  const on = (plugin: string) => (event: string, fn: (ev: unknown) => void) => {
    (listeners[`${plugin}:${event}`] ??= []).push(fn);
    return Promise.resolve({ remove: () => undefined });
  };
  const native = { asked: [] as unknown[], audioModes: [] as unknown[], rang: false };
  w.__fakeNative = {
    ...native,
    emit: (plugin: string, event: string, ev: unknown) =>
      (listeners[`${plugin}:${event}`] ?? []).forEach((fn) => fn(ev)),
  };
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {
      FirebaseMessaging: {
        checkPermissions: async () => ({ receive: 'granted' }),
        requestPermissions: async () => ({ receive: 'granted' }),
        getToken: async () => ({ token }),
        addListener: on('FirebaseMessaging'),
      },
      IncomingCallKit: {
        requestPermissions: async () => w.__fakeNative.asked.push('permissions'),
        requestFullScreenIntentPermission: async () => w.__fakeNative.asked.push('fullScreenIntent'),
        addListener: on('IncomingCallKit'),
      },
      QuorvaNative: {
        getLaunchExtras: async () => {
          const raw = localStorage.getItem('__fake_launch_extras');
          localStorage.removeItem('__fake_launch_extras');
          return raw ? JSON.parse(raw) : {};
        },
        setAudioMode: async (opts: unknown) => w.__fakeNative.audioModes.push(opts),
      },
      App: { addListener: on('App'), exitApp: async () => undefined },
    },
  };
  // Whether the in-app ring ever came up on this page.
  new MutationObserver(() => {
    const ring = document.getElementById('incoming-call');
    if (ring && !ring.hidden) w.__fakeNative.rang = true;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
}

/** Opens a user inside the fake native shell with this push token. */
export function nativeShell(token: string): OpenUserOptions {
  return { initScript: `(${bridge.toString()})(${JSON.stringify(token)});` };
}

export const fakeNative = (page: Page) =>
  page.evaluate(() => {
    const n = (window as any).__fakeNative;
    return { asked: n.asked as string[], audioModes: n.audioModes as unknown[], rang: n.rang as boolean };
  });

/** The app is started again by the native side with these extras (the call screen's Answer, Decline…). */
export async function launchWith(page: Page, extras: Record<string, unknown>): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [EXTRAS_KEY, JSON.stringify(extras)] as const);
  await page.reload();
}
