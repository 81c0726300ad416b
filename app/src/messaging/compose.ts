// The compose bar: encryption note, reply/edit banners' slots, the "+" menu, the frame button and
// its picker, the growing message field, the voice-note button and the send button.
import { html, nothing, render } from 'lit-html';
import { FRAME_CHOICES, FRAMES, type ActiveFrame } from './envelope';
import { preloadEmojiPicker, toggleEmojiPicker } from '../shell/emoji';
import { chatHooks } from './hooks';
import { sendMessage } from './sending';

/**
 * Limits the field's own growth and is also handed to the emoji picker, so typed and picked text
 * obey the same height.
 */
const FIELD_MAX_PX = 100;

/** The frame for the next send; reset to "none" after every send. */
let _activeFrame: ActiveFrame = 'none';

export function getActiveFrame(): ActiveFrame {
  return _activeFrame;
}

export function resetActiveFrame(): void {
  _activeFrame = 'none';
  updateFrameBtn();
}

export function composeBarTemplate(onNoteTap: () => void) {
  return html`<footer id="compose-bar" class="compose-bar" hidden>
    <div id="reply-preview" class="reply-preview" hidden></div>
    <div id="edit-banner" class="edit-banner" hidden></div>
    <div id="typing-bar" class="typing-bar" aria-live="polite" hidden></div>
    <div class="compose-row">
      <div class="compose-plus-wrap">
        <button
          id="compose-plus"
          class="icon-btn compose-plus"
          type="button"
          aria-label="More"
          aria-haspopup="menu"
          @click=${togglePlusMenu}
        >
          <i class="ti ti-plus"></i>
        </button>
      </div>
      <button
        id="frame-btn"
        class="icon-btn frame-btn"
        type="button"
        aria-label="Message frame"
        title="Message frame"
        @click=${(e: Event) => {
          e.stopPropagation();
          toggleFramePicker();
        }}
      >
        <i class="ti ti-square-dashed"></i>
      </button>
      <textarea
        id="msg-input"
        class="msg-input"
        rows="1"
        placeholder="Message…"
        aria-label="Message"
        enterkeyhint="send"
        @input=${onFieldInput}
        @keydown=${onFieldKey}
      ></textarea>
      <button
        id="voice-btn"
        class="icon-btn voice-btn"
        type="button"
        aria-label="Voice message"
        @pointerdown=${(e: Event) => chatHooks.startVoiceNote.call(e)}
      >
        <i class="ti ti-microphone"></i>
      </button>
      <button id="send-btn" class="send-btn" type="button" aria-label="Send" @click=${submitCompose}>
        <i class="ti ti-send"></i>
      </button>
    </div>
    <div class="compose-enc" @click=${onNoteTap}>
      <i class="ti ti-lock"></i><span id="compose-enc-text">End-to-end encrypted · AES-256-GCM</span>
    </div>
  </footer>`;
}

export function composeField(): HTMLTextAreaElement | null {
  return document.getElementById('msg-input') as HTMLTextAreaElement | null;
}

/** Grows the field with its content up to 100 px. */
export function fitField(): void {
  const f = composeField();
  if (!f) return;
  f.style.height = 'auto';
  f.style.height = Math.min(f.scrollHeight, FIELD_MAX_PX) + 'px';
}

/** Empties the field and gives it back its one-line height. */
export function resetField(): void {
  const f = composeField();
  if (!f) return;
  f.value = '';
  f.style.height = '';
}

export function setPlaceholder(text: string): void {
  const f = composeField();
  if (f) f.placeholder = text;
}

/** Hands the field's text and frame to sending; a queued send clears both. */
export function submitCompose(): void {
  const text = composeField()?.value.trim() ?? '';
  if (sendMessage({ text, frame: getActiveFrame() }) !== 'sent') return;
  resetField();
  resetActiveFrame();
}

function onFieldInput(): void {
  fitField();
  try {
    chatHooks.notifyTyping.call();
  } catch {}
}

function onFieldKey(e: KeyboardEvent): void {
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    submitCompose();
  }
}

// ---- "+" menu ----

const PLUS_MENU_ID = 'compose-plus-menu';

const PLUS_ITEMS: ReadonlyArray<{ label: string; icon: string; run: (ev: Event) => void }> = [
  { label: 'Camera', icon: 'camera', run: () => chatHooks.openCamera.call() },
  { label: 'Attach file', icon: 'paperclip', run: () => chatHooks.attachFile.call() },
  { label: 'Location', icon: 'map-pin', run: () => chatHooks.shareLocation.call() },
  { label: 'Emoji', icon: 'mood-smile', run: (ev) => openEmoji(ev) },
];

/** The emoji picker over the compose bar, typing into the message field. */
export function openEmoji(ev: Event | null): void {
  const host = document.getElementById('compose-bar');
  const field = composeField();
  if (!host || !field) return;
  void toggleEmojiPicker(ev, { host, field, onInput: onFieldInput, maxHeight: FIELD_MAX_PX });
}

