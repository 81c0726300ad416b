// Drawing one message bubble, and the per-bubble edits that feeds and the send queue make later
// (tick, chip, edited text, deletion, re-keying). Bubbles are built with lit-html into a detached
// holder and moved into the message view; slots that change later (tick, reactions, timer badge)
// start empty and are filled with their own `render` calls.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { initialsOf, safeColour, safeUrl, avatarStyle, NEUTRAL_COLOUR } from '../core/utils';
import { openDmPeer } from '../core/state';
import { envelopeParse, FRAMES, type Frame } from './envelope';
import {
  fileKind,
  filePath,
  isLegacyFileRef,
  isNearBottom,
  legacyFileHost,
  msgTime,
  quoteParts,
  tickKind,
  voiceDuration,
  waveHeights,
  type CachedMessage,
} from './format';
import { chatHooks } from './hooks';
import {
  isDetached,
  loadLatest,
  noteArrival,
  resetArrivals,
  setDetached,
  syncJumpButton,
} from './jump-latest';
import { linkParts } from './links';
import type { DisplayMessage } from './model';
import { noticeLine, parseNotice, type Notice } from './notice';
import { openImageViewer } from './viewer';
import { showToast } from '../shell';

/** True while a history load draws a whole thread: single renders do not scroll. */
let _bulkRendering = false;

export function setBulkRendering(on: boolean): void {
  _bulkRendering = on;
}

export function isBulkRendering(): boolean {
  return _bulkRendering;
}

// What each drawn message says, by id: quotes, edits and forwards read it.
const messages = new Map<string, CachedMessage>();
export const msgCache = (): Map<string, CachedMessage> => messages;

/** The message list of the chat view. */
export function msgView(): HTMLElement | null {
  return document.getElementById('messages');
}

export function bubbleEl(id: string | number): HTMLElement | null {
  return document.getElementById('nmsg-' + id);
}

function emptyPlaceholder(): HTMLElement | null {
  return document.getElementById('empty-chat');
}

export function showEmptyChat(text = 'No messages yet. Be the first!'): void {
  const ph = emptyPlaceholder();
  if (!ph) return;
  ph.textContent = text;
  ph.hidden = false;
}

export function hideEmptyChat(): void {
  const ph = emptyPlaceholder();
  if (ph) ph.hidden = true;
}

/** Removes every message element (bubbles, dividers, banners); the placeholder stays. */
export function clearMessageView(): void {
  const view = msgView();
  if (!view) return;
  for (const el of Array.from(view.children)) if (el.id !== 'empty-chat') el.remove();
  setDetached(false);
  resetArrivals();
}

/** True when the view holds at least one bubble. */
export function viewHasMessages(): boolean {
  return !!msgView()?.querySelector('.msg');
}

// ---- ticks and the send chip ----

export function tickIconFor(readAt: string | null | undefined): TemplateResult {
  return tickKind(readAt) === 'seen'
    ? html`<i class="ti ti-checks tick seen" title="Seen" role="img" aria-label="Seen"></i>`
    : html`<i class="ti ti-checks tick delivered" title="Delivered" role="img" aria-label="Delivered"></i>`;
}

let retryHandler: (tempId: string) => void = () => {};

/** The send queue registers its manual retry here (the failed chip calls it). */
export function setRetryHandler(fn: (tempId: string) => void): void {
  retryHandler = fn;
}

/** What a message written while the backend cannot be reached says of itself. */
export const OFFLINE_SEND_TEXT = "You're offline. It will be sent when you're back.";

export function sendStatusHtml(
  tempId: string,
  status: string | null | undefined,
): TemplateResult | typeof nothing {
  if (status === 'sending')
    return html`<span class="send-chip sending" title="Sending…" aria-label="Sending…"
      ><i class="ti ti-loader-2 spin"></i
    ></span>`;
  if (status === 'offline')
    return html`<span class="send-chip offline" title=${OFFLINE_SEND_TEXT} aria-label=${OFFLINE_SEND_TEXT}
      ><i class="ti ti-clock"></i> Waiting for connection</span
    >`;
  if (status === 'failed')
    return html`<button
      class="send-chip failed"
      type="button"
      title="Tap to retry"
      @click=${() => retryHandler(tempId)}
    >
      <i class="ti ti-alert-circle"></i> Failed · tap to retry
    </button>`;
  return nothing;
}

