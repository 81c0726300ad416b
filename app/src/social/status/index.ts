// Statuses: the public face. Joins boot (the first load, the live feed), the home area's mode
// switch (the strip), and the chat's quote card when it loads.
import '../../styles/status.css';
import { onBoot } from '../../core/boot';
import { registerChatHooks } from '../../messaging';
import { homeModeHooks, peopleMode } from '../home-list';
import { _closeComposers, openStatusComposer } from './composers';
import { _initStatusLive, _loadStatuses, _statusReloadSoon, statusEvents } from './feed';
import { _renderStatusQuote } from './reactions';
import { _renderStatusStrip, stripEvents } from './strip';
import { _statusViewerSync, openStatusViewer } from './viewer';

export {
  _loadStatuses,
  _initStatusLive,
  _statusReloadSoon,
  _insertStatus,
  _smRemove,
  _smCleanExpired,
  _statusByUser,
  statusTableOk,
} from './feed';
export { _renderStatusStrip, _statusPreviewStyle } from './strip';
export {
  openStatusViewer,
  closeStatusViewer,
  _statusNext,
  _statusPrev,
  _statusRenderItem,
  _toggleIncognito,
  _recordStatusView,
  _showStatusViewers,
  _closeStatusViewers,
  _refreshViewCount,
  _statusMessageSeller,
  _statusDeleteCurrent,
} from './viewer';
export {
  openStatusComposer,
  openTextStatusComposer,
  openMarketComposer,
  _pickStatusMedia,
  _statusCompressImage,
  _smPrepareMedia,
} from './composers';
export {
  _reactStatus,
  _flyReaction,
  _svMarkReaction,
  _sendStatusReply,
  _renderStatusQuote,
} from './reactions';
export { _smPath, _isMissingTable, _statusAgo, _statusQuoteFor, _statusKindLabel, _STATUS_BG } from './rows';

// The feed calls back through these hooks because the composers already import it; importing them
// in return would make a circle.
statusEvents.inContactsMode = () => peopleMode() === 'contacts';
// Runs after a load whether it succeeded or not, so an open viewer follows the posts in memory.
// The feed catches and logs what is thrown here, but a strip that throws skips the viewer's sync.
statusEvents.redrawStrip = () => {
  _renderStatusStrip();
  _statusViewerSync();
};
// Called between the successful insert and the reload, so the composers close without waiting for
// the new list.
statusEvents.posted = _closeComposers;
stripEvents.openViewer = openStatusViewer;
stripEvents.openComposer = openStatusComposer;

// The strip redraws on every mode switch; entering contacts mode also reloads.
homeModeHooks.statusStrip = () => {
  _renderStatusStrip();
  // The reload is coalesced: switching into contacts twice within 400 ms costs one load.
  if (peopleMode() === 'contacts') _statusReloadSoon();
};

onBoot('statuses', _loadStatuses);
// `_initStatusLive` returns early without a backend or an identity, and its own guards keep a
// repeated call from opening a second feed or timer.
onBoot('statusFeed', _initStatusLive);

registerChatHooks({ renderStatusQuote: _renderStatusQuote });
