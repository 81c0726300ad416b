// The status viewer: one person's posts full screen, oldest first, with a segmented progress bar,
// taps to move, the views they leave (named or anonymous), and for one's own posts the viewers
// sheet and delete.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { bucket, rpc, table } from '../../backend';
import { state } from '../../core/state';
import { initialsOf, safeColour, safeUrl, avatarStyle } from '../../core/utils';
import { chatHooks, openDm } from '../../messaging';
import { kvGet, kvSet } from '../../platform/store';
import { icon, nameShowing, navForget, navOpen } from '../../shell';
import { showToast } from '../../shell';
import { avatarView } from '../avatars';
import { isBlocked } from '../contact-lists';
import { findPersonById } from '../people';
import { loadStatuses, smRemove, statusByUser } from './feed';
import { reactionBar, svBindCurrent, svMarkReaction } from './reactions';
import {
  anonymousLine,
  parseMarket,
  priceLine,
  reactionSummary,
  smPath,
  splitViews,
  statusAgo,
  statusDuration,
  videoFillSeconds,
  isPhotoKind,
  isVideoKind,
  STATUS_BUCKET,
  type ReactionRow,
  type StatusRow,
  type ViewRow,
} from './rows';

/**
 * The selectors further down spell this id out as '#status-viewer', so a change here has to be
 * made in them too.
 */
export const VIEWER_ID = 'status-viewer';
/** A view counts once the post has been on screen this long. */
export const VIEW_AFTER_MS = 1000;
/**
 * Stored as '1' for on and '0' for off; a missing entry reads as off.
 */
const INCOGNITO_KEY = 'valto_status_incognito';
const SIGNED_LINK_SECONDS = 600;
/**
 * Pause between a full segment and the next post: a text post fills for 5200 ms and moves on at
 * 5400 ms, a listing fills for 8000 ms and moves on at 8200 ms.
 */
const STEP_GAP_MS = 200;

/**
 * Null while the viewer is closed, which makes isOwn false and the reactions binding answer null.
 */
let _svUser: string | null = null;
/**
 * A copy of the poster's list taken on opening, so a reload cannot shift posts under the current
 * index; statusViewerSync and dropPost take posts out of it. The row objects serve as identity:
 * code that waited for something compares currentRow() with the row it began with.
 */
let _svItems: StatusRow[] = [];
let _svIndex = 0;
/**
 * Holds at most one pending advance, because startFill cancels the previous one before it sets a
 * new one.
 */
let _svTimer: ReturnType<typeof setTimeout> | null = null;
let _svViewTimer: ReturnType<typeof setTimeout> | null = null;
// Kept across runs, so the first post of a run is never seen by name before the switch is on.
let _svIncognito = kvGet(INCOGNITO_KEY) === '1';
/**
 * Ids whose view was already sent, kept in memory and not cleared on close, so reopening the same
 * poster does not send the view again.
 */
const _svViewed = new Set<string>();

const me = () => state.me;
const isOwn = () => !!_svUser && _svUser === me()?.id;
/**
 * Null when the viewer is closed or the index points past the list; statusRenderItem takes that as
 * the signal to close.
 */
const currentRow = (): StatusRow | null => _svItems[_svIndex] ?? null;

// Hands over a function instead of a row, so the answer is the post on screen at the moment it is
// called, not the one at load time.
svBindCurrent(() => {
  const row = currentRow();
  return row && _svUser ? { row, userId: _svUser } : null;
});

/**
 * The element stays in the page after closing, so the class decides whether the viewer is open,
 * not the element's presence.
 */
export const isStatusViewerOpen = (): boolean =>
  !!document.getElementById(VIEWER_ID)?.classList.contains('open');
export const statusIncognito = (): boolean => _svIncognito;

function cancelAdvance(): void {
  if (_svTimer) clearTimeout(_svTimer);
  _svTimer = null;
}

/** Stops the post where it is: no auto-advance, and the segment's fill holds still. */
function holdPost(): void {
  cancelAdvance();
  const fill = currentFill();
  if (!fill) return;
  // The width has to be read while the transition is still running. Once the transition is off,
  // the style's target of 100% would apply at once and the bar would jump to full.
  const width = getComputedStyle(fill).width;
  fill.style.transition = 'none';
  fill.style.width = width;
}

