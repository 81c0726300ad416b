// The mute controls, loaded after the start: the chat header's bell for the open conversation and
// its menu (8 hours, 1 week, Always, or Unmute), which the group info screen opens too.
import '../styles/reach.css';
import { html, nothing, render } from 'lit-html';
import { openDmPeer, openRoomId } from '../core/state';
import { icon, navForget, navOpen, showToast } from '../shell';
import { mutedUntil } from './mutes';
import { MUTE_CHOICES, muteConversation, mutedText, unmuteConversation, type MuteChoice } from './mutes-edit';

/**
 * Also serves as the open flag: closing and the bell's toggle look the menu up by this id, so two
 * menus must not coexist.
 */
const MENU_ID = 'mute-menu';
const BUTTON_ID = 'chat-mute-btn';

/** The open conversation as the mutes name it, or null. */
function openConversationKey(): string | null {
  // A DM takes precedence over a room. The prefixes must match the keys the home list passes to
  // `isMuted`, or the bell and the list would disagree.
  const peer = openDmPeer();
  if (peer) return 'dm:' + peer.id;
  const room = openRoomId();
  return room ? 'room:' + room : null;
}

/**
 * Removes the element and leaves navigation alone. It is a module-level function because `navOpen`
 * and `navForget` have to receive the same reference.
 */
function menuCloser(): void {
  document.getElementById(MENU_ID)?.remove();
}

/**
 * Does nothing without a menu on screen, so callers may call it at any time and navigation is not
 * asked to forget an entry that was not opened.
 */
export function closeMuteMenu(): void {
  if (!document.getElementById(MENU_ID)) return;
  navForget(menuCloser);
  menuCloser();
}

async function choose(conversation: string, choice: MuteChoice | 'off'): Promise<void> {
  // Closing comes before the await, so the menu is gone while the change is still being saved and
  // a second choice cannot be tapped.
  closeMuteMenu();
  const ok =
    choice === 'off' ? await unmuteConversation(conversation) : await muteConversation(conversation, choice);
  if (!ok) return showToast('!', 'Not changed', 'Check your connection and try again.');
  const label = MUTE_CHOICES.find((c) => c.choice === choice)?.label;
  if (choice === 'off') showToast('ti-bell', 'Notifications on', 'New messages here will alert you again.');
  else
    showToast(
      'ti-bell-off',
      'Muted',
      choice === 'always'
        ? 'No alerts from this chat until you unmute it.'
        : `No alerts from this chat for ${label}.`,
    );
}

/** Opens the menu for `conversation`, under `anchor` (else near the top right). */
export function openMuteMenu(conversation: string, anchor?: HTMLElement | null): void {
  closeMuteMenu();
  const until = mutedUntil(conversation);
  const r = anchor?.getBoundingClientRect();
  const width = Math.min(240, window.innerWidth - 20);
  const menu = document.createElement('div');
  menu.id = MENU_ID;
  menu.className = 'mute-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Mute notifications');
  menu.style.width = width + 'px';
  // Right-aligns the menu with the anchor, at least 10px from either window edge. In a 400px
  // window the width is 240: an anchor ending at 390 gives left 150, one ending at 200 gives -40,
  // raised to 10, and no anchor gives 160, lowered to 150.
  menu.style.left =
    Math.max(10, Math.min((r?.right ?? window.innerWidth) - width, window.innerWidth - width - 10)) + 'px';
  menu.style.top = (r?.bottom ?? 56) + 6 + 'px';
  render(
    html`<div class="mute-menu-title">Mute notifications</div>
      ${until !== null ? html`<div class="mute-menu-state">${mutedText(until)}</div>` : nothing}
      ${MUTE_CHOICES.map(
        (c) =>
          html`<button
            class="mute-opt"
            type="button"
            role="menuitem"
            data-choice=${c.choice}
            @click=${(e: Event) => {
              e.stopPropagation();
              void choose(conversation, c.choice);
            }}
          >
            ${icon('bell-off')}<span>${c.label}</span>
          </button>`,
      )}
      ${
        until !== null
          ? html`<button
              class="mute-opt unmute"
              type="button"
              role="menuitem"
              data-choice="off"
              @click=${(e: Event) => {
                e.stopPropagation();
                void choose(conversation, 'off');
              }}
            >
              ${icon('bell')}<span>Unmute</span>
            </button>`
          : nothing
      }
      <div class="mute-note">Messages still arrive and count as unread; they just don't alert you.</div>`,
    menu,
  );
  document.body.appendChild(menu);
  navOpen(menuCloser);
  // Focus works only once the menu is in the document, so this has to follow the append.
  (menu.querySelector('.mute-opt') as HTMLElement | null)?.focus();
  setTimeout(() => {
    const onDoc = (e: Event) => {
      // Clicks on the anchor are left to its own handler. This listener runs first, in the capture
      // phase, so closing here would make the bell find no menu and open it again.
      if (menu.contains(e.target as Node) || anchor?.contains(e.target as Node)) return;
      document.removeEventListener('click', onDoc, true);
      // If this menu was already removed some other way, the leftover listener just detaches
      // itself and does not close a newer menu.
      if (menu.isConnected) closeMuteMenu();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      document.removeEventListener('keydown', onKey, true);
      closeMuteMenu();
    };
    // The menu may have been closed before this timer ran; listeners added then would outlive it.
    if (!menu.isConnected) return;
    document.addEventListener('click', onDoc, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
}

/** The chat header's bell for the open conversation (drawn into the header's tools) and every other
 * mute control on screen (`data-mute-for`), kept current. */
export function updateMuteButton(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-mute-for]')) {
    const muted = mutedUntil(el.dataset.muteFor ?? '') !== null;
    el.classList.toggle('on', muted);
    const i = el.querySelector('.ti');
    if (i) i.className = `ti ${muted ? 'ti-bell-off' : 'ti-bell'}`;
    const span = el.querySelector('span');
    if (span) span.textContent = muted ? 'Muted' : 'Mute';
  }
  const tools = document.getElementById('chat-header-tools');
  const key = openConversationKey();
  let btn = document.getElementById(BUTTON_ID) as HTMLButtonElement | null;
  // With no conversation open the bell is hidden, not removed, and the next call with a
  // conversation shows it again.
  if (!tools || !key) {
    if (btn) btn.hidden = true;
    return;
  }
  if (!btn) {
    btn = document.createElement('button');
    btn.id = BUTTON_ID;
    btn.type = 'button';
    btn.className = 'icon-btn chat-mute-btn';
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      // The key is read at click time because one button serves every conversation; capturing
      // `key` from creation would mute the chat that was open back then.
      const k = openConversationKey();
      if (!k) return;
      if (document.getElementById(MENU_ID)) closeMuteMenu();
      else openMuteMenu(k, btn);
    });
    tools.appendChild(btn);
  }
  const muted = mutedUntil(key) !== null;
  btn.hidden = false;
  btn.classList.toggle('on', muted);
  const label = muted ? 'Notifications muted' : 'Mute notifications';
  btn.title = label;
  btn.setAttribute('aria-label', label);
  btn.setAttribute('aria-haspopup', 'menu');
  render(icon(muted ? 'bell-off' : 'bell'), btn);
}
