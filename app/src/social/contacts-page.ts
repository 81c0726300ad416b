// The contacts directory: every account on the service, searchable, a tap away from a DM.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { table } from '../backend';
import { state } from '../core/state';
import { initialsOf, safeColour } from '../core/utils';
import { openDm } from '../messaging';
import { pushHistoryState } from '../shell';
import { markHomeTab } from './home-list';
import { avatarView, fetchAvatars } from './avatars';
import { loadBlocked } from './contact-lists';
import { pageHead, searchRow, socialPage } from './page-parts';
import { findPersonById, registerPerson } from './people';

const PAGE_ID = 'contacts-dir';
const AVATAR_BATCH = 60;

interface DirEntry {
  id: string;
  name: string;
  colour: string;
  initials: string;
}

let _dirContacts: DirEntry[] = [];

/** Directory entries from profile rows: own row, blocked ids and nameless rows dropped; by name. */
export function dirEntries(
  rows: readonly { id: string; display_name: string | null; colour: string | null }[],
  myId: string | null,
  blocked: readonly string[],
): DirEntry[] {
  const skip = new Set(blocked);
  return rows
    .filter((r) => r.id && r.id !== myId && !skip.has(r.id) && r.display_name)
    .map((r) => ({
      id: String(r.id),
      name: String(r.display_name),
      colour: safeColour(r.colour),
      initials: initialsOf(r.display_name),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export function isContactsDirectoryOpen(): boolean {
  return !!document.getElementById(PAGE_ID);
}

export function closeContactsDirectory(): void {
  document.getElementById(PAGE_ID)?.remove();
}

function list(): HTMLElement | null {
  return document.getElementById('dir-list');
}

/** Draws the entries whose name holds the filter. */
export function renderDirectory(filter = ''): void {
  const el = list();
  if (!el) return;
  const q = filter.trim().toLowerCase();
  const shown = _dirContacts.filter((c) => c.name.toLowerCase().includes(q));
  render(
    shown.length
      ? html`${repeat(
          shown,
          (c) => c.id,
          (c) =>
            html`<button
              class="dir-row"
              type="button"
              data-person-id=${c.id}
              @click=${() => dirOpen(c.id, c.name, c.colour)}
            >
              ${avatarView(c.id, c.initials, c.colour)}<span class="dir-name">${c.name}</span
              ><i class="ti ti-chevron-right" aria-hidden="true"></i>
            </button>`,
        )}`
      : html`<div class="ppl-empty">
          ${q ? 'No one matches your search.' : 'No contacts yet. Invite people to QUORVA.'}
        </div>`,
    el,
  );
}

/** A directory row's tap: the DM opens over the directory, which Back from the chat returns to. */
export function dirOpen(id: string, name: string, colour: string): void {
  openDm(id, name, colour);
}

/** The directory's own close route (and Back): the tab of the home area under it is marked. */
export function leaveContactsDirectory(): boolean {
  if (!isContactsDirectoryOpen()) return false;
  closeContactsDirectory();
  markHomeTab();
  return true;
}

export async function openContactsDirectory(): Promise<void> {
  closeContactsDirectory();
  const page = socialPage(PAGE_ID, 'contacts-dir', 'All contacts');
  render(
    html`${pageHead('All contacts', leaveContactsDirectory)}
      ${searchRow({
        id: 'dir-search',
        placeholder: 'Search contacts…',
        label: 'Search contacts',
        onInput: renderDirectory,
      })}
      <div id="dir-list" class="page-list"></div>`,
    page,
  );
  render(html`<div class="ppl-empty">Loading contacts…</div>`, page.querySelector<HTMLElement>('#dir-list')!);
  document.getElementById('app')?.appendChild(page);
  pushHistoryState('vtDir', 1);

  try {
    const { data, error } = await table('profiles').select('id, display_name, colour');
    if (error) throw error;
    _dirContacts = dirEntries(data ?? [], state.me?.id ?? null, loadBlocked());
  } catch (err) {
    console.warn('[Contacts] directory load failed:', err instanceof Error ? err.message : err);
    const el = list();
    if (el && page.isConnected)
      render(
        html`<div class="ppl-empty">Could not load contacts. Check your connection and try again.</div>`,
        el,
      );
    return;
  }
  for (const c of _dirContacts) if (!findPersonById(c.id)) registerPerson(c, false, null, true);
  const redraw = () => {
    if (!page.isConnected) return;
    const f = document.getElementById('dir-search') as HTMLInputElement | null;
    renderDirectory(f?.value ?? '');
  };
  redraw();
  void fetchAvatars(_dirContacts.slice(0, AVATAR_BATCH).map((c) => c.id)).then(redraw);
}