/**
 * Replaces a slot's content (the slot's first content may have come with the bubble). A list
 * that was at its bottom stays there: a chip and a tick need not be of one height.
 */
function fillSlot(slot: HTMLElement, content: unknown): void {
  const h = document.createElement('div');
  render(content, h);
  const view = msgView();
  const pinned = !!view && isNearBottom(view, 2);
  slot.replaceChildren(...Array.from(h.childNodes));
  if (pinned && view) view.scrollTop = view.scrollHeight;
}

/** Sets the tick slot of a bubble to the chip of `status` ("sending" / "failed"). */
export function setSendChip(id: string, status: 'sending' | 'failed' | 'offline'): void {
  const slot = document.getElementById('tick-' + id);
  if (slot) fillSlot(slot, sendStatusHtml(id, status));
}

// A read mark can arrive before the sender's own bubble carries the stored id (the peer read it
// before the insert's answer was handled): kept here until the bubble is re-keyed, since a
// message once seen never turns back to delivered.
const readBeforeDrawn = new Map<string, string>();

/**
 * Sets the tick slot to the tick for `readAt`, or for a read mark that came before the slot did;
 * answers the read time drawn. Remembers the mark for a bubble without a slot yet.
 */
export function setTick(id: string, readAt: string | null | undefined): string | null {
  const slot = document.getElementById('tick-' + id);
  const read = readAt ?? readBeforeDrawn.get(id) ?? null;
  if (!slot) {
    if (readAt) {
      readBeforeDrawn.set(id, readAt);
      if (readBeforeDrawn.size > 200) readBeforeDrawn.delete(readBeforeDrawn.keys().next().value!);
    }
    return null;
  }
  readBeforeDrawn.delete(id);
  fillSlot(slot, tickIconFor(read));
  return read;
}

export function clearTickSlot(id: string): void {
  const slot = document.getElementById('tick-' + id);
  if (slot) slot.replaceChildren();
}

// ---- reply quote and jump ----

export function renderQuoteBlock(replyId: string | number): TemplateResult {
  const q = quoteParts(msgCache().get(String(replyId)));
  return html`<div
    class="msg-quote ${q.found ? '' : 'missing'}"
    role="button"
    tabindex="0"
    @click=${(e: Event) => {
      e.stopPropagation();
      jumpToMessage(String(replyId));
    }}
  >
    <div class="msg-quote-label">${q.label}</div>
    <div class="msg-quote-snippet">${q.snippet}</div>
  </div>`;
}

/** Scrolls a message on screen to the middle of the view (smoothly unless told) and flashes it. */
export function jumpToMessage(messageId: string, smooth = true): void {
  const el = bubbleEl(messageId);
  if (!el) return;
  el.scrollIntoView?.({ behavior: smooth ? 'smooth' : 'instant', block: 'center' });
  el.classList.add('flash');
  setTimeout(() => el.classList.remove('flash'), 1200);
}

// ---- file bubbles ----

let voiceSeq = 0;

type AfterInsert = () => void;

function voiceBubble(msg: DisplayMessage, after: AfterInsert[]): TemplateResult {
  const uid = 'vn-' + ++voiceSeq;
  const bars = waveHeights();
  const barsTpl = bars.map((h) => html`<span class="vn-bar" style="height:${h}px"></span>`);
  const ref = msg.file_url ?? '';
  after.push(() => {
    try {
      chatHooks.vnBind.call(uid, ref);
    } catch (err) {
      console.warn('[Voice] bind failed:', err instanceof Error ? err.message : err);
    }
  });
  return html`<div class="file-voice">
    <button
      id="${uid}-btn"
      class="vn-play"
      type="button"
      aria-label="Play voice message"
      title="Play voice message"
    >
      <i class="ti ti-player-play"></i>
    </button>
    <div class="vn-track">
      <div id="${uid}-wave" class="vn-wave">
        <div class="vn-layer vn-base">${barsTpl}</div>
        <div id="${uid}-fill" class="vn-layer vn-fill">${barsTpl}</div>
      </div>
      <div class="vn-times">
        <span id="${uid}-cur">0:00</span><span id="${uid}-dur">${voiceDuration(msg.file_name)}</span>
      </div>
    </div>
    <i class="ti ti-microphone vn-mic"></i>
    <audio id="${uid}" preload="none"></audio>
  </div>`;
}

