// One Back press closes one thing. The order in which open things are checked lives in BACK_ORDER;
// features join by registering the check for their slot (`onBack('emojiPicker', () => ...)`).
// Panels that only need "close the newest" use the back stack (`navOpen` / `navBack`).
import { onPluginEvent, callPlugin } from '../platform/native';
import { byId } from './dom';
import { shellHooks } from './hooks';

/** Back-rule checks, topmost first. The back stack and the chat view come after all of them. */
export const BACK_ORDER = [
  // The lock screen swallows Back: nothing under it may close while it is up.
  'appLock',
  'imageViewer',
  'emojiPicker',
  'timerMenu',
  'messageMenu',
  'contactMenu',
  'contactsDirectory',
  'groupCallComposer',
  'forwardPicker',
  'addParticipant',
  'callScreen',
] as const;

export type BackSlot = (typeof BACK_ORDER)[number];

/** A check closes its thing and returns true when it is open, else returns false. */
export type BackCheck = () => boolean;

const _checks = new Map<BackSlot, BackCheck>();
const _navStack: Array<() => void> = [];

/** Registers the Back check of one slot (a later call replaces it). */
export function onBack(slot: BackSlot, check: BackCheck): void {
  _checks.set(slot, check);
}

/** A check for "the element `id` exists: remove it" (menus and sheets built on open). */
export function removesElement(id: string, beforeRemove?: () => void): BackCheck {
  return () => {
    const el = document.getElementById(id);
    if (!el) return false;
    try {
      beforeRemove?.();
    } catch {}
    el.remove();
    return true;
  };
}

/** Pushes a closer; a panel calls it right after it becomes visible. */
export function navOpen(closer: () => void): void {
  _navStack.push(closer);
}

/** Pops and runs the newest closer (its error is swallowed); false when the stack is empty. */
export function navBack(): boolean {
  const closer = _navStack.pop();
  if (!closer) return false;
  try {
    closer();
  } catch {}
  return true;
}

/** Removes the newest entry of `closer` without running it (its panel was closed another way). */
export function navForget(closer: () => void): void {
  const i = _navStack.lastIndexOf(closer);
  if (i >= 0) _navStack.splice(i, 1);
}

export function navDepth(): number {
  return _navStack.length;
}

/**
 * Close route of a registered panel's own control: pop the newest closer when there is one,
 * otherwise hide the panel directly.
 */
export function closePanel(hideDirectly: () => void): void {
  if (navBack()) return;
  try {
    hideDirectly();
  } catch {}
}

// ---- chat-open state (set and cleared by the chat view) ----

export function isChatOpen(): boolean {
  return !!byId('app')?.classList.contains('chat-open');
}

/** Sets the chat-open flag on the frame; returns whether it was already set. */
export function setChatOpen(open: boolean): boolean {
  const app = byId('app');
  const was = !!app?.classList.contains('chat-open');
  app?.classList.toggle('chat-open', open);
  return was;
}

/** Pushes a history entry of a screen so a browser Back raises a pop event instead of leaving. */
export function pushHistoryState(key: string, value: unknown = 1): void {
  try {
    history.pushState({ [key]: value }, '');
  } catch {}
}

/** Closes the topmost open thing; true when something was closed. */
export function handleBackNav(): boolean {
  for (const slot of BACK_ORDER) {
    const check = _checks.get(slot);
    if (!check) continue;
    let closed = false;
    try {
      closed = check();
    } catch (err) {
      // A broken check must not trap Back: skip it and look further down.
      console.warn(`[Nav] Back check ${slot} failed:`, err instanceof Error ? err.message : err);
    }
    if (closed) return true;
  }
  if (navBack()) return true;
  if (isChatOpen()) {
    if (shellHooks.closeChat.provided()) shellHooks.closeChat.attempt('[Nav] closeChat');
    else setChatOpen(false);
    return true;
  }
  return false;
}

let _installed = false;

/** Native Back and resume, browser Back, Escape. Runs once at start-up. */
export function installBackHandlers(): void {
  if (_installed) return;
  _installed = true;

  onPluginEvent('App', 'backButton', () => {
    if (!handleBackNav()) void callPlugin('App', 'exitApp');
  });
  onPluginEvent('App', 'resume', () => {
    shellHooks.consumeLaunchExtras.attempt('[Nav] consumeLaunchExtras');
  });

  pushHistoryState('vtRoot', 1);
  window.addEventListener('popstate', () => {
    if (handleBackNav()) pushHistoryState('vtRoot', 1);
  });

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    shellHooks.hideEmojiPicker.attempt('[Nav] hideEmojiPicker');
    if (shellHooks.closeSettings.provided() && shellHooks.isSettingsOpen.call())
      shellHooks.closeSettings.attempt('[Nav] closeSettings');
    else navBack();
  });
}
