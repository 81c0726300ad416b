// The link credential: a hidden e-mail and password attached once to the anonymous account, so that
// another device holding them (through an identity file, a backup or a live link) can sign in to the
// same account. Made once and reused for the life of the account, so older files keep working.
import { config } from '../core/config';
import { toBase64 } from './base64';
import { readStore, writeStore, meNow, requireBackend } from './deps';

const LINK_CRED_KEY = 'valto_link_cred_v1';
// Fixed characters around the random part, so every password holds all four character classes.
const PW_HEAD = 'Qv';
const PW_TAIL = '7!';

export interface LinkCredential {
  email: string;
  password: string;
}

/** "quorva_" + the user id's ASCII letters and digits, lower-cased, at the link domain. */
export function linkEmailFor(userId: string, domain = config.linkMailDomain): string {
  return `quorva_${userId.replace(/[^A-Za-z0-9]/g, '').toLowerCase()}@${domain}`;
}

/**
 * 30 characters: the fixed head, 26 letters and digits of 24 random bytes' Base64, the fixed tail;
 * null when those bytes leave fewer than 26 (rare, but then the password would come out short).
 */
export function linkPasswordFrom(random24: Uint8Array<ArrayBuffer>): string | null {
  const body = toBase64(random24).replace(/[+/=]/g, '');
  return body.length < 26 ? null : PW_HEAD + body.slice(0, 26) + PW_TAIL;
}

export function newLinkPassword(): string {
  for (;;) {
    const pw = linkPasswordFrom(crypto.getRandomValues(new Uint8Array(24)));
    if (pw) return pw;
  }
}

function storedLinkCredential(): LinkCredential | null {
  const raw = readStore(LINK_CRED_KEY);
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

export function storeLinkCredential(cred: LinkCredential): void {
  writeStore(LINK_CRED_KEY, JSON.stringify({ email: cred.email, password: cred.password }));
}

/** The stored credential, or a new one attached to the signed-in account first. */
export async function ensureLinkCredential(): Promise<LinkCredential> {
  const stored = storedLinkCredential();
  if (stored) return stored;
  const id = meNow()?.id;
  if (!id) throw new Error('No account on this device yet.');
  const cred = {
    email: linkEmailFor(id),
    password: newLinkPassword(),
  };
  const { error } = await requireBackend().auth.updateUser(cred);
  if (error) {
    const msg = error.message || 'Could not prepare the account.';
    throw new Error(/confirm/i.test(msg) ? 'Turn "Confirm email" OFF in Supabase Auth settings first.' : msg);
  }
  storeLinkCredential(cred);
  return cred;
}
