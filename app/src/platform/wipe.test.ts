// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { unsealStoreForTests, kvSet } from './store';
import { FILE_CACHE_DB, isAppKey, SEARCH_INDEX_DB, WIPE_FILES_MARK, wipeDevice } from './wipe';

// The seal is module state and outlives a test: `wipeDevice` sets it, and without this reset
// `kvSet` in the next test would return false and the mark would never be stored.
beforeEach(() => {
  localStorage.clear();
  unsealStoreForTests();
});

/**
 * The caller owns the connection and must close it, because a delete request waits for open ones.
 */
function openCache(name = FILE_CACHE_DB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('device wipe', () => {
  it.each([
    ['valto_identity_v1', true],
    ['valto_link_cred_v1', true],
    ['valto_peerpin_v1_abc', true],
    ['valto_pinlock_v1', true],
    ['quorva_pending_sends', true],
    ['quorva_tz_expiry', true],
    ['sa_card_dismissed', true],
    ['sb-127-auth-token', true],
    ['other_app_key', false],
    ['sb-notes', false],
  ])('%s belongs to this app: %s', (key, mine) => {
    expect(isAppKey(key)).toBe(mine);
  });

  it('removes every key of the app, the file cache and the search index, and leaves other keys', async () => {
    for (const k of ['valto_identity_v1', 'valto_link_cred_v1', 'quorva_pending_sends', 'valto_peerpin_v1_x'])
      localStorage.setItem(k, '1');
    localStorage.setItem('unrelated', 'keep');
    // Matches the `quorva_` prefix, yet stays because `INSTALLATION_KEYS` exempts it; `unrelated`
    // stays because `isAppKey` rejects it.
    localStorage.setItem('quorva_device_key', 'installation');
    (await openCache()).close();
    (await openCache(SEARCH_INDEX_DB)).close();
    await wipeDevice();
    // The exact list also shows that no `WIPE_FILES_MARK` was left, so both deletions finished in
    // time.
    expect(Object.keys(localStorage).sort()).toEqual(['quorva_device_key', 'unrelated']);
    // A late write of the old account (a presence handler while signing out) goes nowhere.
    expect(kvSet('valto_contacts', '{}')).toBe(false);
    expect(localStorage.getItem('valto_contacts')).toBeNull();
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(FILE_CACHE_DB);
    expect(names).not.toContain(SEARCH_INDEX_DB);
  });

  it('leaves a mark for the next start when an open connection holds the cache', async () => {
    const held = await openCache();
    held.onversionchange = null;
    localStorage.setItem('valto_identity_v1', '1');
    const { deleteFileCache } = await import('./wipe');
    // A blocked request fires neither success nor error, so the 50 ms timer settles it as false.
    expect(await deleteFileCache(50)).toBe(false);
    await wipeDevice();
    expect(localStorage.getItem('valto_identity_v1')).toBeNull();
    // The mark has an app prefix itself: it survives only because it is written after
    // `wipeAppKeys` and before `kvSeal`.
    expect(localStorage.getItem(WIPE_FILES_MARK)).toBe('1');
    held.close();
  });
});
