// The Chats page: every conversation that has a message, newest first, with search. It sits above
// the home area and ends at the tab bar, which stays usable.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { openDm, openMessageSearch } from '../messaging';
import { redrawGroupsList, renderGroupsList, openGroupComposer } from '../messaging/groups';
import { closePanel, navForget, navOpen } from '../shell';
import { markHomeTab } from './home-list';
import { avatarView } from './avatars';
import { chatListTime, summaries } from './chat-list';
import { loadBlocked } from './contact-lists';
import { loadGroupSummaries } from './group-summaries';
import { isMuted } from './mutes';
import { pageHead, searchRow, socialPage } from './page-parts';
import { badgeText, cleanPreview, cut, findPersonById, type DmSummary } from './people';

/**
 * Shows the direct conversations as a searchable list laid over the home area. Opening mounts the
 * page's frame with an empty search field, a place for groups and a place for rows; a redraw then
 * reads the summaries, the blocked ids and the field's text afresh, filters and sorts them, and
 * renders the result. No flag or row list is kept between draws: the page counts as open while its
 * element is in the document. Opening and closing hand the shell the same closer function.
 */
const PAGE_ID = 'chats-page';
/**
 * Limits the message text alone: "You: " is put in front after the cut, so a line of one's own can
 * be five characters longer.
 */
const PREVIEW_CHARS = 42;

export interface ChatRow {
  id: string;
  name: string;
  colour: string;
  initials: string;
  online: boolean;
  summary: DmSummary;
}

/** The page's rows: peers with a preview, blocked dropped, searched by name or clean preview, newest first. */
export function chatRows(
  all: ReadonlyMap<string, DmSummary>,
  search: string,
  blocked: readonly string[],
): ChatRow[] {
  const q = search.toLowerCase();
  const skip = new Set(blocked);
  const rows: ChatRow[] = [];
  for (const [id, summary] of all) {
    if (!summary.text || skip.has(id)) continue;
    const p = findPersonById(id);
    const r: ChatRow = p
      ? { id, name: p.name, colour: p.colour, initials: p.initials, online: p.online, summary }
      : { id, name: 'Unknown', colour: '#566880', initials: '?', online: false, summary };
    // An empty search keeps every row. The preview is searched in full, before the cut for
    // display, so a row can match on a word past character 42 that the list does not show.
    if (q && !r.name.toLowerCase().includes(q) && !cleanPreview(summary.text).text.toLowerCase().includes(q))
      continue;
    rows.push(r);
  }
  // A missing or unreadable time counts as 0 and sinks to the end. Without the fallback,
  // Date.parse would give NaN and the comparison would have no usable order. With times 1000 and
  // 2000 the difference is positive for the later one, which goes first.
  const t = (s: DmSummary) => (s.at ? Date.parse(s.at) || 0 : 0);
  return rows.sort((a, b) => t(b.summary) - t(a.summary));
}

export function isChatsPageOpen(): boolean {
  return !!document.getElementById(PAGE_ID);
}

function field(): HTMLInputElement | null {
  return document.getElementById('chats-search') as HTMLInputElement | null;
}

function hidePage(): void {
  document.getElementById(PAGE_ID)?.remove();
}

/** The closer on the back stack: close the page and mark the tab of the home area under it. */
function chatsPageCloser(): void {
  hidePage();
  markHomeTab();
}

function row(r: ChatRow): TemplateResult {
  const s = r.summary;
  const unread = s.unread > 0;
  const { text, isFile } = cleanPreview(s.text);
  return html`<button
    class="chat-row"
    type="button"
    data-peer-id=${r.id}
    @click=${() => openDmFromChats(r.id, r.name, r.colour)}
  >
    <span class="ppl-av"
      >${avatarView(r.id, r.initials, r.colour)}${r.online ? html`<span class="presence-dot on"></span>` : nothing}</span
    >
    <span class="chat-row-main">
      <span class="chat-row-top">
        <span class="ppl-name ${unread ? 'unread' : ''}">${r.name}</span>${
          isMuted('dm:' + r.id)
            ? html`<i class="ti ti-bell-off muted-mark" role="img" aria-label="Muted" title="Muted"></i>`
            : nothing
        }
        <span class="chat-row-time ${unread ? 'unread' : ''}">${chatListTime(s.at)}</span>
      </span>
      <span class="chat-row-bottom">
        <span class="ppl-sub ${unread ? 'unread' : ''}"
          >${isFile ? html`<i class="ti ti-paperclip" aria-hidden="true"></i> ` : nothing}${s.mine ? 'You: ' : ''}${cut(
            text,
            PREVIEW_CHARS,
          )}</span
        >
        ${unread ? html`<span class="unread-badge">${badgeText(s.unread)}</span>` : nothing}
      </span>
    </span>
  </button>`;
}

