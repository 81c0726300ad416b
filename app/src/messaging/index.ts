// Messaging: conversations, history, live feeds, the sending queue and bubbles. Joins boot, the
// shell hooks and the page events when it loads.
import '../styles/messaging.css';
import { onBoot } from '../core/boot';
import { hooks } from '../core/hooks';
import { _ensureChatView, closeChat } from './chat-view';
import { _initGlobalDmInbox, _onReturnToForeground, startHeartbeat } from './feeds';
import { openDm, switchRoom } from './history';
import { renderMessage } from './render';
import { _flushPendingSendsOnBoot, _onOnline } from './sending';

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

hooks.closeChat = closeChat;
onBoot('pendingSendFlush', _flushPendingSendsOnBoot);
onBoot('dmInbox', _initGlobalDmInbox);
onBoot('heartbeat', startHeartbeat);

if (typeof window !== 'undefined') {
  window.addEventListener('online', _onOnline);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void _onReturnToForeground();
  });
  // Browser automation only (the flag cannot be set by a page): scenarios open conversations
  // before the people list exists. It reaches nothing a user cannot do by tapping.
  if ((navigator as Navigator & { webdriver?: boolean }).webdriver)
    (window as unknown as Record<string, unknown>).__quorvaChat = { openDm, switchRoom, renderMessage };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => _ensureChatView());
  else _ensureChatView();
}
