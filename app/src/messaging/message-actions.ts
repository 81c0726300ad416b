// The message menu (long press or right click on a bubble) and its actions: quick reactions,
// Reply, Forward, Edit and "Delete for everyone". Each action reads the message's stored text and
// sender from its bubble. Owner-only writes ask for the changed rows back: zero rows is a refusal
// (the message is gone, or not the caller's), never a silent success.
import { html, render } from 'lit-html';
import { table } from '../backend';
import { state, openRoomId, openDmPeer } from '../core/state';
import { initialsOf, safeColour, avatarStyle, NEUTRAL_COLOUR } from '../core/utils';
import { encryptDm, encryptMsg } from '../crypto';
import { icon } from '../shell';
import { closeSheet, confirmAction, openSheet } from '../shell';
import { showToast } from '../shell';
import { composeField, fitField, resetField } from './compose';
import {
  composeTargetIdSwap,
  editingMessageId,
  replyTarget,
  setEditingMessageId,
  setReplyTarget,
  type ReplyTarget,
} from './compose-target';
import { ttlWrap } from './envelope';
import { chatHooks } from './hooks';
import { QUICK_REACT_EMOJI, menuItems, menuPlace } from './reaction-counts';
import { toggleReaction } from './reactions';
import { bubbleEl, markBubbleDeleted, msgCache, setBubbleEdited, renderMessage } from './render';
import { searchFollow } from './search-feed';
import { sendDmNow } from './sending';

const MSG_MENU_ID = 'msg-menu';
const FORWARD_PICKER_ID = 'forward-picker';

/** Written in place of the content of a message deleted for everyone. */
export const DELETED_MARK = '__deleted__';

/** Id of the message whose menu was opened last. */
let _ctxMid: string | null = null;

function errMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message || '');
  return '';
}

/** Text the bubble stores (markers removed; empty for files) and its sender. */
function stored(id: string): { text: string; sender: string; own: boolean; ttl: number } | null {
  const el = bubbleEl(id);
  if (!el) return null;
  return {
    text: el.dataset.text ?? '',
    sender: el.dataset.sender || 'Someone',
    own: el.dataset.own === '1',
    ttl: Number(el.dataset.ttl ?? 0) || 0,
  };
}

// ---- the menu ----

export function closeCtxMenu(): boolean {
  const el = document.getElementById(MSG_MENU_ID);
  if (!el) return false;
  el.remove();
  return true;
}

function point(ev: Event): { x: number; y: number } {
  const t = (ev as TouchEvent).touches?.[0] ?? (ev as TouchEvent).changedTouches?.[0];
  if (t) return { x: t.clientX, y: t.clientY };
  const m = ev as MouseEvent;
  return { x: m.clientX ?? 0, y: m.clientY ?? 0 };
}

const LABELS = {
  reply: { label: 'Reply', icon: 'arrow-back-up' },
  copy: { label: 'Copy', icon: 'copy' },
  forward: { label: 'Forward', icon: 'arrow-forward-up' },
  edit: { label: 'Edit', icon: 'pencil' },
  delete: { label: 'Delete for everyone', icon: 'trash' },
  cancel: { label: 'Cancel', icon: 'x' },
} as const;

/** The message's text (as shown, without its markers) onto the clipboard. */
async function copyMessage(messageId: string): Promise<void> {
  const text = stored(messageId)?.text ?? '';
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
    showToast('ti-copy', 'Copied', 'The message is on the clipboard.');
  } catch {
    showToast('!', 'Could not copy', 'This browser did not allow it.');
  }
}

