// @vitest-environment happy-dom
import { html } from 'lit-html';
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
import { openSheet } from './sheets';
import { confirmAction } from './confirm';

/** Opens one fake thing per Back slot; each check closes its own and logs it. */
function openEverything(log: string[]): Set<string> {
  // A check answers true only while its slot is still in this set, so a second press finds it
  // closed and falls through to the next slot.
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
  // The back stack is module state and outlives a test. Each call pops at least one entry, so the
  // loop ends; leftover live closers do run here.
  while (navBack());
  // Checks can be replaced but not unregistered, so a check that reports nothing open takes the
  // place of whatever the last test left.
  for (const slot of BACK_ORDER) onBack(slot, () => false);
  undoCloseChat();
});
/**
 * Holds the function that `provide` returned in the latest test that filled closeChat; the empty
 * default lets the hook above run before that.
 */
let undoCloseChat = () => {};

describe('Back rule', () => {
  it('closes one thing per press in the fixed order, then the newest panel, then the chat', () => {
    const log: string[] = [];
    openEverything(log);
    navOpen(() => log.push('settings'));
    navOpen(() => log.push('privacy'));
    setChatOpen(true);

    const results: boolean[] = [];
    // 12 slots plus 4 gives 16 presses: the slots, then privacy, settings and the chat, and a last
    // one that finds nothing and returns false.
    for (let i = 0; i < BACK_ORDER.length + 4; i++) results.push(handleBackNav());

    expect(log).toEqual([...BACK_ORDER, 'privacy', 'settings']);
    expect(isChatOpen()).toBe(false);
    expect(results).toEqual([...BACK_ORDER.map(() => true), true, true, true, false]);
  });

  it('closes only the emoji picker when a registered panel is open too', () => {
    let picker = true;
    let panel = true;
    // The comma expression clears the flag and yields true, so the check handles exactly one press
    // and the second reaches the back stack.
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
    // A provided closeChat has to clear the flag itself, because handleBackNav then leaves it
    // alone; otherwise the third press would return true again.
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
    // The entry is popped before its closer runs, so the throwing closer cannot come back on the
    // second press.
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
    // The true comes from the panel's closer: the failed check counts as not closed, and the same
    // press goes on to the stack.
    expect(handleBackNav()).toBe(true);
    expect(panel).toBe(false);
    warn.mockRestore();
  });

  it.each<BackSlot>(['timerMenu', 'contactsDirectory'])(
    'lets a later registration replace the %s check',
    (slot) => {
      onBack(slot, () => true);
      expect(handleBackNav()).toBe(true);
      // If registrations added up, the first check would still answer true here.
      onBack(slot, () => false);
      expect(handleBackNav()).toBe(false);
    },
  );
});

/** The dialog loads on its first question: waits until it is drawn. */
const shown = () => vi.waitFor(() => expect(document.getElementById('confirm-dialog')).not.toBeNull());

describe('Back and things closed another way', () => {
  it('skips an entry whose panel went away by another route instead of swallowing the press', () => {
    let open = true;
    let under = true;
    navOpen(() => (under = false));
    navOpen(
      () => (open = false),
      () => open,
    );
    open = false; // e.g. a tap outside closed it directly
    // The dead entry is popped and passed over inside navBack's loop, so this same press reaches
    // the entry beneath it.
    expect(handleBackNav()).toBe(true);
    expect(under).toBe(false);
    expect(handleBackNav()).toBe(false);
  });

  it('closes a card sheet on Back and runs its onClose; one closed by its button leaves nothing', () => {
    const onClose = vi.fn();
    openSheet({ id: 'sheet-a', title: 'A', body: html``, onClose });
    expect(handleBackNav()).toBe(true);
    expect(document.getElementById('sheet-a')).toBeNull();
    expect(onClose).toHaveBeenCalledOnce();

    openSheet({ id: 'sheet-b', title: 'B', body: html`` });
    document.querySelector<HTMLButtonElement>('#sheet-b .sheet-close')!.click();
    expect(document.getElementById('sheet-b')).toBeNull();
    // A live entry left behind by sheet-b would turn this into true with nothing visible closing.
    expect(handleBackNav()).toBe(false);
  });

  it('returns to the page a chat was opened from: the chat closes first, then the page', () => {
    const log: string[] = [];
    navOpen(() => log.push('chats page'));
    // The chat needs its own entry above the page, since the chat-open flag is consulted only
    // after the whole stack. Its isOpen is still false here, which is harmless until the next
    // press or navOpen, so the flag must be set before either.
    navOpen(() => (log.push('chat'), setChatOpen(false)), isChatOpen);
    setChatOpen(true);
    expect(handleBackNav()).toBe(true);
    expect(handleBackNav()).toBe(true);
    expect(log).toEqual(['chat', 'chats page']);
  });

  it.each([
    ['the action', '.confirm-ok', true],
    ['Cancel', '.confirm-cancel', false],
    ['the close button', '.sheet-close', false],
  ])('answers a confirmation chosen by %s', async (_how, button, answer) => {
    // Not awaited yet: the promise settles only once a button is clicked below.
    const asked = confirmAction({
      title: 'Delete?',
      body: 'Gone for good.',
      confirmLabel: 'Delete',
      danger: true,
    });
    await shown();
    expect(document.activeElement?.classList.contains('confirm-cancel')).toBe(true);
    document.querySelector<HTMLButtonElement>(`#confirm-dialog ${button}`)!.click();
    expect(await asked).toBe(answer);
    expect(document.getElementById('confirm-dialog')).toBeNull();
  });

  it('cancels a confirmation on Back before anything under it, even the lock screen', async () => {
    let locked = true;
    onBack('appLock', () => locked);
    const asked = confirmAction({ title: 'Reset?', body: '', confirmLabel: 'Reset' });
    await shown();
    expect(handleBackNav()).toBe(true);
    // The lock's check would also have returned true, so the press result alone proves little;
    // this answer shows that the dialog took it.
    expect(await asked).toBe(false);
    expect(locked).toBe(true);
    locked = false;
  });
});

describe('tabbarH', () => {
  it('gives 62 when the bar has no height, else its rounded height', () => {
    // happy-dom does no layout, so the bar measures 0 and the fallback applies. The override below
    // then gives 70.4, rounded to 70.
    expect(tabbarH()).toBe(62);
    const bar = document.getElementById('tabbar')!;
    bar.getBoundingClientRect = () => ({ height: 70.4 }) as DOMRect;
    expect(tabbarH()).toBe(70);
  });
});
