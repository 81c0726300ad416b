// The link credential: a hidden e-mail and password attached once to the anonymous account, so that
// another device holding them (through an identity file, a backup or a live link) can sign in to the
// same account. Made once and reused for the life of the account, so older files keep working.
import { config } from '../core/config';
import { _b64 } from './base64';
import { _kvGet, _kvSet, _meNow, _requireBackend } from './deps';

export const LINK_CRED_KEY = 'valto_link_cred_v1';
// Fixed characters around the random part, so every password holds all four character classes.
const PW_HEAD = 'Qv';
const PW_TAIL = '7!';

export interface LinkCredential {
  email: string;
  password: string;
}

/** "quorva_" + the user id's ASCII letters and digits, lower-cased, at the link domain. */
export function _linkEmailFor(userId: string, domain = config.linkMailDomain): string {
  return `quorva_${userId.replace(/[^A-Za-z0-9]/g, '').toLowerCase()}@${domain}`;
}

/**
 * 30 characters: the fixed head, 26 letters and digits of 24 random bytes' Base64, the fixed tail;
 * null when those bytes leave fewer than 26 (rare, but then the password would come out short).
 */
export function _linkPasswordFrom(random24: Uint8Array<ArrayBuffer>): string | null {
  const body = _b64(random24).replace(/[+/=]/g, '');
  return body.length < 26 ? null : PW_HEAD + body.slice(0, 26) + PW_TAIL;
}

export function _newLinkPassword(): string {
  for (;;) {
    const pw = _linkPasswordFrom(crypto.getRandomValues(new Uint8Array(24)));
    if (pw) return pw;
  }
}

export function _storedLinkCredential(): LinkCredential | null {
  const raw = _kvGet(LINK_CRED_KEY);
  if (!raw) return null;
  try {
    const c = JSON.parse(raw);
    return c && typeof c.email === 'string' && c.email && typeof c.password === 'string' && c.password
      ? { email: c.email, password: c.password }
      : null;
  } catch {
    return null;
  }
}

export function _storeLinkCredential(cred: LinkCredential): void {
  _kvSet(LINK_CRED_KEY, JSON.stringify({ email: cred.email, password: cred.password }));
}

/** The stored credential, or a new one attached to the signed-in account first. */
export async function _ensureLinkCredential(): Promise<LinkCredential> {
  const stored = _storedLinkCredential();
  if (stored) return stored;
  const id = _meNow()?.id;
  if (!id) throw new Error('No account on this device yet.');
  const cred = {
    email: _linkEmailFor(id),
    password: _newLinkPassword(),
  };
  const { error } = await _requireBackend().auth.updateUser(cred);
  if (error) {
    const msg = error.message || 'Could not prepare the account.';
    throw new Error(/confirm/i.test(msg) ? 'Turn "Confirm email" OFF in Supabase Auth settings first.' : msg);
  }
  _storeLinkCredential(cred);
  return cred;
}
