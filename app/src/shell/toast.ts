// The one toast. A new toast replaces the shown one at once and restarts its timer: no queue.
import { byId } from './dom';

let _toastTimer: ReturnType<typeof setTimeout> | null = null;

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
    descEl.textContent = description ?? '';
    descEl.hidden = !description;
  }
  toast.classList.add('show');
  if (_toastTimer) clearTimeout(_toastTimer);
  _toastTimer = setTimeout(() => {
    _toastTimer = null;
    toast.classList.remove('show');
  }, duration);
}
