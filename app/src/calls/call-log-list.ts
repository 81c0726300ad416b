// The Calls list's rows, loaded with the list's first showing (a first visit draws none).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { initialsOf, safeColour, NEUTRAL_COLOUR } from '../core/utils';
import { openDm } from '../messaging';
import { icon } from '../shell';
import { avatarView, findPersonByName, formatLastSeen } from '../social';
import type { CallLogEntry, callLogActions } from './call-log';

/**
 * Taken from a type-only import, so this module loads nothing from call-log at run time; call-log
 * imports this one lazily and passes the actions in as an argument.
 */
type CallLogActions = typeof callLogActions;

/** Minutes, a colon, seconds with two digits. */
export function formatDuration(seconds: number | null | undefined): string {
  // Null, undefined and NaN count as 0 and a negative length is raised to 0. 75.9 becomes 75 and
  // reads "1:15"; there is no hours part, so 3600 reads "60:00".
  const s = Math.max(0, Math.floor(seconds || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A missed look: missed, or an incoming call that was never answered. */
export const isMissedLook = (e: Pick<CallLogEntry, 'status' | 'direction'>): boolean =>
  e.status === 'missed' || (e.status === 'no-answer' && e.direction === 'incoming');

/**
 * Any status not tested by the first three lines ends at the last one, where direction decides: an
 * unanswered incoming call reads "Missed call", in step with `isMissedLook`.
 */
export function statusLabel(e: Pick<CallLogEntry, 'status' | 'direction' | 'duration'>): string {
  if (e.status === 'completed') return formatDuration(e.duration);
  if (e.status === 'missed') return 'Missed call';
  if (e.status === 'declined') return e.direction === 'outgoing' ? 'Declined' : 'You declined';
  return e.direction === 'outgoing' ? 'No answer' : 'Missed call';
}

export function callRowHTML(e: CallLogEntry, actions: CallLogActions): TemplateResult {
  // Looked up at each draw, so presence is as fresh as the last render, while colour and initials
  // come from the entry as it was logged.
  const p = findPersonByName(e.peerName);
  const online = !!p?.online;
  // With no registry match the name stands in for the id handed to `openDm`; the avatar gets null
  // instead.
  const id = p?.id || e.peerName;
  const missed = isMissedLook(e);
  const out = e.direction === 'outgoing';
  const arrowTone = missed ? 'missed' : out ? 'out' : 'in';
  // `parseCallLog` checks only the name of a stored entry, so the colour read back goes through
  // `safeColour` before use.
  const colour = safeColour(e.peerColour || NEUTRAL_COLOUR);
  const quality =
    e.connectionQuality === 'bad'
      ? html` ${icon('alert-circle', 'call-q bad')}`
      : e.connectionQuality === 'poor'
        ? html` ${icon('alert-triangle', 'call-q poor')}`
        : nothing;
  // A peer missing from the registry counts as offline too, which also disables the call button.
  const callTitle = !online ? 'Offline' : e.type === 'video' ? 'Video call' : 'Voice call';
  return html`<div class="call-row ${missed ? 'missed' : ''}" data-call-id=${e.id} data-status=${e.status}>
    <span class="ppl-av">
      ${avatarView(p?.id ?? null, e.peerInitials || initialsOf(e.peerName), colour)}${
        online ? html`<span class="presence-dot on"></span>` : nothing
      }
    </span>
    <span class="call-row-main">
      <span class="call-row-name">${e.peerName}</span>
      <span class="call-row-sub"
        >${icon(out ? 'arrow-up-right' : 'arrow-down-left', 'call-dir ' + arrowTone)}
        <span class="call-row-label">${statusLabel(e)}</span> · ${formatLastSeen(e.ts)}${quality}</span
      >
    </span>
    <button
      class="call-row-btn"
      type="button"
      title="Chat"
      aria-label=${'Chat with ' + e.peerName}
      @click=${() => openDm(id, e.peerName, colour)}
    >
      ${icon('message-circle')}
    </button>
    <button
      class="call-row-btn call"
      type="button"
      title=${callTitle}
      aria-label=${online ? `${callTitle} ${e.peerName}` : `${e.peerName} is offline`}
      ?disabled=${!online}
      @click=${() => actions.call.call(e.peerName, e.type)}
    >
      ${icon(e.type === 'video' ? 'video' : 'phone')}
    </button>
  </div>`;
}

/**
 * Rows keep the order of `log`, so the caller must pass it newest first. Without the list element
 * in the page nothing is drawn.
 */
export function renderCallsList(log: readonly CallLogEntry[], actions: CallLogActions): void {
  const list = document.getElementById('calls-list');
  if (!list) return;
  render(
    log.length
      ? html`${log.map((e) => callRowHTML(e, actions))}`
      : html`<div class="calls-empty">
          <p>No calls yet.</p>
          <p class="calls-empty-hint">Call someone from Contacts.</p>
        </div>`,
    list,
  );
}
