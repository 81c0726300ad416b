// Settings and account: the public face. Fills the shell's hooks for the Settings sheet, the
// profile panel's name edit and install button, and the identity reset App Lock asks for.
import '../../styles/settings.css';
import { hooks } from '../../core/hooks';
import { installOfferHeld, promptInstallOffer, watchInstallOffer } from '../../platform/pwa';
import { closeSettings, isSettingsOpen, openSettings } from './sheet';
import { applyStoredAppearance } from './themes';

/** The profile panel's "Install QUORVA": shown while the platform's offer is held. */
function installValto(): void {
  void promptInstallOffer();
}

// Renaming, deleting and resetting come on demand (with the device wipe they end in).
const account = () => import('./account');

// The preload applied the stored accent and size already; this keeps the module's own state in step.
applyStoredAppearance();

hooks.openSettings = openSettings;
hooks.closeSettings = closeSettings;
hooks.isSettingsOpen = isSettingsOpen;
hooks.saveDisplayName = (name) => void account().then((m) => m.saveNewName(name));
hooks.installAvailable = installOfferHeld;
hooks.promptInstall = installValto;
hooks.resetIdentity = (opts) => account().then((m) => m.resetValtoIdentity(opts));
watchInstallOffer(() => {
  if (hooks.renderProfilePanel && document.getElementById('profile-panel-body')?.childElementCount)
    hooks.renderProfilePanel();
});
