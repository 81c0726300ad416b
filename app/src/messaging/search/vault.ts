// The index at rest: one record in this device's IndexedDB, compressed and sealed with AES-GCM under
// a key of the device. The key is made here, non-extractable, and kept in the same database: the
// browser can use it but never hands its bytes to any script, and it never leaves the device.
// Nothing of the index goes to the server. Every use opens the database and closes it again, so
// the device wipe can delete it at any time.

/** The same database the device wipe deletes (platform/wipe.ts SEARCH_INDEX_DB). */
const SEARCH_DB = 'quorva-search';
const STORE = 'vault';
const KEY_ID = 'device-key';
const INDEX_ID = 'index';

interface Sealed {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withStore<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const open = indexedDB.open(SEARCH_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  // A deletion elsewhere (the device wipe) must not wait on this connection.
  db.onversionchange = () => db.close();
  try {
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const out = await fn(tx.objectStore(STORE));
    await done;
    return out;
  } finally {
    db.close();
  }
}

/** The device key, made on first use. */
async function deviceKey(): Promise<CryptoKey> {
  const kept = await withStore('readonly', (s) =>
    request(s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>),
  );
  if (kept) return kept;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Two first uses at once: the first key stored wins, and both use it.
  return withStore('readwrite', async (s) => {
    const raced = await request(s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
    if (raced) return raced;
    await request(s.put(key, KEY_ID));
    return key;
  });
}

async function pipe(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): Promise<ArrayBuffer> {
  const out = new Blob([bytes as BlobPart]).stream().pipeThrough(stream);
  return new Response(out).arrayBuffer();
}

/** Seals and stores the index's serialised form; returns its size at rest in bytes. */
export async function saveSealed(value: unknown): Promise<number> {
  const key = await deviceKey();
  const plain = await pipe(new TextEncoder().encode(JSON.stringify(value)), new CompressionStream('gzip'));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  const sealed: Sealed = { v: 1, iv, data };
  await withStore('readwrite', (s) => request(s.put(sealed, INDEX_ID)));
  return data.byteLength + iv.byteLength;
}

/** The stored index's serialised form; null when there is none or it does not open. */
export async function loadSealed(): Promise<unknown> {
  const sealed = await withStore('readonly', (s) =>
    request(s.get(INDEX_ID) as IDBRequest<Sealed | undefined>),
  );
  if (!sealed || sealed.v !== 1) return null;
  try {
    const key = await deviceKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      key,
      sealed.data,
    );
    const text = new TextDecoder().decode(await pipe(new Uint8Array(plain), new DecompressionStream('gzip')));
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Forgets the stored index (the key stays: it seals the next one). */
export async function dropSealed(): Promise<void> {
  await withStore('readwrite', (s) => request(s.delete(INDEX_ID)));
}
