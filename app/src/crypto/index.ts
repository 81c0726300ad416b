// Keys and end-to-end encryption: the public face of the crypto area.
import './app-lock.css';
import { onBoot } from '../core/boot';
import { hooks } from '../core/hooks';
import { onBack, shellHooks } from '../shell';
import {
  hasPin,
  maybeShowAppLock,
  confirmWithPin,
  installAppLock,
  isAppLockShown,
  settingsOpenLock,
  whenUnlocked,
} from './app-lock';
import { isBackupText, createBackup, openRestorePicker, restoreBackup } from './backup';
import { keyLossHooks } from './key-loss';
import { ensureDmKeypair } from './dm-keys';
import { ensureDeviceKey } from './device-key';
import { onLinkImportFile, openIdentityImportPicker } from './identity-file';
import { mxStartApproveListener } from './link-approve';
import { cryptoHooks } from './deps';

export { toBase64, fromBase64 } from './base64';
export { canonKey } from './canon-key';
export { safetyNumber, SAFETY_NUMBER_LABEL } from './safety-number';
export { showOverlay, closeOverlay } from './overlay';
export {
  ensureDmKeypair,
  deriveDmKey,
  encryptDm,
  decryptDm,
  peerPinGet,
  peerPinSet,
  peerKeyStateOf,
  peerPubJwkOf,
  dmKeypairNow,
  adoptDmKeypair,
  storedPrivateJwk,
  DM_KEY_LOCKED,
  DM_DECRYPT_PLACEHOLDER,
  DM_PRIVKEY_STORE_KEY,
  RECIPIENT_KEY_MISSING,
  peerKeyPublished,
  type DmKeypair,
  type PeerKeyState,
} from './dm-keys';
export {
  showSafetyNumber,
  acceptPeerKey,
  renderDmKeyBanner,
  setComposeEnc,
  onEncNoteTap,
  MESSAGE_LIST_ID,
} from './safety-view';
export {
  ensureRoomKeyForRoom,
  ensureRoomKey,
  getKey,
  encryptMsg,
  decryptMsg,
  wrapRoomKeyFor,
  unwrapPubJwkFor,
  deriveUnwrapKey,
  publicJwkFor,
  selfPubJwk,
  showRoomKeyState,
  resendRoomOutbox,
  hookRoomOutbox,
  roomKeyStateOf,
  ROOM_DECRYPT_PLACEHOLDER,
  type RoomKeyState,
} from './room-keys';
export { showKeyRestorePrompt, doRestoreIdentity, startFreshIdentity, FRESH_OK_STORE_KEY } from './key-loss';
export { setCryptoDeps, cryptoHooks } from './deps';
export {
  ensureDeviceKey,
  signAsDevice,
  verifyFromUser,
  prefetchDeviceKeys,
  deviceKeyId,
  forgetDeviceKeys,
  DEVICE_SIGN_KEY_STORE,
  type Signature,
  type SignedUse,
} from './device-key';
export { newCallKey, wrapCallKey, openCallKey, type CallKey, type WrappedCallKeys } from './call-keys';
export {
  showAppLock,
  alPress,
  alBackspace,
  alCancel,
  alForgot,
  alTurnOff,
  maybeShowAppLock,
  hasPin,
  pinRecord,
  setPin,
  clearPin,
  lockRowState,
  settingsOpenLock,
  confirmWithPin,
  isAppLockShown,
  isAppLocked,
  whenUnlocked,
  RELOCK_AFTER_MS,
  type LockMode,
} from './app-lock';
export { pinHash, PIN_KEY, PIN_TRIES_KEY } from './pin';

export {
  createBackup,
  restoreBackup,
  openRestorePicker,
  migrateBackup,
  BACKUP_SCHEMA,
  CALL_LOG_KEY,
  CALL_LOG_MAX,
} from './backup';
export { openLinkExport, onLinkImportFile, linkExport, linkImport } from './identity-file';
export { askPassphrase } from './ask-passphrase';
export { pkDeriveKey } from './passphrase';
export { ensureLinkCredential } from './link-credential';
// The linking doors are opened once in a device's life: their code loads when one is opened.
const linkJoin = () => import('./link-join');
export const mxLinkStart = async (): Promise<void> => (await import('./link-primary')).mxLinkStart();
export const mxLinkChooser = async (): Promise<void> => (await linkJoin()).mxLinkChooser();
export const mxScanStart = async (): Promise<void> => (await linkJoin()).mxScanStart();
export const mxEnterCode = async (): Promise<void> => (await linkJoin()).mxEnterCode();
export const mxLinkByIdPrompt = async (): Promise<void> => (await linkJoin()).mxLinkByIdPrompt();
export const mxCopyMyId = async (): Promise<void> => (await linkJoin()).mxCopyMyId();
export { mxStartApproveListener, mxShowApprovePrompt } from './link-approve';

/** A file chosen at the key-loss prompt: a backup is restored, anything else imported as an identity file. */
async function _restoreKeyFile(file: File): Promise<void> {
  let text = '';
  try {
    text = await file.text();
  } catch {}
  if (isBackupText(text)) await restoreBackup(file);
  else onLinkImportFile(file);
}

// Boot steps: the DM key pair and the device's signing key are made ready in the background (their
// failures are ignored there); the approval listener for link requests swallows its own failure.
onBoot('dmKeypair', () => {
  void ensureDeviceKey().catch(() => {});
  return ensureDmKeypair();
});

// App Lock: the first boot step, the Settings row, the PIN check other features ask for, and the
// Back rule (Back never closes the lock screen).
installAppLock();
onBoot('appLock', maybeShowAppLock);
shellHooks.hasPin.provide(hasPin);
shellHooks.settingsOpenLock.provide(settingsOpenLock);
cryptoHooks.confirmWithPin.provide(confirmWithPin);
cryptoHooks.whenUnlocked.provide(whenUnlocked);
onBack('appLock', isAppLockShown);
onBoot('deviceLinkListener', () => mxStartApproveListener());

hooks.openLinkChooser.provide(() => void mxLinkChooser());
hooks.onLinkImportFile.provide(onLinkImportFile);
hooks.onRestoreFile.provide((file) => void restoreBackup(file));
shellHooks.openBackup.provide(createBackup);
shellHooks.openRestore.provide(openRestorePicker);
shellHooks.openIdentityImport.provide(openIdentityImportPicker);
shellHooks.startDeviceLink.provide(() => void mxLinkStart());
keyLossHooks.restoreFile.provide((file) => void _restoreKeyFile(file));

// Under automation only: scenarios reach the settings rows' entry points, which the settings sheet
// calls through the hooks above.
if (typeof navigator !== 'undefined' && navigator.webdriver && typeof window !== 'undefined') {
  (window as unknown as Record<string, unknown>).__quorvaAccount = {
    openRestore: openRestorePicker,
    openIdentityImport: openIdentityImportPicker,
    mxLinkStart,
    hooks: cryptoHooks,
    qrDetector: async () => (await import('../platform/qr-scan')).qrDetector(),
  };
}
export { openDmText } from './aes';
export { openRoomText, sealRoomText } from './aes';