/** "42%" of a transfer, or '' while the total is unknown. */
function pctText(loaded: number, total: number): string {
  return total > 0 ? ` ${Math.min(100, Math.round((loaded / total) * 100))}%` : '';
}

const transfers = new WeakMap<HTMLElement, AbortController>();

/** A tap on a transfer in progress cancels it; true when there was one. */
function cancelTransfer(el: HTMLElement): boolean {
  const ctl = transfers.get(el);
  if (!ctl) return false;
  ctl.abort();
  transfers.delete(el);
  return true;
}

async function loadPhoto(frame: HTMLElement, ref: string, name: string, byTap: boolean): Promise<void> {
  if (frame.dataset.loading === '1' || frame.dataset.loaded === '1') return;
  frame.dataset.loading = '1';
  const label = frame.querySelector<HTMLElement>('.photo-label');
  if (label) label.textContent = 'Loading…';
  const ctl = new AbortController();
  transfers.set(frame, ctl);
  try {
    if (!chatHooks.resolveFileURL.provided()) throw new Error('');
    const url =
      (await chatHooks.resolveFileURL.call(ref, {
        signal: ctl.signal,
        onProgress(loaded, total) {
          if (label) label.textContent = `Loading…${pctText(loaded, total)} · tap to cancel`;
        },
      })) ?? '';
    const src = /^blob:/i.test(url) ? url : safeUrl(url);
    if (!src) throw new Error('');
    const img = document.createElement('img');
    img.className = 'photo-img';
    img.alt = name;
    img.src = src;
    img.addEventListener('click', (e) => {
      e.stopPropagation();
      openImageViewer(src, name);
    });
    frame.querySelector('.photo-ph')?.remove();
    frame.prepend(img);
    frame.dataset.loaded = '1';
  } catch (err) {
    if (ctl.signal.aborted) {
      if (label) label.textContent = 'Tap to load';
      return;
    }
    console.warn('[File] photo load failed', filePath(ref), err instanceof Error ? err.message : err);
    if (label) label.textContent = 'Could not load. Tap to retry';
    if (byTap) showToast('!', 'Could not load photo', (err instanceof Error && err.message) || 'Try again.');
  } finally {
    transfers.delete(frame);
    frame.dataset.loading = '';
  }
}

function photoBubble(msg: DisplayMessage, after: AfterInsert[], bubbleId: string): TemplateResult {
  const ref = msg.file_url ?? '';
  const name = msg.file_name || 'Photo';
  after.push(() => {
    const frame = bubbleEl(bubbleId)?.querySelector<HTMLElement>('.file-photo');
    if (!frame) return;
    let auto = false;
    try {
      auto = !!chatHooks.autoDownloadAllowed.call();
    } catch {}
    if (auto) void loadPhoto(frame, ref, name, false);
    else {
      const label = frame.querySelector<HTMLElement>('.photo-label');
      if (label) label.textContent = 'Tap to load';
    }
  });
  return html`<div class="file-photo">
    <div
      class="photo-ph"
      role="button"
      tabindex="0"
      @click=${(e: Event) => {
        e.stopPropagation();
        const frame = (e.currentTarget as HTMLElement).closest<HTMLElement>('.file-photo');
        if (frame && !cancelTransfer(frame)) void loadPhoto(frame, ref, name, true);
      }}
    >
      <i class="ti ti-photo"></i><span class="photo-label">Loading…</span>
    </div>
    <div class="photo-cap"><i class="ti ti-photo"></i> ${msg.file_size || 'Photo'}</div>
  </div>`;
}

