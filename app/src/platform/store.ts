// The device's key-value store. A store that throws (private mode, quota, disabled storage) is
// treated as empty and read-only: every caller carries on without it.

function area(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function kvGet(key: string): string | null {
  try {
    return area()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

// Set once this device's account has been wiped: until the page reloads nothing more is written,
// so a late handler (a presence event while signing out) cannot leave a key of the old account.
let _sealed = false;

/** Refuses every later write for the rest of this page's life. */
export function kvSeal(): void {
  _sealed = true;
}

/** Tests: a fresh page. */
export function unsealStoreForTests(): void {
  _sealed = false;
}

/** Stores a text value; false when the store refused it. */
export function kvSet(key: string, value: string): boolean {
  if (_sealed) return false;
  try {
    const s = area();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function kvRemove(key: string): void {
  try {
    area()?.removeItem(key);
  } catch {}
}

/** A stored JSON value, or `fallback` when it is missing, unreadable or the store fails. */
export function kvGetJson<T>(key: string, fallback: T): T {
  const raw = kvGet(key);
  if (raw == null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function kvSetJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return kvSet(key, text);
}

/** Every key in the store (empty when it fails). */
export function kvKeys(): string[] {
  try {
    const s = area();
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k != null) out.push(k);
    }
    return out;
  } catch {
    return [];
  }
}
