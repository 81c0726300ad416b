// Keys and end-to-end encryption: the public face of the crypto area.
import './app-lock.css';
import { onBoot } from '../core/boot';
import { hooks } from '../core/hooks';
import { onBack } from '../shell/nav';
import {
  _hasPin,
  _maybeShowAppLock,
  confirmWithPin,
  installAppLock,
  isAppLockShown,
  settingsOpenLock,
  whenUnlocked,
} from './app-lock';
import { _isBackupText, createBackup, openRestorePicker, restoreBackup } from './backup';
import { keyLossHooks } from './key-loss';
import { _ensureDmKeypair } from './dm-keys';
import { onLinkImportFile, openIdentityImportPicker, openLinkExport } from './identity-file';
import { _mxStartApproveListener } from './link-approve';
import { mxLinkChooser } from './link-join';
import { mxLinkStart } from './link-primary';
import { qrDetector } from '../platform/qr-scan';

export { _b64, _unb64 } from './base64';
export { _canonKey } from './canon-key';
export { _safetyNumber, SAFETY_NUMBER_LABEL } from './safety-number';
export { _overlay, _closeOverlay } from './overlay';
export {
  _ensureDmKeypair,
  _deriveDmKey,
  encryptDm,
  decryptDm,
  _peerPinGet,
  _peerPinSet,
  _peerKeyStateOf,
  _peerPubJwkOf,
  _dmKeypairNow,
  _storedPrivateJwk,
  DM_KEY_LOCKED,
  DM_DECRYPT_PLACEHOLDER,
  DM_PRIVKEY_STORE_KEY,
  RECIPIENT_KEY_MISSING,
  _peerKeyPublished,
  type DmKeypair,
  type PeerKeyState,
} from './dm-keys';
export {
  showSafetyNumber,
  _acceptPeerKey,
  _renderDmKeyBanner,
  _setComposeEnc,
  _onEncNoteTap,
  MESSAGE_LIST_ID,
} from './safety-view';
export {
  _ensureRoomKeyForRoom,
  _ensureRoomKey,
  _getKey,
  encryptMsg,
  decryptMsg,
  _wrapRoomKeyFor,
  _unwrapPubJwkFor,
  _deriveUnwrapKey,
  _publicJwkFor,
  _selfPubJwk,
  _showRoomKeyState,
  _resendRoomOutbox,
  _hookRoomOutbox,
  _roomKeyStateOf,
  ROOM_DECRYPT_PLACEHOLDER,
  type RoomKeyState,
} from './room-keys';
export {
  _showKeyRestorePrompt,
  _doRestoreIdentity,
  _startFreshIdentity,
  FRESH_OK_STORE_KEY,
} from './key-loss';
export { _setCryptoDeps } from './deps';
export {
  showAppLock,
  alPress,
  alBackspace,
  alCancel,
  alForgot,
  alTurnOff,
  _maybeShowAppLock,
  _hasPin,
  _pinRecord,
  _setPin,
  _clearPin,
  _lockRowState,
  settingsOpenLock,
  confirmWithPin,
  isAppLockShown,
  isAppLocked,
  whenUnlocked,
  RELOCK_AFTER_MS,
  type LockMode,
} from './app-lock';
export { _pinHash, PIN_KEY, PIN_TRIES_KEY } from './pin';

export { createBackup, restoreBackup, openRestorePicker, _migrateBackup, _BACKUP_SCHEMA } from './backup';
export { openLinkExport, onLinkImportFile, _linkExport, _linkImport } from './identity-file';
export { _askPassphrase } from './passphrase-prompt';
export { _pkDeriveKey } from './passphrase';
export { _ensureLinkCredential } from './link-credential';
export { mxLinkStart } from './link-primary';
export { mxLinkChooser, mxScanStart, mxEnterCode, mxLinkByIdPrompt, mxCopyMyId } from './link-join';
export { _mxStartApproveListener, _mxShowApprovePrompt } from './link-approve';

/** A file chosen at the key-loss prompt: a backup is restored, anything else imported as an identity file. */
async function _restoreKeyFile(file: File): Promise<void> {
  let text = '';
  try {
    text = await file.text();
  } catch {}
  if (_isBackupText(text)) await restoreBackup(file);
  else onLinkImportFile(file);
}

// Boot steps: the DM key pair is made ready in the background (its failure is ignored there); the
// approval listener for link requests swallows its own failure.
onBoot('dmKeypair', () => _ensureDmKeypair());

// App Lock: the first boot step, the Settings row, the PIN check other features ask for, and the
// Back rule (Back never closes the lock screen).
installAppLock();
onBoot('appLock', _maybeShowAppLock);
hooks.hasPin = _hasPin;
hooks.settingsOpenLock = settingsOpenLock;
hooks.confirmWithPin = confirmWithPin;
hooks.whenUnlocked = whenUnlocked;
onBack('appLock', isAppLockShown);
onBoot('deviceLinkListener', () => _mxStartApproveListener());

hooks.openLinkChooser = mxLinkChooser;
hooks.onLinkImportFile = onLinkImportFile;
hooks.openBackup = createBackup;
hooks.openLinkExport = openLinkExport;
hooks.openRestore = openRestorePicker;
hooks.openIdentityImport = openIdentityImportPicker;
hooks.startDeviceLink = () => void mxLinkStart();
keyLossHooks.restoreFile = (file) => void _restoreKeyFile(file);

// Under automation only: scenarios reach the settings rows' entry points, which the settings sheet
// calls through the hooks above.
if (typeof navigator !== 'undefined' && navigator.webdriver && typeof window !== 'undefined') {
  (window as unknown as Record<string, unknown>).__quorvaAccount = {
    openRestore: openRestorePicker,
    openIdentityImport: openIdentityImportPicker,
    mxLinkStart,
    qrDetector,
  };
}
