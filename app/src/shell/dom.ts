/** An element by id, or null; every shell operation is a no-op when its element is missing. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The accessible name of a control that shows text of its own (initials, a preview, its setting):
 * what it does, then that text, so the name holds what a voice-control user reads off the screen.
 */
export function nameShowing(purpose: string, shown: string | null | undefined): string {
  const text = (shown ?? '').trim();
  return text ? `${purpose}: ${text}` : purpose;
}
