// The application's start. The onboarding form is wired at once; the shell wiring, native
// listeners and then onboarding or the stored identity follow once the features are in, in this
// order, because they read what the features register.
import { onBootDefault } from './boot';
import { afterFeatures } from './features';
import { hooks } from './hooks';
import { loadOrCreateIdentity } from './identity';
import { installOnboarding } from './onboarding';
import { resumeSession } from './session';
import { state } from './state';
import { installBackHandlers } from '../shell';
import { installProfilePanel, renderProfilePanel, renderTopbarAvatar } from '../shell';
import { showApp, showOnboarding } from '../shell';
import { installTabbar } from '../shell';
import { syncThemeColour } from '../shell';

/** Wires onboarding now and returns the rest of the start, which runs once the features are in. */
export function startApplication(): Promise<void> {
  // The shell draws the own avatar and panel until the avatar feature registers its own.
  onBootDefault('topbarAvatar', renderTopbarAvatar);
  onBootDefault('profilePanel', renderProfilePanel);

  // The preload set the stored theme on the page; the browser's bar follows it.
  syncThemeColour();
  // A new user can type a name from here on; what the form needs of the features waits for them.
  installOnboarding();
  // A returning user already sees the app frame (the preload marked the page for it).
  return afterFeatures(startWithFeatures);
}

function startWithFeatures(): void {
  installBackHandlers();
  installTabbar();
  installProfilePanel();

  hooks.startPushListeners.attempt('[Quorva] startPushListeners');
  hooks.startNativeCallListeners.attempt('[Quorva] startNativeCallListeners');
  hooks.pruneTimerStore.attempt('[Quorva] pruneTimerStore');

  const stored = loadOrCreateIdentity();
  if (stored && stored.name) {
    state.me = stored;
    // Before anything else paints: onboarding never flashes and never covers an incoming call.
    showApp();
    setTimeout(() => void resumeSession(), 0);
  } else {
    showOnboarding();
  }
}
