// The emoji picker's table, made at build time from the emojibase data package: nine categories
// of the fully qualified emoji (names for labels), in Unicode's order except where the picker
// groups differently (monkeys and weather go with nature, hearts and emotion marks with symbols,
// the flags of the United Nations and East Africa lead the country flags).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

export interface EmojiCat {
  icon: string;
  name: string;
  /** The emoji, each inserted whole. */
  list: string[];
  /** The name of each emoji, same order. */
  names: string[];
}

interface Entry {
  emoji: string;
  label: string;
  /** Emoji version that introduced it. */
  version?: number;
  group?: number;
  subgroup?: number;
  order?: number;
}

interface Groups {
  groups: Record<string, string>;
  subgroups: Record<string, string>;
}

type Pick = (group: string, subgroup: string) => boolean;

const CATS: Array<{ icon: string; name: string; pick: Pick }> = [
  {
    icon: '😀',
    name: 'Smileys',
    pick: (g, s) => g === 'smileys-emotion' && (s.startsWith('face-') || s === 'cat-face'),
  },
  { icon: '👍', name: 'People', pick: (g) => g === 'people-body' },
  {
    icon: '🐶',
    name: 'Animals and nature',
    pick: (g, s) => g === 'animals-nature' || s === 'monkey-face' || s === 'sky-weather',
  },
  { icon: '🍔', name: 'Food and drink', pick: (g) => g === 'food-drink' },
  {
    icon: '❤️',
    name: 'Hearts and symbols',
    pick: (g, s) => g === 'symbols' || s === 'heart' || s === 'emotion',
  },
  { icon: '⚽', name: 'Activities', pick: (g) => g === 'activities' },
  { icon: '🚗', name: 'Travel and places', pick: (g, s) => g === 'travel-places' && s !== 'sky-weather' },
  { icon: '💡', name: 'Objects', pick: (g) => g === 'objects' },
  { icon: '🏁', name: 'Flags', pick: (g) => g === 'flags' },
];

/**
 * Newest emoji version offered: later ones are drawn as empty boxes by the colour fonts phones and
 * Debian's fonts-noto-color-emoji carry today.
 */
export const EMOJI_MAX_VERSION = 15;

const LEADING_FLAGS = ['UN', 'UG', 'KE', 'TZ', 'RW'];

/** Regional-indicator pair → its two letters ("🇺🇬" → "UG"), else null. */
export function _flagCode(emoji: string): string | null {
  const cps = Array.from(emoji).map((c) => c.codePointAt(0)!);
  if (cps.length !== 2 || cps.some((c) => c < 0x1f1e6 || c > 0x1f1ff)) return null;
  return cps.map((c) => String.fromCharCode(c - 0x1f1e6 + 65)).join('');
}

function flagRank(emoji: string): number {
  const code = _flagCode(emoji);
  // Subdivision flags (England, Scotland, Wales) close the list.
  if (!code) return 3;
  const lead = LEADING_FLAGS.indexOf(code);
  return lead >= 0 ? 1 + lead / 10 : 2;
}

export function buildEmojiCats(data: Entry[], groups: Groups): EmojiCat[] {
  const sorted = data
    .filter(
      (e) =>
        e.group !== undefined &&
        e.emoji &&
        groups.groups[String(e.group)] !== 'component' &&
        (e.version ?? 0) <= EMOJI_MAX_VERSION,
    )
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  return CATS.map((c) => {
    let items = sorted.filter((e) =>
      c.pick(groups.groups[String(e.group)], groups.subgroups[String(e.subgroup)] ?? ''),
    );
    if (c.name === 'Flags') {
      const nonCountry = (e: Entry) => groups.subgroups[String(e.subgroup)] === 'flag';
      const rank = (e: Entry) => (nonCountry(e) ? 0 : flagRank(e.emoji));
      items = items
        .map((e, i) => ({ e, i }))
        .sort((a, b) => rank(a.e) - rank(b.e) || a.i - b.i)
        .map((x) => x.e);
    }
    return { icon: c.icon, name: c.name, list: items.map((e) => e.emoji), names: items.map((e) => e.label) };
  });
}

const VIRTUAL_ID = 'virtual:emoji-cats';
const RESOLVED = '\0' + VIRTUAL_ID;

/** Vite plugin: `import { EMOJI_CATS } from 'virtual:emoji-cats'` gets the built table. */
export function emojiTable(): Plugin {
  return {
    name: 'quorva-emoji-table',
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      const req = createRequire(import.meta.url);
      const read = (p: string) => JSON.parse(readFileSync(req.resolve(p), 'utf8')) as unknown;
      const cats = buildEmojiCats(
        read('emojibase-data/en/data.json') as Entry[],
        read('emojibase-data/meta/groups.json') as Groups,
      );
      return `export const EMOJI_CATS = ${JSON.stringify(cats)};`;
    },
  };
}
