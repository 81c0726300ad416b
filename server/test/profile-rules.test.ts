/*
 * Writes profile fields as signed-in accounts and compares the server's error codes and messages,
 * or the stored values, with what is expected. One account is given a random name before the tests
 * run, and the look-alike cases then try variants of it from a second account. Both accounts and
 * the name are shared, so a test that renames the holder has to give the name back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { actor, client, type Actor } from './clients.js';

// What a profile may hold: a name of at most 32 characters, with no control, invisible or
// direction-changing character, that does not look like another account's name; a photo no
// bigger than the app's own make; bounded colour and key.

let holder: Actor, other: Actor;
// A name only this run uses, in letters that have no look-alikes among ASCII.
const base = `KateO${Math.random()
  .toString(36)
  .slice(2, 7)
  .replace(/[0-9ilo]/g, 'x')}`;

/**
 * Selecting the name after the update returns what was stored. An update that matches no row gives
 * an empty list without an error, so checks for success should compare the data too.
 */
const rename = (a: Actor, display_name: string) =>
  a.sb.from('profiles').update({ display_name }).eq('id', a.id).select('display_name');

beforeAll(async () => {
  [holder, other] = await Promise.all([actor('holder'), actor('other')]);
  const { error } = await rename(holder, base);
  if (error) throw error;
});

describe('profile names', () => {
  // The characters are written as escapes because most would be invisible in an editor. The last
  // lies above U+FFFF, so it needs the brace form and takes two UTF-16 units.
  it.each([
    ['a zero-width space', `An\u200Bna`],
    ['a zero-width joiner', `An\u200Dna`],
    ['a right-to-left override', `An\u202Ena`],
    ['a left-to-right isolate', `\u2066Anna\u2069`],
    ['a byte-order mark', `Anna\uFEFF`],
    ['a control character', `Anna\u0007`],
    ['a line separator', `Ann\u2028a`],
    ['a Hangul filler', `Anna\u3164`],
    ['a tag character', `Anna\u{E0041}`],
  ])('refuses a name with %s', async (_label, name) => {
    const { error } = await rename(other, name);
    // The message is compared as well because the photo rule answers with the same code.
    expect(error).toMatchObject({
      code: '23514',
      message: 'Names cannot contain control, invisible or direction-changing characters.',
    });
  });

  it('refuses a name longer than the app allows, and one with nothing visible', async () => {
    expect((await rename(other, 'x'.repeat(33))).error?.message).toBe('Names are at most 32 characters.');
    expect((await rename(other, '\u3000 \u00A0')).error?.message).toBe(
      'A name needs at least one visible character.',
    );
    // Fills the name to exactly 32: a base of 10 characters, a hyphen and 21 letters. It also
    // shows that merely starting with a held name is no clash.
    const fits = `${base}-${'y'.repeat(32 - base.length - 1)}`;
    expect((await rename(other, fits)).data).toEqual([{ display_name: fits }]);
  });

  // replace changes the first match only, and each letter sought occurs in the fixed KateO prefix,
  // so no case depends on the random part.
  it.each([
    ['a Cyrillic letter', base.replace('a', '\u0430')],
    ['a Greek capital', base.replace('K', '\u039A')],
    ['other letter case', base.toUpperCase()],
    ['a digit for a letter', base.replace('O', '0')],
    ['a fullwidth letter', base.replace('K', '\uFF2B')],
    ['an emoji variation selector', `${base}\uFE0F`],
    ['surrounding white space of other kinds', `\u3000${base}\u00A0`],
  ])('refuses a name that looks like a held one: %s', async (_label, name) => {
    const { error } = await rename(other, name);
    // This is the unique-violation code, so even the variation selector case is refused as a clash
    // and not as a forbidden character.
    expect(error?.code).toBe('23505');
  });

  it('tells onboarding, before sign-in, which held name a wanted one looks like', async () => {
    const anon = client();
    const ask = (p_name: string) => anon.rpc('name_in_use', { p_name });
    // The answer is the name as its holder spells it, not the spelling asked about.
    expect((await ask(base.replace('a', '\u0430'))).data).toBe(base);
    expect((await ask(`${base}zz`)).data).toBeNull();
    expect((await ask(`Ann\u202Ea`)).error?.code).toBe('23514');
    // The holder's own name is not in his way.
    expect((await holder.sb.rpc('name_in_use', { p_name: base.toUpperCase() })).data).toBeNull();
  });

  it("lets the holder change his own name's case", async () => {
    const { data, error } = await rename(holder, base.toLowerCase());
    expect(error).toBeNull();
    expect(data).toEqual([{ display_name: base.toLowerCase() }]);
    // Restores the shared name for any test that still expects it to be held.
    await rename(holder, base);
  });
});

describe('profile fields', () => {
  it("takes a photo of the app's own size and refuses a larger one, a long colour or key", async () => {
    // The prefix is 23 characters long, so n is the length of the whole string: photo(60_000) has
    // 59,977 letters after it.
    const photo = (n: number) => 'data:image/jpeg;base64,' + 'A'.repeat(n - 23);
    const set = (fields: Record<string, string>) =>
      other.sb.from('profiles').update(fields).eq('id', other.id).select('id');
    expect((await set({ avatar: photo(60_000) })).error).toBeNull();
    expect((await set({ avatar: photo(150_001) })).error).toMatchObject({
      code: '23514',
      message: 'The profile photo is too large.',
    });
    // padEnd counts the first character, so these values are exactly 65 and 4097 long.
    expect((await set({ colour: '#'.padEnd(65, 'f') })).error?.code).toBe('23514');
    expect((await set({ public_key: '{'.padEnd(4097, ' ') })).error?.code).toBe('23514');
  });
});
