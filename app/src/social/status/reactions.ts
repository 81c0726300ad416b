// Reactions and replies on someone else's post: the tally row the poster sees, the DM the poster
// gets (a reply carries a quote of the post), the flying emoji, and the quote card the chat draws
// above a status reply.
import { html, nothing, type TemplateResult } from 'lit-html';
import { table } from '../../backend';
import { state, openDmPeer } from '../../core/state';
import { safeColour, safeUrl } from '../../core/utils';
import { renderMessage, sendDmNow } from '../../messaging';
import { icon } from '../../shell';
import { showToast } from '../../shell';
import { bumpDmSummary } from '../chat-list';
import {
  statusKindLabel,
  statusQuoteFor,
  statusReplyBody,
  isVideoKind,
  reactionDmText,
  STATUS_REPLY_MAX,
  type StatusQuote,
  type StatusRow,
} from './rows';

export interface CurrentPost {
  row: StatusRow;
  /** The user whose posts the viewer shows. */
  userId: string;
}

export const REACTIONS: ReadonlyArray<{ emoji: string; label: string }> = [
  { emoji: '😍', label: '😍' },
  { emoji: '😂', label: '😂' },
  { emoji: '❤\uFE0F', label: 'Love' },
];

/** Emoji chosen per post in this app run. */
export const svReacted = new Map<string, string>();

let current: () => CurrentPost | null = () => null;
/** The viewer tells which post is on screen. */
export function svBindCurrent(fn: () => CurrentPost | null): void {
  current = fn;
}

const errText = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err ? String((err as Error).message) : '';

const ownerOf = (c: CurrentPost): string => c.row.user_id || c.userId;

/** Highlights the reaction button of the emoji chosen on `row`. */
export function svMarkReaction(row: StatusRow | null): void {
  const chosen = row ? svReacted.get(String(row.id)) : undefined;
  document.querySelectorAll<HTMLElement>('#status-viewer .sv-react').forEach((b) => {
    b.classList.toggle('on', !!chosen && b.dataset.emoji === chosen);
  });
}

/** A large emoji rising over the reaction bar. */
export function flyReaction(emoji: string): void {
  const bar = document.querySelector<HTMLElement>('#status-viewer .sv-bar');
  const el = document.createElement('div');
  el.className = 'sv-fly';
  el.textContent = emoji;
  if (bar && bar.offsetParent) {
    const r = bar.getBoundingClientRect();
    el.style.left = `${r.left + r.width / 2}px`;
    el.style.top = `${r.top - 10}px`;
  } else {
    el.style.left = '50%';
    el.style.top = `${window.innerHeight - 130}px`;
  }
  document.body.appendChild(el);
  setTimeout(() => el.remove(), 1050);
}

/** Sends a DM to the poster and draws it in the open DM with them; the stored row's time back. */
async function dmPoster(owner: string, plain: string, shown: string, quote?: StatusQuote): Promise<void> {
  const row = await sendDmNow(owner, plain);
  const at = row.created_at ?? new Date().toISOString();
  try {
    bumpDmSummary(owner, shown, at, false);
  } catch {}
  const me = state.me;
  if (openDmPeer()?.id === owner && me) {
    renderMessage(
      {
        id: String(row.id),
        sender_id: me.id,
        sender_name: me.name,
        sender_colour: me.colour,
        text: shown,
        created_at: at,
        read_at: null,
        ...(quote ? { status_quote: quote } : {}),
      },
      true,
    );
  }
}

/** One of the three reaction buttons. */
export async function reactStatus(emoji: string): Promise<void> {
  const c = current();
  const me = state.me;
  if (!c || !me || c.row.user_id === me.id) return;
  const owner = ownerOf(c);
  const id = String(c.row.id);
  svReacted.set(id, emoji);
  svMarkReaction(c.row);
  flyReaction(emoji);
  try {
    await table('status_reactions').upsert(
      {
        status_id: id,
        status_owner: owner,
        reactor_id: me.id,
        reactor_name: me.name,
        reactor_colour: me.colour,
        emoji,
      },
      { onConflict: 'status_id,reactor_id' },
    );
  } catch {}
  const text = reactionDmText(emoji);
  try {
    await dmPoster(owner, text, text);
    showToast('ti-heart', 'Reaction sent', emoji + ', the poster gets it in chat.');
  } catch (err) {
    showToast(
      '!',
      'Reaction saved, chat message failed',
      errText(err) || 'They may not have opened the app yet.',
    );
  }
}

/** The reply line's send button and Enter. */
export async function sendStatusReply(): Promise<void> {
  const input = document.getElementById('sv-reply') as HTMLInputElement | null;
  const text = (input?.value ?? '').trim().slice(0, STATUS_REPLY_MAX);
  const c = current();
  if (!text || !c) return;
  const owner = ownerOf(c);
  if (owner === state.me?.id) {
    showToast('!', "That's your status", "You can't reply to your own status.");
    return;
  }
  if (input) {
    input.value = '';
    input.blur();
  }
  const quote = statusQuoteFor(c.row);
  try {
    await dmPoster(owner, statusReplyBody(text, quote), text, quote);
    showToast('ti-send', 'Reply sent', "It's in your chat with " + (c.row.name || 'them') + '.');
  } catch (err) {
    if (input) input.value = text;
    showToast('!', 'Reply failed', errText(err) || 'They may not have opened the app yet.');
  }
}

/** The reply line and the three reactions, under someone else's post. */
export function reactionBar(onReplyFocus: () => void): TemplateResult {
  return html`<div class="sv-bar">
    <div class="sv-reply-row">
      <input
        id="sv-reply"
        class="sv-reply"
        type="text"
        maxlength=${STATUS_REPLY_MAX}
        placeholder="Reply…"
        aria-label="Reply to status"
        enterkeyhint="send"
        @focus=${onReplyFocus}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void sendStatusReply();
          }
        }}
      />
      <button class="sv-send" type="button" aria-label="Send reply" @click=${() => void sendStatusReply()}>
        ${icon('send')}
      </button>
    </div>
    <div class="sv-reacts">
      ${REACTIONS.map(
        (r) =>
          html`<button
            class="sv-react"
            type="button"
            data-emoji=${r.emoji}
            aria-label=${r.label}
            @click=${() => void reactStatus(r.emoji)}
          >
            ${r.emoji}
          </button>`,
      )}
    </div>
  </div>`;
}

/** The quote card above a status reply bubble; nothing unless the quote is an object. */
export function renderStatusQuote(quote: unknown): TemplateResult | null {
  if (!quote || typeof quote !== 'object' || Array.isArray(quote)) return null;
  const q = quote as Record<string, unknown>;
  const kind = typeof q.kind === 'string' ? q.kind : '';
  const thumb = safeUrl(q.thumb);
  const tile = thumb
    ? html`<img class="sq-thumb" src=${thumb} alt="" draggable="false" />`
    : isVideoKind(kind)
      ? html`<span class="sq-thumb sq-icon" style="background:#111">${icon('player-play')}</span>`
      : html`<span class="sq-thumb sq-icon" style="background:${q.bg ? safeColour(q.bg) : '#1E293B'}"
          >${icon('message-circle')}</span
        >`;
  const snippet = (typeof q.text === 'string' && q.text ? q.text : statusKindLabel(kind)).slice(0, 64);
  return html`<div class="status-quote">
    ${tile}
    <span class="sq-main">
      <span class="sq-label">${icon('arrow-back-up')} Status</span>
      ${snippet ? html`<span class="sq-snippet">${snippet}</span>` : nothing}
    </span>
  </div>`;
}
