// The emoji picker's always-loaded part: open/close, the outside-tap, Escape and Back rules. The
// picker itself and its table are a chunk of their own, loaded on first use.
import '../../styles/emoji.css';
import { onBack } from '../nav';
import { shellHooks } from '../hooks';

/** Where the picker lives and what it types into (the compose bar gives these). */
export interface EmojiTarget {
  /** The element the picker is built inside (the compose bar). */
  host: HTMLElement;
  field: HTMLTextAreaElement;
  /** The field's input handler, run after an insert as typing would. */
  onInput(): void;
  /** Most height the field grows to, in px. */
  maxHeight: number;
}

export const EMOJI_POP_ID = 'emoji-pop';
/** The compose bar's "Emoji" menu item carries this; a tap on it never counts as outside. */
const EMOJI_TRIGGER_ATTR = 'data-emoji-trigger';

type PickerModule = typeof import('./picker');
let picker: Promise<PickerModule> | null = null;

/** Loads the picker chunk (also early, e.g. when the "+" menu opens). */
export function preloadEmojiPicker(): Promise<PickerModule> {
  picker ??= import('./picker');
  return picker;
}

function pop(): HTMLElement | null {
  return document.getElementById(EMOJI_POP_ID);
}

function hideEmojiPicker(): boolean {
  const el = pop();
  if (!el || el.hidden) return false;
  el.hidden = true;
  return true;
}

let outsideArmed = false;

function armOutsideTap(): void {
  if (outsideArmed) return;
  outsideArmed = true;
  document.addEventListener(
    'click',
    (e) => {
      const el = pop();
      const t = e.target as Element | null;
      if (!el || el.hidden || !t) return;
      if (el.contains(t) || t.closest?.(`[${EMOJI_TRIGGER_ATTR}]`)) return;
      el.hidden = true;
    },
    true,
  );
}

/** Builds the picker on first use, then flips it between shown and hidden. */
export async function toggleEmojiPicker(ev: Event | null, target: EmojiTarget): Promise<void> {
  // The opening tap must not reach the outside-tap rule.
  ev?.stopPropagation();
  armOutsideTap();
  const mod = await preloadEmojiPicker();
  const el = mod.buildEmojiPop(target);
  if (!el) return;
  el.hidden = !el.hidden;
  // Shown again: the same category, from its top.
  if (!el.hidden) mod.renderEmoGrid();
}

shellHooks.hideEmojiPicker.provide(() => void hideEmojiPicker());
onBack('emojiPicker', hideEmojiPicker);
