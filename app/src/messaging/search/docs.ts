// What the message index holds and how a hit is shown: the document of one message, the words it
// is split into (the same split for indexing and for highlighting), the snippet around the match
// and the time label. Pure, so it tests as tables.
import { envelopeParse } from '../envelope';
import { unpackDmBody } from '../model';

/** One message in the index. */
export interface SearchDoc {
  /** "d:" or "r:" and the row id: DM and room ids live in different tables. */
  id: string;
  /** The conversation: "dm:<peer id>" or "room:<room id>". */
  conv: string;
  sender: string;
  /** The sender's name as the row had it (rooms); DMs are named from the people registry. */
  name: string;
  /** The row's stored time. */
  at: string;
  text: string;
  /** A disappearing message: checked against the server when the index catches up. */
  timed?: 1;
}

/** A word: a run of characters that are neither space nor punctuation (MiniSearch's own split). */
const WORD = /[^\n\r\p{Z}\p{P}]+/gu;

export function tokenize(text: string): string[] {
  return text.match(WORD) ?? [];
}

/** Lower case without accents, so "cafe" finds "Café". */
export function processTerm(term: string): string {
  return term
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

export const dmDocId = (rowId: string | number) => 'd:' + rowId;
export const roomDocId = (rowId: string | number) => 'r:' + rowId;
/** The message id a bubble carries, from a document id. */
export const rowIdOf = (docId: string) => docId.slice(2);

/** The searchable words of a DM plaintext: the text without its markers, a file's name. */
export function dmSearchText(plain: string): { text: string; timed: boolean } {
  const body = unpackDmBody(plain);
  if (body.kind === 'file') return { text: body.name ?? '', timed: body.ttl > 0 };
  const env = envelopeParse(body.text);
  return { text: env.text, timed: env.seconds > 0 };
}

/** The searchable words of a room message: its decrypted text, or a file's name. */
export function roomSearchText(decrypted: string, fileName: string | null | undefined): string {
  if (fileName) return fileName;
  return envelopeParse(decrypted).text;
}

type Run = { text: string; hit?: boolean };

const SNIPPET = 120;
const LEAD = 36;

/**
 * The part of `text` to show for a hit, cut around its first matching word, as runs with the
 * matching words marked. `terms` are the index's words that matched (already processed).
 */
export function highlight(text: string, terms: readonly string[]): Run[] {
  const wanted = new Set(terms);
  const hits: Array<[number, number]> = [];
  for (const m of text.matchAll(WORD))
    if (wanted.has(processTerm(m[0]))) hits.push([m.index ?? 0, (m.index ?? 0) + m[0].length]);
  // Line breaks show as spaces; one for one, so the offsets above still hold.
  const flat = text.replace(/\s/g, ' ');
  let from = 0;
  let to = flat.length;
  if (flat.length > SNIPPET) {
    const first = hits[0]?.[0] ?? 0;
    from = Math.max(0, Math.min(first - LEAD, flat.length - SNIPPET));
    to = Math.min(flat.length, from + SNIPPET);
  }
  const runs: Run[] = [];
  const push = (s: string, hit = false) => {
    if (s) runs.push(hit ? { text: s, hit } : { text: s });
  };
  if (from > 0) push('…');
  let at = from;
  for (const [a, b] of hits) {
    if (b <= from || a >= to) continue;
    push(flat.slice(at, Math.max(at, a)));
    push(flat.slice(Math.max(at, a), Math.min(b, to)), true);
    at = Math.min(b, to);
  }
  push(flat.slice(at, to));
  if (to < flat.length) push('…');
  return runs;
}

/**
 * A hit's time: the hour today, "Yesterday", the weekday within a week, else the date. The time
 * zone and the clock are parameters so the labels test as a table.
 */
export function hitTime(at: string, now = new Date(), timeZone?: string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  const day = (x: Date) => new Intl.DateTimeFormat('en-CA', { timeZone }).format(x);
  const daysAgo = Math.round((Date.parse(day(now)) - Date.parse(day(d))) / 86_400_000);
  if (daysAgo === 0)
    return new Intl.DateTimeFormat('en-UG', { hour: '2-digit', minute: '2-digit', timeZone }).format(d);
  if (daysAgo === 1) return 'Yesterday';
  if (daysAgo > 1 && daysAgo < 7)
    return new Intl.DateTimeFormat('en-GB', { weekday: 'long', timeZone }).format(d);
  return new Intl.DateTimeFormat('en-GB', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    timeZone,
  }).format(d);
}
