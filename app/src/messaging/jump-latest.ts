// The reader's place in the open thread: the scroll-to-bottom button (shown while scrolled up, with
// the number of messages that arrived meanwhile), the device's "seen" mark it moves when the
// newest message is in view, and the state of a thread opened around an older message (a search
// result), which does not reach the newest message until the button loads it.
import { html, render } from 'lit-html';
import { openDmPeer, openRoomId } from '../core/state';
import { isChatOpen } from '../shell';
import { isNearBottom } from './format';
import { noteSeen, type ConversationKey } from './unread';

const BUTTON_ID = 'jump-latest';
/** Scrolled up by more than this (px), the button shows. */
const SHOW_AFTER_PX = 240;

let _arrived = 0;
/** The view holds a window of older messages, not the thread's newest. */
let _detached = false;
let _loadLatest: (() => void) | null = null;
let _frame = 0;

const view = () => document.getElementById('messages');

/** The open conversation's key for the seen mark, or null. */
export function openConversation(): ConversationKey | null {
  const peer = openDmPeer();
  if (peer) return `dm:${peer.id}`;
  const room = openRoomId();
  return room ? `room:${room}` : null;
}

/** The button and its anchor, placed between the message list and the compose bar. */
export function jumpLatestTemplate() {
  return html`<div class="jump-anchor">
    <button
      id=${BUTTON_ID}
      class="jump-latest"
      type="button"
      aria-label="Scroll to the latest messages"
      title="Latest messages"
      hidden
      @click=${jumpToLatest}
    >
      <i class="ti ti-chevron-down" aria-hidden="true"></i>
      <span class="jump-count" hidden></span>
    </button>
  </div>`;
}

/** History registers how to load the newest part of the open thread (after a detached window). */
export function onLoadLatest(fn: () => void): void {
  _loadLatest = fn;
}

/** Loads the open thread's newest part (the view shows an older window). */
export function loadLatest(): void {
  _loadLatest?.();
}

export function setDetached(on: boolean): void {
  _detached = on;
  syncJumpButton();
}

export function isDetached(): boolean {
  return _detached;
}

/** A new view (another conversation, a reload): nothing counted yet. */
export function resetArrivals(): void {
  _arrived = 0;
  syncJumpButton();
}

/** Someone else's message arrived while the reader was scrolled up (or in an older window). */
export function noteArrival(): void {
  _arrived++;
  syncJumpButton();
}

function newestBubbleTime(list: HTMLElement): string | null {
  const bubbles = list.querySelectorAll<HTMLElement>('.msg[data-at]');
  return bubbles.length ? (bubbles[bubbles.length - 1].dataset.at ?? null) : null;
}

/** Shows or hides the button from the scroll position; at the bottom the count clears. */
export function syncJumpButton(): void {
  const list = view();
  const btn = document.getElementById(BUTTON_ID);
  if (!list || !btn) return;
  const atBottom = !_detached && isNearBottom(list, 4);
  if (atBottom) {
    _arrived = 0;
    const conv = openConversation();
    // The newest message is in front of the reader: the thread is read up to it on this device.
    if (conv && isChatOpen() && document.visibilityState === 'visible')
      noteSeen(conv, newestBubbleTime(list));
  }
  btn.hidden = !_detached && isNearBottom(list, SHOW_AFTER_PX);
  const count = btn.querySelector<HTMLElement>('.jump-count');
  if (count) {
    count.hidden = _arrived === 0;
    render(_arrived > 99 ? '99+' : String(_arrived), count);
  }
  btn.setAttribute(
    'aria-label',
    _arrived > 0 ? `Scroll to the latest messages, ${_arrived} new` : 'Scroll to the latest messages',
  );
}

/** The button: to the bottom of the thread, loading its newest part first when the view is a window. */
function jumpToLatest(): void {
  if (_detached && _loadLatest) return loadLatest();
  const list = view();
  if (list) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
  _arrived = 0;
  syncJumpButton();
}

/** Binds the list's scrolling to the button, once (read on the next frame, not on every event). */
export function watchScroll(list: HTMLElement): void {
  list.addEventListener(
    'scroll',
    () => {
      if (_frame) return;
      _frame = requestAnimationFrame(() => {
        _frame = 0;
        syncJumpButton();
      });
    },
    { passive: true },
  );
}