/** Redraws the conversation rows. */
export function renderChatsList(filter?: string): void {
  const list = document.getElementById('chats-list');
  if (!list) return;
  // Only a missing filter falls back to the field; an empty string is a real filter meaning "show
  // all", which ?? keeps and || would not.
  const search = (filter ?? field()?.value ?? '').toLowerCase();
  const rows = chatRows(summaries(), search, loadBlocked());
  // Keeps the case as typed, because it is shown on the button and handed to the message search:
  // "Ann" stays "Ann" here while the rows are matched against "ann".
  const typed = (filter ?? field()?.value ?? '').trim();
  // The field matches names and last messages; the whole history is one tap further.
  const inMessages = typed
    ? html`<button class="chats-in-messages" type="button" @click=${() => openMessageSearch(null, typed)}>
        <span class="ppl-av chats-in-messages-icon"
          ><i class="ti ti-message-search" aria-hidden="true"></i
        ></span>
        <span class="chat-row-main"><span class="ppl-name">Search messages for “${typed}”</span></span>
      </button>`
    : nothing;
  // Rows are keyed by peer id, so when a new message reorders the list each row's elements move
  // with their conversation.
  render(
    rows.length
      ? html`${inMessages}${repeat(rows, (r) => r.id, row)}`
      : search
        ? html`${inMessages}
            <div class="ppl-empty">No chats match your search.</div>`
        : html`<div class="ppl-empty">No chats yet.<br />Your conversations will appear here.</div>`,
    list,
  );
  redrawGroupsList();
}

export function openChatsPage(): void {
  // A page left from an earlier opening goes first: the lookups here are by element id, which must
  // stay unique in the document.
  hidePage();
  navForget(chatsPageCloser);
  const page = socialPage(PAGE_ID, 'chats-page', 'Chats');
  render(
    html`${pageHead(
        'Chats',
        closeChatsPage,
        html`<button
            class="icon-btn chats-search-messages"
            type="button"
            aria-label="Search messages"
            title="Search messages"
            @click=${() => openMessageSearch(null, field()?.value ?? '')}
          >
            <i class="ti ti-message-search" aria-hidden="true"></i>
          </button>
          <button
            class="icon-btn chats-new-group"
            type="button"
            aria-label="New group"
            title="New group"
            @click=${openGroupComposer}
          >
            <i class="ti ti-users-plus" aria-hidden="true"></i>
          </button>`,
      )}
      ${searchRow({
        id: 'chats-search',
        placeholder: 'Search…',
        label: 'Search chats',
        onInput: () => renderChatsList(),
      })}
      <div id="chats-groups" class="chats-groups"></div>
      <div id="chats-list" class="page-list"></div>`,
    page,
  );
  // Attaching comes before the lines below, since the field and the list are looked up through the
  // document and would not be found in a detached page.
  document.getElementById('app')?.appendChild(page);
  const f = field();
  if (f) f.value = '';
  renderChatsList('');
  void renderGroupsList();
  // Counts and last messages as the backend has them now (another device may have read a group).
  void loadGroupSummaries();
  // Must be the same function reference that navForget and closePanel are given, not a new arrow
  // function around it.
  navOpen(chatsPageCloser);
}

/** The page's own close route. */
export function closeChatsPage(): void {
  closePanel(chatsPageCloser);
}

/** Opens the DM over the page, which stays under the chat: Back from the chat returns here. */
export function openDmFromChats(id: string, name: string, colour: string): void {
  openDm(id, name, colour);
}
