// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  parseFontSize,
  applyColorTheme,
  changeFontSize,
  FONT_SIZE_KEY,
  THEME_COLOR_KEY,
  THEME_COLORS,
} from './themes';

/**
 * The preload is a plain script and not a module of the app, so it is read as text. The path
 * starts at this test's folder and climbs three levels to app/, which keeps it independent of the
 * directory the tests are started from.
 */
const PRELOAD = readFileSync(path.resolve(import.meta.dirname, '../../../public/theme-preload.js'), 'utf8');

/**
 * Plays one page start: fills localStorage with exactly `store`, strips what an earlier run set on
 * the root, then runs the script. The returned style object is live, so later changes to the root
 * show through it.
 */
function runPreload(store: Record<string, string>): CSSStyleDeclaration {
  localStorage.clear();
  for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  const root = document.documentElement;
  root.removeAttribute('style');
  // beforeEach clears only the style attribute. Without this loop a data-lock set by one case
  // would still be there for the next, and the cases that expect null would fail.
  for (const a of ['data-accent', 'data-lock', 'data-start']) root.removeAttribute(a);
  // Compiling the text on every call makes the script run again for each store.
  new Function(PRELOAD)();
  return root.style;
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('style');
});

describe('accent and message size before the first paint', () => {
  it.each(Object.entries(THEME_COLORS))('the preload applies %s as the app does', (name, colour) => {
    const style = runPreload({ [THEME_COLOR_KEY]: name });
    expect(style.getPropertyValue('--accent-user')).toBe(colour);
    // The suffix is the alpha pair of an eight-digit hex colour: 0x22 is 34 of 255, about 13 %,
    // and 0x55 is 85 of 255, about 33 %. Blue, #5CC8FF, thus becomes #5CC8FF22 and #5CC8FF55.
    expect(style.getPropertyValue('--accent-faint')).toBe(colour + '22');
    expect(style.getPropertyValue('--accent-line')).toBe(colour + '55');
    // Copies the three strings out, since `style` is live and the next step empties it.
    const before = {
      ...['--accent-user', '--accent-faint', '--accent-line'].map((p) => style.getPropertyValue(p)),
    };
    // Cleared so that the values compared below can come only from applyColorTheme.
    document.documentElement.removeAttribute('style');
    applyColorTheme(name);
    const after = {
      ...['--accent-user', '--accent-faint', '--accent-line'].map((p) => style.getPropertyValue(p)),
    };
    expect(after).toEqual(before);
  });

  // An unknown accent leaves the property unset, while the size property is set in each of these
  // cases, to 15px when nothing usable is stored.
  it.each([
    ['an unknown accent is ignored', { [THEME_COLOR_KEY]: 'chartreuse' }, '', '15px'],
    ['a stored size', { [FONT_SIZE_KEY]: '17' }, '', '17px'],
    ['a size that is no number', { [FONT_SIZE_KEY]: 'big' }, '', '15px'],
  ])('%s', (_label, store, accent, size) => {
    const style = runPreload(store as Record<string, string>);
    expect(style.getPropertyValue('--accent-user')).toBe(accent);
    expect(style.getPropertyValue('--msg-font-size')).toBe(size);
  });

  it.each([
    [
      'a returning user with a PIN',
      { valto_identity_v1: '{"name":"Ann"}', valto_pinlock_v1: '{"salt":"a","hash":"b"}' },
      'pin',
    ],
    ['a PIN without an identity (onboarding shows)', { valto_pinlock_v1: '{"salt":"a","hash":"b"}' }, null],
    ['a returning user without a PIN', { valto_identity_v1: '{"name":"Ann"}' }, null],
  ])('covers the app before the lock screen for %s', (_label, store, lock) => {
    runPreload(store);
    expect(document.documentElement.getAttribute('data-lock')).toBe(lock);
  });

  it('applies and stores an accent and a size; an unknown accent falls back to classic', () => {
    applyColorTheme('pink');
    expect(localStorage.getItem(THEME_COLOR_KEY)).toBe('pink');
    applyColorTheme('nope');
    expect(localStorage.getItem(THEME_COLOR_KEY)).toBe('classic');
    expect(document.documentElement.style.getPropertyValue('--accent-user')).toBe(THEME_COLORS.classic);
    changeFontSize('20');
    expect(localStorage.getItem(FONT_SIZE_KEY)).toBe('20');
    expect(document.documentElement.style.getPropertyValue('--msg-font-size')).toBe('20px');
  });

  // parseInt stops at the first character that is no digit, so '12px' gives 12. An empty string,
  // null and 'x' give NaN and end at the default of 15.
  it.each([
    ['17', 17],
    ['12px', 12],
    ['', 15],
    [null, 15],
    ['x', 15],
  ])('reads the size %s as %i', (v, px) => {
    expect(parseFontSize(v)).toBe(px);
  });
});
