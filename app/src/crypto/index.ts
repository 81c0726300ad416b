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
} from './app-lock';
import { _ensureDmKeypair } from './dm-keys';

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
  RELOCK_AFTER_MS,
  type LockMode,
} from './app-lock';
export { _pinHash, PIN_KEY, PIN_TRIES_KEY } from './pin';

// Boot step: the DM key pair is made ready in the background; its failure is ignored there.
onBoot('dmKeypair', () => _ensureDmKeypair());

// App Lock: the first boot step, the Settings row, the PIN check other features ask for, and the
// Back rule (Back never closes the lock screen).
installAppLock();
onBoot('appLock', _maybeShowAppLock);
hooks.hasPin = _hasPin;
hooks.settingsOpenLock = settingsOpenLock;
hooks.confirmWithPin = confirmWithPin;
onBack('appLock', isAppLockShown);
