// The profile panel's open state and toggle. Its contents are drawn by the avatar feature when it
// is present (`shellHooks.renderProfilePanel`); until then a small default with the shell's own
// actions.
import { html, render } from 'lit-html';
import { state } from '../core/state';
import { avatarStyle } from '../core/utils';
import { byId, nameShowing } from './dom';
import { navBack, navForget, navOpen } from './nav';
import { toggleTheme } from './theme';
import { shellHooks } from './hooks';

function isProfileOpen(): boolean {
  return !!byId('profile-panel')?.classList.contains('open');
}

function markProfile(open: boolean): void {
  const panel = byId('profile-panel');
  if (!panel) return;
  panel.classList.toggle('open', open);
  panel.setAttribute('aria-hidden', open ? 'false' : 'true');
}

/** The closer every opener of the profile panel registers. */
function profileCloser(): void {
  markProfile(false);
}

/** Marks the panel open and registers its closer (also used by the Account row of Settings). */
export function openProfilePanel(): void {
  markProfile(true);
  navOpen(profileCloser);
}

/** Opens or closes the profile panel (top-bar avatar, the panel's own close button). */
export function toggleProfile(): void {
  if (isProfileOpen()) {
    navBack();
    return;
  }
  openProfilePanel();
}

/** The panel's "Settings" action: close the panel, open Settings 180 ms later. */
export function profileOpenSettings(): void {
  toggleProfile();
  setTimeout(() => shellHooks.openSettings.attempt('[Profile] openSettings'), 180);
}

/** Draws the panel: the avatar feature's renderer when present, else the default below. */
export function renderProfilePanel(): void {
  if (shellHooks.renderProfilePanel.provided()) {
    shellHooks.renderProfilePanel.attempt('[Profile] renderProfilePanel');
    return;
  }
  const body = byId('profile-panel-body');
  if (!body) return;
  const me = state.me;
  render(
    html`<div class="pp-head">
        <span class="avatar avatar-lg" style=${avatarStyle(me?.colour)}>${me?.initials ?? '??'}</span>
        <div class="pp-who">
          <strong class="pp-name">${me?.name ?? ''}</strong>
        </div>
        <button class="icon-btn pp-close" type="button" aria-label="Close" @click=${toggleProfile}>
          <i class="ti ti-x" aria-hidden="true"></i>
        </button>
      </div>
      <div class="pp-actions">
        <button class="pp-action" type="button" @click=${toggleTheme}>
          <i class="ti ti-contrast-2" aria-hidden="true"></i><span>Toggle theme</span>
        </button>
        <button class="pp-action" type="button" @click=${profileOpenSettings}>
          <i class="ti ti-settings" aria-hidden="true"></i><span>Settings</span>
        </button>
      </div>`,
    body,
  );
}

/** Draws the own initials in the top-bar avatar until the avatar feature draws the photo. */
export function renderTopbarAvatar(): void {
  const btn = byId('topbar-avatar');
  const me = state.me;
  if (!btn || !me) return;
  btn.setAttribute('aria-label', nameShowing('Profile', me.initials));
  render(html`<span class="avatar" style=${avatarStyle(me.colour)}>${me.initials}</span>`, btn);
}

/** Top-bar avatar toggles; a tap outside both the panel and the avatar closes the panel directly. */
export function installProfilePanel(): void {
  markProfile(false);
  byId('topbar-avatar')?.addEventListener('click', () => toggleProfile());
  document.addEventListener('click', (e) => {
    if (!isProfileOpen()) return;
    const target = e.target as Node | null;
    if (!target) return;
    if (byId('profile-panel')?.contains(target) || byId('topbar-avatar')?.contains(target)) return;
    // Drop its closer too, so the next Back closes the next thing instead of a hidden panel.
    markProfile(false);
    navForget(profileCloser);
  });
}
