// The home area: its header (search row, the hidden pill row, the calls title row), the folder strip
// that stays hidden, and the home list: online people first, then recently seen, each with the last
// message preview and unread count.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { backendReachable } from '../backend';
import { multiSlot, slots } from '../core/slot';
import { state } from '../core/state';
import { openDm, switchRoom } from '../messaging';
import { nameShowing, setActiveTab } from '../shell';
import { avatarView, avatarText } from './avatars';
import { summaries } from './chat-list';
import { loadBlocked, loadFavorites } from './contact-lists';
import { groupPreviewLine, groupSummaries, type GroupSummary } from './group-summaries';
import { isMuted } from './mutes';
import { searchRow } from './page-parts';
import {
  badgeText,
  cleanPreview,
  cut,
  formatLastSeen,
  homeSections,
  onlineCount,
  registry,
  type Person,
} from './people';

export type PeopleMode = 'contacts' | 'calls';

let _pplActiveTab: PeopleMode = 'contacts';
/**
 * What a row asks of other parts (menu, favourite) and who follows a redraw (the Chats page);
 * filled in by index.ts.
 */
export const homeListEvents = slots<{
  afterRender?: () => void;
  openContactMenu?: (id: string, name: string, colour: string) => void;
  toggleFavorite?: (id: string) => void;
}>();

/**
 * What the other home-area features do on a mode switch: the call log clears its missed count and
 * draws in `calls`; statuses reload and the partner card is re-evaluated in `contacts`; the status
 * strip redraws in both.
 */
export const homeMode = {
  calls: multiSlot<() => void>('[People] calls mode'),
  contacts: multiSlot<() => void>('[People] contacts mode'),
  /** After either switch. */
  switched: multiSlot<() => void>('[People] mode switch'),
};

/** Pieces other features add to the home header: the assistant button beside the search box. */
export const homeHeaderParts = slots<{
  searchAside?: () => TemplateResult;
  /** Beside the Calls title (the new group call button). */
  callsAside?: () => TemplateResult;
}>();

const HOME_PREVIEW_CHARS = 26;
const LAST_SEEN_REFRESH_MS = 30_000;

export const peopleMode = (): PeopleMode => _pplActiveTab;

function searchBox(): HTMLInputElement | null {
  return document.getElementById('people-search') as HTMLInputElement | null;
}

/** Draws the home header once: search row, hidden pills, calls title row, hidden folder strip. */
export function ensureHomeHeader(): void {
  const header = document.getElementById('home-header');
  if (!header || document.getElementById('people-search')) return;
  render(
    html`<div id="people-pills" class="ppl-pills" hidden>
        <button
          id="ppl-pill-contacts"
          class="ppl-pill active"
          type="button"
          @click=${() => switchPeopleTab('contacts')}
        >
          Contacts <span id="ppl-online-badge" class="ppl-online-badge" hidden></span>
        </button>
        <button id="ppl-pill-calls" class="ppl-pill" type="button" @click=${() => switchPeopleTab('calls')}>
          Calls <span id="ppl-missed-badge" class="ppl-missed-badge" hidden></span>
        </button>
      </div>
      <div id="calls-title-row" class="calls-title-row" hidden>
        <h2 class="calls-title">Calls</h2>
        ${homeHeaderParts.callsAside.call() ?? nothing}
      </div>
      ${searchRow({
        rowId: 'people-search-row',
        id: 'people-search',
        placeholder: 'Search…',
        label: 'Search people',
        onInput: filterPeople,
        aside: homeHeaderParts.searchAside.call(),
      })}
      <div id="folder-strip" class="folder-strip" hidden></div>`,
    header,
  );
}

function hideFolderStrip(): void {
  const strip = document.getElementById('folder-strip');
  if (strip) {
    strip.hidden = true;
    strip.replaceChildren();
  }
}

const mutedMark = (conversation: string) =>
  isMuted(conversation)
    ? html` <i class="ti ti-bell-off muted-mark" role="img" aria-label="Muted" title="Muted"></i>`
    : nothing;

