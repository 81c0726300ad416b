// Dark and light themes on the document's data-theme attribute, remembered across starts.
import { kvSet } from '../platform/store';

const THEME_KEY = 'valto_theme';
type Theme = 'dark' | 'light';

function currentTheme(): Theme {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

/** The browser's own bar follows the page's background. */
export function syncThemeColour(theme: Theme = currentTheme()): void {
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', theme === 'light' ? '#f3f5f9' : '#0b0f17');
}

function setTheme(theme: Theme): void {
  document.documentElement.setAttribute('data-theme', theme);
  syncThemeColour(theme);
  kvSet(THEME_KEY, theme);
}

/** Flips dark and light and stores the choice (a failing store is ignored). */
export function toggleTheme(): void {
  setTheme(currentTheme() === 'dark' ? 'light' : 'dark');
}
