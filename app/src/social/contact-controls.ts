// Per-contact controls: favourite, block, freeze, incognito, freeze-all, and the contact menu that
// sets them from a home-list row.
import { html, nothing } from 'lit-html';
import { openDm } from '../messaging';
import { confirmAction, openSheet } from '../shell';
import { showToast } from '../shell';
import {
  freezeAll,
  isBlocked,
  isFrozen,
  isIncognito,
  removeBlockedId,
  setFreezeAll,
  toggleBlockedId,
  toggleFavoriteId,
  toggleFrozenId,
  toggleIncognitoId,
} from './contact-lists';
import { renderPeopleList } from './home-list';
import { slots } from '../core/slot';

/**
 * Carries out the per-contact switches and offers them in a menu. An action that changes a list
 * writes it through contact-lists first and only then redraws or shows a toast, using the state
 * the write returned. The menu's handlers take no arguments: opening the menu stores the contact
 * in one shared variable, and the handlers read it from there. Blocking from the menu ends in the
 * same toggle as blocking from elsewhere.
 */
export const CONTACT_MENU_ID = 'contact-menu';

/** Redraws the Privacy sheet's blocked list when it is open; the sheet fills it in. */
export const controlEvents = slots<{ blockedChanged?: () => void }>();

export function toggleFavorite(id: string): void {
  toggleFavoriteId(id);
  renderPeopleList();
}

export function toggleBlocked(id: string): void {
  // True means the id is now on the list, so the toast appears for blocking only; unblocking by
  // this route just redraws.
  if (toggleBlockedId(id))
    showToast('ti-ban', 'Contact Blocked', 'You will no longer receive messages from this contact.');
  renderPeopleList();
}

/** From the Privacy sheet. */
export function unblockContact(id: string): void {
  // Removes rather than toggles, so a second call for the same id cannot block the contact again.
  // The write comes before the event, so a listener that reads the list again finds the id gone.
  removeBlockedId(id);
  controlEvents.blockedChanged.call();
  renderPeopleList();
  showToast('ti-check', 'Contact unblocked', 'You can send and receive messages with them again.');
}

/** The Privacy sheet's switch. */
export function toggleFreezeAll(): void {
  const on = !freezeAll();
  setFreezeAll(on);
  // The switch exists only while its sheet is in the document. It is set from the stored value
  // just written, so the two agree whoever called this.
  const sw = document.getElementById('privacy-freeze-all') as HTMLInputElement | null;
  if (sw) sw.checked = on;
  if (on) showToast('ti-moon', 'Incoming frozen', 'Calls and messages arrive silently: no ring, no alert.');
  else showToast('ti-bell', 'Incoming unfrozen', 'You will be alerted for calls and messages again.');
}

/**
 * Null only until the first menu opens. Closing the menu does not clear it; the next opening
 * replaces it.
 */
let _cmTarget: { id: string; name: string; colour: string } | null = null;

export function cmClose(): void {
  document.getElementById(CONTACT_MENU_ID)?.remove();
}

export function cmMessage(): void {
  const t = _cmTarget;
  cmClose();
  if (t) openDm(t.id, t.name, t.colour);
}

export function cmIncognito(): void {
  const t = _cmTarget;
  if (!t) return;
  const on = toggleIncognitoId(t.id);
  cmClose();
  if (on) showToast('ti-eye-off', 'Incognito on', 'This contact will not see your read receipts or typing.');
  else showToast('ti-eye', 'Incognito off', 'Normal chat resumed.');
}

export function cmFreeze(): void {
  const t = _cmTarget;
  if (!t) return;
  const on = toggleFrozenId(t.id);
  cmClose();
  renderPeopleList();
  if (on) showToast('ti-snowflake', 'Incoming frozen', 'Their messages are silenced until you unfreeze.');
  else showToast('ti-bell', 'Unfrozen', 'You will be alerted again.');
}

/** Block asks first (unblocking does not): the menu closes, then the app's own dialog. */
export async function cmBlock(): Promise<void> {
  // Held in a local because the dialog is awaited: another menu opened meanwhile would replace the
  // shared target, and the block must fall on the person named in the title.
  const t = _cmTarget;
  if (!t) return;
  cmClose();
  if (!isBlocked(t.id)) {
    const ok = await confirmAction({
      title: `Block ${t.name}?`,
      body: 'You will no longer receive their messages or calls, or see their statuses. You can unblock them in Privacy.',
      confirmLabel: 'Block',
      danger: true,
    });
    if (!ok) return;
  }
  toggleBlocked(t.id);
}

/**
 * The description shows `on` only when `state` is true and an `on` text is given, otherwise `off`.
 * The result of `run` is ignored, so it may be async.
 */
interface MenuOption {
  icon: string;
  label: string;
  off: string;
  on?: string;
  state: boolean;
  danger?: boolean;
  run: () => unknown;
}

/** The contact menu of a home-list row. */
export function openContactMenu(id: string, name: string, colour: string): void {
  _cmTarget = { id, name, colour };
  const blocked = isBlocked(id);
  // States are read once, at opening. The handlers close the menu, so the next opening shows fresh
  // ones. For a frozen contact the third entry reads "Their messages are silenced" with the ON
  // tag, while Message, whose state is fixed at false, keeps its `off` text.
  const options: MenuOption[] = [
    { icon: 'message-circle', label: 'Message', off: 'Open a private chat', state: false, run: cmMessage },
    {
      icon: 'eye-off',
      label: 'Chat in Incognito',
      off: 'They see when you read and type',
      on: 'They cannot see your read receipts or typing',
      state: isIncognito(id),
      run: cmIncognito,
    },
    {
      icon: 'snowflake',
      label: 'Freeze incoming',
      off: 'Silence their incoming messages',
      on: 'Their messages are silenced',
      state: isFrozen(id),
      run: cmFreeze,
    },
    {
      icon: 'ban',
      label: blocked ? 'Unblock user' : 'Block user',
      off: 'Stop all contact',
      on: 'Currently blocked',
      state: blocked,
      danger: true,
      run: cmBlock,
    },
  ];
  openSheet({
    id: CONTACT_MENU_ID,
    title: name,
    body: html`<div class="cm-options">
      ${options.map(
        (o) =>
          html`<button
            class="cm-option ${o.state ? 'on' : ''} ${o.danger ? 'danger' : ''}"
            type="button"
            @click=${o.run}
          >
            <i class="ti ti-${o.icon} cm-icon" aria-hidden="true"></i>
            <span class="cm-text">
              <span class="cm-label">${o.label}</span>
              <span class="cm-desc">${o.state && o.on ? o.on : o.off}</span>
            </span>
            ${o.state ? html`<span class="cm-tag">ON</span>` : nothing}
          </button>`,
      )}
    </div>`,
  });
}
