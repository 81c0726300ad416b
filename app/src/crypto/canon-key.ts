import type { PublicJwk } from './ecdh';

/**
 * The canonical text of a public key: exactly crv, kty, x, y in that order, no spaces. Pins and
 * safety numbers compare this text, so a key compares equal however its platform exported it.
 */
export function canonKey(jwk: PublicJwk | null | undefined): string {
  if (!jwk || typeof jwk !== 'object') return '';
  return JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y });
}