/** Groups with a message, newest first, that match the search by name or preview. */
export function activeGroups(all: Iterable<GroupSummary>, search: string): GroupSummary[] {
  const q = search.toLowerCase();
  return [...all]
    .filter(
      (g) =>
        g.text &&
        (!q || g.name.toLowerCase().includes(q) || cleanPreview(g.text).text.toLowerCase().includes(q)),
    )
    .sort((a, b) => (Date.parse(b.at ?? '') || 0) - (Date.parse(a.at ?? '') || 0));
}

function groupRow(g: GroupSummary): TemplateResult {
  const unread = g.unread > 0;
  const line = groupPreviewLine(g, HOME_PREVIEW_CHARS);
  const open = () => void switchRoom(g.id, g.name, '');
  return html`<div class="ppl-row home-group-row" data-group-id=${g.id} data-name=${g.name}>
    <button class="ppl-av" type="button" aria-label=${'Open group ' + g.name} @click=${open}>
      <span class="avatar group-av"
        >${g.avatar ? html`<img class="av-img" src=${g.avatar} alt="" draggable="false" />` : html`<i class="ti ti-users-group" aria-hidden="true"></i>`}</span
      >
    </button>
    <button class="ppl-main" type="button" @click=${open}>
      <span class="ppl-name ${unread ? 'unread' : ''}">${g.name}${mutedMark('room:' + g.id)}</span>
      <span class="ppl-sub ${unread ? 'unread' : ''}"
        >${line.isFile ? html`<i class="ti ti-paperclip" aria-hidden="true"></i> ` : nothing}${line.text}</span
      >
    </button>
    <div class="ppl-side">
      ${unread ? html`<span class="unread-badge">${badgeText(g.unread)}</span>` : nothing}
    </div>
  </div>`;
}

function subLine(p: Person): TemplateResult {
  const s = summaries().get(p.id);
  if (s?.text) {
    const { text, isFile } = cleanPreview(s.text);
    return html`<span class="ppl-sub ${s.unread > 0 ? 'unread' : ''}"
      >${isFile ? html`<i class="ti ti-paperclip" aria-hidden="true"></i> ` : nothing}${s.mine ? 'You: ' : ''}${cut(
        text,
        HOME_PREVIEW_CHARS,
      )}</span
    >`;
  }
  // While the backend cannot be reached nobody's presence is known.
  if (!backendReachable()) return html`<span class="ppl-sub">Status unknown</span>`;
  if (p.online) return html`<span class="ppl-sub online">● Online</span>`;
  return html`<span class="ppl-sub">${p.lastSeen != null ? formatLastSeen(p.lastSeen) : 'Offline'}</span>`;
}

function row(p: Person, favs: Set<string>): TemplateResult {
  const unread = summaries().get(p.id)?.unread ?? 0;
  const fav = favs.has(p.id);
  const open = () => openDm(p.id, p.name, p.colour);
  return html`<div class="ppl-row" data-person-id=${p.id} data-name=${p.name}>
    <button
      class="ppl-av"
      type="button"
      aria-label=${nameShowing('Open chat with ' + p.name, avatarText(p.id, p.initials))}
      @click=${open}
    >
      ${avatarView(p.id, p.initials, p.colour)}<span class="presence-dot ${p.online ? 'on' : ''}"></span>
    </button>
    <button class="ppl-main" type="button" @click=${open}>
      <span class="ppl-name ${unread > 0 ? 'unread' : ''}"
        >${p.name}${fav ? html` <span class="ppl-fav" aria-label="Favourite">★</span>` : nothing}${mutedMark(
          'dm:' + p.id,
        )}</span
      >
      ${subLine(p)}
    </button>
    <div class="ppl-side">
      ${unread > 0 ? html`<span class="unread-badge">${badgeText(unread)}</span>` : nothing}
      <button
        class="icon-btn ppl-more"
        type="button"
        aria-label="More"
        title="More"
        @click=${() => homeListEvents.openContactMenu.call(p.id, p.name, p.colour)}
      >
        <i class="ti ti-dots-vertical" aria-hidden="true"></i>
      </button>
      <button
        class="icon-btn ppl-star ${fav ? 'on' : ''}"
        type="button"
        title=${fav ? 'Remove favorite' : 'Add favorite'}
        aria-label=${fav ? 'Remove favorite' : 'Add favorite'}
        @click=${() => homeListEvents.toggleFavorite.call(p.id)}
      >
        ${fav ? html`<span class="star-filled" aria-hidden="true">★</span>` : html`<i class="ti ti-star" aria-hidden="true"></i>`}
      </button>
    </div>
  </div>`;
}

