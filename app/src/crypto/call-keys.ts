// The key of one call: 32 random bytes chosen by whoever places the call, handed to each invitee
// in the invite row, wrapped with the pairwise DM key of the row's caller and that invitee (the
// server stores only wrapped copies). Every message of the call is sealed with it, and its id
// (a digest of the key) names the call, so a message of another call never opens in this one.
import { importRoomKey, openKeyBytes, randomRoomKeyBytes, sealKeyBytes } from './aes';
import { meNow } from './deps';
import { deriveDmKey } from './dm-keys';

export interface CallKey {
  bytes: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
  /** 16 hex digits of SHA-256 over the key: the call's id. */
  id: string;
}

export type WrappedCallKeys = Record<string, { k: string; iv: string }>;

async function fromBytes(bytes: Uint8Array<ArrayBuffer>): Promise<CallKey> {
  const tagged = new Uint8Array(8 + bytes.length);
  tagged.set(new TextEncoder().encode('call-id|'), 0);
  tagged.set(bytes, 8);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', tagged));
  const id = Array.from(digest.slice(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
  return { bytes, key: await importRoomKey(bytes), id };
}

export const newCallKey = (): Promise<CallKey> => fromBytes(randomRoomKeyBytes());

/**
 * Wraps the call key for each user with the DM key of this user and that one. Users whose key
 * cannot be read (none published) are left out and listed in `missing`.
 */
export async function wrapCallKey(
  callKey: CallKey,
  userIds: string[],
): Promise<{ wrapped: WrappedCallKeys; missing: string[] }> {
  const wrapped: WrappedCallKeys = {};
  const missing: string[] = [];
  await Promise.all(
    [...new Set(userIds)].map(async (id) => {
      try {
        const { wrapped_key, iv } = await sealKeyBytes(await deriveDmKey(id, { reuse: true }), callKey.bytes);
        wrapped[id] = { k: wrapped_key, iv };
      } catch (err) {
        console.warn('[CallKey] cannot hand the call key to', id, err instanceof Error ? err.message : err);
        missing.push(id);
      }
    }),
  );
  return { wrapped, missing };
}

/** The call key an invite row hands this user, opened with the DM key of its caller; null if none. */
export async function openCallKey(row: {
  from_id?: string | null;
  call_keys?: unknown;
}): Promise<CallKey | null> {
  const me = meNow()?.id;
  const keys = row.call_keys as WrappedCallKeys | null | undefined;
  const mine = me && keys && typeof keys === 'object' ? keys[me] : null;
  if (!mine || typeof mine.k !== 'string' || typeof mine.iv !== 'string' || !row.from_id) return null;
  try {
    return await fromBytes(await openKeyBytes(await deriveDmKey(row.from_id), mine.k, mine.iv));
  } catch (err) {
    console.warn('[CallKey] the invite’s call key does not open:', err instanceof Error ? err.message : err);
    return null;
  }
}
