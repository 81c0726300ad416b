// The call screen: one full-screen layer with three layouts (one-to-one voice: the other
// person's big avatar; one-to-one video: the other person full screen and the own video small in
// a corner; group: a grid of everyone). Tiles come and go with the mesh's peer entries.
import { html, render, type TemplateResult } from 'lit-html';
import { slots } from '../core/slot';
import { state } from '../core/state';
import { cuiKey, initialsOf, isUuid, onColour, safeColour, NEUTRAL_COLOUR } from '../core/utils';
import { icon } from '../shell';
import { avatarEl, avSrc, fetchAvatars, findPersonByName } from '../social';
import { call, type CallType } from './state';
import { gridClasses, qualityLabel, shortName } from './text';

/**
 * Bar heights in pixels, from left to right; `cuiBuildWave` makes one bar per entry.
 */
const WAVE = [6, 12, 8, 14, 6];
const byId = (id: string) => document.getElementById(id);

/** The actions the screen's controls run; filled by the call lifecycle. */
export const screenActions = slots<{
  toggleMute(): void;
  toggleCamera(): void;
  flipCamera(): void;
  toggleSpeaker(): void;
  addParticipant(): void;
  minimise(): void;
  restore(): void;
  end(): void;
}>();

/** A call counts as one-to-one for the layout with a direct peer and no group. */
export const isOneToOneLayout = (): boolean =>
  call.isOneOnOneCall || (!!call.directPeer && !call.isGroupCall);

/** One round button of the call dock; its label is its title and accessible name. */
function dockButton(
  id: string,
  label: string,
  onClick: (e: Event) => void,
  content: TemplateResult,
  opts: { hidden?: boolean; cls?: string } = {},
): TemplateResult {
  return html`<button
    id=${id}
    class="dock-btn${opts.cls ? ' ' + opts.cls : ''}"
    type="button"
    title=${label}
    aria-label=${label}
    ?hidden=${!!opts.hidden}
    @click=${onClick}
  >
    ${content}
  </button>`;
}

/**
 * Rendered once, by `ensureCallOverlay`. Later changes find elements by id instead of rendering
 * this again, so renaming an id here breaks the functions below. The empty icon spans are separate
 * render targets that `cuiInit` fills, and remote tiles are appended to `cui-grid` by hand.
 */
function overlayTemplate() {
  // Builds a click handler that looks the action up at the time of the click, so actions filled in
  // after rendering still run. Stopping propagation matters in the mini bar: without it, a click
  // on its mute or end button would also reach the bar itself and run `restore`.
  const run = (k: keyof typeof screenActions) => (e: Event) => {
    e.stopPropagation();
    screenActions[k].call();
  };
  return html`
    <div id="call-mini" class="call-mini" @click=${run('restore')}>
      <span class="call-mini-dot"></span>
      <span id="mini-title" class="call-mini-title">Meeting</span>
      <span id="mini-timer" class="call-mini-timer">0:00</span>
      <button
        id="mini-mute"
        class="call-mini-btn"
        type="button"
        aria-label="Mute"
        @click=${run('toggleMute')}
      >
        <span id="mini-mute-icon"></span>
      </button>
      <button class="call-mini-btn end" type="button" aria-label="End call" @click=${run('end')}>
        ${icon('phone-off')}
      </button>
    </div>
    <div class="call-head">
      <div id="cui-solo-avatar" class="cui-solo-avatar" hidden></div>
      <div id="call-status" class="call-status">Connecting…</div>
      <div id="call-sub" class="call-sub">Waiting for others to join</div>
      <div id="call-timer-display" class="call-timer" hidden>0:00</div>
      <div id="call-quality" class="call-quality tone-good">● Good</div>
    </div>
    <div id="cui-grid" class="cui-grid">
      <div id="cui-tile-local" class="cui-tile">
        <video id="local-video" class="cui-video" playsinline muted autoplay hidden></video>
        <div id="cui-local-name" class="cui-name">You</div>
        <div class="cui-badge">${icon('microphone-off')}</div>
        <div class="cui-av-block">
          <div id="cui-avatar-local" class="cui-avatar avatar"></div>
          <div id="cui-wave-local" class="cui-wave"></div>
        </div>
      </div>
    </div>
    <div id="cui-notices" class="cui-notices"></div>
    <div id="cui-audio-sinks" hidden></div>
    <div class="call-dock">
      ${dockButton('btn-mute', 'Mute', run('toggleMute'), html`<span id="btn-mute-icon"></span>`)}
      ${dockButton('btn-cam', 'Camera', run('toggleCamera'), html`<span id="btn-cam-icon"></span>`)}
      ${dockButton('btn-flip', 'Switch camera', run('flipCamera'), icon('camera-rotate'), { hidden: true })}
      ${dockButton('btn-speaker', 'Speaker', run('toggleSpeaker'), html`<span id="btn-speaker-icon"></span>`)}
      ${dockButton('btn-add-participant', 'Add participant', run('addParticipant'), icon('user-plus'), {
        hidden: true,
      })}
      ${dockButton('btn-minimise', 'Minimise', run('minimise'), icon('chevron-down'))}
      ${dockButton('btn-end', 'End call', run('end'), icon('phone-off'), { cls: 'end' })}
    </div>
  `;
}

