// Message search, loaded on first use: an index of the decrypted history on this device only,
// held by a worker and sealed at rest with a key of the device; the screen that queries it.
import '../../styles/search.css';
import { state } from '../../core/state';
import { kvSet } from '../../platform/store';
import { SEARCH_INDEX_FLAG, type SearchChange, type SearchScope } from '../search-feed';
import { ask } from './client';
import { dmDocId, roomDocId, type SearchDoc } from './docs';
import { showSearchSheet } from './sheet';
import { catchUp } from './sync';

const markIndex = () => void kvSet(SEARCH_INDEX_FLAG, '1');

export function openSearchSheet(scope: SearchScope | null, query = ''): Promise<void> {
  return showSearchSheet(scope, query, markIndex);
}

/** Applies one edit, deletion or burn this device saw. */
export async function follow(change: SearchChange): Promise<void> {
  const me = state.me?.id;
  if (!me) return;
  await ask({ op: 'open', owner: me });
  const id = change.table === 'dm' ? dmDocId(change.id) : roomDocId(change.id);
  if (change.type === 'remove' || !change.text.trim()) {
    await ask({ op: 'remove', ids: [id] });
    return;
  }
  if (!change.at) return;
  const doc: SearchDoc = {
    id,
    conv: change.conv,
    sender: change.sender,
    name: change.name ?? '',
    at: new Date(change.at).toISOString(),
    text: change.text,
  };
  if (change.timed) doc.timed = 1;
  await ask({ op: 'put', docs: [doc] });
}

/** The start's background catch-up of an index this device already has. */
export async function catchUpQuietly(): Promise<void> {
  try {
    await catchUp();
  } catch (err) {
    console.warn('[Search] catch-up failed:', err instanceof Error ? err.message : err);
  }
}

// Browser automation only (the flag cannot be set by a page): the bench drives the index directly.
if (typeof navigator !== 'undefined' && (navigator as Navigator & { webdriver?: boolean }).webdriver)
  (window as unknown as Record<string, unknown>).__quorvaSearch = { ask, catchUp };
