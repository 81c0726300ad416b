// The identity record on the device and the onboarding name registry.
import { kvGet, kvRemove, kvSetJson } from '../platform/store';
import type { Identity } from './state';

export const IDENTITY_KEY = 'valto_identity_v1';
const NAME_REGISTRY_KEY = 'valto_name_registry';

/** The stored identity, or null when there is none or it cannot be parsed. Never creates one. */
export function loadOrCreateIdentity(): Identity | null {
  const raw = kvGet(IDENTITY_KEY);
  if (!raw) return null;
  try {
    const rec = JSON.parse(raw);
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
    return {
      id: typeof rec.id === 'string' ? rec.id : '',
      name: typeof rec.name === 'string' ? rec.name : '',
      colour: typeof rec.colour === 'string' ? rec.colour : '',
      initials: typeof rec.initials === 'string' ? rec.initials : '',
    };
  } catch {
    return null;
  }
}

/** Stores the record; storage errors are ignored. */
export function saveIdentity(record: Identity): void {
  kvSetJson(IDENTITY_KEY, record);
}

export function removeIdentity(): void {
  kvRemove(IDENTITY_KEY);
}

type Registry = Record<string, { name: string; userId: string }>;

function readRegistry(): Registry {
  try {
    const raw = kvGet(NAME_REGISTRY_KEY);
    if (!raw) return {};
    const reg = JSON.parse(raw);
    return reg && typeof reg === 'object' && !Array.isArray(reg) ? reg : {};
  } catch (err) {
    console.warn('[Quorva] Name registry unreadable:', err instanceof Error ? err.message : err);
    return {};
  }
}

/** Whether this device has already seen `name` taken (ignoring case). */
export function registryHasName(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(readRegistry(), name.toLowerCase());
}

/** Remembers a name the server reported as taken. */
export function registryAddTaken(displayName: string): void {
  const key = displayName.toLowerCase();
  const reg = readRegistry();
  reg[key] = { name: displayName, userId: 'remote-' + Date.now() };
  if (!kvSetJson(NAME_REGISTRY_KEY, reg)) console.warn('[Quorva] Name registry could not be saved');
}
