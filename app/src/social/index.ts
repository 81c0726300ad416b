// People, presence, chat list, contact controls, avatars and the profile panel: the public face.
// Joins boot, the shell hooks, the Back rule and the chat hooks when it loads.
import '../styles/social.css';
import { onReachability } from '../backend';
import { onBoot } from '../core/boot';
import { state, openDmPeer } from '../core/state';
import { setCryptoDeps } from '../crypto';
import { conversationOpened, registerChatHooks } from '../messaging';
import { isChatOpen, onBack, removesElement, shellHooks } from '../shell';
import { avPhoto, bootAvatars, fetchAvatars, renderTopAvatar, setChanAvatar, avatarEvents } from './avatars';
import { bumpDmSummary, loadDmSummaries, markDmThreadRead, summaryEvents } from './chat-list';
import { renderChatsList, closeChatsPage, isChatsPageOpen, openChatsPage } from './chats-page';
import { isBlocked, isIncognito, isSilenced, listEvents, silenceLists } from './contact-lists';
import {
  bumpGroupSummary,
  groupRowInfo,
  groupSummaryEvents,
  loadGroupSummaries,
  markGroupRead,
} from './group-summaries';
import { isMuted, muteEvents } from './mutes';
import { CONTACT_MENU_ID, openContactMenu, toggleFavorite } from './contact-controls';
import {
  closeContactsDirectory,
  isContactsDirectoryOpen,
  leaveContactsDirectory,
  openContactsDirectory,
} from './contacts-page';
import {
  homeBoot,
  renderPeopleList,
  updatePeopleOnlineBadge,
  homeListEvents,
  startLastSeenRefresh,
  switchPeopleTab,
} from './home-list';
import { findCurrentPersonById, findPersonById, registerPerson, peopleEvents, registry } from './people';

import {
  initPresence,
  joinPresenceRoom,
  leavePresenceRoom,
  retrackPresence,
  statusText,
  updateChanDescStatus,
} from './presence';
import { openPrivacy } from './privacy-sheet';
import { drawFullProfilePanel, setChattingWith } from './profile-panel';
import { renderStatusStrip } from './status';

// The account backup carries the people this device knows.
setCryptoDeps({ people: registry });

export {
  registerPerson,
  findPersonById,
  findPersonByName,
  loadContactsCache,
  saveContactsCache,
  formatLastSeen,
  homeSections,
  badgeText,
  cleanPreview,
  CONTACTS_KEY,
  registry,
  type Person,
  type DmSummary,
} from './people';
export {
  renderPeopleList,
  filterPeople,
  switchPeopleTab,
  updatePeopleOnlineBadge,
  peopleMode,
  homeMode,
  homeHeaderParts,
} from './home-list';
export {
  openContactsDirectory,
  renderDirectory,
  closeContactsDirectory,
  dirOpen,
  isContactsDirectoryOpen,
} from './contacts-page';
export {
  initPresence,
  presenceSignedText,
  onGlobalPresenceChange,
  joinPresenceRoom,
  leavePresenceRoom,
  renderOnlineList,
  updateChanDescStatus,
  GLOBAL_PRESENCE,
} from './presence';
export { bumpDmSummary, loadDmSummaries, markDmThreadRead, chatListTime, DELETED_PREVIEW } from './chat-list';
export {
  openChatsPage,
  closeChatsPage,
  renderChatsList,
  openDmFromChats,
  isChatsPageOpen,
} from './chats-page';
export {
  loadFavorites,
  loadBlocked,
  isBlocked,
  isFavorite,
  isFrozen,
  isIncognito,
  freezeAll,
  isSilenced,
} from './contact-lists';
export {
  toggleFavorite,
  toggleBlocked,
  unblockContact,
  toggleFreezeAll,
  openContactMenu,
  cmMessage,
  cmIncognito,
  cmFreeze,
  cmBlock,
  cmClose,
} from './contact-controls';
export { openPrivacy, closePrivacy, renderBlockedList } from './privacy-sheet';
export {
  avSrc,
  avLocalMe,
  avImg,
  avPhoto,
  avatarView,
  avatarEl,
  setChanAvatar,
  fetchAvatars,
  refreshAvatarsUI,
  bootAvatars,
  saveMyAvatarToServer,
  renderTopAvatar,
  handleAvatarUpload,
  applyMyAvatarEverywhere,
  AVATAR_KEY_PREFIX,
  AVATAR_MAX_BYTES,
  cutAvatar,
  centredSquare,
} from './avatars';
export { drawFullProfilePanel, setChattingWith, profileHooks } from './profile-panel';
export { isMuted } from './mutes';
export { groupSummaries } from './group-summaries';
export * from './status';

// Redraws that one part asks of another.
function redrawPeople(): void {
  renderPeopleList();
  updatePeopleOnlineBadge();
}
peopleEvents.changed.provide(redrawPeople);
peopleEvents.fetchAvatar.provide((id) => void fetchAvatars([id]));
summaryEvents.changed.provide(() => renderPeopleList());
groupSummaryEvents.changed = () => renderPeopleList();
// The mute controls load after the start (the bell of the first conversation opened fetches them).
const muteMenu = () => import('./mute-menu');
/** Opens the mute menu for a conversation under `anchor` (the group info screen's Mute). */
export function openMuteMenu(conversation: string, anchor?: HTMLElement | null): void {
  void muteMenu().then((m) => m.openMuteMenu(conversation, anchor));
}
muteEvents.changed = () => {
  renderPeopleList();
  void muteMenu().then((m) => m.updateMuteButton());
};
const mutesEdit = () => import('./mutes-edit');
listEvents.silencesChanged = () =>
  void mutesEdit().then((m) => m.mirrorSilences(m.silenceTargets(silenceLists())));
