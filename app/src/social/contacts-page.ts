// The contacts directory: every account on the service, searchable, a tap away from a DM. It
// reads the profiles a page at a time in name order (the next page once the list is scrolled
// near its end), and while pages are still unread a search also asks the backend for the names
// that hold the search text.
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { likeLiteral, table } from '../backend';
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
/** Profiles read per page. */
const DIR_PAGE_SIZE = 100;
/** How near the list's end, in pixels, the next page is read. */
const LOAD_AHEAD_PX = 400;
const SEARCH_DEBOUNCE_MS = 250;

interface DirEntry {
  id: string;
  name: string;
  colour: string;
  initials: string;
}

type ProfileRow = { id: string; display_name: string | null; colour: string | null };

let _dirContacts: DirEntry[] = [];
/** The last name read in name order: the next page starts after it. */
let _dirCursor: string | null = null;
/** Every page is read. */
let _dirComplete = false;
let _dirLoading: Promise<boolean> | null = null;
/** The search text the backend has answered (its matches are all in `_dirContacts`). */
let _dirSearched: string | null = null;
let _dirSearchTimer: ReturnType<typeof setTimeout> | null = null;

/** Directory entries from profile rows: own row, blocked ids and nameless rows dropped; by name. */
export function dirEntries(
  rows: readonly ProfileRow[],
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

/** `held` with the entries of `more` it lacks (by id), by name. */
function mergeDirEntries(held: readonly DirEntry[], more: readonly DirEntry[]): DirEntry[] {
  const known = new Set(held.map((c) => c.id));
  return [...held, ...more.filter((c) => !known.has(c.id))].sort((a, b) => a.name.localeCompare(b.name));
}

export function isContactsDirectoryOpen(): boolean {
  return !!document.getElementById(PAGE_ID);
}

export function closeContactsDirectory(): void {
  document.getElementById(PAGE_ID)?.remove();
  if (_dirSearchTimer) clearTimeout(_dirSearchTimer);
  _dirSearchTimer = null;
}

function list(): HTMLElement | null {
  return document.getElementById('dir-list');
}

function searchText(): string {
  return (document.getElementById('dir-search') as HTMLInputElement | null)?.value ?? '';
}

/** Draws the entries whose name holds the filter. */
export function renderDirectory(filter = ''): void {
  const el = list();
  if (!el) return;
  const q = filter.trim().toLowerCase();
  const shown = _dirContacts.filter((c) => c.name.toLowerCase().includes(q));
  // Everything that can match is here once every page is read, or the backend answered the search.
  const whole = _dirComplete || (!!q && _dirSearched === q);
  render(
    html`${
      shown.length
        ? repeat(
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
          )
        : whole
          ? html`<div class="ppl-empty">
              ${q ? 'No one matches your search.' : 'No contacts yet. Invite people to QUORVA.'}
            </div>`
          : nothing
    }${whole ? nothing : html`<div class="ppl-empty dir-more">Loading more contacts…</div>`}`,
    el,
  );
}

/** A directory row's tap: the DM opens over the directory, which Back from the chat returns to. */
export function dirOpen(id: string, name: string, colour: string): void {
  openDm(id, name, colour);
}

/** Takes rows into the directory and the people registry (those it does not know by id). */
function takeRows(rows: readonly ProfileRow[]): DirEntry[] {
  const entries = dirEntries(rows, state.me?.id ?? null, loadBlocked());
  _dirContacts = mergeDirEntries(_dirContacts, entries);
  for (const c of entries) if (!findPersonById(c.id)) registerPerson(c, false, null, true);
  return entries;
}

/** Reads the next page; true when it was read (or nothing was left). */
function loadNextPage(): Promise<boolean> {
  if (_dirComplete) return Promise.resolve(true);
  if (_dirLoading) return _dirLoading;
  const run = (async () => {
    try {
      let q = table('profiles').select('id, display_name, colour');
      if (_dirCursor != null) q = q.gt('display_name', _dirCursor);
      const { data, error } = await q.order('display_name', { ascending: true }).limit(DIR_PAGE_SIZE);
      if (error) throw error;
      const rows = (data ?? []) as ProfileRow[];
      takeRows(rows);
      if (rows.length) _dirCursor = String(rows[rows.length - 1].display_name);
      if (rows.length < DIR_PAGE_SIZE) _dirComplete = true;
      return true;
    } catch (err) {
      console.warn('[Contacts] directory load failed:', err instanceof Error ? err.message : err);
      return false;
    } finally {
      _dirLoading = null;
    }
  })();
  _dirLoading = run;
  return run;
}

/** Reads more pages while the list's end is in sight (a short first page fills the screen). */
async function fillToEnd(page: HTMLElement): Promise<void> {
  for (;;) {
    const el = list();
    if (!el || !page.isConnected || _dirComplete || searchText().trim()) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight > LOAD_AHEAD_PX) return;
    if (!(await loadNextPage())) return;
    if (page.isConnected) renderDirectory(searchText());
  }
}

/** The backend's names holding the search text, while pages are still unread. */
function searchSoon(page: HTMLElement, text: string): void {
  if (_dirSearchTimer) clearTimeout(_dirSearchTimer);
  _dirSearchTimer = null;
  const q = text.trim().toLowerCase();
  if (!q || _dirComplete || _dirSearched === q) return;
  _dirSearchTimer = setTimeout(async () => {
    _dirSearchTimer = null;
    try {
      // The REST dialect reads "*" as "%": such a character matches any one here, and the list
      // filters exactly.
      const pattern = `*${likeLiteral(q).replace(/\*/g, '_')}*`;
      const { data, error } = await table('profiles')
        .select('id, display_name, colour')
        .ilike('display_name', pattern)
        .order('display_name', { ascending: true })
        .limit(DIR_PAGE_SIZE);
      if (error) throw error;
      takeRows((data ?? []) as ProfileRow[]);
      _dirSearched = q;
    } catch (err) {
      console.warn('[Contacts] directory search failed:', err instanceof Error ? err.message : err);
      return;
    }
    if (page.isConnected) renderDirectory(searchText());
  }, SEARCH_DEBOUNCE_MS);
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
  _dirContacts = [];
  _dirCursor = null;
  _dirComplete = false;
  _dirSearched = null;
  const page = socialPage(PAGE_ID, 'contacts-dir', 'All contacts');
  render(
    html`${pageHead('All contacts', leaveContactsDirectory)}
      ${searchRow({
        id: 'dir-search',
        placeholder: 'Search contacts…',
        label: 'Search contacts',
        onInput: (text: string) => {
          renderDirectory(text);
          searchSoon(page, text);
          if (!text.trim()) void fillToEnd(page);
        },
      })}
      <div id="dir-list" class="page-list"></div>`,
    page,
  );
  const el = page.querySelector<HTMLElement>('#dir-list')!;
  render(html`<div class="ppl-empty">Loading contacts…</div>`, el);
  el.addEventListener('scroll', () => void fillToEnd(page), { passive: true });
  document.getElementById('app')?.appendChild(page);
  pushHistoryState('vtDir', 1);

  if (!(await loadNextPage())) {
    if (page.isConnected)
      render(
        html`<div class="ppl-empty">Could not load contacts. Check your connection and try again.</div>`,
        el,
      );
    return;
  }
  if (!page.isConnected) return;
  renderDirectory(searchText());
  void fetchAvatars(_dirContacts.slice(0, AVATAR_BATCH).map((c) => c.id)).then(() => {
    if (page.isConnected) renderDirectory(searchText());
  });
  void fillToEnd(page);
}
