// One Back press closes one thing. The order in which open things are checked lives in BACK_ORDER;
// features join by registering the check for their slot (`onBack('emojiPicker', () => ...)`).
// Panels that only need "close the newest" use the back stack (`navOpen` / `navBack`).
import { onPluginEvent, callPlugin } from '../platform/native';
import { byId } from './dom';
import { shellHooks } from './hooks';

/** Back-rule checks, topmost first. The back stack and the chat view come after all of them. */
export const BACK_ORDER = [
  // A confirmation may sit above the lock screen ("Forgot PIN?"): Back cancels it first.
  'confirmDialog',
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

interface NavEntry {
  close: () => void;
  /** False once the panel went away by another route: the entry is then skipped, not run. */
  isOpen?: () => boolean;
}

const _checks = new Map<BackSlot, BackCheck>();
const _navStack: NavEntry[] = [];

const live = (e: NavEntry) => {
  try {
    return !e.isOpen || e.isOpen();
  } catch {
    return false;
  }
};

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

/**
 * Pushes a closer; a panel calls it right after it becomes visible. With `isOpen`, an entry whose
 * panel was closed some other way (a tap outside, a replacement) is dropped instead of run, so it
 * never swallows a later Back.
 */
export function navOpen(closer: () => void, isOpen?: () => boolean): void {
  for (let i = _navStack.length - 1; i >= 0; i--) if (!live(_navStack[i])) _navStack.splice(i, 1);
  _navStack.push({ close: closer, isOpen });
}

/** Pops and runs the newest closer still open (its error is swallowed); false when there is none. */
export function navBack(): boolean {
  for (let e = _navStack.pop(); e; e = _navStack.pop()) {
    if (!live(e)) continue;
    try {
      e.close();
    } catch {}
    return true;
  }
  return false;
}

/** Removes the newest entry of `closer` without running it (its panel was closed another way). */
export function navForget(closer: () => void): void {
  for (let i = _navStack.length - 1; i >= 0; i--)
    if (_navStack[i].close === closer) {
      _navStack.splice(i, 1);
      return;
    }
}

/**
 * Puts an element built on open (a sheet, a viewer, a full-screen composer) on the back stack:
 * Back runs `close` (by default removes it). Removed or hidden another way, its entry lapses.
 */
export function closesOnBack(
  el: HTMLElement,
  close: () => void = () => el.remove(),
  isOpen?: () => boolean,
): void {
  navOpen(close, isOpen ?? (() => el.isConnected));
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

  // Escape closes one thing, as Back does (the emoji picker before the chat it sits in).
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') handleBackNav();
  });
}
