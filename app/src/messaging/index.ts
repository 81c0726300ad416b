// Messaging: conversations, history, live feeds, the sending queue and bubbles. Joins boot, the
// shell hooks and the page events when it loads.
import '../styles/messaging.css';
import '../styles/actions.css';
import { onBoot } from '../core/boot';
import { hooks } from '../core/hooks';
import { ensureChatView, closeChat } from './chat-view';
import { initGlobalDmInbox, onReturnToForeground, startHeartbeat } from './feeds';
import { openDm, switchRoom } from './history';
import { onMessageIdSwap, renderMessage } from './render';
import { flushPendingSendsOnBoot, onOnline, sendDmNow } from './sending';
import { onBack, shellHooks } from '../shell';
import {
  dmTtl,
  peerTimerSeen,
  tzArm,
  tzForget,
  tzPruneStore,
  updateTzButton,
  closeTzMenu,
} from './disappearing';
import {
  menuIdSwap,
  openMessageMenu,
  replyTargetId,
  resetReplyAndEdit,
  submitEdit,
  closeCtxMenu,
  closeForwardPicker,
} from './message-actions';
import {
  loadReactionsFor,
  moveReactions,
  refetchReactionsFor,
  renderReactionsFor,
  reactionMessageId,
} from './reactions';
import { clearTypingState, listenTyping, onComposeInput } from './typing';
import { registerChatHooks } from './hooks';
import { resumeSearchIndex } from './search-feed';

export { registerChatHooks, chatHooks, conversationOpened, type ChatHooks, type GroupRowInfo } from './hooks';
export { roomPreview } from './model';
export {
  F_CH,
  F_REV,
  F_SENT,
  FRAMES,
  TZ_CH,
  TZ_SENT,
  envelopeParse,
  frameParse,
  frameWrap,
  ttlParse,
  ttlWrap,
  tzStrip,
  type Frame,
} from './envelope';
export {
  dmPreview,
  dmThreadName,
  unpackDmBody,
  type DisplayMessage,
  type DmRow,
  type RoomRow,
} from './model';
export { isNearBottom, msgTime } from './format';
export {
  bubbleEl,
  hideEmptyChat,
  jumpToMessage,
  markBubbleDeleted,
  msgView,
  removeBubble,
  renderFileBubble,
  renderQuoteBlock,
  sendStatusHtml,
  setBubbleEdited,
  setTick,
  swapMessageId,
  tickIconFor,
  renderMessage,
} from './render';
export { openImageViewer, hideImageViewer } from './viewer';
export {
  updateFrameBtn,
  pickFrame,
  toggleFramePicker,
  composeField,
  fitField,
  submitCompose,
} from './compose';
export { isDmOnScreen, closeChat, openChatView } from './chat-view';
export { autoJoinRoom, loadDmMessages, loadMessages, openDm, switchRoom } from './history';
export {
  heartbeatPing,
  initGlobalDmInbox,
  onReturnToForeground,
  startHeartbeat,
  stopHeartbeat,
  subscribeToDm,
  subscribeToRoom,
} from './feeds';
export {
  attemptPendingSend,
  flushPendingSendsOnBoot,
  loadPendingSendsCache,
  savePendingSendsCache,
  retryPendingSend,
  sendDmNow,
  sendMessage,
} from './sending';
export { RETRY_DELAYS, genTempId } from './queue';
export { packFileBody } from './model';
export { renderTypingBar, onComposeInput, clearTypingState } from './typing';
export {
  dmTtl,
  setDmTtl,
  tzArm,
  tzBurn,
  tzClear,
  tzDelExpiry,
  tzPruneStore,
  openTzMenu,
} from './disappearing';
export {
  showMsgMenu,
  closeCtxMenu,
  replyToMessage,
  cancelReply,
  editMessage,
  cancelEditMsg,
  deleteMessage,
  openForwardPicker,
  forwardMessageTo,
} from './message-actions';
export { toggleReaction, loadReactionsFor, refetchReactionsFor, renderReactionsFor } from './reactions';
export { openEmoji } from './compose';
export { openMessageSearch } from './search-feed';

shellHooks.closeChat.provide(closeChat);
hooks.pruneTimerStore.provide(() => tzPruneStore());

// Reactions, the message menu and its actions, disappearing timers, typing.
registerChatHooks({
  renderReactionsFor: renderReactionsFor,
  refreshReactions: (id, kind) => void refetchReactionsFor(id, kind),
  reactionMessageId,
  loadReactions: (ids, kind) => void loadReactionsFor(ids, kind),
  openMessageMenu: openMessageMenu,
  submitEdit: submitEdit,
  resetReplyAndEdit: resetReplyAndEdit,
  replyTargetId: replyTargetId,
  tzArm: tzArm,
  tzForget: tzForget,
  dmTtl: dmTtl,
  updateTzButton: updateTzButton,
  peerTimerSeen: peerTimerSeen,
  clearTyping: clearTypingState,
  listenTyping: listenTyping,
  notifyTyping: onComposeInput,
});
onMessageIdSwap(moveReactions);
onMessageIdSwap(menuIdSwap);
onBack('timerMenu', closeTzMenu);
onBack('messageMenu', closeCtxMenu);
onBack('forwardPicker', closeForwardPicker);
onBoot('pendingSendFlush', flushPendingSendsOnBoot);
onBoot('dmInbox', () => {
  initGlobalDmInbox();
  // A device with a message index brings it up to date in the background.
  resumeSearchIndex();
});
// Loaded after the start: a first visit does not wait for it.
onBoot('groupInbox', () => import('./group-inbox').then((m) => m.initGroupInbox()));
/** The user's groups as the chat list read them: the group inbox hears any it does not yet. */
export const noteGroupsKnown = (ids: readonly string[]): Promise<void> =>
  import('./group-inbox').then((m) => m.noteGroups(ids));
onBoot('heartbeat', startHeartbeat);

if (typeof window !== 'undefined') {
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void onReturnToForeground();
  });
  // Browser automation only (the flag cannot be set by a page): scenarios open conversations
  // before the people list exists. It reaches nothing a user cannot do by tapping.
  if ((navigator as Navigator & { webdriver?: boolean }).webdriver)
    (window as unknown as Record<string, unknown>).__quorvaChat = {
      openDm,
      switchRoom,
      renderMessage,
      sendDmNow,
    };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => ensureChatView());
  else ensureChatView();
}
