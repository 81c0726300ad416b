// People, presence, chat list, contact controls, avatars and the profile panel: the public face.
// Joins boot, the shell hooks, the Back rule and the chat hooks when it loads.
import '../styles/social.css';
import { onBoot } from '../core/boot';
import { hooks } from '../core/hooks';
import { state } from '../core/state';
import { registerChatHooks } from '../messaging';
import { onBack, removesElement } from '../shell/nav';
import {
  _avPhoto,
  _bootAvatars,
  _fetchAvatars,
  _renderTopAvatar,
  _setChanAvatar,
  avatarEvents,
} from './avatars';
import { _bumpDmSummary, _loadDmSummaries, _markDmThreadRead, summaryEvents } from './chat-list';
import { _renderChatsList, closeChatsPage, isChatsPageOpen, openChatsPage } from './chats-page';
import { _isBlocked, _isIncognito, _isSilenced } from './contact-lists';
import { CONTACT_MENU_ID, openContactMenu, toggleFavorite } from './contact-controls';
import { _closeContactsDirectory, isContactsDirectoryOpen, openContactsDirectory } from './contacts-page';
import {
  _homeBoot,
  _renderPeopleList,
  _updatePeopleOnlineBadge,
  homeListEvents,
  startLastSeenRefresh,
  switchPeopleTab,
} from './home-list';
import { _findCurrentPersonById, _findPersonById, _registerPerson, peopleEvents, registry } from './people';
import {
  _initPresence,
  _joinPresenceRoom,
  _leavePresenceRoom,
  _retrackPresence,
  _statusText,
  _updateChanDescStatus,
} from './presence';
import { openPrivacy } from './privacy-sheet';
import { _renderProfilePanel, setChattingWith } from './profile-panel';
import { _renderStatusStrip } from './status';

export {
  _registerPerson,
  _findPersonById,
  _findPersonByName,
  _loadContactsCache,
  _saveContactsCache,
  _formatLastSeen,
  _homeSections,
  _badgeText,
  _cleanPreview,
  CONTACTS_KEY,
  registry,
  type Person,
  type DmSummary,
} from './people';
export {
  _renderPeopleList,
  filterPeople,
  switchPeopleTab,
  _updatePeopleOnlineBadge,
  peopleMode,
  homeModeHooks,
  homeHeaderParts,
} from './home-list';
export {
  openContactsDirectory,
  _renderDirectory,
  _closeContactsDirectory,
  _dirOpen,
  isContactsDirectoryOpen,
} from './contacts-page';
export {
  _initPresence,
  _onGlobalPresenceChange,
  _joinPresenceRoom,
  _leavePresenceRoom,
  _renderOnlineList,
  _updateChanDescStatus,
  GLOBAL_PRESENCE,
} from './presence';
export {
  _bumpDmSummary,
  _loadDmSummaries,
  _markDmThreadRead,
  _chatListTime,
  DELETED_PREVIEW,
} from './chat-list';
export {
  openChatsPage,
  closeChatsPage,
  _renderChatsList,
  _openDmFromChats,
  isChatsPageOpen,
} from './chats-page';
export {
  _loadFavorites,
  _loadBlocked,
  _isBlocked,
  _isFavorite,
  _isFrozen,
  _isIncognito,
  _freezeAll,
  _isSilenced,
} from './contact-lists';
export {
  toggleFavorite,
  toggleBlocked,
  unblockContact,
  toggleFreezeAll,
  openContactMenu,
  _cmMessage,
  _cmIncognito,
  _cmFreeze,
  _cmBlock,
  _cmClose,
} from './contact-controls';
export { openPrivacy, closePrivacy, _renderBlockedList } from './privacy-sheet';
export {
  _avSrc,
  _avLocalMe,
  _avImg,
  _avPhoto,
  _avatar,
  _avatarEl,
  _setChanAvatar,
  _fetchAvatars,
  _refreshAvatarsUI,
  _bootAvatars,
  _saveMyAvatarToServer,
  _renderTopAvatar,
  handleAvatarUpload,
  _applyMyAvatarEverywhere,
  AVATAR_KEY_PREFIX,
  AVATAR_MAX_BYTES,
  _cutAvatar,
  _centredSquare,
} from './avatars';
export { _renderProfilePanel, setChattingWith } from './profile-panel';
export * from './status';

