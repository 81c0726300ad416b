// The open thread's DM key, as derived by its last history load. Live rows are opened with it
// first; a row it cannot open (the peer's key changed, or none was derived) goes through the full
// derivation, which re-reads the published key and updates the pin state.
import { decryptDm } from '../crypto';
import { openDmText } from '../crypto';

let threadKey: { peerId: string; key: CryptoKey } | null = null;

export function rememberThreadKey(peerId: string, key: CryptoKey | null): void {
  threadKey = key ? { peerId, key } : null;
}

/** Plaintext of a DM row of the thread with `peerId`; the decrypt placeholder when nothing opens it. */
export async function openThreadRow(peerId: string, ciphertext: string, iv: string): Promise<string> {
  const k = threadKey;
  if (k && k.peerId === peerId) {
    try {
      return await openDmText(k.key, ciphertext, iv);
    } catch {}
  }
  return decryptDm(ciphertext, iv, peerId);
}
