// What the rest of messaging tells the message search, kept small and always loaded: the search
// itself (index, worker, screen) is a chunk of its own, fetched on first use. Once this device has
// an index, every edit, deletion and burn it sees goes to the index at once, and each start
// catches the index up in the background.
import { kvGet } from '../platform/store';

/** Set once this device made a search index (wiped with every other key of the app). */
export const SEARCH_INDEX_FLAG = 'quorva_search_index';
const RESUME_AFTER_MS = 4000;

export type SearchChange =
  | {
      type: 'edit';
      table: 'dm' | 'room';
      id: string;
      /** "dm:<peer id>" or "room:<room id>". */
      conv: string;
      sender: string;
      name?: string;
      at: string | null;
      /** The new clean text (markers removed). */
      text: string;
      timed?: boolean;
    }
  | { type: 'remove'; table: 'dm' | 'room'; id: string };

/** Where the message search opens: one conversation, or all of them. */
export interface SearchScope {
  conv: string;
  name: string;
}

type SearchChunk = typeof import('./search');
let _chunk: Promise<SearchChunk> | null = null;

function loadSearch(): Promise<SearchChunk> {
  _chunk ??= import('./search');
  return _chunk;
}

const hasIndex = () => kvGet(SEARCH_INDEX_FLAG) === '1';

/** An edit, deletion or burn this device saw: the index follows it at once. */
export function searchFollow(change: SearchChange): void {
  if (!hasIndex()) return;
  void loadSearch()
    .then((m) => m.follow(change))
    .catch((err) =>
      console.warn('[Search] could not follow a change:', err instanceof Error ? err.message : err),
    );
}

/** Opens the message search: within `scope`, else across every conversation. */
export function openMessageSearch(scope: SearchScope | null = null, query = ''): void {
  void loadSearch()
    .then((m) => m.openSearchSheet(scope, query))
    .catch((err) => console.warn('[Search] could not open:', err instanceof Error ? err.message : err));
}

/** At start, a device with an index catches it up a little later, out of the start's way. */
export function resumeSearchIndex(): void {
  if (!hasIndex()) return;
  setTimeout(() => {
    void loadSearch()
      .then((m) => m.catchUpQuietly())
      .catch(() => {});
  }, RESUME_AFTER_MS);
}