/** Redraws the home list whole, optionally with a search text. */
export function renderPeopleList(filter?: string): void {
  hideFolderStrip();
  const list = document.getElementById('people-list');
  if (list) {
    const search = (filter ?? searchBox()?.value ?? '').toLowerCase();
    const favorites = loadFavorites();
    const favs = new Set(favorites);
    // Offline: nobody counts as online (their presence is unknown), so nobody is listed as such.
    const reachable = backendReachable();
    const people = [...registry().values()].map((p) =>
      reachable || !p.online ? p : { ...p, online: false },
    );
    const groups = activeGroups(groupSummaries().values(), search);
    const { online, recent } = homeSections(people, {
      search,
      favorites,
      blocked: loadBlocked(),
      summaries: summaries(),
    });
    let body: TemplateResult;
    const groupSection = groups.length
      ? html`<div class="ppl-section">Groups</div>
          ${repeat(groups, (g) => g.id, groupRow)}`
      : nothing;
    if (!online.length && !recent.length && !groups.length) {
      body = search
        ? html`<div class="ppl-empty">No one matches your search.</div>`
        : html`<div class="ppl-empty">No one has joined yet.<br />Share the link to invite people.</div>`;
    } else {
      body = html`${groupSection}${
        online.length
          ? html`<div class="ppl-section">Online · ${online.length}</div>
              ${repeat(
                online,
                (p) => p.name,
                (p) => row(p, favs),
              )}`
          : nothing
      }${
        recent.length
          ? html`<div class="ppl-section">Recently seen</div>
              ${repeat(
                recent,
                (p) => p.name,
                (p) => row(p, favs),
              )}`
          : nothing
      }`;
    }
    render(body, list);
  }
  homeListEvents.afterRender.call();
}

/** The search box's input handler. */
export function filterPeople(text: string): void {
  renderPeopleList(text);
}

/** Online count on the (hidden) Contacts pill. */
export function updatePeopleOnlineBadge(): void {
  const badge = document.getElementById('ppl-online-badge');
  if (!badge) return;
  const n = onlineCount();
  badge.textContent = n > 0 ? String(n) : '';
  badge.hidden = n <= 0;
}

/** Marks the tab of what the home area shows (a page over it closed): Calls or Home. */
export function markHomeTab(): void {
  setActiveTab(_pplActiveTab === 'calls' ? 'calls' : 'home');
}

/** Home area mode: the home list (`contacts`) or the call history (`calls`). */
export function switchPeopleTab(mode: PeopleMode): void {
  ensureHomeHeader();
  _pplActiveTab = mode === 'calls' ? 'calls' : 'contacts';
  const calls = _pplActiveTab === 'calls';
  document.getElementById('ppl-pill-contacts')?.classList.toggle('active', !calls);
  document.getElementById('ppl-pill-calls')?.classList.toggle('active', calls);
  const set = (id: string, hidden: boolean) => {
    const el = document.getElementById(id);
    if (el) el.hidden = hidden;
  };
  set('calls-title-row', !calls);
  set('people-search-row', calls);
  set('people-list', calls);
  set('calls-list', !calls);
  set('status-strip', calls);
  if (calls) {
    set('partner-card', true);
    homeMode.calls.run();
  } else {
    set('partner-card', false);
    renderPeopleList();
    homeMode.contacts.run();
  }
  hideFolderStrip();
  homeMode.switched.run();
}

let _refreshTimer: ReturnType<typeof setInterval> | null = null;

/** Keeps the last-seen labels ageing ("just now", then "1m ago") while the page is shown. */
export function startLastSeenRefresh(extra?: () => void): void {
  if (_refreshTimer) return;
  _refreshTimer = setInterval(() => {
    if (document.visibilityState !== 'visible') return;
    const anyOffline = [...registry().values()].some((p) => !p.isMe && !p.online && p.lastSeen != null);
    if (!anyOffline) return;
    renderPeopleList();
    extra?.();
  }, LAST_SEEN_REFRESH_MS);
}

/** The home list's mode at start. */
export function homeBoot(): void {
  ensureHomeHeader();
  if (state.me) renderPeopleList();
  updatePeopleOnlineBadge();
}