/** Opens the menu of a bubble at the touch or click point. */
export function showMsgMenu(ev: Event, messageId: string, isOwn: boolean): void {
  // A long press comes from a passive touch listener: only the right click has a menu to stop.
  const byTouch = ev.type.startsWith('touch');
  if (!byTouch) ev.preventDefault?.();
  _ctxMid = messageId;
  closeCtxMenu();
  const text = stored(messageId)?.text ?? '';
  const { x, y } = point(ev);
  const pos = menuPlace(x, y, window.innerWidth, window.innerHeight);
  const menu = document.createElement('div');
  menu.id = MSG_MENU_ID;
  menu.className = 'msg-menu';
  menu.setAttribute('role', 'menu');
  menu.style.left = pos.left + 'px';
  menu.style.top = pos.top + 'px';
  const run = (fn: (id: string) => unknown) => (e: Event) => {
    e.stopPropagation();
    closeCtxMenu();
    // The bubble may have been re-keyed since the menu opened.
    const id = _ctxMid ?? messageId;
    void Promise.resolve()
      .then(() => fn(id))
      .catch((err) => console.warn('[Quorva] message action failed:', errMessage(err)));
  };
  const actions: Record<string, (id: string) => unknown> = {
    reply: replyToMessage,
    copy: copyMessage,
    forward: openForwardPicker,
    edit: editMessage,
    delete: confirmDeleteMessage,
    cancel: () => {},
  };
  render(
    html`<div class="msg-menu-rx" role="group" aria-label="Quick reactions">
        ${QUICK_REACT_EMOJI.map(
          (emo) =>
            html`<button
              role="menuitem"
              class="msg-menu-emoji"
              type="button"
              aria-label="React ${emo}"
              @click=${run((id) => toggleReaction(id, emo))}
            >
              ${emo}
            </button>`,
        )}
      </div>
      ${menuItems(!!text, isOwn).map((k) => {
        const item = LABELS[k];
        return html`<button
          class="msg-menu-item ${k === 'delete' ? 'danger' : ''}"
          type="button"
          role="menuitem"
          data-action=${k}
          @click=${run(actions[k])}
        >
          ${icon(item.icon)}<span>${item.label}</span>
        </button>`;
      })}`,
    menu,
  );
  document.body.appendChild(menu);
  // A menu wider or taller than the room the rule leaves (long labels, large text) still stays on
  // screen.
  const r = menu.getBoundingClientRect();
  if (r.right > window.innerWidth - 4) menu.style.left = Math.max(4, window.innerWidth - r.width - 4) + 'px';
  if (r.bottom > window.innerHeight - 4)
    menu.style.top = Math.max(4, window.innerHeight - r.height - 4) + 'px';
  // The next tap anywhere closes it; armed a moment later so the opening tap does not.
  const openedAt = Date.now();
  setTimeout(() => {
    const onDoc = (e: Event) => {
      if (!menu.isConnected) return document.removeEventListener('click', onDoc, true);
      if (menu.contains(e.target as Node)) return;
      // The finger that held the bubble lifts after the menu opened: its click is not a tap.
      if (byTouch && Date.now() - openedAt < 800 && bubbleEl(messageId)?.contains(e.target as Node)) return;
      document.removeEventListener('click', onDoc, true);
      menu.remove();
    };
    if (menu.isConnected) document.addEventListener('click', onDoc, true);
  }, 50);
}

/** The bubbles' hook: the menu of the bubble's message. */
export function openMessageMenu(bubble: HTMLElement, messageId: string, ev: Event): void {
  showMsgMenu(ev, messageId, bubble.dataset.own === '1');
}

/** The message whose menu opened last follows a re-keyed bubble. */
export function menuIdSwap(oldId: string, newId: string): void {
  if (_ctxMid === oldId) _ctxMid = newId;
  composeTargetIdSwap(oldId, newId);
}

// ---- reply ----