// Redraws that one part asks of another.
function redrawPeople(): void {
  _renderPeopleList();
  _updatePeopleOnlineBadge();
}
peopleEvents.changed = redrawPeople;
peopleEvents.fetchAvatar = (id) => void _fetchAvatars([id]);
summaryEvents.changed = () => _renderPeopleList();
homeListEvents.afterRender = () => {
  if (isChatsPageOpen()) _renderChatsList();
  // Poster names, avatars and blocking follow the home list.
  _renderStatusStrip();
};
homeListEvents.openContactMenu = openContactMenu;
homeListEvents.toggleFavorite = toggleFavorite;
avatarEvents.homeList = () => _renderPeopleList();
avatarEvents.profilePanel = _renderProfilePanel;
avatarEvents.chatHeader = () => {
  const peer = state._dmPeer;
  if (peer) _setChanAvatar(peer.id, peer.name, peer.colour);
};

// Boot order: top-bar avatar, profile panel, presence (with the cached contacts), home list,
// DM summaries, avatars.
onBoot('topbarAvatar', _renderTopAvatar);
onBoot('profilePanel', _renderProfilePanel);
onBoot('globalPresence', _initPresence);
onBoot('peopleList', () => {
  _homeBoot();
  startLastSeenRefresh(() => {
    if (state._dmPeer) _updateChanDescStatus(state._dmPeer.name);
  });
});
onBoot('dmSummaries', _loadDmSummaries);
onBoot('avatars', _bootAvatars);

// Shell: tab router, profile panel.
hooks.openChatsPage = openChatsPage;
hooks.isChatsPageOpen = isChatsPageOpen;
hooks.closeChatsPage = closeChatsPage;
hooks.switchPeopleTab = switchPeopleTab;
hooks.openContactsDirectory = () => void openContactsDirectory();
hooks.isContactsDirectoryOpen = isContactsDirectoryOpen;
hooks.removeContactsDirectory = _closeContactsDirectory;
hooks.renderProfilePanel = _renderProfilePanel;
hooks.openPrivacy = openPrivacy;
// A rename the backend accepted: presence carries it at once, the own avatar and list follow.
hooks.nameChanged = (oldName) => {
  _retrackPresence(oldName);
  _renderTopAvatar();
  redrawPeople();
};

onBack('contactMenu', removesElement(CONTACT_MENU_ID));
onBack('contactsDirectory', removesElement('contacts-dir'));

// Chat: who is blocked or silenced, summaries, read marks, people, presence, avatars.
registerChatHooks({
  avImg: _avPhoto,
  isBlocked: _isBlocked,
  // Alerts stay off for a frozen sender and for everyone while freeze-all is on.
  isFrozen: _isSilenced,
  bumpDmSummary: _bumpDmSummary,
  markDmThreadRead: _markDmThreadRead,
  isKnownPerson: (id) => !!_findPersonById(id),
  personById: (id) => {
    const p = _findCurrentPersonById(id);
    return p ? { name: p.name, colour: p.colour } : null;
  },
  registerPerson: (p) => void _registerPerson(p, false, null, false),
  peerOnlineText: (peerId) => {
    const peer = state._dmPeer;
    const name = peer?.id === peerId ? peer.name : null;
    // The header text is drawn right after this returns; its colour follows on the same turn.
    queueMicrotask(() => {
      if (state._dmPeer?.id === peerId) _updateChanDescStatus(state._dmPeer.name);
    });
    void _fetchAvatars([peerId]);
    return _statusText(name, peerId).text;
  },
  joinRoomPresence: _joinPresenceRoom,
  leaveRoomPresence: _leavePresenceRoom,
  setChattingWith,
  isIncognito: _isIncognito,
  knownPeople: () =>
    [...registry().values()]
      .filter((p) => !p.isMe && p.id !== state._me?.id)
      .map((p) => ({ id: p.id, name: p.name, colour: p.colour ?? null })),
});

// Browser automation only (the flag cannot be set by a page): the Privacy sheet's own entry, the
// Settings row, is not part of this build yet. It reaches nothing a user cannot do by tapping.
if (typeof window !== 'undefined' && (navigator as Navigator & { webdriver?: boolean }).webdriver)
  (window as unknown as Record<string, unknown>).__quorvaSocial = { openPrivacy };
