// The one toast. A new toast replaces the shown one at once and restarts its timer: no queue.
import { byId } from './dom';

let _toastTimer: ReturnType<typeof setTimeout> | null = null;

/** What an error's own text looks like: a JavaScript exception or a browser's network failure. */
const RAW_ERROR =
  /\b(TypeError|ReferenceError|SyntaxError|RangeError|AbortError|TimeoutError|DOMException)\b|Failed to fetch|\bfetch failed\b|^Load failed$|NetworkError when attempting|\bERR_[A-Z_]{3,}\b|^Error: |\n\s+at \S+/;
export const UNREACHABLE_TEXT = "Can't reach Quorva right now. Check your connection and try again.";

/** A text fit to show: an exception's own words become plain ones. */
export function plainWords(text: string): string {
  return RAW_ERROR.test(text) ? UNREACHABLE_TEXT : text;
}

/**
 * Shows the toast: an icon glyph class (e.g. "ti-check") or "!" for warnings and errors, a bold
 * title and a one-line description, both as plain text.
 */
export function showToast(icon: string, title: string, description = '', duration = 3500): void {
  const toast = byId('toast');
  if (!toast) return;
  const iconEl = byId('toast-icon');
  const titleEl = byId('toast-title');
  const descEl = byId('toast-desc');
  if (iconEl) {
    const warn = icon === '!';
    iconEl.textContent = warn ? '!' : '';
    iconEl.className =
      'toast-icon' + (warn ? ' warn' : icon ? ` ti ${icon.startsWith('ti-') ? icon : 'ti-' + icon}` : '');
  }
  if (titleEl) titleEl.textContent = title ?? '';
  if (descEl) {
    descEl.textContent = plainWords(description ?? '');
    descEl.hidden = !description;
  }
  toast.classList.add('show');
  if (_toastTimer) clearTimeout(_toastTimer);
  _toastTimer = setTimeout(() => {
    _toastTimer = null;
    toast.classList.remove('show');
  }, duration);
}
