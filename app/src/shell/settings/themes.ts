// Accent colour and message font size: stored per device, set on the root element as custom
// properties. The page preload applies the stored ones before the first paint; this module changes
// them and draws the Themes sheet.
import { html } from 'lit-html';
import { kvGet, kvSet } from '../../platform/store';
import { icon } from '../icons';
import { openSheet } from '../sheets';
import { toggleTheme } from '../theme';

export const THEME_COLOR_KEY = 'valto_theme_color';
export const FONT_SIZE_KEY = 'valto_fontsize';
const DEFAULT_FONT_SIZE = 15;

/** The accents in swatch order. theme-preload.js holds the same table. */
export const THEME_COLORS = {
  classic: '#2EE6A6',
  blue: '#5CC8FF',
  red: '#FF5468',
  orange: '#FF9F5C',
  green: '#34D399',
  pink: '#FF6EC7',
  cyan: '#4DD0C4',
  purple: '#B85CFF',
} as const;
type ThemeColor = keyof typeof THEME_COLORS;

const FONT_SIZES = [
  { label: 'Small', px: 12 },
  { label: 'Medium', px: 15 },
  { label: 'Large', px: 17 },
  { label: 'Extra Large', px: 20 },
] as const;

const THEMES_ID = 'themes-sheet';

let _currentColorTheme: ThemeColor = 'classic';

function isThemeColor(name: unknown): name is ThemeColor {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(THEME_COLORS, name);
}

/** A whole number of pixels from the stored text, 15 when it does not parse. */
export function parseFontSize(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) ? DEFAULT_FONT_SIZE : n;
}

function setAccent(name: ThemeColor): void {
  const c = THEME_COLORS[name];
  const root = document.documentElement;
  root.style.setProperty('--accent-user', c);
  root.style.setProperty('--accent-faint', c + '22');
  root.style.setProperty('--accent-line', c + '55');
  root.setAttribute('data-accent', name);
}

/** Applies an accent (the classic one for an unknown name) and remembers it. */
export function applyColorTheme(name: string): void {
  const key: ThemeColor = isThemeColor(name) ? name : 'classic';
  _currentColorTheme = key;
  kvSet(THEME_COLOR_KEY, key);
  setAccent(key);
  for (const el of document.querySelectorAll<HTMLElement>(`#${THEMES_ID} .swatch`))
    el.classList.toggle('on', el.dataset.accent === key);
}

/** Sets the message font size in pixels (15 for what does not parse) and stores it. */
export function changeFontSize(size: string | number): void {
  const px = parseFontSize(size);
  kvSet(FONT_SIZE_KEY, String(px));
  document.documentElement.style.setProperty('--msg-font-size', px + 'px');
}

/** The stored choices, as the preload applied them (also on a page without the preload). */
export function applyStoredAppearance(): void {
  const stored = kvGet(THEME_COLOR_KEY);
  if (isThemeColor(stored)) {
    _currentColorTheme = stored;
    setAccent(stored);
  }
  document.documentElement.style.setProperty('--msg-font-size', parseFontSize(kvGet(FONT_SIZE_KEY)) + 'px');
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The Themes sheet: dark/light, the eight accents, the four message sizes. */
export function openThemes(): void {
  const stored = parseFontSize(kvGet(FONT_SIZE_KEY) ?? DEFAULT_FONT_SIZE);
  openSheet({
    id: THEMES_ID,
    title: 'Themes',
    className: 'settings-page',
    body: html`<button class="set-row" type="button" @click=${toggleTheme}>
        <span class="set-icon">${icon('contrast-2')}</span>
        <span class="set-text"
          ><span class="set-name">Dark / Light</span><span class="set-desc">Tap to switch</span></span
        >
        ${icon('chevron-right', 'set-chev')}
      </button>
      <div class="group-label">Accent colour</div>
      <div class="swatches" role="group" aria-label="Accent colour">
        ${(Object.keys(THEME_COLORS) as ThemeColor[]).map(
          (name) =>
            html`<button
              class="swatch ${name === _currentColorTheme ? 'on' : ''}"
              type="button"
              data-accent=${name}
              aria-label=${capital(name)}
              @click=${() => applyColorTheme(name)}
            >
              <span class="swatch-dot" style="--sw:${THEME_COLORS[name]}"></span>
              <span class="swatch-name">${capital(name)}</span>
            </button>`,
        )}
      </div>
      <div class="group-label">Message font size</div>
      <div class="font-sizes" role="radiogroup" aria-label="Message font size">
        ${FONT_SIZES.map(
          (f) =>
            html`<label class="font-size-row">
              <input
                type="radio"
                name="msg-font-size"
                value=${f.px}
                .checked=${f.px === stored}
                @change=${() => changeFontSize(f.px)}
              />
              <span style="font-size:${f.px}px">${f.label}</span>
              <span class="font-size-px">${f.px}px</span>
            </label>`,
        )}
      </div>`,
  });
}
