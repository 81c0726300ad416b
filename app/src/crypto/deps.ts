// What the key code takes from the rest of the app: the backend client, the identity and the open
// conversation (shared state), the local store and the toast. One seam, so a test can run several
// devices side by side, each with its own store.
import { sb } from '../backend';
import { state, openRoomId, openDmPeer } from '../core/state';
import { kvGet, kvRemove, kvSet } from '../platform/store';
import { slots } from '../core/slot';
import { showToast } from '../shell';

interface CryptoDeps {
  backend: () => ReturnType<typeof sb>;
  kvGet: (key: string) => string | null;
  kvSet: (key: string, value: string) => unknown;
  kvRemove: (key: string) => unknown;
  showToast: (icon: string, title: string, description: string, duration?: number) => void;
  /** Starts the page again (after an identity was installed). */
  reload: () => void;
  /** The people registry by display name, for the account backup (the people area provides it). */
  people: () => ReadonlyMap<string, unknown>;
}

let deps: CryptoDeps = {
  backend: sb,
  kvGet,
  kvSet,
  kvRemove,
  showToast,
  reload: () => location.reload(),
  people: () => new Map(),
};

/** Replaces parts of the seam (tests: a per-device store or client). */
export function setCryptoDeps(next: Partial<CryptoDeps>): void {
  deps = { ...deps, ...next };
}

/** The backend client; null without one. */
export const backendClient = () => deps.backend();
/** The backend client; throws when there is none. */
export function requireBackend(): NonNullable<ReturnType<typeof sb>> {
  const client = deps.backend();
  if (!client) throw new Error('No backend connection.');
  return client;
}
export const meNow = () => state.me;
export const peopleNow = () => deps.people();
export const dmPeerNow = () => openDmPeer();
export const currentRoomNow = () => openRoomId();

/** Local store read; a failing store reads as absent. */
export function readStore(key: string): string | null {
  try {
    return deps.kvGet(key);
  } catch {
    return null;
  }
}

/** Local store write; a failing store is ignored. */
export function writeStore(key: string, value: string): void {
  try {
    deps.kvSet(key, value);
  } catch {}
}

export function toast(icon: string, title: string, description: string, duration?: number): void {
  try {
    deps.showToast(icon, title, description, duration);
  } catch {}
}

/** Reloads the app after `ms`. */
export function reloadSoon(ms: number): void {
  setTimeout(() => {
    try {
      deps.reload();
    } catch {}
  }, ms);
}

interface CryptoHooks {
  /**
   * Asks for the PIN before a sensitive step (absent: no PIN is set, the step is allowed);
   * `whenUnlocked` resolves once the app is not locked (absent: it never is).
   */
  confirmWithPin(): Promise<boolean>;
  whenUnlocked(): Promise<void>;
  /** "Forgot PIN?": a fresh start (the settings provide it). */
  resetIdentity(opts: { forgotPin: boolean }): Promise<void>;
  /** A running call keeps App Lock from locking on return to the foreground. */
  isInCall(): boolean;
}

/** What the key code asks of features that join later (App Lock, settings, calls). */
export const cryptoHooks = slots<CryptoHooks>();
