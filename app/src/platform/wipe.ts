// Clearing this device of the app's account: every key the app keeps in the local store, its file
// cache and its message-search index. Used by account deletion and the identity reset, so the next
// account on the device inherits no credential, key, queued message, cached file or index of the
// old one.
import { kvKeys, kvRemove, kvSeal, kvSet } from './store';

/** Key prefixes and single keys of this app in the local store. */
export const APP_KEY_PREFIXES = ['valto_', 'quorva_'] as const;
export const APP_KEYS = ['sa_card_dismissed'] as const;
/** The encrypted file cache (IndexedDB). */
export const FILE_CACHE_DB = 'quorva-files';
/** The sealed message-search index and its device key (IndexedDB). */
export const SEARCH_INDEX_DB = 'quorva-search';
/** Left behind when a database could not be deleted before the reload; the page preload finishes it. */
export const WIPE_FILES_MARK = 'quorva_wipe_files';

/** Whether a store key belongs to this app (including the backend client's own session entry). */
export function isAppKey(key: string): boolean {
  return (
    APP_KEY_PREFIXES.some((p) => key.startsWith(p)) ||
    (APP_KEYS as readonly string[]).includes(key) ||
    /^sb-.+-auth-token(-code-verifier)?$/.test(key)
  );
}

/**
 * Keys of the installation rather than of an account, which outlive a wipe: the device key that
 * proves to the backend that this installation registered its push token, so the next account on
 * this phone can take the token over (and nobody else can).
 */
export const INSTALLATION_KEYS = ['quorva_device_key'] as const;

/** Removes every key of this app but the installation's own; returns how many went. */
export function wipeAppKeys(): number {
  const kept = INSTALLATION_KEYS as readonly string[];
  const keys = kvKeys().filter((k) => isAppKey(k) && !kept.includes(k));
  for (const k of keys) kvRemove(k);
  return keys.length;
}

function deleteDatabase(name: string, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let idb: IDBFactory | undefined;
    try {
      idb = globalThis.indexedDB;
    } catch {}
    if (!idb) return resolve(true);
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), waitMs);
    try {
      const req = idb.deleteDatabase(name);
      req.onsuccess = () => done(true);
      req.onerror = () => done(false);
    } catch {
      done(false);
    }
  });
}

/**
 * Deletes the file cache and the search index. Resolves true once both are gone, false when an
 * open connection held one for longer than `waitMs` (it then goes at the next start, before
 * anything opens it).
 */
export async function deleteFileCache(waitMs = 1500): Promise<boolean> {
  const gone = await Promise.all([FILE_CACHE_DB, SEARCH_INDEX_DB].map((db) => deleteDatabase(db, waitMs)));
  return gone.every(Boolean);
}

/** The whole device wipe: the databases first (they may wait), then every key; the store takes no
 * more writes until the reload. */
export async function wipeDevice(): Promise<void> {
  const filesGone = await deleteFileCache();
  wipeAppKeys();
  if (!filesGone) kvSet(WIPE_FILES_MARK, '1');
  kvSeal();
}