function documentBubble(msg: DisplayMessage): TemplateResult {
  const ref = msg.file_url ?? '';
  const name = msg.file_name || 'File';
  const idle = `${msg.file_size || 'File'} · tap to download`;
  return html`<div
    class="file-doc"
    role="button"
    tabindex="0"
    @click=${(e: Event) => {
      e.stopPropagation();
      const card = e.currentTarget as HTMLElement;
      if (cancelTransfer(card)) return;
      const line = card.querySelector<HTMLElement>('.file-doc-size');
      const ctl = new AbortController();
      transfers.set(card, ctl);
      if (line) line.textContent = 'Downloading… · tap to cancel';
      void Promise.resolve(
        chatHooks.downloadFile.call(ref, name, {
          signal: ctl.signal,
          onProgress(loaded, total) {
            if (line) line.textContent = `Downloading…${pctText(loaded, total)} · tap to cancel`;
          },
        }),
      )
        .catch((err) => {
          if (!ctl.signal.aborted)
            console.warn('[File] download failed', filePath(ref), err instanceof Error ? err.message : err);
        })
        .finally(() => {
          transfers.delete(card);
          if (line) line.textContent = idle;
        });
    }}
  >
    <i class="ti ti-file-text file-doc-icon"></i>
    <div class="file-doc-text">
      <div class="file-doc-name">${name}</div>
      <div class="file-doc-size">${idle}</div>
    </div>
    <i class="ti ti-download"></i>
  </div>`;
}

/**
 * Old references (a plaintext upload, or a web address) are never fetched by themselves: a tap
 * opens them, and the card says where they come from.
 */
function legacyBubble(msg: DisplayMessage): TemplateResult {
  const ref = msg.file_url ?? '';
  const name = msg.file_name || 'File';
  const host = legacyFileHost(ref);
  return html`<div
    class="file-doc file-legacy"
    role="button"
    tabindex="0"
    @click=${(e: Event) => {
      e.stopPropagation();
      void Promise.resolve(chatHooks.downloadFile.call(ref, name)).catch(() => {});
    }}
  >
    <i class="ti ti-alert-triangle file-doc-icon"></i>
    <div class="file-doc-text">
      <div class="file-doc-name">${name}</div>
      <div class="file-doc-size">
        Not end-to-end encrypted${host ? html` · opens <b>${host}</b>` : nothing} · tap to open
      </div>
    </div>
    <i class="ti ti-external-link"></i>
  </div>`;
}

/** The content of a file message: voice note, photo or document card. */
export function renderFileBubble(
  msg: DisplayMessage,
  after: AfterInsert[] = [],
  bubbleId = String(msg.id),
): TemplateResult {
  if (isLegacyFileRef(msg.file_url)) return legacyBubble(msg);
  switch (fileKind(msg.file_name, msg.audio)) {
    case 'voice':
      return voiceBubble(msg, after);
    case 'photo':
      return photoBubble(msg, after, bubbleId);
    default:
      return documentBubble(msg);
  }
}

// ---- the bubble ----

/** Message text with its http(s) addresses as links that open a new tab (no opener, no referrer). */
export function richText(text: string): unknown[] {
  return linkParts(text).map((p) =>
    'href' in p
      ? html`<a class="msg-link" href=${p.href} target="_blank" rel="noopener noreferrer">${p.text}</a>`
      : p.text,
  );
}

function textBubble(text: string, frame: Frame | null, edited: boolean): TemplateResult {
  const f = frame ? FRAMES[frame] : null;
  return html`<div class="bubble ${frame ? 'frame frame-' + frame : ''}">
    ${f ? html`<div class="frame-label"><i class="ti ti-${f.icon}"></i> ${f.label}</div>` : nothing}
    <span class="bubble-text">${richText(text)}</span
    >${edited ? html`<span class="edited-tag"> (edited)</span>` : nothing}
  </div>`;
}

const deletedBubble = () =>
  html`<div class="bubble deleted"><i class="ti ti-ban"></i> This message was deleted</div>`;

/** The sender's picture from the avatar area, or null for initials. */
function avatarPic(senderId: string, name: string, colour: string): unknown {
  try {
    return chatHooks.avImg.call(senderId, name, colour) ?? null;
  } catch {
    return null;
  }
}

export interface BuiltBubble {
  tpl: TemplateResult;
  id: string;
  after: AfterInsert[];
}