/**
 * Runs on each draw and on close, so a post left before VIEW_AFTER_MS is up leaves no view.
 */
function cancelViewTimer(): void {
  if (_svViewTimer) clearTimeout(_svViewTimer);
  _svViewTimer = null;
}

/**
 * Creates the dialog on first use and returns the same element afterwards; closing empties it but
 * leaves it in the body.
 */
function viewerEl(): HTMLElement {
  let el = document.getElementById(VIEWER_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = VIEWER_ID;
    el.className = 'status-viewer';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', 'Status');
    document.body.appendChild(el);
  }
  return el;
}

/**
 * The names are joined with ||, so an empty name falls through to the next source just as a
 * missing one does.
 */
function posterTitle(userId: string, rows: StatusRow[]): string {
  if (userId === me()?.id) return 'My status';
  return findPersonById(userId)?.name || rows[0]?.name || 'Someone';
}

function posterAvatar(userId: string, rows: StatusRow[]): TemplateResult {
  const own = userId === me()?.id;
  const person = findPersonById(userId);
  const name = own ? me()!.name : posterTitle(userId, rows);
  const initials = own ? me()!.initials : initialsOf(name);
  // The registry's colour wins even for one's own avatar; after it comes the own colour, or the
  // oldest row's for someone else.
  return avatarView(userId, initials, person?.colour || (own ? me()!.colour : rows[0]?.colour), 'sv-av');
}

/** Opens the viewer on a user's posts, at the oldest. */
export function openStatusViewer(userId: string): void {
  const rows = statusByUser.get(userId);
  // Without posts, or for a blocked poster, nothing changes, and a viewer that is already open
  // stays as it is. One's own posts skip the block check.
  if (!rows?.length || (userId !== me()?.id && isBlocked(userId))) return;
  _svUser = userId;
  _svItems = rows.slice();
  _svIndex = 0;
  const el = viewerEl();
  el.classList.add('open');
  navForget(closeStatusViewer);
  navOpen(closeStatusViewer, isStatusViewerOpen);
  // The frame comes first because statusRenderItem looks up the stage, time and progress elements
  // that it draws.
  drawFrame();
  statusRenderItem();
}

/**
 * Runs once per opening and needs _svUser set. The progress bar, time, view count, stage and sheet
 * slot start empty and are filled later by their own code, so moving between posts does not redraw
 * the header or the reply bar.
 */
function drawFrame(): void {
  const userId = _svUser!;
  const own = isOwn();
  render(
    html`<div class="sv-progress" aria-hidden="true"></div>
      <div class="sv-head">
        ${posterAvatar(userId, _svItems)}
        <div class="sv-who">
          <span class="sv-title">${posterTitle(userId, _svItems)}</span>
          <span class="sv-time"></span>
        </div>
        ${
          own
            ? html`<button
                  class="sv-btn sv-eye"
                  type="button"
                  aria-label="Who viewed"
                  @click=${showStatusViewers}
                >
                  ${icon('eye')}<span class="sv-count"></span>
                </button>
                <button
                  class="sv-btn sv-delete"
                  type="button"
                  aria-label="Delete status"
                  @click=${statusDeleteCurrent}
                >
                  ${icon('trash')}
                </button>`
            : html`<button
                class="sv-btn sv-incognito ${_svIncognito ? 'on' : ''}"
                type="button"
                aria-label="Watch anonymously"
                aria-pressed=${_svIncognito ? 'true' : 'false'}
                @click=${toggleIncognito}
              >
                ${icon('spy')}
              </button>`
        }
        <button class="sv-btn sv-close" type="button" aria-label="Close" @click=${closeStatusViewer}>
          ${icon('x')}
        </button>
      </div>
      <div class="sv-stage" @click=${onStageTap}></div>
      ${own ? nothing : reactionBar(holdPost)}
      <div class="sv-sheet-slot"></div>`,
    viewerEl(),
  );
}

function onStageTap(e: MouseEvent): void {
  const stage = e.currentTarget as HTMLElement;
  // Controls inside the post (a video's own bar, "Message seller") keep their taps.
  if ((e.target as HTMLElement).closest('button, video, a')) return;
  const r = stage.getBoundingClientRect();
  // The position as a fraction of the stage's width; the fallback of 1 avoids dividing by zero
  // when the stage has no layout.
  const x = (e.clientX - r.left) / (r.width || 1);
  // On a stage 100 px wide a tap at 30 goes back, one at 70 goes forward, and one at 50 falls
  // between 0.38 and 0.62 and does nothing.
  if (x < 0.38) statusPrev();
  else if (x > 0.62) statusNext();
}

