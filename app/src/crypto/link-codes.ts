// The byte forms of live device linking that both devices must compute alike: the link secret and
// its QR text, the channel topics, the two ways to the shared key, the envelope, the request id,
// the device label and the short confirmation code of a request by ID. No state, no screen.
import { openDmText, sealDmText } from './aes';
import { toBase64 } from './base64';
import { canonKey } from './canon-key';
import { deriveSharedAesKey, type PublicJwk } from './ecdh';
import { pkDeriveKey } from './passphrase';

export const MX_QR_PREFIX = 'MXLINK1:';
/** The Door 1 salt: fixed on every device (19 ASCII characters); changing it breaks every link. */
export const MX_SALT = new TextEncoder().encode('quorva-mxlink-salt1');
const MX_ITERATIONS = 600_000;

const enc = new TextEncoder();

function b64Alnum(bytes: Uint8Array<ArrayBuffer>): string {
  return toBase64(bytes).replace(/[+/=]/g, '');
}

/** 16 letters and digits (both cases) from 16 random bytes. */
export function mxSecretFrom(random16: Uint8Array<ArrayBuffer>): string {
  return b64Alnum(random16).slice(0, 16);
}

export function mxNewSecret(): string {
  return mxSecretFrom(crypto.getRandomValues(new Uint8Array(16)));
}

/** The secret in groups of four for reading aloud and typing. */
export function mxGroup(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/** What a typed code leaves once separators are gone (case kept: the secret is case-sensitive). */
export function mxCleanCode(typed: string): string {
  return typed.replace(/[^A-Za-z0-9]/g, '');
}

/** The secret of a scanned QR text, or null when it is not a link code. */
export function mxSecretFromQr(text: unknown): string | null {
  if (typeof text !== 'string' || !text.startsWith(MX_QR_PREFIX)) return null;
  const secret = text.slice(MX_QR_PREFIX.length).trim();
  return secret || null;
}

async function hex12(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(text)));
  return Array.from(digest.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const mxTopicFromSecret = async (secret: string) => 'mxlink-' + (await hex12('t|' + secret));
export const mxTopicFromId = async (userId: string) => 'mxreq-' + (await hex12('id|' + userId));
/**
 * Where the answer to a request by ID comes back: a topic of a fresh random value that only the
 * request names. The request reaches only the account's own devices, so nobody else can name it.
 */
export const mxReplyTopic = async (replySecret: string) => 'mxlink-' + (await hex12('r|' + replySecret));
export const MX_REPLY_TOPIC_RE = /^mxlink-[0-9a-f]{24}$/;

/** What the account holder's device signs when it answers a request by ID. */
export function mxReplySignedText(
  replyTopic: string,
  event: 'linkgrant' | 'linkdeny',
  reply: { reqId: string; srvPub?: PublicJwk; iv?: string; data?: string },
): string {
  return JSON.stringify([
    replyTopic,
    event,
    reply.reqId,
    reply.srvPub ? canonKey(reply.srvPub) : '',
    reply.iv ?? '',
    reply.data ?? '',
  ]);
}

export function mxKeyFromSecret(secret: string): Promise<CryptoKey> {
  return pkDeriveKey(secret, MX_SALT, MX_ITERATIONS);
}

/** A one-exchange ECDH P-256 key pair. */
export async function mxEphKeypair(): Promise<{ pair: CryptoKeyPair; pubJwk: PublicJwk }> {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveKey',
  ])) as CryptoKeyPair;
  const jwk = (await crypto.subtle.exportKey('jwk', pair.publicKey)) as PublicJwk;
  return { pair, pubJwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y } };
}

export const mxEcdhKey = (ownPrivate: CryptoKey, otherPub: PublicJwk) =>
  deriveSharedAesKey(ownPrivate, otherPub);

interface MxEnvelope {
  iv: string;
  data: string;
}

export async function mxEncrypt(key: CryptoKey, payload: unknown): Promise<MxEnvelope> {
  const { ciphertext, iv } = await sealDmText(key, JSON.stringify(payload));
  return { iv, data: ciphertext };
}

export async function mxDecrypt(key: CryptoKey, env: unknown): Promise<unknown> {
  const e = env as Partial<MxEnvelope> | null;
  if (!e || typeof e.iv !== 'string' || typeof e.data !== 'string') throw new Error('Not an envelope');
  return JSON.parse(await openDmText(key, e.data, e.iv));
}

/** At most 11 letters and digits from 8 random bytes. */
export function mxRequestIdFrom(random8: Uint8Array<ArrayBuffer>): string {
  return b64Alnum(random8).slice(0, 12);
}

export const mxRequestId = () => mxRequestIdFrom(crypto.getRandomValues(new Uint8Array(8)));

/** The label a request carries: the kind of device, from the browser's identification text. */
export function mxPlatformLabel(userAgent: string): string {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'Android phone';
  if (ua.includes('iphone') || ua.includes('ipad')) return 'iPhone';
  if (ua.includes('windows') || ua.includes('mac') || ua.includes('linux')) return 'Desktop';
  return 'This device';
}

export function mxDeviceInfo(userAgent: string, now = Date.now()): { plat: string; ts: number } {
  return { plat: mxPlatformLabel(userAgent), ts: now };
}

/** The label as shown: plain text of bounded length, whatever a request put there. */
export function mxLabelShown(device: unknown): string {
  const plat = device && typeof device === 'object' ? (device as { plat?: unknown }).plat : undefined;
  if (typeof plat !== 'string') return '';
  // Control and direction-override characters could disguise the rest of the prompt.
  return plat
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim()
    .slice(0, 40);
}

// Crockford's Base32: no I, L, O or U, so the code reads back without confusion.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * The short confirmation code of a request: 40 bits of SHA-256 over the requester's ephemeral
 * public key, as two groups of four. Both devices show it; a stranger's request carries another
 * key and so another code, and 40 bits cannot be matched by trying keys while a request waits.
 */
export async function mxShortCode(ephPub: PublicJwk): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(canonKey(ephPub))));
  let bits = 0n;
  for (let i = 0; i < 5; i++) bits = (bits << 8n) | BigInt(digest[i]);
  let out = '';
  for (let i = 7; i >= 0; i--) out += CODE_ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return out.slice(0, 4) + '-' + out.slice(4);
}

/** Whether a value is a usable P-256 public JWK (as a request or grant must carry). */
export function mxIsPubJwk(v: unknown): v is PublicJwk {
  const j = v as PublicJwk | null;
  return (
    !!j &&
    typeof j === 'object' &&
    j.kty === 'EC' &&
    j.crv === 'P-256' &&
    typeof j.x === 'string' &&
    typeof j.y === 'string'
  );
}