/** A notice's line in the thread: no bubble, no menu, never quoted; keyed like a bubble. */
function noticeItem(msg: DisplayMessage, id: string, n: Notice, isOwn: boolean): BuiltBubble {
  const line = noticeLine(n, msg.sender_name ?? '', isOwn);
  const tpl = html`<div
    class="msg notice"
    id="nmsg-${id}"
    data-id=${id}
    data-own=${isOwn ? '1' : '0'}
    data-ttl="0"
    data-at=${msg.created_at ?? nothing}
    role="note"
  >
    <span class="notice-line"
      ><i class="ti ti-${n.kind === 'left' ? 'logout' : 'clock'}" aria-hidden="true"></i> ${line}</span
    >
  </div>`;
  const after: AfterInsert[] = [];
  const peer = openDmPeer();
  if (n.kind === 'timer' && !isOwn && peer && msg.sender_id === peer.id)
    after.push(() => {
      try {
        chatHooks.peerTimerSeen.call(peer.id, n.seconds, msg.created_at ?? null);
      } catch {}
    });
  return { tpl, id, after };
}

/** Builds a bubble's template and the steps to run once it is in the document. */
export function buildBubble(msg: DisplayMessage, isOwn: boolean): BuiltBubble {
  const time = msgTime(msg.created_at);
  const colour = safeColour(msg.sender_colour || NEUTRAL_COLOUR);
  const senderName = msg.sender_name || 'Someone';
  const isFile = !!msg.file_name;
  const deleted = !!msg.deleted_at;
  const hasId = msg.id != null && msg.id !== '';
  const id = hasId ? String(msg.id) : String(Date.now());
  const after: AfterInsert[] = [];

  let ttl = 0;
  let frame: Frame | null = null;
  let text = '';
  if (!isFile) {
    const env = envelopeParse(msg.text);
    ttl = env.seconds;
    frame = env.frame;
    text = env.text;
  } else ttl = msg.ttl ?? 0;
  const notice = isFile || deleted ? null : parseNotice(text);
  if (notice) return noticeItem(msg, id, notice, isOwn);
  if (!deleted) {
    msgCache().set(id, {
      text: isFile ? msg.file_name || 'Attachment' : text,
      sender: senderName,
      own: isOwn,
    });
  }

  let content: unknown;
  if (isFile) content = renderFileBubble(msg, after, id);
  else {
    let card: TemplateResult | null = null;
    try {
      card = chatHooks.locationCardFromText.call(text) ?? null;
    } catch {}
    content = card ?? textBubble(text, frame, !!msg.edited_at);
  }

  let quoteCard: unknown = nothing;
  if (msg.status_quote) {
    try {
      quoteCard = chatHooks.renderStatusQuote.call(msg.status_quote) ?? nothing;
    } catch {}
  }

  const body = deleted
    ? deletedBubble()
    : html`${msg.forwarded ? html`<div class="fwd-label"><i class="ti ti-arrow-forward-up"></i> Forwarded</div>` : nothing}
        ${msg.reply_id != null && msg.reply_id !== '' ? renderQuoteBlock(msg.reply_id) : nothing} ${quoteCard}
        <div class="msg-content">${content}</div>
        <span class="tz-badge" id="tz-${id}" hidden></span>
        <div class="rx-slot" id="rx-${id}"></div>`;

  const dmOpen = !!openDmPeer();
  const showChip = !!msg.status;
  const showTick = !showChip && isOwn && !deleted && dmOpen;

  const tpl = html`<div
    class="msg ${isOwn ? 'own' : 'other'} ${ttl > 0 && dmOpen ? 'live' : ''} ${isFile ? 'is-file' : ''}"
    id="nmsg-${id}"
    data-id=${id}
    data-own=${isOwn ? '1' : '0'}
    data-ttl=${String(ttl)}
    data-text=${isFile ? '' : text}
    data-sender=${senderName}
    data-at=${msg.created_at ?? nothing}
    data-file-ref=${isFile ? (msg.file_url ?? '') : nothing}
    @contextmenu=${(e: Event) => openMenu(e)}
    @touchstart=${pressStart}
    @touchend=${pressCancel}
    @touchmove=${pressCancel}
  >
    <div class="msg-av" data-avatar-uid=${msg.sender_id ?? ''} style=${avatarStyle(colour)}>
      ${avatarPic(msg.sender_id ?? '', senderName, colour) ?? initialsOf(msg.sender_name)}
    </div>
    <div class="msg-body">
      <div class="msg-meta">
        <span class="msg-name" style="--name:${colour}">${isOwn ? 'You' : senderName}</span
        ><span class="msg-time">${time}</span>
      </div>
      ${body}
      ${
        showChip || showTick
          ? html`<div class="tick-slot" id="tick-${id}">
              ${showChip ? sendStatusHtml(id, msg.status) : tickIconFor(msg.read_at)}
            </div>`
          : nothing
      }
    </div>
  </div>`;

  if (!deleted) {
    // A message without an id has no reactions to draw (its stand-in id is only a clock reading).
    if (hasId)
      after.push(() => {
        try {
          chatHooks.renderReactionsFor.call(id);
        } catch {}
      });
    if (dmOpen && ttl > 0) {
      after.push(() => {
        try {
          chatHooks.tzArm.call(id, ttl, isOwn, msg.read_at ?? null);
        } catch {}
      });
    }
  }
  return { tpl, id, after };
}

