// ECDH P-256 key agreement. The 32-byte shared secret (x of the shared point) is the AES-256-GCM
// key itself, with no further derivation: that is what WebCrypto's deriveKey to AES-GCM-256 yields,
// and what every other device computes.

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;

export interface PublicJwk {
  kty?: string;
  crv?: string;
  x?: string;
  y?: string;
}

/** A fresh extractable key pair; the private half can only derive keys. */
export async function generateDmKeyPair(): Promise<CryptoKeyPair> {
  return (await crypto.subtle.generateKey(CURVE, true, ['deriveKey'])) as CryptoKeyPair;
}

/** Imports the stored private JWK (extractable, deriveKey only). */
export function importDmPrivateKey(jwk: JsonWebKey): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', jwk, CURVE, true, ['deriveKey']);
}

/** The public members of a JWK, in the order the published key carries them. */
export function publicMembers(jwk: PublicJwk): PublicJwk {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
}

/**
 * Imports a peer's public key from its four public members only, so that extra members a peer's
 * platform exported (key_ops, ext, use) can neither break the import nor change the key.
 */
function importPublicKey(jwk: PublicJwk): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', publicMembers(jwk) as JsonWebKey, CURVE, false, []);
}

/** The AES-256-GCM key both sides of a pair derive (not extractable). */
export async function deriveSharedAesKey(privateKey: CryptoKey, peerPubJwk: PublicJwk): Promise<CryptoKey> {
  const pub = await importPublicKey(peerPubJwk);
  return crypto.subtle.deriveKey(
    { name: 'ECDH', public: pub },
    privateKey,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}
