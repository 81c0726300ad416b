// The chat view's frame inside the shell's `chat-view` slot: header, message list (with its
// empty-chat placeholder), compose bar. Drawn once; afterwards only its parts are updated.
import { html, render } from 'lit-html';
import { openDmPeer, openRoomName } from '../core/state';
import { initialsOf, onColour, safeColour, NEUTRAL_COLOUR } from '../core/utils';
import { onEncNoteTap } from '../crypto';
import { isChatOpen, navForget, navOpen, pushHistoryState, setChatOpen } from '../shell';
import { composeBarTemplate } from './compose';
import { chatHooks } from './hooks';
import { jumpLatestTemplate, openConversation, watchScroll } from './jump-latest';
import { openMessageSearch } from './search-feed';

let mounted = false;

function headerTemplate() {
  return html`<header id="chat-header" class="chat-header" hidden>
    <button id="chat-back" class="chat-back icon-btn" type="button" aria-label="Back" @click=${closeChat}>
      ‹
    </button>
    <div id="chat-avatar" class="chat-avatar"></div>
    <div class="chat-title">
      <div id="chat-name" class="chat-name"></div>
      <div id="chat-desc" class="chat-desc"></div>
    </div>
    <div id="chat-header-tools" class="chat-header-tools"></div>
    <button
      id="chat-search"
      class="icon-btn"
      type="button"
      aria-label="Search in chat"
      title="Search in chat"
      @click=${searchThisChat}
    >
      <i class="ti ti-search"></i>
    </button>
    <button
      id="chat-call-audio"
      class="icon-btn"
      type="button"
      aria-label="Call"
      title="Call"
      @click=${() => chatHooks.chanCall.call('audio')}
    >
      <i class="ti ti-phone"></i>
    </button>
    <button
      id="chat-call-video"
      class="icon-btn"
      type="button"
      aria-label="Video"
      title="Video"
      @click=${() => chatHooks.chanCall.call('video')}
    >
      <i class="ti ti-video"></i>
    </button>
  </header>`;
}

/** The header's search: the messages of the open conversation. */
function searchThisChat(): void {
  const conv = openConversation();
  if (!conv) return;
  const peer = openDmPeer();
  const name = peer ? peer.name : openRoomName() || conv.slice(5);
  openMessageSearch({ conv, name });
}

/** Draws the chat view's frame into the shell's slot, once. */
export function ensureChatView(): boolean {
  if (mounted && document.getElementById('messages')) return true;
  const slot = document.getElementById('chat-view');
  if (!slot) return false;
  render(
    html`${headerTemplate()}
      <div id="chat-placeholder" class="chat-placeholder">
        <i class="ti ti-message-circle"></i>
        <p>Select a contact to start chatting</p>
      </div>
      <div id="messages" class="messages" role="log" aria-live="polite" aria-label="Messages" tabindex="0">
        <div id="empty-chat" class="empty-chat" hidden>No messages yet. Be the first!</div>
      </div>
      ${jumpLatestTemplate()} ${composeBarTemplate(onEncNoteTap)}`,
    slot,
  );
  const list = document.getElementById('messages');
  if (list) watchScroll(list);
  mounted = true;
  return true;
}

/** Header and compose bar for an open conversation; the placeholder goes away. */
export function showConversationFrame(name: string, desc: string): void {
  ensureChatView();
  const ph = document.getElementById('chat-placeholder');
  if (ph) ph.hidden = true;
  const header = document.getElementById('chat-header');
  if (header) header.hidden = false;
  const bar = document.getElementById('compose-bar');
  if (bar) bar.hidden = false;
  const n = document.getElementById('chat-name');
  if (n) n.textContent = name;
  setChatDesc(desc);
}

function setChatDesc(desc: string): void {
  const d = document.getElementById('chat-desc');
  if (d) d.textContent = desc;
}

/** Header avatar: the peer's picture when the avatar area draws one, else initials on colour. */
export function setChatAvatar(id: string, name: string, colour: string | null | undefined): void {
  const el = document.getElementById('chat-avatar');
  if (!el) return;
  const c = safeColour(colour || NEUTRAL_COLOUR);
  let pic: unknown = null;
  try {
    pic = chatHooks.avImg.call(id, name, c) ?? null;
  } catch {}
  el.dataset.avatarUid = id;
  el.style.background = c;
  el.style.setProperty('--av-fg', onColour(c));
  render(html`${pic ?? initialsOf(name)}`, el);
}

/**
 * Slides the chat view in; pushes one history entry only when it was not open yet. The chat joins
 * the back stack above whatever it was opened from (the Chats page stays under it), so Back
 * returns there.
 */
export function openChatView(): void {
  ensureChatView();
  const was = setChatOpen(true);
  if (was) return;
  pushHistoryState('valtoChat', 1);
  navOpen(closeChat, isChatOpen);
}

/** Slides the chat view out; the open conversation stays the open conversation. */
export function closeChat(): void {
  navForget(closeChat);
  setChatOpen(false);
}

/** The DM with `peerId` is in front of the user: the open one, and its view not backed out of. */
export function isDmOnScreen(peerId: string): boolean {
  return openDmPeer()?.id === peerId && isChatOpen();
}
