// Keys and end-to-end encryption: the public face of the crypto area.
import { onBoot } from '../core/boot';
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

// Boot step: the DM key pair is made ready in the background; its failure is ignored there.
onBoot('dmKeypair', () => _ensureDmKeypair());
