// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACK_ORDER,
  handleBackNav,
  navBack,
  navOpen,
  isChatOpen,
  onBack,
  setChatOpen,
  type BackSlot,
} from './nav';
import { tabbarH } from './tabs';
import { shellHooks } from './hooks';

/** Opens one fake thing per Back slot; each check closes its own and logs it. */
function openEverything(log: string[]): Set<string> {
  const open = new Set<string>(BACK_ORDER);
  for (const slot of BACK_ORDER) {
    onBack(slot, () => {
      if (!open.has(slot)) return false;
      open.delete(slot);
      log.push(slot);
      return true;
    });
  }
  return open;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><nav id="tabbar"></nav>';
  while (navBack());
  for (const slot of BACK_ORDER) onBack(slot, () => false);
  undoCloseChat();
});
let undoCloseChat = () => {};

describe('Back rule', () => {
  it('closes one thing per press in the fixed order, then the newest panel, then the chat', () => {
    const log: string[] = [];
    openEverything(log);
    navOpen(() => log.push('settings'));
    navOpen(() => log.push('privacy'));
    setChatOpen(true);

    const results: boolean[] = [];
    for (let i = 0; i < BACK_ORDER.length + 4; i++) results.push(handleBackNav());

    expect(log).toEqual([...BACK_ORDER, 'privacy', 'settings']);
    expect(isChatOpen()).toBe(false);
    expect(results).toEqual([...BACK_ORDER.map(() => true), true, true, true, false]);
  });

  it('closes only the emoji picker when a registered panel is open too', () => {
    let picker = true;
    let panel = true;
    onBack('emojiPicker', () => (picker ? ((picker = false), true) : false));
    navOpen(() => (panel = false));

    expect(handleBackNav()).toBe(true);
    expect([picker, panel]).toEqual([false, true]);
    expect(handleBackNav()).toBe(true);
    expect(panel).toBe(false);
  });

  it('minimises a shown call first, and the next Back closes the open chat', () => {
    let shownCall = true;
    onBack('callScreen', () => (shownCall ? ((shownCall = false), true) : false));
    const closeChat = vi.fn(() => setChatOpen(false));
    undoCloseChat = shellHooks.closeChat.provide(closeChat);
    setChatOpen(true);

    expect(handleBackNav()).toBe(true);
    expect(closeChat).not.toHaveBeenCalled();
    expect(handleBackNav()).toBe(true);
    expect(closeChat).toHaveBeenCalledOnce();
    expect(handleBackNav()).toBe(false);
  });

  it('counts a press as handled when the closer throws', () => {
    navOpen(() => {
      throw new Error('broken closer');
    });
    expect(handleBackNav()).toBe(true);
    expect(handleBackNav()).toBe(false);
  });

  it('skips a check that throws and closes the next thing down', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onBack('imageViewer', () => {
      throw new Error('broken check');
    });
    let panel = true;
    navOpen(() => (panel = false));
    expect(handleBackNav()).toBe(true);
    expect(panel).toBe(false);
    warn.mockRestore();
  });

  it.each<BackSlot>(['timerMenu', 'contactsDirectory'])(
    'lets a later registration replace the %s check',
    (slot) => {
      onBack(slot, () => true);
      expect(handleBackNav()).toBe(true);
      onBack(slot, () => false);
      expect(handleBackNav()).toBe(false);
    },
  );
});

describe('tabbarH', () => {
  it('gives 62 when the bar has no height, else its rounded height', () => {
    expect(tabbarH()).toBe(62);
    const bar = document.getElementById('tabbar')!;
    bar.getBoundingClientRect = () => ({ height: 70.4 }) as DOMRect;
    expect(tabbarH()).toBe(70);
  });
});
