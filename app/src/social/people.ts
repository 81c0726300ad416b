// The people registry: everyone this device knows, keyed by display name, mirrored to the local
// store so the home list is full at start before the network answers. Also the pure choices the
// home list makes from it (sections, order, last-seen text, badge).
import { state } from '../core/state';
import { safeColour, NEUTRAL_COLOUR } from '../core/utils';
import { tzStrip } from '../messaging';
import { kvGetJson, kvSetJson } from '../platform/store';
import { slots } from '../core/slot';

export const CONTACTS_KEY = 'valto_contacts';

export interface Person {
  id: string;
  name: string;
  colour: string;
  initials: string;
  online: boolean;
  lastSeen: number | null;
  room: string | null;
  isMe: boolean;
}

export interface PersonInput {
  id?: string | null;
  name?: string | null;
  colour?: string | null;
  initials?: string | null;
}

/** The DM summary of a peer (kept by the chat list). */
export interface DmSummary {
  text: string;
  at: string | null;
  unread: number;
  mine: boolean;
}

// Everyone this device knows of, by display name.
const people = new Map<string, Person>();
export const registry = (): Map<string, Person> => people;

/** What a non-silent registration asks of the screen; filled in by index.ts. */
export const peopleEvents = slots<{
  changed?: () => void;
  fetchAvatar?: (id: string) => void;
}>();

/**
 * Adds or replaces a person, whole. The id is the given one, else the one already known under the
 * name, else the name itself. `silent` skips saving and redrawing.
 */
export function registerPerson(
  person: PersonInput | null | undefined,
  online: boolean,
  room: string | null = null,
  silent = false,
): Person | null {
  if (!person || !person.name) return null;
  const name = String(person.name);
  const known = registry().get(name);
  const givenId = person.id ? String(person.id) : '';
  const rec: Person = {
    id: givenId || known?.id || name,
    name,
    colour: person.colour ? safeColour(person.colour) : NEUTRAL_COLOUR,
    initials: person.initials ? String(person.initials) : Array.from(name).slice(0, 2).join('').toUpperCase(),
    online: !!online,
    lastSeen: online ? null : Date.now(),
    room: room ?? null,
    isMe: name === state.me?.name,
  };
  registry().set(name, rec);
  if (silent) return rec;
  saveContactsCache();
  peopleEvents.changed.call();
  if (givenId) peopleEvents.fetchAvatar.call(givenId);
  return rec;
}

/** The first record (in insertion order) carrying `id`: after a rename one id may stand twice. */
export function findPersonById(id: string | null | undefined): Person | null {
  if (!id) return null;
  for (const p of registry().values()) if (p.id === id) return p;
  return null;
}

/** The newest record carrying `id` (a renamed person's current name is registered last). */
export function findCurrentPersonById(id: string | null | undefined): Person | null {
  if (!id) return null;
  let found: Person | null = null;
  for (const p of registry().values()) if (p.id === id) found = p;
  return found;
}

export function findPersonByName(name: string | null | undefined): Person | null {
  return name ? (registry().get(name) ?? null) : null;
}

/** Loads the cached records as offline, over whatever is under the same names. */
export function loadContactsCache(): void {
  const saved = kvGetJson<unknown>(CONTACTS_KEY, null);
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return;
  const myName = state.me?.name;
  for (const [key, value] of Object.entries(saved as Record<string, unknown>)) {
    if (key === myName || !value || typeof value !== 'object') continue;
    const v = value as Partial<Person>;
    registry().set(key, {
      id: typeof v.id === 'string' && v.id ? v.id : key,
      name: key,
      colour: safeColour(v.colour),
      initials: typeof v.initials === 'string' && v.initials ? v.initials : key.slice(0, 2).toUpperCase(),
      online: false,
      lastSeen: typeof v.lastSeen === 'number' ? v.lastSeen : null,
      room: typeof v.room === 'string' ? v.room : null,
      isMe: false,
    });
  }
}

/** Writes every record but the own one; a failing store is ignored. */
export function saveContactsCache(): void {
  const out: Record<string, Person> = {};
  for (const [key, p] of registry()) if (!p.isMe && key !== state.me?.name) out[key] = p;
  kvSetJson(CONTACTS_KEY, out);
}

/** Last-seen text for a time in epoch ms. */
export function formatLastSeen(at: number, now = Date.now()): string {
  const d = Math.max(0, now - at);
  if (d < 60_000) return 'just now';
  if (d < 3_600_000) return Math.floor(d / 60_000) + 'm ago';
  if (d < 86_400_000) return Math.floor(d / 3_600_000) + 'h ago';
  return Math.floor(d / 86_400_000) + 'd ago';
}

/** Unread badge text: the count, "9+" above nine. */
export function badgeText(n: number): string {
  return n > 9 ? '9+' : String(n);
}

const FILE_MARK = '\u0002';

/** A summary preview as shown and searched: markers off, file marker off. */
export function cleanPreview(text: string | null | undefined): { text: string; isFile: boolean } {
  const t = tzStrip(text ?? '');
  const isFile = t.startsWith(FILE_MARK);
  return { text: isFile ? t.slice(1) : t, isFile };
}

/** The first `n` characters and "…" when the text was longer. */
export function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : text;
}

export interface Sections {
  online: Person[];
  recent: Person[];
}

/**
 * The home list's two sections: own record and blocked ids dropped, the search text matched
 * against the name or the clean preview; favourites first, then online, then name.
 */
export function homeSections(
  people: Iterable<Person>,
  opts: {
    search?: string;
    favorites?: readonly string[];
    blocked?: readonly string[];
    summaries?: ReadonlyMap<string, DmSummary>;
  } = {},
): Sections {
  const q = (opts.search ?? '').toLowerCase();
  const favs = new Set(opts.favorites ?? []);
  const blocked = new Set(opts.blocked ?? []);
  const list = [...people].filter((p) => {
    if (p.isMe || blocked.has(p.id)) return false;
    if (!q) return true;
    if (p.name.toLowerCase().includes(q)) return true;
    const s = opts.summaries?.get(p.id);
    return !!s && cleanPreview(s.text).text.toLowerCase().includes(q);
  });
  list.sort(
    (a, b) =>
      Number(favs.has(b.id)) - Number(favs.has(a.id)) ||
      Number(b.online) - Number(a.online) ||
      a.name.localeCompare(b.name),
  );
  return { online: list.filter((p) => p.online), recent: list.filter((p) => !p.online) };
}

/** People online other than the own record. */
export function onlineCount(): number {
  let n = 0;
  for (const p of registry().values()) if (p.online && !p.isMe) n++;
  return n;
}