function unavailable(): TemplateResult {
  return html`<div class="sv-unavailable">${icon('video-off')}<span>Video unavailable</span></div>`;
}

/** Shows the failure card in place of a video that cannot play, then moves on like a photo. */
function videoFailed(id: string): void {
  const row = currentRow();
  // A failure can arrive after the viewer has moved on or closed; without this check it would put
  // the card and a timer on another post.
  if (!row || String(row.id) !== id || !isStatusViewerOpen()) return;
  const slot = document.querySelector<HTMLElement>('#status-viewer .sv-media');
  if (slot) render(unavailable(), slot);
  // The text duration is borrowed because statusDuration gives 0 for a video, which would leave
  // the viewer standing here with no timer and no video end to wait for.
  startFill(statusDuration('text'));
}

/**
 * Building this template also starts work: it asks for the signed link or queues the failure card.
 * Call it once for each draw.
 */
function videoTemplate(row: StatusRow): TemplateResult {
  const id = String(row.id);
  // Autoplay is allowed when no hook has been provided.
  const auto = chatHooks.autoDownloadAllowed.provided() ? !!chatHooks.autoDownloadAllowed.call() : true;
  const path = smPath(row);
  // A stored file starts without a source and gets one from signVideo; other content is used as a
  // link if safeUrl accepts it.
  const direct = path ? '' : safeUrl(row.content);
  // A video sets no advance timer. Its metadata starts the segment's fill and its end moves on: 30
  // seconds fill over 30000 ms, an unknown length over 15000, and a longer one over at most 120000
  // while the video itself plays to its end. The handlers compare rows, so late events from a post
  // already left do nothing.
  const video = html`<video
    class="sv-video"
    playsinline
    controls
    ?autoplay=${auto}
    preload=${auto ? 'auto' : 'metadata'}
    src=${direct || nothing}
    @loadedmetadata=${(e: Event) => {
      if (currentRow() === row) fillOver(videoFillSeconds((e.target as HTMLVideoElement).duration) * 1000);
    }}
    @ended=${() => {
      if (currentRow() === row) statusNext();
    }}
    @error=${() => videoFailed(id)}
  ></video>`;
  // Both branches finish after the current step, when statusRenderItem has put the template in the
  // page. Calling videoFailed directly would find no media slot to draw in.
  if (path) void signVideo(row, path);
  else if (!direct) queueMicrotask(() => videoFailed(id));
  return html`<div class="sv-media">${video}</div>`;
}

async function signVideo(row: StatusRow, path: string): Promise<void> {
  const id = String(row.id);
  let url = '';
  try {
    const { data, error } = await bucket(STATUS_BUCKET).createSignedUrl(path, SIGNED_LINK_SECONDS);
    // A refused request, a link safeUrl turns down and a thrown error all leave the url empty, so
    // they share one failure path below.
    url = error ? '' : safeUrl(data?.signedUrl);
  } catch {}
  // Looked up after the wait, since the element is not yet in the page when signing starts.
  const video = document.querySelector<HTMLVideoElement>('#status-viewer .sv-video');
  // The user may have moved on meanwhile; the link must not land on another post's video element.
  if (currentRow() !== row || !video) return;
  if (!url) return videoFailed(id);
  video.src = url;
}

function marketTemplate(row: StatusRow): TemplateResult {
  // A body that does not parse gives an empty listing instead of throwing, so the card is still
  // drawn, with UGX as its currency.
  const m = parseMarket(row.content);
  const img = safeUrl(m.img);
  return html`<div class="sv-market">
    <div class="sv-market-card">
      ${img ? html`<img class="sv-market-img" src=${img} alt="" draggable="false" />` : nothing}
      <div class="sv-market-price">${priceLine(m)}</div>
      <div class="sv-market-title">${m.title}</div>
      ${m.desc ? html`<div class="sv-market-desc">${m.desc}</div>` : nothing}
      ${
        isOwn()
          ? html`<span class="sv-market-tag">Your listing</span>`
          : html`<button
              class="sv-seller"
              type="button"
              @click=${() => statusMessageSeller(row.user_id || _svUser!)}
            >
              ${icon('message-circle')} Message seller
            </button>`
      }
    </div>
  </div>`;
}

