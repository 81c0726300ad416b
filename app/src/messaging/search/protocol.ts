// What the page and the index's worker say to each other.
import type { SearchDoc } from './docs';
import type { SearchHit } from './engine';

/** Where the index has caught up to: the newest stored row times, and when changes were last read. */
export interface Marks {
  /** Keyset position of the newest DM row taken: its time and id. */
  dm: { at: string; id: string } | null;
  room: { at: string; id: string } | null;
  /** Device time of the last catch-up of edits and deletions. */
  changesAt: number | null;
  /** The first full build has finished (a later start only catches up). */
  built: boolean;
}

export type Request =
  | { op: 'open'; owner: string }
  | { op: 'put'; docs: SearchDoc[] }
  | { op: 'remove'; ids: string[] }
  | { op: 'search'; query: string; conv: string | null; limit: number }
  | { op: 'timed' }
  | { op: 'marks'; marks: Marks }
  | { op: 'save' }
  | { op: 'wipe' };

interface Opened {
  docs: number;
  marks: Marks;
}

/** The answer to each request kind. */
export interface Answers {
  open: Opened;
  put: number;
  remove: number;
  search: SearchHit[];
  timed: string[];
  marks: null;
  save: number;
  wipe: null;
}

export type Envelope = { seq: number } & Request;
export type Reply = { seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: string };

export const EMPTY_MARKS: Marks = { dm: null, room: null, changesAt: null, built: false };