function banner(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function replyToMessage(messageId: string): void {
  cancelEditMsg(false);
  const s = stored(messageId);
  const target: ReplyTarget = {
    id: messageId,
    text: s?.text || '(attachment)',
    sender: s?.sender || 'Someone',
  };
  setReplyTarget(target);
  const el = banner('reply-preview');
  if (el) {
    const chars = Array.from(target.text);
    const snippet = chars.slice(0, 80).join('') + (chars.length > 80 ? '…' : '');
    render(
      html`<div class="reply-preview-text">
          <div class="reply-preview-name">${target.sender}</div>
          <div class="reply-preview-snippet">${snippet}</div>
        </div>
        <button
          class="icon-btn reply-preview-close"
          type="button"
          aria-label="Cancel reply"
          @click=${cancelReply}
        >
          ${icon('x')}
        </button>`,
      el,
    );
    el.hidden = false;
  }
  composeField()?.focus();
}

export function cancelReply(): void {
  setReplyTarget(null);
  const el = banner('reply-preview');
  if (el) el.hidden = true;
}

export function replyTargetId(): string | null {
  return replyTarget()?.id ?? null;
}

// ---- edit ----

export function editMessage(messageId: string): void {
  cancelReply();
  const s = stored(messageId);
  if (!s || !s.own || !s.text) return;
  setEditingMessageId(messageId);
  const f = composeField();
  if (f) {
    f.value = s.text;
    fitField();
    f.focus();
  }
  const el = banner('edit-banner');
  if (el) {
    render(
      html`${icon('pencil')}<span class="edit-banner-text">Editing message</span>
        <button
          class="icon-btn edit-banner-close"
          type="button"
          aria-label="Cancel edit"
          @click=${() => cancelEditMsg()}
        >
          ${icon('x')}
        </button>`,
      el,
    );
    el.hidden = false;
  }
}

/** Leaves edit mode; the field empties unless `clearField` is false. */
export function cancelEditMsg(clearField = true): void {
  const was = editingMessageId();
  setEditingMessageId(null);
  const el = banner('edit-banner');
  if (el) el.hidden = true;
  if (was && clearField) resetField();
}

export function resetReplyAndEdit(): void {
  cancelReply();
  cancelEditMsg(false);
}

const REFUSED = 'This message is gone or is no longer yours to change.';

/** Edit submission (send while editing); true when it took the text. */
export async function submitEdit(raw: string): Promise<boolean> {
  const text = raw.trim();
  const id = editingMessageId();
  if (!id || !text) return !!id;
  const ttl = stored(id)?.ttl ?? 0;
  cancelEditMsg();
  const send = document.getElementById('send-btn') as HTMLButtonElement | null;
  if (send) send.disabled = true;
  const me = state.me?.id;
  const peer = openDmPeer();
  const room = openRoomId();
  try {
    if (!me) throw new Error('No identity on this device.');
    let res: { data: unknown[] | null; error: unknown };
    const now = new Date().toISOString();
    if (peer) {
      // A disappearing message stays one: the edited text carries the same timer, so both
      // phones still count it down and burn it.
      const { ciphertext, iv } = await encryptDm(ttlWrap(text, ttl), peer.id);
      res = await table('dm_messages')
        .update({ ciphertext, iv, edited_at: now })
        .eq('id', id)
        .eq('sender_id', me)
        .is('deleted_at', null)
        .select('id');
    } else if (room) {
      const encrypted_text = await encryptMsg(text, room);
      res = await table('valto_messages')
        .update({ encrypted_text, edited_at: now })
        .eq('id', id)
        .eq('sender_id', me)
        .is('deleted_at', null)
        .select('id');
    } else throw new Error('No conversation is open.');
    if (res.error) throw res.error;
    if (!res.data?.length) throw new Error(REFUSED);
    const at = bubbleEl(id)?.dataset.at ?? null;
    setBubbleEdited(id, text);
    searchFollow({
      type: 'edit',
      table: peer ? 'dm' : 'room',
      id,
      conv: peer ? 'dm:' + peer.id : 'room:' + room,
      sender: me,
      name: state.me?.name,
      at,
      text,
      timed: !!peer && ttl > 0,
    });
  } catch (err) {
    showToast('!', 'Edit failed', errMessage(err) || 'Try again');
  } finally {
    if (send) send.disabled = false;
  }
  return true;
}

// ---- delete ----

/** The menu's "Delete for everyone": asks in the app's own dialog, then deletes. */
async function confirmDeleteMessage(messageId: string): Promise<void> {
  const ok = await confirmAction({
    title: 'Delete for everyone?',
    body: 'This message will be replaced by “This message was deleted” for everyone in this chat.',
    confirmLabel: 'Delete',
    danger: true,
  });
  if (ok) await deleteMessage(messageId);
}

export async function deleteMessage(messageId: string): Promise<void> {
  const me = state.me?.id;
  if (!me) return;
  const peer = openDmPeer();
  const room = openRoomId();
  markBubbleDeleted(messageId);
  searchFollow({ type: 'remove', table: peer ? 'dm' : 'room', id: messageId });
  const now = new Date().toISOString();
  try {
    const res = peer
      ? await table('dm_messages')
          .update({ deleted_at: now, ciphertext: DELETED_MARK, iv: DELETED_MARK })
          .eq('id', messageId)
          .eq('sender_id', me)
          .select('id')
      : await table('valto_messages')
          .update({ deleted_at: now, encrypted_text: DELETED_MARK, file_name: null, file_url: null })
          .eq('id', messageId)
          .eq('sender_id', me)
          .eq('room', room ?? '')
          .select('id');
    if (res.error) throw res.error;
    if (!res.data?.length) throw new Error(REFUSED);
  } catch (err) {
    showToast('!', 'Delete failed', errMessage(err) || 'Try again');
  }
}

// ---- forward ----

interface ForwardCandidate {
  id: string;
  name: string;
  colour?: string | null;
}

export function closeForwardPicker(): boolean {
  return closeSheet(FORWARD_PICKER_ID);
}

export function openForwardPicker(messageId: string): void {
  closeCtxMenu();
  const cached = msgCache().get(messageId);
  if (!cached) {
    showToast('!', 'Cannot forward', 'Message not available.');
    return;
  }
  const me = state.me?.id;
  let people: ForwardCandidate[] = [];
  try {
    people = (chatHooks.knownPeople.call() ?? []).filter((p) => p.id && p.id !== me);
  } catch {}
  const chars = Array.from(cached.text);
  const preview = chars.slice(0, 140).join('') + (chars.length > 140 ? '…' : '');
  const avatar = (p: ForwardCandidate) => {
    const colour = safeColour(p.colour || NEUTRAL_COLOUR);
    let pic: unknown = null;
    try {
      pic = chatHooks.avImg.call(p.id, p.name, colour) ?? null;
    } catch {}
    return html`<span class="fwd-av" style=${avatarStyle(colour)}>${pic ?? initialsOf(p.name)}</span>`;
  };
  openSheet({
    id: FORWARD_PICKER_ID,
    title: 'Forward message',
    className: 'forward-sheet',
    body: html`<div class="fwd-preview">${preview}</div>
      ${
        people.length
          ? html`<div class="fwd-list" role="list">
              ${people.map(
                (p) =>
                  html`<button
                    class="fwd-row"
                    type="button"
                    role="listitem"
                    data-peer-id=${p.id}
                    @click=${() => void forwardMessageTo(messageId, p.id, p.name)}
                  >
                    ${avatar(p)}<span class="fwd-name">${p.name}</span>
                  </button>`,
              )}
            </div>`
          : html`<div class="fwd-empty">No contacts to forward to.</div>`
      }`,
  });
}

/** Sends the cached text once, as a new DM marked forwarded, to the chosen person. */
export async function forwardMessageTo(messageId: string, peerId: string, peerName: string): Promise<void> {
  closeForwardPicker();
  const cached = msgCache().get(messageId);
  if (!cached) {
    showToast('!', 'Cannot forward', 'Message not available.');
    return;
  }
  try {
    const row = await sendDmNow(peerId, cached.text, { forwarded: true });
    try {
      chatHooks.bumpDmSummary.call(peerId, cached.text, row.created_at ?? null, false);
    } catch {}
    const me = state.me;
    if (openDmPeer()?.id === peerId && me)
      renderMessage(
        {
          id: String(row.id),
          sender_id: me.id,
          sender_name: me.name,
          sender_colour: me.colour,
          text: cached.text,
          created_at: row.created_at ?? new Date().toISOString(),
          forwarded: true,
        },
        true,
      );
    showToast('ti-circle-check', 'Forwarded', 'Sent to ' + peerName + '.');
  } catch (err) {
    showToast('!', 'Forward failed', errMessage(err) || 'Check that this person has opened the app.');
  }
}