function postTemplate(row: StatusRow): { body: TemplateResult; background: string } {
  if (isPhotoKind(row.kind)) {
    // When safeUrl gives nothing back, the image is left out and the failure card shows from the
    // start.
    const src = safeUrl(row.content);
    // A picture that does not decode gives way to the failure card; the timer moves on as usual.
    return {
      background: '#000',
      body: html`<div class="sv-media">
        ${
          src
            ? html`<img
                class="sv-photo"
                src=${src}
                alt=""
                draggable="false"
                @error=${(e: Event) => {
                  const img = e.target as HTMLElement;
                  img.hidden = true;
                  (img.nextElementSibling as HTMLElement | null)?.removeAttribute('hidden');
                }}
              />`
            : nothing
        }
        <div class="sv-unavailable" ?hidden=${!!src}>${icon('photo-off')}<span>Photo unavailable</span></div>
      </div>`,
    };
  }
  if (isVideoKind(row.kind)) return { background: '#000', body: videoTemplate(row) };
  if (row.kind === 'market')
    return { background: row.bg ? safeColour(row.bg) : '#141018', body: marketTemplate(row) };
  // Kinds not matched above are drawn as text. The content is bound as a text node, so markup in
  // it shows as characters.
  return {
    background: row.bg ? safeColour(row.bg) : '#111827',
    body: html`<div class="sv-text">${row.content ?? ''}</div>`,
  };
}

function drawProgress(): void {
  const bar = document.querySelector<HTMLElement>('#status-viewer .sv-progress');
  if (!bar) return;
  // One segment per post. At index 1 of three posts the widths become 100%, 0% and 0%, and the
  // second segment is then filled by fillOver.
  render(html`${_svItems.map(() => html`<span class="sv-seg"><span class="sv-fill"></span></span>`)}`, bar);
  // Widths are set here, not bound, so a fill still running on a segment is cut short.
  bar.querySelectorAll<HTMLElement>('.sv-fill').forEach((fill, i) => {
    fill.style.transition = 'none';
    fill.style.width = i < _svIndex ? '100%' : '0%';
  });
}

function currentFill(): HTMLElement | null {
  return document.querySelectorAll<HTMLElement>('#status-viewer .sv-fill')[_svIndex] ?? null;
}

/** Fills the current segment linearly over `ms`. */
function fillOver(ms: number): void {
  const fill = currentFill();
  if (!fill) return;
  fill.style.transition = 'none';
  fill.style.width = '0%';
  // The full width is set a frame later so that the browser has 0% as a starting point. With both
  // widths set in one step it would see only the last and have nothing to animate.
  requestAnimationFrame(() => {
    // The segment can be gone by the next frame, for instance when the viewer was closed.
    if (!fill.isConnected) return;
    fill.style.transition = `width ${ms}ms linear`;
    fill.style.width = '100%';
  });
}

/** Fills over `ms` and moves on 200 ms after. */
function startFill(ms: number): void {
  // Clears an advance left from before, which would otherwise fire early and skip a post.
  cancelAdvance();
  fillOver(ms);
  _svTimer = setTimeout(() => {
    // Cleared before moving on, so the variable does not keep a timer that has already fired.
    _svTimer = null;
    statusNext();
  }, ms + STEP_GAP_MS);
}

/** Draws the post at the current position; none there closes the viewer. */
export function statusRenderItem(): void {
  const row = currentRow();
  if (!row) return closeStatusViewer();
  // The advance, the pending view and the viewers sheet belong to the post being left, so they go
  // before the new one is drawn.
  cancelAdvance();
  cancelViewTimer();
  closeViewersSheet();
  const el = viewerEl();
  const stage = el.querySelector<HTMLElement>('.sv-stage');
  const post = postTemplate(row);
  el.style.setProperty('--sv-bg', post.background);
  // Keying by id builds new elements for each post. Without it lit-html could reuse the last
  // post's image, still hidden by its error handler, or its video element.
  if (stage) render(keyed(String(row.id), post.body), stage);
  el.dataset.kind = row.kind;
  el.dataset.statusId = String(row.id);
  const time = el.querySelector('.sv-time');
  if (time) time.textContent = statusAgo(row.created_at);
  const reply = el.querySelector<HTMLInputElement>('#sv-reply');
  if (reply && document.activeElement === reply) reply.blur();
  // One's own post asks for its view count; anyone else's starts the one-second timer that records
  // a view.
  if (isOwn()) void refreshViewCount(row);
  else {
    svMarkReaction(row);
    _svViewTimer = setTimeout(() => {
      _svViewTimer = null;
      // Checked again when the timer fires, since the view counts only for the post still on
      // screen.
      if (currentRow() === row && isStatusViewerOpen()) void recordStatusView(row);
    }, VIEW_AFTER_MS);
  }
  // The segments must exist and be reset before startFill, which looks up the current one.
  drawProgress();
  const duration = statusDuration(row.kind);
  // Videos give 0 and get no timer here; their own events drive the fill and the advance.
  if (duration > 0) startFill(duration);
}