// Context menu and long press read the bubble's current id at event time, so they follow a
// re-keyed bubble without re-binding.
let pressTimer: ReturnType<typeof setTimeout> | null = null;

function openMenu(e: Event): void {
  const bubble = (e.currentTarget as HTMLElement | null)?.closest<HTMLElement>('.msg');
  if (!bubble || !chatHooks.openMessageMenu.provided()) return;
  e.preventDefault();
  chatHooks.openMessageMenu.call(bubble, bubble.dataset.id ?? '', e);
}

function longPressStart(e: TouchEvent): void {
  longPressCancel();
  const target = e.currentTarget as HTMLElement;
  pressTimer = setTimeout(() => {
    pressTimer = null;
    const bubble = target.closest<HTMLElement>('.msg');
    if (bubble && chatHooks.openMessageMenu.provided())
      chatHooks.openMessageMenu.call(bubble, bubble.dataset.id ?? '', e);
  }, 500);
}

function longPressCancel(): void {
  if (pressTimer) clearTimeout(pressTimer);
  pressTimer = null;
}

// Passive: a long press never blocks scrolling.
const pressStart = { handleEvent: (e: TouchEvent) => longPressStart(e), passive: true };
const pressCancel = { handleEvent: longPressCancel, passive: true };

const holder = (): HTMLElement => document.createElement('div');

/** Appends bubbles built together in one DOM write (history), then runs their after-steps. */
export function appendBubbles(built: Array<BuiltBubble | TemplateResult>): void {
  const view = msgView();
  if (!view) return;
  const h = holder();
  render(
    built.map((b) => ('tpl' in b ? b.tpl : b)),
    h,
  );
  const frag = document.createDocumentFragment();
  for (const el of Array.from(h.children)) frag.appendChild(el);
  view.appendChild(frag);
  for (const b of built) if ('after' in b) for (const step of b.after) step();
}

export function dayDivider(label: string): TemplateResult {
  return html`<div class="day-divider"><span>${label}</span></div>`;
}

/** Drawn above the first unread message of a thread when it opens. */
export function unreadDivider(count: number): TemplateResult {
  const label = count === 1 ? '1 unread message' : `${count} unread messages`;
  return html`<div class="unread-divider" id="unread-divider" role="separator" aria-label=${label}>
    <span>${label}</span>
  </div>`;
}

/** Appends one bubble to the message view. */
export function renderMessage(msg: DisplayMessage, isOwn: boolean): void {
  hideEmptyChat();
  const view = msgView();
  if (!view) return;
  // A window of older messages (a search result) does not end at the newest one: a live message is
  // counted on the button, and an own send brings the newest part back (it keeps the own bubble).
  if (!_bulkRendering && isDetached()) {
    if (!isOwn) return noteArrival();
    loadLatest();
  }
  const built = buildBubble(msg, isOwn);
  const near = isNearBottom(view, 140);
  const h = holder();
  render(built.tpl, h);
  const el = h.firstElementChild;
  if (!el) return;
  view.appendChild(el);
  if (!_bulkRendering && (isOwn || near)) view.scrollTop = view.scrollHeight;
  for (const step of built.after) step();
  if (_bulkRendering) return;
  if (!isOwn && !near) noteArrival();
  else syncJumpButton();
}

