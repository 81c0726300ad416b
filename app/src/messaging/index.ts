// Messaging: conversations, history, live feeds, the sending queue and bubbles. Joins boot, the
// shell hooks and the page events when it loads.
import '../styles/messaging.css';
import '../styles/actions.css';
import { onBoot } from '../core/boot';
import { hooks } from '../core/hooks';
import { _ensureChatView, closeChat } from './chat-view';
import { _initGlobalDmInbox, _onReturnToForeground, startHeartbeat } from './feeds';
import { openDm, switchRoom } from './history';
import { _onMessageIdSwap, renderMessage } from './render';
import { _flushPendingSendsOnBoot, _onOnline } from './sending';
import { onBack } from '../shell/nav';
import { _dmTtl, _tzArm, _tzForget, _tzPruneStore, _updateTzButton, closeTzMenu } from './disappearing';
import {
  _menuIdSwap,
  _openMessageMenu,
  _replyTargetId,
  _resetReplyAndEdit,
  _submitEdit,
  closeCtxMenu,
  closeForwardPicker,
} from './message-actions';
import { _loadReactionsFor, _moveReactions, _refetchReactionsFor, _renderReactionsFor } from './reactions';
import { _clearTypingState, _listenTyping, _onComposeInput } from './typing';
import { registerChatHooks } from './hooks';

export { registerChatHooks, chatHooks, type ChatHooks } from './hooks';
export {
  _F_CH,
  _F_REV,
  _F_SENT,
  _FRAMES,
  _TZ_CH,
  _TZ_SENT,
  _envelopeParse,
  _frameParse,
  _frameWrap,
  _ttlParse,
  _ttlWrap,
  _tzStrip,
  type Frame,
} from './envelope';
export {
  _dmPreview,
  _dmThreadName,
  _unpackDmBody,
  type DisplayMessage,
  type DmRow,
  type RoomRow,
} from './model';
export { _isNearBottom, _msgTime } from './format';
export {
  _bubble,
  _hideEmptyChat,
  _jumpToMessage,
  _markBubbleDeleted,
  _msgView,
  _removeBubble,
  _renderFileBubble,
  _renderQuoteBlock,
  _sendStatusHtml,
  _setBubbleEdited,
  _setTick,
  _swapMessageId,
  _tickIconFor,
  renderMessage,
} from './render';
export { _openImageViewer, _hideImageViewer } from './viewer';
export { _updateFrameBtn, pickFrame, toggleFramePicker, _field, _fitField } from './compose';
export { _isDmOnScreen, closeChat, openChatView } from './chat-view';
export { _autoJoinRoom, loadDmMessages, loadMessages, openDm, switchRoom } from './history';
export {
  _heartbeatPing,
  _initGlobalDmInbox,
  _onReturnToForeground,
  startHeartbeat,
  stopHeartbeat,
  subscribeToDm,
  subscribeToRoom,
} from './feeds';
export {
  _attemptPendingSend,
  _flushPendingSendsOnBoot,
  _loadPendingSendsCache,
  _savePendingSendsCache,
  retryPendingSend,
  sendDmMessage,
  sendDmNow,
  sendMessage,
  sendRoomMessage,
} from './sending';
export { _RETRY_DELAYS, _genTempId } from './queue';
export { _packFileBody } from './model';
export { _renderTypingBar, _onComposeInput, _clearTypingState } from './typing';
export {
  _dmTtl,
  _setDmTtl,
  _tzArm,
  _tzBurn,
  _tzClear,
  _tzDelExpiry,
  _tzPruneStore,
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
  _forwardMessageTo,
} from './message-actions';
export { toggleReaction, _loadReactionsFor, _refetchReactionsFor, _renderReactionsFor } from './reactions';
export { openEmoji } from './compose';

// Fills a slot on the shared hooks object, so shell code can close the conversation through
// `hooks` without importing messaging.
hooks.closeChat = closeChat;
// The wrapper looks up _tzPruneStore only when the hook runs, and passes on none of the caller's
// arguments.
hooks.pruneTimerStore = () => _tzPruneStore();

// Reactions, the message menu and its actions, disappearing timers, typing.
registerChatHooks({
  renderReactionsFor: _renderReactionsFor,
  refreshReactions: (id, kind) => void _refetchReactionsFor(id, kind),
  // The hook is declared to return nothing, so the promise is dropped here: loadMessages and
  // loadDmMessages go on without waiting for reactions, and a later rejection does not reach the
  // try in their `run` helper.
  loadReactions: (ids, kind) => void _loadReactionsFor(ids, kind),
  openMessageMenu: _openMessageMenu,
  submitEdit: _submitEdit,
  resetReplyAndEdit: _resetReplyAndEdit,
  replyTargetId: _replyTargetId,
  tzArm: _tzArm,
  tzForget: _tzForget,
  dmTtl: _dmTtl,
  updateTzButton: _updateTzButton,
  clearTyping: _clearTypingState,
  listenTyping: _listenTyping,
  notifyTyping: _onComposeInput,
});
_onMessageIdSwap(_moveReactions);
// Needed because a bubble drawn while sending gets a new id once stored. The open menu, reply
// target and edit in progress follow it; otherwise an edit begun under the temporary id would
// filter on an id that no row has, and be refused.
_onMessageIdSwap(_menuIdSwap);
onBack('timerMenu', closeTzMenu);
// closeCtxMenu returns true only when it removed a menu and false when none was in the page, so
// its result says whether there was anything to close.
onBack('messageMenu', closeCtxMenu);
onBack('forwardPicker', closeForwardPicker);
// The boot steps are passed by reference under a name, so onBoot decides when they run, not the
// import of this module.
onBoot('pendingSendFlush', _flushPendingSendsOnBoot);
onBoot('dmInbox', _initGlobalDmInbox);
onBoot('heartbeat', startHeartbeat);

// `typeof` does not throw on an undeclared name, so this module can also be imported where there
// is no window; the registrations above still happen, and only the page events are skipped.
if (typeof window !== 'undefined') {
  window.addEventListener('online', _onOnline);
  // The event fires on hiding as well as on showing, hence the check: only a return to the
  // foreground does any work.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void _onReturnToForeground();
  });
  // Browser automation only (the flag cannot be set by a page): scenarios open conversations
  // before the people list exists. It reaches nothing a user cannot do by tapping.
  if ((navigator as Navigator & { webdriver?: boolean }).webdriver)
    (window as unknown as Record<string, unknown>).__quorvaChat = { openDm, switchRoom, renderMessage };
  // While the state is 'loading' the page is still being parsed, so the view waits for
  // DOMContentLoaded. In the later states that event may already have fired, and a listener added
  // then would never run, so the view is set up at once.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => _ensureChatView());
  else _ensureChatView();
}
