// Settings and account: the public face. Fills the shell's hooks for the Settings sheet, the
// profile panel's name edit and install button, and the identity reset App Lock asks for.
import '../../styles/settings.css';
import { installOfferHeld, promptInstallOffer, watchInstallOffer } from '../../platform/pwa';
import { closeSettings, isSettingsOpen, openSettings } from './sheet';
import { applyStoredAppearance } from './themes';
import { shellHooks } from '../hooks';
import { cryptoHooks } from '../../crypto';
import { profileHooks } from '../../social';

/** The profile panel's "Install QUORVA": shown while the platform's offer is held. */
function installValto(): void {
  void promptInstallOffer();
}

// Renaming, deleting and resetting come on demand (with the device wipe they end in).
const account = () => import('./account');

// The preload applied the stored accent and size already; this keeps the module's own state in step.
applyStoredAppearance();

shellHooks.openSettings.provide(openSettings);
shellHooks.closeSettings.provide(closeSettings);
shellHooks.isSettingsOpen.provide(isSettingsOpen);
profileHooks.saveDisplayName.provide((name) => void account().then((m) => m.saveNewName(name)));
profileHooks.installAvailable.provide(installOfferHeld);
profileHooks.promptInstall.provide(installValto);
cryptoHooks.resetIdentity.provide((opts) => account().then((m) => m.resetValtoIdentity(opts)));
watchInstallOffer(() => {
  if (
    shellHooks.renderProfilePanel.provided() &&
    document.getElementById('profile-panel-body')?.childElementCount
  )
    shellHooks.renderProfilePanel.call();
});