/** An empty menu above the compose box; the caller fills it and places it. */
function composeMenu(id: string, kind: string): HTMLElement {
  const menu = document.createElement('div');
  menu.id = id;
  menu.className = `compose-menu ${kind}`;
  menu.setAttribute('role', 'menu');
  return menu;
}

function closePlusMenu(): void {
  document.getElementById(PLUS_MENU_ID)?.remove();
}

function togglePlusMenu(e: Event): void {
  e.stopPropagation();
  if (document.getElementById(PLUS_MENU_ID)) return closePlusMenu();
  // The two menus exclude each other: opening either one closes the other first.
  closeFramePicker();
  const wrap = (e.currentTarget as HTMLElement).parentElement;
  if (!wrap) return;
  const menu = composeMenu(PLUS_MENU_ID, 'plus-menu');
  // The menu is removed before the item runs, so it is gone even if the action throws; such an
  // error is logged and goes no further. `nothing` leaves the trigger attribute off the other
  // items.
  render(
    PLUS_ITEMS.map(
      (it) =>
        html`<button
          class="compose-menu-item"
          type="button"
          role="menuitem"
          data-emoji-trigger=${it.label === 'Emoji' ? '1' : nothing}
          @click=${(ev: Event) => {
            ev.stopPropagation();
            closePlusMenu();
            try {
              it.run(ev);
            } catch (err) {
              console.warn('[Compose]', it.label, 'failed:', err instanceof Error ? err.message : err);
            }
          }}
        >
          <i class="ti ti-${it.icon}"></i><span>${it.label}</span>
        </button>`,
    ),
    menu,
  );
  wrap.appendChild(menu);
  // Must follow the append, because the listener takes a menu that is not in the page for one
  // already closed.
  armOutsideClose(menu, closePlusMenu);
  // The picker's chunk loads while the menu is read, so the Emoji item opens it at once.
  void preloadEmojiPicker();
}

// ---- frame picker ----

const PICKER_ID = 'frame-picker';

function closeFramePicker(): void {
  document.getElementById(PICKER_ID)?.remove();
}

function armOutsideClose(menu: HTMLElement, close: () => void): void {
  // Any tap outside the menu closes it; the listener goes with the menu.
  const onDoc = (ev: Event) => {
    // The menu was closed some other way, for example by choosing an item. The listener then
    // removes itself at the next click without calling `close`.
    if (!menu.isConnected) return document.removeEventListener('click', onDoc, true);
    if (menu.contains(ev.target as Node)) return;
    document.removeEventListener('click', onDoc, true);
    close();
  };
  // Capture phase lets the document see a tap even when its target stops propagation, as the menu
  // items and buttons here do. Adding the listener from a timer keeps the click that opened the
  // menu from closing it.
  setTimeout(() => document.addEventListener('click', onDoc, true), 0);
}

/** Opens or closes the frame menu above the compose box. */
export function toggleFramePicker(): void {
  if (document.getElementById(PICKER_ID)) return closeFramePicker();
  closePlusMenu();
  const bar = document.getElementById('compose-bar');
  if (!bar) return;
  const menu = composeMenu(PICKER_ID, 'frame-picker');
  // The active mark is read once, while drawing. That is enough because pickFrame closes the menu,
  // and the next opening draws it anew.
  render(
    FRAME_CHOICES.map(
      (c) =>
        html`<button
          class="compose-menu-item ${c.frame === _activeFrame ? 'active' : ''}"
          type="button"
          role="menuitemradio"
          aria-checked=${c.frame === _activeFrame ? 'true' : 'false'}
          data-frame=${c.frame}
          @click=${(ev: Event) => {
            ev.stopPropagation();
            pickFrame(c.frame);
          }}
        >
          <i class="ti ti-${c.icon}"></i><span>${c.label}</span>
          ${c.frame === _activeFrame ? html`<i class="ti ti-check menu-check"></i>` : nothing}
        </button>`,
    ),
    menu,
  );
  bar.appendChild(menu);
  armOutsideClose(menu, closeFramePicker);
}

export function pickFrame(frame: ActiveFrame): void {
  _activeFrame = frame === 'urgent' || frame === 'chill' || frame === 'echo' ? frame : 'none';
  closeFramePicker();
  updateFrameBtn();
}

/** The frame button shows the active frame's icon and is highlighted while a frame is on. */
export function updateFrameBtn(): void {
  const btn = document.getElementById('frame-btn');
  if (!btn) return;
  const on = _activeFrame !== 'none';
  const icon = on ? FRAMES[_activeFrame as keyof typeof FRAMES].icon : 'square-dashed';
  const i = document.createElement('i');
  i.className = 'ti ti-' + icon;
  btn.replaceChildren(i);
  btn.classList.toggle('active', on);
  if (on) btn.dataset.frame = _activeFrame;
  else delete btn.dataset.frame;
}