export function scrollToBottom(): void {
  const view = msgView();
  if (view) view.scrollTop = view.scrollHeight;
}

// ---- later edits of a bubble ----

/** Replaces a bubble's body with its name line and the deleted bubble. */
export function markBubbleDeleted(id: string): void {
  const el = bubbleEl(id);
  const body = el?.querySelector<HTMLElement>('.msg-body');
  if (!el || !body) return;
  const meta = body.querySelector('.msg-meta');
  const h = holder();
  render(deletedBubble(), h);
  body.replaceChildren(...(meta ? [meta] : []), ...Array.from(h.children));
  el.dataset.text = '';
  msgCache().delete(id);
}

/** Sets an edited bubble's text (escaped by lit) with the " (edited)" tag, and its cached text. */
export function setBubbleEdited(id: string, clean: string): void {
  const el = bubbleEl(id);
  if (!el) return;
  el.dataset.text = clean;
  const bubble = el.querySelector<HTMLElement>('.msg-content .bubble');
  if (bubble) {
    const frameLabel = bubble.querySelector('.frame-label');
    const h = holder();
    render(
      html`<span class="bubble-text">${richText(clean)}</span><span class="edited-tag"> (edited)</span>`,
      h,
    );
    bubble.replaceChildren(...(frameLabel ? [frameLabel] : []), ...Array.from(h.childNodes));
  }
  const cached = msgCache().get(id);
  if (cached) cached.text = clean;
  else
    msgCache().set(id, { text: clean, sender: el.dataset.sender || 'Someone', own: el.dataset.own === '1' });
}

/** Removes a bubble and its cache entry. */
export function removeBubble(id: string): void {
  bubbleEl(id)?.remove();
  msgCache().delete(id);
}

// Own messages confirmed while a history load is on its way may be missing from its rows (they
// were read before the insert); each confirmation is numbered so that the load can keep them.
let deliveries = 0;

/** The number of own messages confirmed so far; a history load notes it when it starts. */
export function deliveryCount(): number {
  return deliveries;
}

/** Marks an own bubble as confirmed by the backend just now. */
export function markDelivered(id: string): void {
  const el = bubbleEl(id);
  if (el) el.dataset.delivered = String(++deliveries);
}

const HANDLE_PREFIXES = ['nmsg-', 'rx-', 'tick-', 'tz-'];

// Messaging's own per-message state that follows a re-keyed bubble (reactions, the menu's target,
// reply and edit targets); other areas use the chat hook.
const idSwapListeners: Array<(oldId: string, newId: string) => void> = [];

export function onMessageIdSwap(fn: (oldId: string, newId: string) => void): void {
  idSwapListeners.push(fn);
}

/** Re-keys a bubble: element ids, message id, cache entry, and other areas' per-message handles. */
export function swapMessageId(oldId: string, newId: string): void {
  if (oldId === newId) return;
  const el = bubbleEl(oldId);
  if (el) {
    el.id = 'nmsg-' + newId;
    for (const node of Array.from(el.querySelectorAll<HTMLElement>('[id]')))
      for (const p of HANDLE_PREFIXES) if (node.id === p + oldId) node.id = p + newId;
    el.dataset.id = newId;
    for (const n of Array.from(el.querySelectorAll<HTMLElement>('[data-msg-id]')))
      if (n.dataset.msgId === oldId) n.dataset.msgId = newId;
  }
  const cache = msgCache();
  const entry = cache.get(oldId);
  if (entry) {
    cache.delete(oldId);
    cache.set(newId, entry);
  }
  for (const fn of idSwapListeners)
    try {
      fn(oldId, newId);
    } catch {}
  try {
    chatHooks.onMessageIdSwap.call(oldId, newId);
  } catch {}
}
