// The label is fixed for the life of the protocol: both phones must hash the same bytes.
export const SAFETY_NUMBER_LABEL = 'QUORVA-SN1';

const enc = new TextEncoder();

/** The 60-digit safety number of a pair as 12 groups of 5 (71 characters); '' when either side is missing. */
export async function safetyNumber(myCanon: string | null | undefined, peerCanon: string | null | undefined) {
  if (!myCanon || !peerCanon) return '';
  // Plain code-unit order, so both sides join the texts the same way round.
  const joined = [myCanon, peerCanon].sort().join('|');
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(SAFETY_NUMBER_LABEL + joined)));
  let digits = '';
  for (let i = 0; i < 30; i++) digits += String(d[i] % 10);
  for (let i = 0; i < 30; i++) digits += String(Math.floor(d[i] / 10) % 10);
  return digits.match(/.{5}/g)!.join(' ');
}
