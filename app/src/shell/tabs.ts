// The bottom tab bar and its router.
import { hooks, runHook } from '../core/hooks';
import { byId } from './dom';
import { isChatOpen, setChatOpen } from './nav';

export const TABS = ['chats', 'calls', 'contacts', 'home'] as const;
type TabName = (typeof TABS)[number];

/** Highlights one tab and clears the other three. */
export function setActiveTab(name: TabName): void {
  for (const tab of TABS) {
    const el = byId(`tab-${tab}`);
    el?.classList.toggle('active', tab === name);
    if (tab === name) el?.setAttribute('aria-current', 'page');
    else el?.removeAttribute('aria-current');
  }
}

export function activeTab(): TabName | null {
  return TABS.find((t) => byId(`tab-${t}`)?.classList.contains('active')) ?? null;
}

/** The tab bar's height in px, or 62 when it has none (hidden or not laid out). */
export function tabbarH(): number {
  const h = byId('tabbar')?.getBoundingClientRect().height ?? 0;
  return h > 0 ? Math.round(h) : 62;
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {}
}

/** The tab router. Errors while opening or closing a page are swallowed; the highlight stays set. */
export function switchTab(name: TabName): void {
  guarded(() => {
    // closeChatsPage is the page's own close route (it pops its closer when one is stacked).
    if (hooks.isChatsPageOpen?.()) hooks.closeChatsPage?.();
  });
  guarded(() => {
    if (hooks.isContactsDirectoryOpen?.()) hooks.removeContactsDirectory?.();
  });
  setActiveTab(name);
  guarded(() => {
    switch (name) {
      case 'chats':
        hooks.openChatsPage?.();
        break;
      case 'calls':
        hooks.switchPeopleTab?.('calls');
        break;
      case 'contacts':
        hooks.openContactsDirectory?.();
        break;
      case 'home':
        if (isChatOpen()) {
          if (hooks.closeChat) runHook('closeChat', '[Tabs]');
          else setChatOpen(false);
        }
        hooks.switchPeopleTab?.('contacts');
        break;
    }
  });
}

export function installTabbar(): void {
  for (const tab of TABS) byId(`tab-${tab}`)?.addEventListener('click', () => switchTab(tab));
}
