// The message search screen: a full-screen sheet with the field, a status line (the first build's
// progress, how many hits) and the hits: conversation, sender, time and the words that matched.
// Choosing one opens its conversation at that message.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { table } from '../../backend';
import { state } from '../../core/state';
import { closeSheet, icon, openSheet } from '../../shell';
import { openAtMessage, type MessagePlace } from '../history';
import { chatHooks } from '../hooks';
import type { SearchScope } from '../search-feed';
import { ask } from './client';
import { highlight, hitTime, rowIdOf } from './docs';
import type { SearchHit } from './engine';
import { catchUp, syncProgress, watchSync, type Progress } from './sync';

const SHEET_ID = 'msg-search';
/**
 * Also decides the status wording: a list this long may have been cut, so it reads "The newest 100
 * messages".
 */
const LIMIT = 100;
const TYPE_PAUSE_MS = 120;

const el = (id: string) => document.getElementById(id);

/**
 * One object per opening of the sheet. Async work keeps its own reference and compares it with
 * `screen`, so identity tells whether that opening is still the current one.
 */
interface Screen {
  scope: SearchScope | null;
  /** Hits may be shown: the index was built before and has caught up, or it is being built. */
  ready: boolean;
  building: boolean;
  /** The catch-up failed (offline): hits are what this device had indexed. */
  stale: boolean;
  query: string;
  hits: SearchHit[];
  rooms: Map<string, string>;
  /**
   * Number of the latest query; an answer to an older one is dropped.
   */
  seq: number;
}

let screen: Screen | null = null;

/**
 * A failed lookup counts as an unknown person, so one bad id cannot stop the whole list from
 * drawing.
 */
function personName(id: string): string | null {
  try {
    return chatHooks.personById.call(id)?.name ?? null;
  } catch {
    return null;
  }
}

/**
 * Cuts the prefix off the conversation key, 3 characters for "dm:" and 5 for "room:". "room:grp-1"
 * shows the group's name, or "grp-1" when the names could not be loaded.
 */
function convName(conv: string, rooms: Map<string, string>): string {
  if (conv.startsWith('dm:')) return personName(conv.slice(3)) ?? 'Unknown';
  const room = conv.slice(5);
  if (room === 'general') return '# General';
  return rooms.get(room) ?? room;
}

/**
 * Uses `||` because DM documents carry an empty name, which must fall through to "Someone".
 */
function senderName(hit: SearchHit): string {
  if (hit.sender === state.me?.id) return 'You';
  return personName(hit.sender) || hit.name || 'Someone';
}

function placeOf(hit: SearchHit, rooms: Map<string, string>): MessagePlace {
  if (hit.conv.startsWith('dm:')) {
    const peerId = hit.conv.slice(3);
    const p = chatHooks.personById.call(peerId) ?? null;
    return { kind: 'dm', peerId, peerName: p?.name ?? 'Unknown', peerColour: p?.colour ?? null };
  }
  const room = hit.conv.slice(5);
  return { kind: 'room', room, name: convName(hit.conv, rooms) };
}

function choose(hit: SearchHit): void {
  // Taken before the sheet closes, since `onClose` may clear `screen` and the room names with it.
  const rooms = screen?.rooms ?? new Map<string, string>();
  closeSheet(SHEET_ID);
  screen = null;
  void openAtMessage(placeOf(hit, rooms), { id: rowIdOf(hit.id), at: hit.at });
}

function hitTemplate(hit: SearchHit, rooms: Map<string, string>): TemplateResult {
  // The runs go into the template as plain values, which lit-html renders as text, so markup
  // inside a message shows as typed.
  const runs = highlight(hit.text, hit.terms);
  return html`<li>
    <button class="search-hit" type="button" data-doc-id=${hit.id} @click=${() => choose(hit)}>
      <span class="search-hit-top">
        <span class="search-hit-conv">${convName(hit.conv, rooms)}</span>
        <span class="search-hit-time">${hitTime(hit.at)}</span>
      </span>
      <span class="search-hit-line"
        ><span class="search-hit-sender">${senderName(hit)}:</span>
        ${runs.map((r) => (r.hit ? html`<mark>${r.text}</mark>` : r.text))}</span
      >
    </button>
  </li>`;
}

function statusText(s: Screen, progress: Progress | null): string {
  if (s.building && progress?.total) {
    // Rounded down and capped: 450 of 1,200 rows gives 37%, and rows that arrive after the count
    // cannot push it past 100.
    const pct = Math.min(100, Math.floor((progress.done / Math.max(1, progress.total)) * 100));
    return `Preparing search… ${pct}% (${progress.done.toLocaleString('en-GB')} of ${progress.total.toLocaleString('en-GB')} messages)`;
  }
  if (!s.ready) return 'Updating…';
  const note = s.stale ? ' Not up to date: the server could not be reached.' : '';
  if (!s.query.trim())
    return (s.scope ? 'Search the messages of this chat.' : 'Search the messages of all your chats.') + note;
  if (!s.hits.length) return `No messages match “${s.query.trim()}”.` + note;
  const found =
    s.hits.length === 1
      ? '1 message'
      : `${s.hits.length >= LIMIT ? 'The newest ' + LIMIT : s.hits.length} messages`;
  return found + note;
}

