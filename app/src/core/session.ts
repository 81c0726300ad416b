// The backend session: anonymous sign-in with a local fallback id, the profile row, and the resume
// path of a device that already has an identity.
import { sessionLookup, signInAnonymously, table } from '../backend';
import { bootApp } from './boot';
import { hooks } from './hooks';
import { saveIdentity } from './identity';
import { state } from './state';
import { isUuid, randomId } from './utils';

/** Raised by `syncProfile` when another account holds the display name. */
class NameTakenError extends Error {
  readonly nameTaken = true;
  constructor() {
    super('NAME_TAKEN');
    this.name = 'NameTakenError';
  }
}

/** Raised by `syncProfile` when the backend's rules refuse the name; the message says which. */
export class NameRefusedError extends Error {
  readonly nameRefused = true;
  constructor(message: string) {
    super(message);
    this.name = 'NameRefusedError';
  }
}

export function isNameRefused(err: unknown): err is NameRefusedError {
  return !!err && typeof err === 'object' && (err as { nameRefused?: unknown }).nameRefused === true;
}

export function isNameTaken(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { nameTaken?: unknown }).nameTaken === true;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The backend user id of this device's session, signing in anonymously when needed. Never fails. */
export async function ensureAuthSession(): Promise<string> {
  try {
    const { userId, retryLater } = await sessionLookup();
    if (userId) return userId;
    const known = state.me?.id;
    if (retryLater && known && isUuid(known)) {
      // This device's account is still stored, only not refreshed yet: an anonymous sign-in now
      // would replace it with a new, empty account. Carry on as that account.
      console.warn('[Auth] Session not refreshed yet, keeping the account');
      return known;
    }
    const { data, error } = await signInAnonymously();
    if (error) {
      console.warn('[Auth] Sign-in failed:', error.message);
      return randomId();
    }
    return data?.session?.user?.id ?? data?.user?.id ?? randomId();
  } catch (err) {
    console.warn('[Auth] Error, using fallback ID:', message(err));
    return randomId();
  }
}

const DUPLICATE_RE = /duplicate|unique|already exists/i;

/** SQLSTATE of a profile the backend's rules refuse (a forbidden character, too long). */
export const NAME_RULE_CODE = '23514';

/**
 * Upserts the own profile row. Throws NAME_TAKEN when another account holds the name (or one that
 * looks like it), `NameRefusedError` when the backend's rules refuse it; other failures are logged.
 */
export async function syncProfile(): Promise<void> {
  const me = state.me;
  if (!me) return;
  let reply: { error: { code?: string; message?: string } | null };
  try {
    reply = await table('profiles').upsert(
      { id: me.id, display_name: me.name, colour: me.colour },
      { onConflict: 'id' },
    );
  } catch (err) {
    console.warn('[Profile] sync failed:', message(err));
    return;
  }
  const error = reply.error;
  if (!error) return;
  if (error.code === '23505' || DUPLICATE_RE.test(error.message ?? '')) throw new NameTakenError();
  if (error.code === NAME_RULE_CODE) throw new NameRefusedError(error.message || 'This name cannot be used.');
  console.warn('[Profile] sync failed:', error.message);
}

/** Registers the push token when push integration is present; resolves when it is done. */
export async function registerDeviceToken(): Promise<void> {
  await hooks.registerDeviceToken.call();
}

/** Start-up of a device with an identity: home first, then the session in the background. */
export async function resumeSession(): Promise<void> {
  try {
    bootApp();
    let id: string;
    try {
      id = await ensureAuthSession();
    } catch (err) {
      id = state.me?.id || randomId();
      console.warn('[Auth] Session failed:', message(err));
    }
    const me = state.me;
    if (me && id !== me.id) {
      me.id = id;
      saveIdentity(me);
    }
    syncProfile().catch((err) => console.warn('[Profile] Sync failed:', message(err)));
    registerDeviceToken().catch((err) =>
      console.warn('[DeviceToken] register on resume failed:', message(err)),
    );
  } catch (err) {
    console.error('[Resume] Error:', err);
  }
}
