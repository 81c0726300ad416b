/*
 * Checks the picker's text insertion and the emoji table it draws from, without building the
 * picker itself. The insertion cases run spliceEmoji on plain strings and selections; the table
 * cases pin the order, grouping and completeness of EMOJI_CATS, which the picker addresses by
 * index.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_CATS } from 'virtual:emoji-cats';
import { spliceEmoji } from './picker';

describe('emoji insertion', () => {
  // Carets count UTF-16 units, as a field's selection does. 😀 takes two, so 5 becomes 7; a flag
  // takes four, so 1 becomes 5; the family is three people of two units plus two joiners, 8.
  it.each([
    ['mid-text keeps both halves, caret after', 'helloworld', 5, 5, '😀', 'hello😀world', 7],
    ['a selected word is replaced', 'hello big world', 6, 9, '🔥', 'hello 🔥 world', 8],
    ['a flag inserts whole', 'ab', 1, 1, '🇺🇬', 'a🇺🇬b', 5],
    ['a joined family inserts whole', '', 0, 0, '👨‍👩‍👧', '👨‍👩‍👧', 8],
    ['no selection reported: at the end', 'hi', null, null, '👍', 'hi👍', 4],
    ['a backwards selection is the same range', 'abcd', 3, 1, 'x', 'axd', 2],
  ])('%s', (_name, value, start, end, emoji, out, caret) => {
    expect(spliceEmoji(value, start, end, emoji)).toEqual({ value: out, caret });
  });
});

describe('emoji table', () => {
  it('has nine categories in the picker order, each with named entries', () => {
    expect(EMOJI_CATS.map((c) => c.icon)).toEqual(['😀', '👍', '🐶', '🍔', '❤️', '⚽', '🚗', '💡', '🏁']);
    for (const c of EMOJI_CATS) {
      expect(c.list.length).toBeGreaterThan(50);
      // The picker labels cell i with names[i], so a list of another length would leave cells
      // unnamed or mislabelled.
      expect(c.names).toHaveLength(c.list.length);
    }
    // Flattened first, so an emoji repeated in two different categories fails as well.
    const all = EMOJI_CATS.flatMap((c) => c.list);
    expect(new Set(all).size).toBe(all.length);
  });

  it('keeps the categories apart as the picker groups them', () => {
    // The empty place skips the fourth category, so `symbols` is index 4.
    const [smileys, people, nature, , symbols] = EMOJI_CATS;
    expect(smileys.list.at(-1)).toBe('😾');
    expect(people.list[0]).toBe('👋');
    expect(nature.list).toEqual(expect.arrayContaining(['🙈', '🐶', '☀️']));
    expect(symbols.list[0]).toBe('💌');
    expect(symbols.list).toContain('❤️');
    // Skin-tone swatches and hair parts are not emoji to insert alone.
    expect(EMOJI_CATS.flatMap((c) => c.list)).not.toContain('🏻');
  });

  it('starts the flags with the non-country ones, then the United Nations and East Africa', () => {
    // The last of the nine categories, the one with the 🏁 tab.
    const flags = EMOJI_CATS[8].list;
    expect(flags.slice(0, 13)).toEqual([
      '🏁',
      '🚩',
      '🎌',
      '🏴',
      '🏳️',
      '🏳️‍🌈',
      '🏳️‍⚧️',
      '🏴‍☠️',
      '🇺🇳',
      '🇺🇬',
      '🇰🇪',
      '🇹🇿',
      '🇷🇼',
    ]);
    expect(flags).toContain('🇯🇵');
  });
});
