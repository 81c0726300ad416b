// Group sheets are card sheets that also sit on the back stack, so Back closes the topmost one and
// a close button or a backdrop tap takes its entry off again. Each pushes a history entry of its
// own so a browser Back while it is open closes it instead of leaving the page.
import type { TemplateResult } from 'lit-html';
import { navForget, navOpen, pushHistoryState } from '../../shell';
import { openSheet } from '../../shell';

const closers = new Map<string, () => void>();

export function openGroupSheet(id: string, title: string, body: TemplateResult, className = ''): HTMLElement {
  forget(id);
  const el = openSheet({
    id,
    title,
    body,
    className: ('group-sheet ' + className).trim(),
    onClose: () => forget(id),
  });
  const closer = () => {
    closers.delete(id);
    document.getElementById(id)?.remove();
  };
  closers.set(id, closer);
  navOpen(closer);
  pushHistoryState('vtGroup', id);
  return el;
}

function forget(id: string): void {
  const closer = closers.get(id);
  if (!closer) return;
  closers.delete(id);
  navForget(closer);
}

/** Removes a group sheet and its back-stack entry; true when it was open. */
export function closeGroupSheet(id: string): boolean {
  forget(id);
  const el = document.getElementById(id);
  el?.remove();
  return !!el;
}