function draw(): void {
  const s = screen;
  const status = el('msg-search-status');
  const list = el('msg-search-results');
  if (!s || !status || !list) return;
  status.textContent = statusText(s, syncProgress());
  // Rendering `nothing` empties the list when the field is blank or hits may not be shown yet.
  render(s.ready && s.query.trim() ? html`${s.hits.map((h) => hitTemplate(h, s.rooms))}` : nothing, list);
}

async function runQuery(): Promise<void> {
  const s = screen;
  if (!s) return;
  // Counted up even for a blank query, so clearing the field also cancels a search still on its
  // way.
  const seq = ++s.seq;
  const q = s.query.trim();
  const hits =
    q && s.ready ? await ask({ op: 'search', query: q, conv: s.scope?.conv ?? null, limit: LIMIT }) : [];
  // The wait may outlast the sheet or the query. If "jav" was query 4 and "javas" is query 5, a
  // late answer to 4 must not replace the newer hits.
  if (screen !== s || seq !== s.seq) return;
  s.hits = hits;
  draw();
}

let typing: ReturnType<typeof setTimeout> | null = null;

function onInput(e: Event): void {
  if (!screen) return;
  // Stored at once, ahead of the pause, so a query started by catch-up progress already uses the
  // latest text.
  screen.query = (e.target as HTMLInputElement).value;
  if (typing) clearTimeout(typing);
  typing = setTimeout(() => void runQuery(), TYPE_PAUSE_MS);
}

/** Group names for the hits of rooms (the rows carry only the room's id). */
async function roomNames(): Promise<Map<string, string>> {
  // Names are a nicety: on failure the map is empty and `convName` falls back to the room's id.
  try {
    const { data } = await table('groups').select('id, name');
    return new Map(((data ?? []) as Array<{ id: string; name: string }>).map((g) => [g.id, g.name]));
  } catch {
    return new Map();
  }
}

/** Opens the search; hits show once the index has caught up (during a first build, as it grows). */
export async function showSearchSheet(
  scope: SearchScope | null,
  query: string,
  markIndex: () => void,
): Promise<void> {
  const me = state.me?.id;
  if (!me) return;
  const s: Screen = {
    scope,
    ready: false,
    building: false,
    stale: false,
    query,
    hits: [],
    rooms: new Map(),
    seq: 0,
  };
  // Replaces any earlier screen, whose pending work then stops at its identity checks.
  screen = s;
  const title = scope ? `Search in ${scope.name}` : 'Search messages';
  openSheet({
    id: SHEET_ID,
    title,
    fullScreen: true,
    className: 'search-sheet',
    onClose: () => {
      // Guarded so that a late close of an older sheet leaves a newer screen alone.
      if (screen === s) screen = null;
    },
    body: html`<div class="search-field">
        ${icon('search')}
        <input
          id="msg-search-input"
          type="search"
          placeholder="Search messages…"
          aria-label=${title}
          autocomplete="off"
          enterkeyhint="search"
          .value=${query}
          @input=${onInput}
        />
      </div>
      <p id="msg-search-status" class="search-status" role="status" aria-live="polite"></p>
      <ul id="msg-search-results" class="search-results" aria-label="Messages found"></ul>
      <p class="search-note">${icon('lock')} The search index stays on this device, encrypted.</p>`,
  });
  el('msg-search-input')?.focus();
  draw();
  // Progress redraws the status line, and the watcher removes itself once this opening is no
  // longer current.
  const stop = watchSync(() => {
    if (screen !== s) return stop();
    draw();
    // While the index is first built, hits show as it grows.
    if (s.building) void runQuery();
  });
  // The index has to be opened for this user before any search; `ready` stays false until then, so
  // typing sends no query yet.
  const [opened, rooms] = await Promise.all([ask({ op: 'open', owner: me }), roomNames()]);
  if (screen !== s) return stop();
  s.rooms = rooms;
  s.building = !opened.marks.built;
  // An index built earlier holds its hits back until caught up, since it may still contain
  // messages deleted meanwhile. A first build shows them as they come in.
  s.ready = s.building;
  // From here on changes seen by the device are followed, and a build cut short is taken up again
  // at the next start.
  markIndex();
  draw();
  try {
    await catchUp();
  } catch (err) {
    console.warn('[Search] catch-up failed:', err instanceof Error ? err.message : err);
    // Not fatal: the search goes on with what is indexed, and the status line says so.
    s.stale = true;
  }
  // Comes before the identity check, so the watcher is removed even if the sheet was closed
  // meanwhile.
  stop();
  if (screen !== s) return;
  s.building = false;
  s.ready = true;
  // Runs the query passed in by the caller, or whatever was typed during the wait.
  await runQuery();
}