conversationOpened.add(
  () =>
    void muteMenu().then((m) => {
      m.closeMuteMenu();
      m.updateMuteButton();
    }),
);
// Offline and back: presence is unknown meanwhile, then known again.
onReachability(() => {
  redrawPeople();
  const peer = openDmPeer();
  if (peer) updateChanDescStatus(peer.name);
});
if (typeof document !== 'undefined')
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !state.me) return;
    // Another device of the account may have muted a chat or read a group meanwhile.
    void mutesEdit().then((m) => m.loadMutes());
    void loadGroupSummaries();
  });
homeListEvents.afterRender.provide(() => {
  if (isChatsPageOpen()) renderChatsList();
  // Poster names, avatars and blocking follow the home list.
  renderStatusStrip();
});
homeListEvents.openContactMenu.provide(openContactMenu);
homeListEvents.toggleFavorite.provide(toggleFavorite);
avatarEvents.homeList.provide(() => renderPeopleList());
avatarEvents.profilePanel.provide(drawFullProfilePanel);
avatarEvents.chatHeader.provide(() => {
  const peer = openDmPeer();
  if (peer) setChanAvatar(peer.id, peer.name, peer.colour);
});

// Boot order: top-bar avatar, profile panel, presence (with the cached contacts), home list,
// DM summaries, avatars.
onBoot('topbarAvatar', renderTopAvatar);
onBoot('profilePanel', drawFullProfilePanel);
onBoot('globalPresence', initPresence);
onBoot('peopleList', () => {
  homeBoot();
  startLastSeenRefresh(() => {
    const peer = openDmPeer();
    if (peer) updateChanDescStatus(peer.name);
  });
});
onBoot('dmSummaries', loadDmSummaries);
onBoot('mutes', async () => (await mutesEdit()).bootMutes(silenceLists()));
onBoot('groupSummaries', loadGroupSummaries);
onBoot('avatars', bootAvatars);

// Shell: tab router, profile panel.
shellHooks.openChatsPage.provide(openChatsPage);
shellHooks.isChatsPageOpen.provide(isChatsPageOpen);
shellHooks.closeChatsPage.provide(closeChatsPage);
shellHooks.switchPeopleTab.provide(switchPeopleTab);
shellHooks.openContactsDirectory.provide(() => void openContactsDirectory());
shellHooks.isContactsDirectoryOpen.provide(isContactsDirectoryOpen);
shellHooks.removeContactsDirectory.provide(closeContactsDirectory);
shellHooks.renderProfilePanel.provide(drawFullProfilePanel);
shellHooks.openPrivacy.provide(openPrivacy);
// A rename the backend accepted: presence carries it at once, the own avatar and list follow.
shellHooks.nameChanged.provide((oldName) => {
  retrackPresence(oldName);
  renderTopAvatar();
  redrawPeople();
});

onBack('contactMenu', removesElement(CONTACT_MENU_ID));
// A chat opened from the directory covers it: Back closes the chat first, then the directory.
onBack('contactsDirectory', () => !isChatOpen() && leaveContactsDirectory());

// Chat: who is blocked or silenced, summaries, read marks, people, presence, avatars.
registerChatHooks({
  avImg: avPhoto,
  isBlocked: isBlocked,
  // Alerts stay off for a frozen sender and for everyone while freeze-all is on.
  isFrozen: isSilenced,
  isMuted,
  bumpDmSummary: bumpDmSummary,
  bumpGroupSummary,
  markRoomRead: markGroupRead,
  groupRowInfo: (room) => groupRowInfo(room),
  groupsCatchUp: () => void loadGroupSummaries(),
  markDmThreadRead: markDmThreadRead,
  isKnownPerson: (id) => !!findPersonById(id),
  personById: (id) => {
    const p = findCurrentPersonById(id);
    return p ? { name: p.name, colour: p.colour } : null;
  },
  registerPerson: (p) => void registerPerson(p, false, null, false),
  peerOnlineText: (peerId) => {
    const peer = openDmPeer();
    const name = peer?.id === peerId ? peer.name : null;
    // The header text is drawn right after this returns; its colour follows on the same turn.
    queueMicrotask(() => {
      const peer = openDmPeer();
      if (peer?.id === peerId) updateChanDescStatus(peer.name);
    });
    void fetchAvatars([peerId]);
    return statusText(name, peerId).text;
  },
  joinRoomPresence: joinPresenceRoom,
  leaveRoomPresence: leavePresenceRoom,
  setChattingWith,
  isIncognito: isIncognito,
  knownPeople: () =>
    [...registry().values()]
      .filter((p) => !p.isMe && p.id !== state.me?.id)
      .map((p) => ({ id: p.id, name: p.name, colour: p.colour ?? null })),
});

// Browser automation only (the flag cannot be set by a page): the Privacy sheet's own entry, the
// Settings row, is not part of this build yet. It reaches nothing a user cannot do by tapping.
if (typeof window !== 'undefined' && (navigator as Navigator & { webdriver?: boolean }).webdriver)
  (window as unknown as Record<string, unknown>).__quorvaSocial = { openPrivacy };
export { readAvatarPhoto } from './avatars';
