// The application's start: shell wiring, native listeners, then onboarding or the stored identity.
import { onBootDefault } from './boot';
import { runHook } from './hooks';
import { _loadOrCreateIdentity } from './identity';
import { installOnboarding } from './onboarding';
import { _resumeSession } from './session';
import { state } from './state';
import { installBackHandlers } from '../shell/nav';
import { installProfilePanel, renderProfilePanel, renderTopbarAvatar } from '../shell/profile';
import { showApp, showOnboarding } from '../shell/screens';
import { installTabbar } from '../shell/tabs';
import { syncThemeColour } from '../shell/theme';

export function startApplication(): void {
  // The shell draws the own avatar and panel until the avatar feature registers its own.
  onBootDefault('topbarAvatar', renderTopbarAvatar);
  onBootDefault('profilePanel', renderProfilePanel);

  // The preload set the stored theme on the page; the browser's bar follows it.
  syncThemeColour();
  installBackHandlers();
  installTabbar();
  installProfilePanel();
  installOnboarding();

  runHook('startPushListeners', '[Quorva]');
  runHook('startNativeCallListeners', '[Quorva]');
  runHook('pruneTimerStore', '[Quorva]');

  const stored = _loadOrCreateIdentity();
  if (stored && stored.name) {
    state._me = stored;
    // Before the first paint: onboarding never flashes and never covers an incoming call.
    showApp();
    setTimeout(() => void _resumeSession(), 0);
  } else {
    showOnboarding();
  }
}
