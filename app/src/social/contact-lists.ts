// The five per-device contact lists. They live in the local store and are read at the moment they
// matter (inbox, summaries, lists, calls). Whom they block or freeze is also told to the backend
// (mutes.ts), so that it pushes nothing from those senders while the app is closed.
import { kvGet, kvGetJson, kvSet, kvSetJson } from '../platform/store';

export const FAVORITES_KEY = 'valto_favorites';
export const BLOCKED_KEY = 'valto_blocked';
export const FROZEN_KEY = 'valto_frozen';
export const INCOGNITO_KEY = 'valto_incognito';
export const FREEZE_ALL_KEY = 'valto_freeze_all';

/** Told of every change of the blocked, frozen and freeze-all lists; filled by index.ts. */
export const listEvents: { silencesChanged?: () => void } = {};

const silencesChanged = (key: string) => {
  if (key !== BLOCKED_KEY && key !== FROZEN_KEY && key !== FREEZE_ALL_KEY) return;
  try {
    listEvents.silencesChanged?.();
  } catch {}
};

/** A stored id list; anything unreadable reads as empty. */
function readIds(key: string): string[] {
  const value = kvGetJson<unknown>(key, []);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Adds or removes `id` and writes the list back whole; returns whether the id is now listed. */
function toggleId(key: string, id: string): boolean {
  const ids = readIds(key);
  const i = ids.indexOf(id);
  if (i >= 0) ids.splice(i, 1);
  else ids.push(id);
  kvSetJson(key, ids);
  silencesChanged(key);
  return i < 0;
}

export const loadFavorites = (): string[] => readIds(FAVORITES_KEY);
export const loadBlocked = (): string[] => readIds(BLOCKED_KEY);
export const isFavorite = (id: string): boolean => readIds(FAVORITES_KEY).includes(id);
export const isBlocked = (id: string): boolean => readIds(BLOCKED_KEY).includes(id);
export const isFrozen = (id: string): boolean => readIds(FROZEN_KEY).includes(id);
export const isIncognito = (id: string): boolean => readIds(INCOGNITO_KEY).includes(id);

export const toggleFavoriteId = (id: string): boolean => toggleId(FAVORITES_KEY, id);
export const toggleBlockedId = (id: string): boolean => toggleId(BLOCKED_KEY, id);
export const toggleFrozenId = (id: string): boolean => toggleId(FROZEN_KEY, id);
export const toggleIncognitoId = (id: string): boolean => toggleId(INCOGNITO_KEY, id);

/** Removes `id` from the blocked list when it is there. */
export function removeBlockedId(id: string): void {
  const ids = readIds(BLOCKED_KEY);
  const i = ids.indexOf(id);
  if (i < 0) return;
  ids.splice(i, 1);
  kvSetJson(BLOCKED_KEY, ids);
  silencesChanged(BLOCKED_KEY);
}

/** Freeze every incoming call and message. */
export function freezeAll(): boolean {
  return kvGet(FREEZE_ALL_KEY) === '1';
}

export function setFreezeAll(on: boolean): void {
  kvSet(FREEZE_ALL_KEY, on ? '1' : '0');
  silencesChanged(FREEZE_ALL_KEY);
}

/** What the push senders should leave out, from these lists (see mutes.ts). */
export function silenceLists(): { blocked: string[]; frozen: string[]; freezeAll: boolean } {
  return { blocked: readIds(BLOCKED_KEY), frozen: readIds(FROZEN_KEY), freezeAll: freezeAll() };
}

/** Whether an incoming DM from `id` stays silent: the sender is frozen, or everything is. */
export function isSilenced(id: string): boolean {
  return freezeAll() || isFrozen(id);
}
