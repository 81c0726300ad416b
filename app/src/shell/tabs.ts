// The bottom tab bar and its router.
import { byId } from './dom';
import { isChatOpen, setChatOpen } from './nav';
import { shellHooks } from './hooks';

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
    if (shellHooks.isChatsPageOpen.call()) shellHooks.closeChatsPage.call();
  });
  guarded(() => {
    if (shellHooks.isContactsDirectoryOpen.call()) shellHooks.removeContactsDirectory.call();
  });
  setActiveTab(name);
  guarded(() => {
    switch (name) {
      case 'chats':
        shellHooks.openChatsPage.call();
        break;
      case 'calls':
        shellHooks.switchPeopleTab.call('calls');
        break;
      case 'contacts':
        shellHooks.openContactsDirectory.call();
        break;
      case 'home':
        if (isChatOpen()) {
          if (shellHooks.closeChat.provided()) shellHooks.closeChat.attempt('[Tabs] closeChat');
          else setChatOpen(false);
        }
        shellHooks.switchPeopleTab.call('contacts');
        break;
    }
  });
}

export function installTabbar(): void {
  for (const tab of TABS) byId(`tab-${tab}`)?.addEventListener('click', () => switchTab(tab));
}