/** The layer, built once on first use. */
export function ensureCallOverlay(): HTMLElement {
  // The element in the document is itself the "already built" mark, so repeated calls return the
  // same layer with its tiles and state untouched.
  let el = byId('call-overlay');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'call-overlay';
  el.className = 'call-overlay';
  el.hidden = true;
  document.body.appendChild(el);
  render(overlayTemplate(), el);
  return el;
}

/**
 * Replaces the bars instead of adding to them, so running it again for the own tile on each new
 * call leaves five bars, not ten.
 */
function cuiBuildWave(waveId: string): void {
  const w = byId(waveId);
  if (!w) return;
  w.replaceChildren(
    ...WAVE.map((h) => {
      const bar = document.createElement('span');
      bar.style.height = h + 'px';
      return bar;
    }),
  );
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/**
 * Null leaves a line as it is, while an empty string clears it.
 */
export function setCallHeader(title: string | null, sub: string | null): void {
  if (title !== null) setText('call-status', title);
  if (sub !== null) setText('call-sub', sub);
}

/** "End-to-end encrypted" once connected (or a peer exists), else "Calling…" / "Ringing…". */
export function oneToOneSubtitle(): string {
  // A peer entry is enough here, even before `meetingConnectedAt` is set.
  if (call.meetingConnectedAt || call.peers.size > 0) return 'End-to-end encrypted';
  return call.isMeetingOpener ? 'Calling…' : 'Ringing…';
}

/**
 * Works without a signed-in user too: the initials then come from `initialsOf(undefined)`, and
 * colour and id are passed as undefined.
 */
function drawOwnAvatar(): void {
  const me = state.me;
  avatarEl(byId('cui-avatar-local'), me?.initials || initialsOf(me?.name), me?.colour, 72, me?.id);
}

/** Prepares the screen for a new call. */
export function cuiInit(type: CallType): void {
  // Has to come first: the icon renders below assert with `!` that their spans exist.
  ensureCallOverlay();
  // Remote tiles of an earlier call go. The own tile belongs to the template and is reused, so its
  // classes are reset instead.
  for (const t of document.querySelectorAll('#cui-grid .cui-tile:not(#cui-tile-local)')) t.remove();
  const own = byId('cui-tile-local');
  own?.classList.remove('video-on', 'speaking');
  own?.classList.toggle('is-muted', call.muted);
  if (own) own.hidden = false;
  const timer = byId('call-timer-display');
  if (timer) {
    timer.hidden = true;
    timer.textContent = '0:00';
  }
  cuiBuildWave('cui-wave-local');
  drawOwnAvatar();
  // Comes after the reset above, which took `video-on` away; a voice call therefore starts without
  // it.
  if (type === 'video') own?.classList.add('video-on');
  // Three headers are possible. One-to-one voice gets its header inside `updateSoloAvatar`,
  // one-to-one video shows the peer's name, and a group shows the room name or "Group Call".
  if (isOneToOneLayout()) {
    if (type === 'audio') {
      const p = findPersonByName(call.directPeer);
      // The id known to the call wins over the one found by name. With neither, the id is empty,
      // which skips the picture fetch; an empty colour becomes the neutral one and empty initials
      // are derived from the name.
      updateSoloAvatar(call.directPeerId || p?.id || '', call.directPeer, p?.colour ?? '', '');
    } else setCallHeader(call.directPeer, oneToOneSubtitle());
  } else setCallHeader(call.meetingRoomName || 'Group Call', 'Waiting for others to join');
  const mute = byId('btn-mute');
  mute?.classList.remove('active');
  mute?.setAttribute('title', 'Mute');
  render(icon('microphone'), byId('btn-mute-icon')!);
  render(icon('microphone'), byId('mini-mute-icon')!);
  byId('btn-cam')?.classList.remove('active');
  render(icon('video'), byId('btn-cam-icon')!);
  render(icon('volume-2'), byId('btn-speaker-icon')!);
  const flip = byId('btn-flip');
  if (flip) flip.hidden = type !== 'video';
  updateQualityIndicator(call.currentQuality);
  // Last, since the layout counts the tiles left after the removal above.
  cuiApplyGrid();
}

/** Big avatar and header of a one-to-one call. */
export function updateSoloAvatar(id: string, name: string, colour: string, initials: string): void {
  const shown = name || call.directPeer;
  // Kept as a function because it may run twice: now with what is known, and again once the
  // picture has been fetched.
  const draw = () =>
    avatarEl(
      byId('cui-solo-avatar'),
      initials || (shown ? initialsOf(shown) : '?'),
      colour || NEUTRAL_COLOUR,
      128,
      id,
    );
  byId('cui-solo-avatar')?.replaceChildren();
  draw();
  if (isUuid(id) && !avSrc(id)) {
    void fetchAvatars([id]).then(() => {
      // The fetch can finish after the call has ended, or without a picture; in both cases the
      // first drawing stays.
      if ((call.inMeeting || call.starting) && avSrc(id)) {
        byId('cui-solo-avatar')?.replaceChildren();
        draw();
      }
    });
  }
  // Runs at once, without waiting for the picture.
  setCallHeader(shown, oneToOneSubtitle());
}

/** The hidden audio element a remote participant's sound plays through. */
export function ensureRemoteAudioSink(id: string): HTMLAudioElement {
  // `removeRemoteAudioSink` builds the same id from the same key; change both together, or sinks
  // will no longer be found.
  const elId = 'cui-remote-audio-' + cuiKey(id);
  let el = byId(elId) as HTMLAudioElement | null;
  if (!el) {
    el = document.createElement('audio');
    el.id = elId;
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    (byId('cui-audio-sinks') ?? ensureCallOverlay()).appendChild(el);
  }
  // Every time: a stale mute or volume must never swallow the remote voice.
  el.muted = false;
  el.volume = 1;
  return el;
}

export function removeRemoteAudioSink(id: string): void {
  const el = byId('cui-remote-audio-' + cuiKey(id)) as HTMLAudioElement | null;
  if (!el) return;
  el.pause();
  // Lets go of the stream, which the detached element would otherwise still reference.
  el.srcObject = null;
  el.remove();
}

/** Shows a remote participant (no tile in a one-to-one voice call: the big avatar instead). */
export function cuiAddTile(id: string, name: string, colour: string, initials: string): void {
  // This path creates the audio sink itself. The tile path below does not, so there the sink comes
  // from a separate `ensureRemoteAudioSink` call.
  if (isOneToOneLayout() && call.callType === 'audio') {
    updateSoloAvatar(id, name, colour, initials);
    ensureRemoteAudioSink(id);
    return;
  }
  const key = cuiKey(id);
  const grid = byId('cui-grid');
  // A second add for the same person leaves the existing tile alone, including its name and
  // colour.
  if (!grid || byId('cui-tile-' + key)) return;
  // lit-html takes over the container it renders into, so the tile is built in a detached holder
  // and then moved. Rendering straight into the grid would conflict with the tiles already there.
  const holder = document.createElement('div');
  render(
    html`<div id=${'cui-tile-' + key} class="cui-tile" data-peer=${id}>
      <video
        id=${'cui-video-' + key}
        class="cui-video"
        playsinline
        autoplay
        hidden
        poster="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"
      ></video>
      <div class="cui-name">${shortName(name)}</div>
      <div class="cui-badge">${icon('microphone-off')}</div>
      <div class="cui-av-block">
        <div id=${'cui-avatar-' + key} class="cui-avatar avatar"></div>
        <div id=${'cui-wave-' + key} class="cui-wave"></div>
      </div>
    </div>`,
    holder,
  );
  // The first element, not the first node: lit-html also leaves comment markers in the holder.
  const tile = holder.firstElementChild as HTMLElement;
  grid.appendChild(tile);
  // Needs the tile to be in the document already, because `byId` searches nowhere else; the same
  // goes for the wave below.
  avatarEl(byId('cui-avatar-' + key), initials || initialsOf(name), colour || NEUTRAL_COLOUR, 72, id);
  if (isUuid(id)) void fetchAvatars([id]);
  cuiBuildWave('cui-wave-' + key);
  // One-to-one here means video, as voice returned above.
  if (isOneToOneLayout()) setCallHeader(name || call.directPeer, oneToOneSubtitle());
  cuiApplyGrid();
}

/**
 * Works for a peer without a tile as well: in a one-to-one voice call the tile steps find nothing
 * and the audio sink is still removed. The layout is applied last so that it counts the remaining
 * tiles.
 */
export function cuiRemoveTile(id: string): void {
  const key = cuiKey(id);
  const v = byId('cui-video-' + key) as HTMLVideoElement | null;
  if (v) v.srcObject = null;
  byId('cui-tile-' + key)?.remove();
  removeRemoteAudioSink(id);
  cuiApplyGrid();
}

/** In a one-to-one call only the current peer's tile stays. */
export function cuiKeepOnly(id: string): void {
  // Compares whole element ids, and the selector leaves out the own tile. Audio sinks and layout
  // classes are not touched here.
  const keep = 'cui-tile-' + cuiKey(id);
  for (const t of document.querySelectorAll<HTMLElement>('#cui-grid .cui-tile:not(#cui-tile-local)'))
    if (t.id !== keep) {
      const v = t.querySelector('video');
      if (v) v.srcObject = null;
      t.remove();
    }
}

/**
 * Set while a first tap waits for a possible second one.
 */
let _pipTapTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Tells one tap from two on the small own video. The first tap waits 280 ms; a second within that
 * time cancels the wait and switches the size, otherwise the camera flips. Taps at 0 and 200 ms
 * resize, while taps at 0 and 400 ms flip at 280 ms and again at 680 ms.
 */
function pipTap(e: Event): void {
  e.stopPropagation();
  if (_pipTapTimer) {
    clearTimeout(_pipTapTimer);
    _pipTapTimer = null;
    call.pipEnlarged = !call.pipEnlarged;
    cuiApplyGrid();
    return;
  }
  _pipTapTimer = setTimeout(() => {
    _pipTapTimer = null;
    screenActions.flipCamera.call();
  }, 280);
}

/**
 * Inline styles that `clearPlacement` empties, handing these properties back to the stylesheet. An
 * inline style newly set by a layout belongs in this list, or it will outlive that layout.
 */
const PIP_STYLE = [
  'position',
  'top',
  'right',
  'width',
  'height',
  'minHeight',
  'zIndex',
  'gridColumn',
] as const;

function clearPlacement(t: HTMLElement): void {
  t.classList.remove('cui-pip', 'cui-full');
  for (const p of PIP_STYLE) t.style[p] = '';
  // Removal works because `pipTap` is one shared function; a new closure per tile would not match.
  // A tile that is no longer the small one thus stops reacting to taps.
  t.removeEventListener('click', pipTap);
}

/** Applies the layout for the call's kind and tile count. */
export function cuiApplyGrid(): void {
  const layer = byId('call-overlay');
  const grid = byId('cui-grid');
  const solo = byId('cui-solo-avatar');
  // Before the layer is built there is nothing to lay out, so an early call, for example from
  // `cuiTeardown`, simply returns.
  if (!layer || !grid || !solo) return;
  // Every pass first takes off what an earlier one set, so it can be repeated freely and can
  // change from one layout to another.
  layer.classList.remove('solo-audio');
  grid.classList.remove('solo', 'g2', 'g3', 'g4', 'g5', 'g6');
  const tiles = [...grid.querySelectorAll<HTMLElement>('.cui-tile')];
  tiles.forEach(clearPlacement);
  if (isOneToOneLayout() && call.callType === 'audio') {
    grid.hidden = true;
    solo.hidden = false;
    layer.classList.add('solo-audio');
    return;
  }
  solo.hidden = true;
  grid.hidden = false;
  if (isOneToOneLayout()) {
    grid.classList.add('solo');
    const own = byId('cui-tile-local');
    // The first tile besides the own one fills the screen. Any further remote tile would get no
    // placement, which is why `cuiKeepOnly` exists for one-to-one calls.
    const remote = tiles.find((t) => t !== own);
    if (remote) remote.classList.add('cui-full');
    // While the own tile is alone it is not shrunk; it becomes the small corner video once a
    // remote tile is present.
    if (own && remote) {
      own.classList.add('cui-pip');
      // Normal size is 110 by 150 px; enlarged, it is 220 by 300 px.
      const k = call.pipEnlarged ? 2 : 1;
      own.style.width = 110 * k + 'px';
      own.style.height = 150 * k + 'px';
      own.style.minHeight = 150 * k + 'px';
      own.addEventListener('click', pipTap);
    }
    return;
  }
  // The count includes the own tile: with two other people, `gridClasses` receives 3.
  for (const c of gridClasses(tiles.length)) grid.classList.add(c);
}

/**
 * Takes down what belongs to one call: remote tiles, audio sinks, a waiting tap and the
 * participant list. The layer and the own tile stay for the next `cuiInit`. Streams are detached
 * from their elements, but their tracks are not stopped here.
 */
export function cuiTeardown(): void {
  for (const t of document.querySelectorAll<HTMLElement>('#cui-grid .cui-tile:not(#cui-tile-local)')) {
    const v = t.querySelector('video');
    if (v) v.srcObject = null;
    t.remove();
  }
  for (const a of document.querySelectorAll<HTMLAudioElement>('#cui-audio-sinks audio')) {
    a.pause();
    a.srcObject = null;
    a.remove();
  }
  // Otherwise a tap made just before the end could still flip the camera up to 280 ms later.
  if (_pipTapTimer) clearTimeout(_pipTapTimer);
  _pipTapTimer = null;
  byId('cui-participants')?.remove();
  cuiApplyGrid();
}

/** A small pill over the grid ("Ada joined"), gone after 3 s. */
export function cuiToastFor(
  id: string,
  name: string,
  colour: string,
  initials: string,
  suffix: string,
): void {
  const host = byId('cui-notices');
  if (!host) return;
  const holder = document.createElement('div');
  // The colour ends up in a style string, so it goes through `safeColour` first, and the text
  // colour is worked out from that same result.
  render(
    html`<div class="cui-notice" data-peer=${id}>
      <span
        class="cui-notice-av"
        style="background:${safeColour(colour || NEUTRAL_COLOUR)};color:${onColour(
          safeColour(colour || NEUTRAL_COLOUR),
        )}"
        >${initials || initialsOf(name)}</span
      ><span>${name || 'Someone'}${suffix}</span>
    </div>`,
    holder,
  );
  const pill = holder.firstElementChild as HTMLElement;
  host.appendChild(pill);
  // Each pill has its own timer, so several can be shown together and leave in the order they
  // came.
  setTimeout(() => pill.remove(), 3000);
}

/** The never-shown participant list, rebuilt with the subtitle. */
export function renderParticipantList(): void {
  const layer = byId('call-overlay');
  if (!layer) return;
  // Looked up on each call, because `cuiTeardown` removes the list and the next call has to create
  // it again.
  let list = byId('cui-participants');
  if (!list) {
    list = document.createElement('div');
    list.id = 'cui-participants';
    list.hidden = true;
    layer.appendChild(list);
  }
  // The list is a render target of its own, so drawing it again updates its rows and leaves the
  // rest of the layer alone.
  render(
    html`<div class="own">${state.me?.name ?? ''} (You)${call.muted ? icon('microphone-off') : ''}</div>
      ${[...call.peers.values()].map((p) => html`<div><span class="dot"></span>${p.name || 'Someone'}</div>`)}`,
    list,
  );
}

export function updateQualityIndicator(quality: string): void {
  // Builds the layer when needed, so a quality report may arrive before `cuiInit` has run.
  const layer = ensureCallOverlay();
  let el = byId('call-quality');
  if (!el) {
    el = document.createElement('div');
    el.id = 'call-quality';
    layer.querySelector('.call-head')?.appendChild(el);
  }
  const { text, tone } = qualityLabel(quality);
  el.textContent = text;
  // Overwrites the whole class list, which drops the previous tone without having to know which it
  // was.
  el.className = 'call-quality tone-' + tone;
}
