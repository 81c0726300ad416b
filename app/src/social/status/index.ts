// Statuses: the public face. Joins boot (the first load, the live feed), the home area's mode
// switch (the strip), and the chat's quote card when it loads.
import '../../styles/status.css';
import { onBoot } from '../../core/boot';
import { registerChatHooks } from '../../messaging';
import { homeMode, peopleMode } from '../home-list';
import { closeComposers, openStatusComposer } from './composers';
import { initStatusLive, loadStatuses, statusReloadSoon, statusEvents } from './feed';
import { renderStatusQuote } from './reactions';
import { renderStatusStrip, stripEvents } from './strip';
import { statusViewerSync, openStatusViewer } from './viewer';

export {
  loadStatuses,
  initStatusLive,
  statusReloadSoon,
  insertStatus,
  smRemove,
  smCleanExpired,
  statusByUser,
  statusTableOk,
} from './feed';
export { renderStatusStrip, statusPreviewStyle } from './strip';
export {
  openStatusViewer,
  closeStatusViewer,
  statusNext,
  statusPrev,
  statusRenderItem,
  toggleIncognito,
  recordStatusView,
  showStatusViewers,
  closeStatusViewers,
  refreshViewCount,
  statusMessageSeller,
  statusDeleteCurrent,
} from './viewer';
export {
  openStatusComposer,
  openTextStatusComposer,
  openMarketComposer,
  pickStatusMedia,
  statusCompressImage,
  smPrepareMedia,
} from './composers';
export { reactStatus, flyReaction, svMarkReaction, sendStatusReply, renderStatusQuote } from './reactions';
export { smPath, isMissingTable, statusAgo, statusQuoteFor, statusKindLabel, STATUS_BG } from './rows';

// Worked out on each call, so the visibility handler in feed.ts sees the mode as it is when the
// page becomes visible again.
statusEvents.inContactsMode.provide(() => peopleMode() === 'contacts');
// loadStatuses ends here after a failed load too, and without a backend, so both calls must cope
// with an empty or unchanged statusByUser. An exception from either is caught and logged by redraw
// in feed.ts.
statusEvents.redrawStrip.provide(() => {
  renderStatusStrip();
  statusViewerSync();
});
// insertStatus calls this only after the insert succeeded and before its reload, so a failed post
// leaves the composer open with its content.
statusEvents.posted.provide(closeComposers);
stripEvents.openViewer.provide(openStatusViewer);
stripEvents.openComposer.provide(openStatusComposer);

// The strip redraws on every mode switch; entering contacts mode also reloads.
homeMode.switched.provide(() => {
  renderStatusStrip();
  // Goes through the coalescer, so flipping modes back and forth within 400 ms costs one load.
  if (peopleMode() === 'contacts') statusReloadSoon();
});

onBoot('statuses', loadStatuses);
// initStatusLive returns without starting anything while there is no backend or no state.me, so
// the identity has to be set by the time this runs.
onBoot('statusFeed', initStatusLive);

registerChatHooks({ renderStatusQuote: renderStatusQuote });
