/** An element by id, or null; every shell operation is a no-op when its element is missing. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
