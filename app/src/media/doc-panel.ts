// The shared-files panel: the documents of the open conversation, newest first.
import { html, render } from 'lit-html';
import { table } from '../backend';
import { openRoomId, openDmPeer } from '../core/state';
import { icon, navForget, navOpen } from '../shell';
import { downloadFile } from './opening';

/**
 * Lists up to 50 files of the open room in a side panel that is built on first use. Opening it
 * registers its close function with the shell and starts a query, whose rows become download
 * buttons. Closing only removes the `open` class, so the element and its last list stay in the
 * page until the next refresh. Refreshes share panelToken, which lets only the latest one write to
 * the list.
 */
const PANEL_ID = 'doc-panel';
let panelToken = 0;

/**
 * Matches the columns selected in refreshDocPanel. The result is cast to this type without a
 * check, so a change here needs the same change in the select.
 */
interface DocRow {
  file_name: string;
  file_url: string | null;
  file_size: string | null;
  created_at: string | null;
  sender_name: string | null;
}

function panel(): HTMLElement {
  let el = document.getElementById(PANEL_ID);
  if (el) return el;
  el = document.createElement('aside');
  el.id = PANEL_ID;
  el.className = 'doc-panel';
  el.setAttribute('aria-label', 'Shared Files');
  render(
    html`<header class="doc-panel-head">
        <h2>Shared Files</h2>
        <button class="icon-btn" type="button" aria-label="Close" @click=${() => toggleDocPanel()}>
          ${icon('x')}
        </button>
      </header>
      <div id="doc-list" class="doc-list"></div>`,
    el,
  );
  render(
    html`<div class="doc-empty">No files shared yet.</div>`,
    el.querySelector<HTMLElement>('#doc-list')!,
  );
  (document.getElementById('app') ?? document.body).appendChild(el);
  return el;
}

function hideDocPanel(): void {
  document.getElementById(PANEL_ID)?.classList.remove('open');
}

export function toggleDocPanel(): void {
  const el = panel();
  const open = !el.classList.contains('open');
  if (!open) {
    navForget(hideDocPanel);
    return hideDocPanel();
  }
  el.classList.add('open');
  navOpen(hideDocPanel);
  void refreshDocPanel();
}

/**
 * The second line of a row shows just the first word of the sender's name, so "First Last" becomes
 * "First", and a missing name becomes "Someone". A failed download is swallowed.
 */
function docRowsTemplate(rows: DocRow[]) {
  return rows.map(
    (r) =>
      html`<button
        class="doc-row"
        type="button"
        @click=${() => void downloadFile(r.file_url ?? '', r.file_name).catch(() => {})}
      >
        ${icon('file-text', 'doc-row-icon')}
        <span class="doc-row-text">
          <span class="doc-row-name">${r.file_name}</span>
          <span class="doc-row-sub"
            >${r.file_size || ''} · ${(r.sender_name || 'Someone').split(/\s+/)[0]}</span
          >
        </span>
        ${icon('download')}
      </button>`,
  );
}

export async function refreshDocPanel(): Promise<void> {
  const list = document.getElementById('doc-list');
  const room = openRoomId();
  if (!list) return;
  // If refresh 1 is still waiting when refresh 2 starts, the token is 2 by the time 1 answers, so
  // its rows are dropped.
  const token = ++panelToken;
  const show = (content: unknown) => {
    if (token === panelToken) render(content, list);
  };
  // This comes after the token is raised, so a slower query for an earlier room cannot replace the
  // empty text.
  if (!room || openDmPeer()) return show(html`<div class="doc-empty">No files in this room yet.</div>`);
  try {
    const { data, error } = await table('valto_messages')
      .select('file_name, file_url, file_size, created_at, sender_name')
      .eq('room', room)
      .not('file_name', 'is', null)
      .neq('file_name', '')
      .order('created_at', { ascending: false })
      .limit(50);
    // The client hands back a failed query as `error`, so throwing it brings both kinds of failure
    // to the one catch.
    if (error) throw error;
    const rows = (data ?? []) as DocRow[];
    show(rows.length ? docRowsTemplate(rows) : html`<div class="doc-empty">No files in this room yet.</div>`);
  } catch {
    show(html`<div class="doc-empty">Could not load files.</div>`);
  }
}