export function statusNext(): void {
  if (!isStatusViewerOpen()) return;
  // Moving on from the last post closes the viewer, whether by tap, timer or the end of a video.
  if (_svIndex >= _svItems.length - 1) return closeStatusViewer();
  _svIndex++;
  statusRenderItem();
}

export function statusPrev(): void {
  // On the first post a step back does nothing; the post is not restarted.
  if (!isStatusViewerOpen() || _svIndex <= 0) return;
  _svIndex--;
  statusRenderItem();
}

/**
 * Can be called when nothing is open: the timers are cleared and it returns if the element was not
 * created yet.
 */
export function closeStatusViewer(): void {
  navForget(closeStatusViewer);
  cancelAdvance();
  cancelViewTimer();
  const el = document.getElementById(VIEWER_ID);
  if (!el) return;
  // Paused while it can still be found; the render below takes the video out of the page.
  el.querySelector<HTMLVideoElement>('video')?.pause();
  closeViewersSheet();
  el.classList.remove('open');
  render(nothing, el);
  // Emptying the state makes currentRow() null, so requests still under way find their row gone
  // and drop their answer.
  _svUser = null;
  _svItems = [];
  _svIndex = 0;
}

/**
 * Applies to views not yet sent, because recordStatusView reads the switch when it sends. Switched
 * on 500 ms into a post, the view recorded at 1000 ms is anonymous; views already sent stay as
 * they were.
 */
export function toggleIncognito(): void {
  _svIncognito = !_svIncognito;
  kvSet(INCOGNITO_KEY, _svIncognito ? '1' : '0');
  // The frame is not redrawn while the viewer is open, so the button's look and pressed state are
  // changed by hand.
  const btn = document.querySelector<HTMLElement>('#status-viewer .sv-incognito');
  btn?.classList.toggle('on', _svIncognito);
  btn?.setAttribute('aria-pressed', _svIncognito ? 'true' : 'false');
  if (_svIncognito) showToast('ti-spy', 'Watching anonymously', 'The poster sees a view, but not your name.');
  else showToast('ti-eye', 'Anonymous mode off', 'Your name shows again when you view a status.');
}

/**
 * Records a view of someone else's post, once per post in this app run. An anonymous view goes
 * to the backend without anything that names the viewer to the poster. Never fails.
 */
export async function recordStatusView(row: StatusRow): Promise<void> {
  const self = me();
  if (!self || row.id == null || row.id === '' || isOwn() || row.user_id === self.id) return;
  const id = String(row.id);
  if (_svViewed.has(id)) return;
  // Marked before the request goes out, so a second call in the meantime does not send it twice. A
  // failed request is therefore not tried again in this run.
  _svViewed.add(id);
  try {
    const { error } = await rpc('record_status_view', {
      p_status_id: id,
      p_incognito: _svIncognito,
      p_name: _svIncognito ? null : self.name,
      p_colour: _svIncognito ? null : self.colour,
    });
    if (error) console.warn('[Status] view not recorded:', error.message);
  } catch {}
}

