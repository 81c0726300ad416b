// The message index itself: MiniSearch over the documents of `docs.ts`, with replace and remove
// by id, search within one conversation or across all, newest hit first, and the serialised form
// the vault stores.
import MiniSearch from 'minisearch';
import { processTerm, tokenize, type SearchDoc } from './docs';

export interface SearchHit extends SearchDoc {
  /** The index's words that matched, for highlighting. */
  terms: string[];
}

const STORED = ['conv', 'sender', 'name', 'at', 'text', 'timed'] as const;

const OPTIONS = {
  fields: ['text'],
  storeFields: [...STORED],
  tokenize,
  processTerm,
  searchOptions: {
    // Words being typed match as starts of words once they say enough: two letters would expand to
    // thousands of words in a long history, and then every message holding any of them is scored.
    prefix: (term: string, i: number, terms: string[]) => i === terms.length - 1 && term.length >= 3,
    // One typo in a long word; short words must match as typed (or as the start of a word).
    fuzzy: (term: string) => (term.length >= 6 ? 1 : false),
    combineWith: 'AND' as const,
  },
};

interface Stored {
  ms: unknown;
  timed: string[];
}

export class MessageIndex {
  private ms = new MiniSearch<SearchDoc>(OPTIONS);
  /** The disappearing messages held, checked against the server at each catch-up. */
  private timed = new Set<string>();

  get size(): number {
    return this.ms.documentCount;
  }

  /** Adds documents, replacing any with the same id (an edit, or a row seen twice). */
  put(docs: readonly SearchDoc[]): void {
    for (const doc of docs) {
      if (this.ms.has(doc.id)) this.ms.discard(doc.id);
      this.timed.delete(doc.id);
      if (!doc.text.trim()) continue;
      this.ms.add(doc);
      if (doc.timed) this.timed.add(doc.id);
    }
    // Discarded entries are vacuumed by MiniSearch itself in the background (batched).
  }

  remove(ids: readonly string[]): void {
    for (const id of ids) {
      if (this.ms.has(id)) this.ms.discard(id);
      this.timed.delete(id);
    }
  }

  has(id: string): boolean {
    return this.ms.has(id);
  }

  /** Ids of the disappearing messages held. */
  timedIds(): string[] {
    return [...this.timed];
  }

  /** Hits for `query`, newest first; within one conversation when `conv` is given. */
  search(query: string, conv?: string | null, limit = 100): SearchHit[] {
    const q = query.trim();
    if (!q) return [];
    const found = this.ms.search(q, conv ? { filter: (r) => r.conv === conv } : undefined);
    // Times are stored as ISO text, so text order is time order (no date parsing per comparison).
    found.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    return found.slice(0, limit).map((r): SearchHit => ({
      id: String(r.id),
      conv: r.conv,
      sender: r.sender,
      name: r.name,
      at: r.at,
      text: r.text,
      ...(r.timed ? { timed: 1 as const } : {}),
      terms: r.terms,
    }));
  }

  toJSON(): Stored {
    return { ms: this.ms.toJSON(), timed: [...this.timed] };
  }

  /** An index from its serialised form; a form this version cannot read gives an empty index. */
  static fromJSON(json: unknown): MessageIndex {
    const index = new MessageIndex();
    const stored = json as Partial<Stored> | null;
    try {
      index.ms = MiniSearch.loadJS(stored?.ms as Parameters<typeof MiniSearch.loadJS>[0], OPTIONS);
      index.timed = new Set((stored?.timed ?? []).filter((id) => index.ms.has(id)));
    } catch {
      index.ms = new MiniSearch<SearchDoc>(OPTIONS);
      index.timed = new Set();
    }
    return index;
  }
}
