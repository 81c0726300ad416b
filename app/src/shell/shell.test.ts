// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callPlugin, onPluginEvent, plugin } from '../platform/native';
import { openExternal } from './external';
import { isChatOpen, setChatOpen } from './nav';
import { openSheet } from './sheets';
import { switchTab, activeTab, TABS } from './tabs';
import { provideAll } from '../core/slot';
import { shellHooks } from './hooks';

/**
 * Built from TABS, so a tab added to the router has its button here without a change to the tests.
 */
const TAB_HTML = TABS.map((t) => `<button id="tab-${t}"></button>`).join('');

beforeEach(() => {
  // Replacing the whole body also removes sheets that an earlier test left open.
  document.body.innerHTML = `<div id="app"></div>${TAB_HTML}`;
  // Runs the disposers newest first until the list is empty. `undo` is declared further down,
  // which works because this callback runs only after the module has been evaluated.
  while (undo.length) undo.pop()!();
});
/** Disposers of what a test provided; each test starts with the slots empty. */
const undo: Array<() => void> = [];
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as any).Capacitor;
});

describe('tab router', () => {
  // Home and contacts are easily mixed up: home shows the contacts list of the people page through
  // switchPeopleTab, while contacts opens the separate directory.
  it.each([
    ['chats', 'openChatsPage', undefined],
    ['calls', 'switchPeopleTab', 'calls'],
    ['contacts', 'openContactsDirectory', undefined],
    ['home', 'switchPeopleTab', 'contacts'],
  ] as const)('%s highlights itself and runs %s', (tab, hook, arg) => {
    // Only the hook under test is provided. The other slots are empty, so this also shows that
    // switchTab copes with features that are absent.
    const fn = vi.fn();
    undo.push(shellHooks[hook].provide(fn));
    switchTab(tab);
    expect(activeTab()).toBe(tab);
    // Exactly one match means the new tab is highlighted and the one before it no longer is.
    expect(document.querySelectorAll('.active')).toHaveLength(1);
    expect(fn).toHaveBeenCalledOnce();
    if (arg) expect(fn).toHaveBeenCalledWith(arg);
  });

  it('closes the chats page and the contacts directory first, and the chat for home', () => {
    const order: string[] = [];
    undo.push(
      provideAll(shellHooks, {
        // Both pages report that they are open, so both have to be closed. The shared `order` list
        // records the sequence across the hooks, which separate mocks would not show.
        isChatsPageOpen: () => true,
        closeChatsPage: () => void order.push('closeChatsPage'),
        isContactsDirectoryOpen: () => true,
        removeContactsDirectory: () => void order.push('removeContactsDirectory'),
        switchPeopleTab: (m) => void order.push('people:' + m),
      }),
    );
    // The chat's open state lives in the nav module, not in the document, so the body reset does
    // not touch it and it is set here explicitly.
    setChatOpen(true);
    switchTab('home');
    expect(order).toEqual(['closeChatsPage', 'removeContactsDirectory', 'people:contacts']);
    expect(isChatOpen()).toBe(false);
  });

  it('keeps the highlight when opening the page fails', () => {
    undo.push(
      shellHooks.openContactsDirectory.provide(() => {
        throw new Error('broken page');
      }),
    );
    // The error of the hook must stay inside switchTab, and the highlight must remain on the tab
    // that was tapped.
    expect(() => switchTab('contacts')).not.toThrow();
    expect(activeTab()).toBe('contacts');
  });
});

describe('card sheets', () => {
  it('are removed by a backdrop tap or the close button, not by a tap on the card', () => {
    const onClose = vi.fn();
    const sheet = openSheet({ id: 'about-sheet', title: 'About', body: html`<p>Hi</p>`, onClose });
    // The click bubbles up to the backdrop's listener with the card as its target, so the
    // comparison of target and backdrop fails and the sheet stays.
    sheet.querySelector<HTMLElement>('.sheet-card')!.click();
    expect(document.getElementById('about-sheet')).not.toBeNull();
    // openSheet returns the backdrop itself, so this click has the backdrop as its target.
    sheet.click();
    expect(document.getElementById('about-sheet')).toBeNull();
    expect(onClose).toHaveBeenCalledOnce();

    // Opened again without onClose, which is optional, to try the close button as the second way
    // out.
    openSheet({ id: 'about-sheet', title: 'About', body: html`<p>Hi</p>` });
    document.querySelector<HTMLElement>('#about-sheet .sheet-close')!.click();
    expect(document.getElementById('about-sheet')).toBeNull();
  });

  it('exist once per identity and show their title as text', () => {
    openSheet({ id: 'menu', title: '<b>x</b>', body: html`` });
    openSheet({ id: 'menu', title: 'Second', body: html`` });
    expect(document.querySelectorAll('#menu')).toHaveLength(1);
    expect(document.querySelector('#menu .sheet-title')!.textContent).toBe('Second');
    // lit-html inserts a string title as text, so the tags are shown as characters and no b
    // element is created.
    openSheet({ id: 'menu2', title: '<b>x</b>', body: html`` });
    expect(document.querySelector('#menu2 .sheet-title b')).toBeNull();
  });
});

describe('native bridge', () => {
  // With no Capacitor global each helper has its own quiet answer: null for the plugin, undefined
  // for the call, false for the listener.
  it('is a silent no-op in a browser', async () => {
    expect(plugin('App')).toBeNull();
    expect(await callPlugin('App', 'exitApp')).toBeUndefined();
    expect(onPluginEvent('App', 'backButton', () => {})).toBe(false);
  });

  it('logs plugin failures instead of raising them', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (globalThis as any).Capacitor = {
      Plugins: {
        App: {
          // The two failures differ in kind: exitApp returns a rejected promise, whereas
          // addListener throws at once. Each must end in one warning, which makes the two counted
          // below.
          exitApp: () => Promise.reject(new Error('no')),
          addListener: () => {
            throw new Error('no listeners');
          },
        },
      },
    };
    expect(await callPlugin('App', 'exitApp')).toBeUndefined();
    expect(onPluginEvent('App', 'backButton', () => {})).toBe(false);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('external link', () => {
  it('asks for the system browser and cuts the opened tab off from this page', () => {
    // A plain object stands for the new window, so the test can see that its opener was set to
    // null.
    const opened = { opener: window as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window);
    openExternal('https://quorva.app/privacy');
    expect(open.mock.calls).toEqual([['https://quorva.app/privacy', '_system']]);
    expect(opened.opener).toBeNull();
  });

  it('falls back to a new tab without an opener when no window came back', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openExternal('https://quorva.app/');
    // Index 1 is the second attempt; the first, with '_system', returned null. With no window
    // object in hand the opener cannot be cleared afterwards, so it is ruled out through the
    // features string.
    expect(open.mock.calls[1]).toEqual(['https://quorva.app/', '_blank', 'noopener,noreferrer']);
  });
});