/** The number of views beside the eye of one's own post. */
export async function refreshViewCount(row: StatusRow): Promise<void> {
  const countEl = () => document.querySelector<HTMLElement>('#status-viewer .sv-count');
  // The eye's name carries the count it shows.
  const show = (target: HTMLElement | null, text: string) => {
    if (!target) return;
    target.textContent = text;
    target.closest('.sv-eye')?.setAttribute('aria-label', nameShowing('Who viewed', text));
  };
  // Blanks the previous post's number at once, so it does not stand beside this post while the
  // request runs.
  show(countEl(), '');
  try {
    // With head set, the backend returns the exact count without the rows.
    const { count, error } = await rpc(
      'status_view_list',
      { p_status_id: String(row.id) },
      { count: 'exact', head: true },
    );
    if (error || currentRow() !== row) return;
    // Zero views leave the eye without a number.
    if (count && count > 0) show(countEl(), String(count));
  } catch {}
}

function closeViewersSheet(): void {
  const slot = document.querySelector<HTMLElement>('#status-viewer .sv-sheet-slot');
  if (slot) render(nothing, slot);
}
export const closeStatusViewers = closeViewersSheet;

function badge(name: string | null, colour: string | null): TemplateResult {
  return html`<span class="avatar sv-badge" style=${avatarStyle(colour || '#566880')}
    >${initialsOf(name || 'Someone')}</span
  >`;
}

function sheet(title: string, body: TemplateResult): TemplateResult {
  // Compares target with currentTarget so that a click inside the sheet, which bubbles up to the
  // backdrop, does not close it.
  return html`<div
    class="sv-sheet-backdrop"
    @click=${(e: Event) => e.target === e.currentTarget && closeViewersSheet()}
  >
    <div class="sv-sheet" role="dialog" aria-label="Viewers">
      <div class="sv-sheet-head">
        <h2 class="sv-sheet-title">${title}</h2>
        <button class="icon-btn sv-sheet-close" type="button" aria-label="Close" @click=${closeViewersSheet}>
          ${icon('x')}
        </button>
      </div>
      <div class="sv-sheet-body">${body}</div>
    </div>
  </div>`;
}

/** The sheet of who viewed and who reacted, from the eye on one's own post. */
export async function showStatusViewers(): Promise<void> {
  const row = currentRow();
  const slot = document.querySelector<HTMLElement>('#status-viewer .sv-sheet-slot');
  if (!row || !slot) return;
  // Stops the timer first; an advance would redraw the stage and close the sheet while it is being
  // read.
  holdPost();
  render(sheet('Viewed by', html`<div class="sv-sheet-note">Loading…</div>`), slot);
  navForget(closeViewersSheet);
  navOpen(closeViewersSheet, () => !!slot.isConnected && !!slot.querySelector('.sv-sheet-backdrop'));
  const id = String(row.id);
  // Both requests run at once, and each turns a rejection into a result with an error. Promise.all
  // then does not reject, and a failure of the reactions does not hide the views.
  const [views, reactions] = await Promise.all([
    Promise.resolve(
      rpc('status_view_list', { p_status_id: id }).order('viewed_at', { ascending: false }),
    ).then(
      (r) => r,
      (err: unknown) => ({ data: null, error: err as { message?: string } }),
    ),
    Promise.resolve(
      table('status_reactions')
        .select('reactor_name, reactor_colour, emoji, created_at')
        .eq('status_id', id)
        .order('created_at', { ascending: false }),
    ).then(
      (r) => r,
      () => ({ data: null, error: { message: 'failed' } }),
    ),
  ]);
  // The answer belongs to the post the sheet was opened on; after a move to another post it is
  // dropped.
  if (currentRow() !== row || !slot.isConnected) return;
  if (views.error) {
    render(
      sheet(
        'Viewed by',
        html`<div class="sv-sheet-note">
          View tracking isn't enabled yet. Run the Status Views SQL to turn it on.
        </div>`,
      ),
      slot,
    );
    return;
  }
  const allViews = (views.data ?? []) as ViewRow[];
  // Failed reactions count as none, so the sheet still shows the views.
  const rx = (reactions.error ? [] : (reactions.data ?? [])) as ReactionRow[];
  // A view without a name counts as anonymous even when it is not marked incognito. Of five views,
  // two incognito and one nameless, two are listed and three go into the closing line.
  const { named, anonymous } = splitViews(allViews);
  const body = html`${
    rx.length
      ? html`<div class="sv-sheet-section">Reactions · ${reactionSummary(rx)}</div>
          ${rx.map(
            (r) =>
              html`<div class="sv-row">
                ${badge(r.reactor_name, r.reactor_colour)}
                <span class="sv-row-main"
                  ><span class="sv-row-name">${r.reactor_name || 'Someone'}</span
                  ><span class="sv-row-time">${statusAgo(r.created_at)}</span></span
                >
                <span class="sv-row-emoji">${r.emoji}</span>
              </div>`,
          )}
          <div class="sv-sheet-section">Views</div>`
      : nothing
  }
  ${named.map(
    (v) =>
      html`<div class="sv-row">
        ${badge(v.viewer_name, v.viewer_colour)}
        <span class="sv-row-main"
          ><span class="sv-row-name">${v.viewer_name}</span
          ><span class="sv-row-time">${statusAgo(v.viewed_at)}</span></span
        >
      </div>`,
  )}
  ${!allViews.length && !rx.length ? html`<div class="sv-sheet-note">No views yet.</div>` : nothing}
  ${!allViews.length && rx.length ? html`<div class="sv-sheet-note">No named views yet.</div>` : nothing}
  ${anonymous > 0 ? html`<div class="sv-anon">${icon('eye-off')} ${anonymousLine(anonymous)}</div>` : nothing}`;
  // The title counts all views, anonymous ones included, so it can be higher than the number of
  // names listed.
  render(sheet('Viewed by ' + allViews.length, body), slot);
}

