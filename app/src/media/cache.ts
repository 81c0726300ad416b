// The local file cache `quorva-files`: plaintext files by storage path, so each file is fetched at
// most once per device and the sender never fetches its own. A database that does not open is
// skipped for the rest of the run (reads find nothing, writes do nothing).

const DB_NAME = 'quorva-files';
const STORE = 'blobs';

let _db: Promise<IDBDatabase | null> | null = null;

function fileDB(): Promise<IDBDatabase | null> {
  if (_db) return _db;
  _db = new Promise<IDBDatabase | null>((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return _db;
}

function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  return fileDB().then(
    (db) =>
      new Promise<T | undefined>((resolve) => {
        if (!db) return resolve(undefined);
        try {
          const tx = db.transaction(STORE, mode);
          const req = op(tx.objectStore(STORE));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => resolve(undefined);
          tx.onabort = () => resolve(undefined);
        } catch {
          resolve(undefined);
        }
      }),
  );
}

/** The cached plaintext of a path, or undefined (errors count as nothing). */
export async function cacheGetFile(path: string): Promise<Blob | undefined> {
  const v = await run('readonly', (s) => s.get(path) as IDBRequest<unknown>);
  return v instanceof Blob ? v : undefined;
}

/** Stores a plaintext under its path; errors are ignored. */
export async function cachePutFile(path: string, blob: Blob): Promise<void> {
  await run('readwrite', (s) => s.put(blob, path));
}

/** Forgets a path (a burned message's file). */
export async function cacheDeleteFile(path: string): Promise<void> {
  await run('readwrite', (s) => s.delete(path));
}
