// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../core/hooks';
import {
  BACK_ORDER,
  _handleBackNav,
  _navBack,
  _navOpen,
  isChatOpen,
  onBack,
  setChatOpen,
  type BackSlot,
} from './nav';
import { _tabbarH } from './tabs';

/** Opens one fake thing per Back slot; each check closes its own and logs it. */
function openEverything(log: string[]): Set<string> {
  const open = new Set<string>(BACK_ORDER);
  for (const slot of BACK_ORDER) {
    // Replaces the closed check that `beforeEach` put in this slot. A second press on the same
    // slot returns false because its name has left the set, so the walk moves on to the next slot.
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
  // The stack lives in the module and outlasts a test, so leftover closers are popped, and run,
  // until `_navBack` reports it empty.
  while (_navBack());
  // A registered check can only be replaced, not removed, so a closed one goes into each slot.
  for (const slot of BACK_ORDER) onBack(slot, () => false);
  // Without this hook `_handleBackNav` clears the chat flag itself.
  delete hooks.closeChat;
});

describe('Back rule', () => {
  it('closes one thing per press in the fixed order, then the newest panel, then the chat', () => {
    const log: string[] = [];
    openEverything(log);
    _navOpen(() => log.push('settings'));
    _navOpen(() => log.push('privacy'));
    setChatOpen(true);

    const results: boolean[] = [];
    // Eleven slots, two panels and the chat take 14 presses; the 15th finds nothing open and must
    // return false.
    for (let i = 0; i < BACK_ORDER.length + 4; i++) results.push(_handleBackNav());

    expect(log).toEqual([...BACK_ORDER, 'privacy', 'settings']);
    expect(isChatOpen()).toBe(false);
    expect(results).toEqual([...BACK_ORDER.map(() => true), true, true, true, false]);
  });

  it('closes only the emoji picker when a registered panel is open too', () => {
    let picker = true;
    let panel = true;
    // The comma expression clears the flag and yields true, as a real check closes its thing and
    // reports it.
    onBack('emojiPicker', () => (picker ? ((picker = false), true) : false));
    _navOpen(() => (panel = false));

    expect(_handleBackNav()).toBe(true);
    expect([picker, panel]).toEqual([false, true]);
    expect(_handleBackNav()).toBe(true);
    expect(panel).toBe(false);
  });

  it('minimises a shown call first, and the next Back closes the open chat', () => {
    let shownCall = true;
    onBack('callScreen', () => (shownCall ? ((shownCall = false), true) : false));
    // The hook has to clear the chat flag itself: `_handleBackNav` only runs it and returns true,
    // so with the flag still set the third press would count as handled too.
    const closeChat = vi.fn(() => setChatOpen(false));
    hooks.closeChat = closeChat;
    setChatOpen(true);

    expect(_handleBackNav()).toBe(true);
    expect(closeChat).not.toHaveBeenCalled();
    expect(_handleBackNav()).toBe(true);
    expect(closeChat).toHaveBeenCalledOnce();
    expect(_handleBackNav()).toBe(false);
  });

  it('counts a press as handled when the closer throws', () => {
    // The closer is popped before it runs, so its error can't leave it on the stack, and the
    // second press finds nothing.
    _navOpen(() => {
      throw new Error('broken closer');
    });
    expect(_handleBackNav()).toBe(true);
    expect(_handleBackNav()).toBe(false);
  });

  it('skips a check that throws and closes the next thing down', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throw leaves this slot counted as not closed, so the same press carries on down to the
    // panel on the stack.
    onBack('imageViewer', () => {
      throw new Error('broken check');
    });
    let panel = true;
    _navOpen(() => (panel = false));
    expect(_handleBackNav()).toBe(true);
    expect(panel).toBe(false);
    warn.mockRestore();
  });

  it.each<BackSlot>(['timerMenu', 'contactsDirectory'])(
    'lets a later registration replace the %s check',
    (slot) => {
      onBack(slot, () => true);
      expect(_handleBackNav()).toBe(true);
      // If registrations added up, the earlier check would still answer true here.
      onBack(slot, () => false);
      expect(_handleBackNav()).toBe(false);
    },
  );
});

describe('_tabbarH', () => {
  it('gives 62 when the bar has no height, else its rounded height', () => {
    // happy-dom does no layout, so the bar measures 0 until the next lines give it a height.
    expect(_tabbarH()).toBe(62);
    const bar = document.getElementById('tabbar')!;
    bar.getBoundingClientRect = () => ({ height: 70.4 }) as DOMRect;
    expect(_tabbarH()).toBe(70);
  });
});