/** Closes the viewer and opens the DM with the seller. */
export function statusMessageSeller(userId: string): void {
  // Name and colour are read before closeStatusViewer, which empties _svItems, the fallback
  // source.
  const rows = statusByUser.get(userId) ?? _svItems;
  const person = findPersonById(userId);
  const name = person?.name || rows[0]?.name || 'Seller';
  const colour = person?.colour || rows[0]?.colour || '#566880';
  closeStatusViewer();
  openDm(userId, name, colour);
}

/** Deletes the own post on screen (its file first), then shows the next one or closes. */
export async function statusDeleteCurrent(): Promise<void> {
  // Kept from before the waits below, because the position can change while they run.
  const row = currentRow();
  if (!row) return;
  // Keeps the timer from moving to the next post while the deletion is under way.
  cancelAdvance();
  const path = smPath(row);
  if (path) await smRemove([path]);
  try {
    await table('status_updates').delete().eq('id', String(row.id));
  } catch {}
  await loadStatuses();
  dropPost(row);
}

function dropPost(row: StatusRow): void {
  const at = _svItems.indexOf(row);
  // The reload before this can already have removed the post through statusViewerSync, or the
  // viewer may have closed; then there is nothing left to drop.
  if (at < 0) return;
  _svItems.splice(at, 1);
  if (!_svItems.length) return closeStatusViewer();
  // A post removed before the current one shifts the list by one, so the index follows to stay on
  // the same post.
  if (at < _svIndex) _svIndex--;
  // Deleting the second of three keeps index 1, now the former third. Deleting that one leaves a
  // single post, and the index drops from 1 to 0.
  _svIndex = Math.min(_svIndex, _svItems.length - 1);
  statusRenderItem();
}

/**
 * After a reload: posts that are gone (deleted, expired, blocked) leave the viewer; the position
 * stays on the same post when it is still there, else on the one that took its place.
 */
export function statusViewerSync(): void {
  if (!isStatusViewerOpen() || !_svUser) return;
  if (!isOwn() && isBlocked(_svUser)) return closeStatusViewer();
  // Compared by id as a string, since ids may be numbers or strings and the viewer may still hold
  // row objects from an earlier load.
  const fresh = new Set((statusByUser.get(_svUser) ?? []).map((r) => String(r.id)));
  // With nothing gone there is no redraw, so the post on screen is not restarted. New posts do not
  // join the open viewer.
  if (_svItems.every((r) => fresh.has(String(r.id)))) return;
  // Counts the posts gone from before the position. With a, b, c, d at c, losing a gives 1 and
  // moves index 2 to 1, still c; losing both a and c also gives index 1, which is now d.
  const before = _svItems.slice(0, _svIndex).filter((r) => !fresh.has(String(r.id))).length;
  _svItems = _svItems.filter((r) => fresh.has(String(r.id)));
  if (!_svItems.length) return closeStatusViewer();
  // The upper limit matters when the last post was on screen and is gone: the viewer then falls
  // back to the new last one.
  _svIndex = Math.min(Math.max(0, _svIndex - before), _svItems.length - 1);
  statusRenderItem();
}
