// The identity payload that the identity file, a live device link and the backup all carry, and
// the one way it is installed on a device. Installing signs in first, on a side client, and
// writes nothing unless the account signed in to is the payload's own `userId`: a credential of
// some other account must never put this device into that account under the payload's name.
import { verifiedSignIn } from '../backend';
import { IDENTITY_KEY } from '../core/identity';
import { state, type Identity } from '../core/state';
import { initialsOf, safeColour } from '../core/utils';
import { readStore, writeStore, meNow } from './deps';
import { ensureDmKeypair, storedPrivateJwk, DM_KEY_LOCKED, DM_PRIVKEY_STORE_KEY } from './dm-keys';
import { storeLinkCredential, type LinkCredential } from './link-credential';

// The own photo's store key (owned by the avatars area; a persisted name, fixed).
const AVATAR_KEY_PREFIX = 'valto_avatar_';
const DEFAULT_IDENTITY_COLOUR = '#566880';

export interface IdentityPayload {
  v: number;
  userId: string;
  email: string;
  password: string;
  privateKey: JsonWebKey | null;
  name: string;
  colour: string;
  avatar: string | null;
}

/** Why an install was refused; `message` is the text the caller shows. */
export class InstallError extends Error {
  constructor(
    message: string,
    readonly kind: 'incomplete' | 'signin' | 'mismatch',
  ) {
    super(message);
    this.name = 'InstallError';
  }
}

const KEY_LOCKED_TEXT = 'Restore your encryption key on this device first.';
const MISMATCH_TEXT = 'This identity belongs to a different account, so nothing was installed.';

/** Makes the DM key pair ready; a device without its key has nothing to hand on, and says so. */
export async function keyReadyToHandOn(): Promise<void> {
  try {
    await ensureDmKeypair();
  } catch (err) {
    if (err instanceof Error && err.message === DM_KEY_LOCKED) throw new Error(KEY_LOCKED_TEXT);
    throw err;
  }
}

/** The payload of this device, version 1 (the backup extends it). */
export async function buildIdentityPayload(cred: LinkCredential): Promise<IdentityPayload> {
  const me = meNow();
  if (!me?.id) throw new Error('No account on this device yet.');
  await keyReadyToHandOn();
  return {
    v: 1,
    userId: me.id,
    email: cred.email,
    password: cred.password,
    privateKey: storedPrivateJwk(),
    name: me.name,
    colour: me.colour,
    avatar: readStore(AVATAR_KEY_PREFIX + me.id) || null,
  };
}

/** Whether the three members a sign-in needs are there (as non-empty text). */
export function payloadComplete(p: unknown): p is IdentityPayload {
  if (!p || typeof p !== 'object') return false;
  const o = p as Record<string, unknown>;
  return [o.userId, o.email, o.password].every((v) => typeof v === 'string' && v.length > 0);
}

/** The identity record a payload gives. */
export function identityFromPayload(p: IdentityPayload): Identity {
  const name = typeof p.name === 'string' && p.name ? p.name : 'Me';
  return {
    id: p.userId,
    name,
    colour: safeColour(typeof p.colour === 'string' && p.colour ? p.colour : DEFAULT_IDENTITY_COLOUR),
    initials: initialsOf(typeof p.name === 'string' && p.name ? p.name : '?'),
  };
}

/**
 * Signs in with the payload's credential and, only when that is the payload's account, installs
 * its key, identity, photo and credential. `incompleteText` names a missing member the caller's way.
 */
export async function installIdentity(payload: unknown, incompleteText: string): Promise<IdentityPayload> {
  if (!payloadComplete(payload)) throw new InstallError(incompleteText, 'incomplete');
  const signIn = await verifiedSignIn(payload.email, payload.password, payload.userId);
  if (!signIn.ok) {
    if (signIn.mismatch) throw new InstallError(MISMATCH_TEXT, 'mismatch');
    throw new InstallError('Could not sign in as your account: ' + signIn.message, 'signin');
  }
  const pk = payload.privateKey;
  if (pk && typeof pk === 'object') writeStore(DM_PRIVKEY_STORE_KEY, JSON.stringify(pk));
  const me = identityFromPayload(payload);
  state.me = me;
  writeStore(IDENTITY_KEY, JSON.stringify(me));
  if (typeof payload.avatar === 'string' && payload.avatar)
    writeStore(AVATAR_KEY_PREFIX + me.id, payload.avatar);
  storeLinkCredential({ email: payload.email, password: payload.password });
  return payload;
}
