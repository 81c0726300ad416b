// The status strip above the home list: "My status" first, then one ring per poster with a preview
// of the newest post.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { state } from '../../core/state';
import { safeColour, safeUrl } from '../../core/utils';
import { icon, nameShowing } from '../../shell';
import { avatarView, avatarText } from '../avatars';
import { isBlocked } from '../contact-lists';
import { findPersonById } from '../people';
import { statusByUser, statusEvents } from './feed';
import { myStatusLabel, parseMarket, priceLine, isPhotoKind, isVideoKind, type StatusRow } from './rows';
import { slots } from '../../core/slot';

/** What a tile opens; filled in by index.ts. */
export const stripEvents = slots<{
  openViewer?: (userId: string) => void;
  openComposer?: () => void;
}>();

const PREVIEW_CHARS = 26;

/** A tile's preview of a post: the circle's background, what sits inside it and its text. */
export function statusPreviewStyle(row: StatusRow): {
  background: string;
  inner: TemplateResult | typeof nothing;
  text: string;
} {
  if (isPhotoKind(row.kind)) {
    const src = safeUrl(row.content);
    return {
      background: '#000',
      inner: src ? html`<img class="st-prev-img" src=${src} alt="" draggable="false" />` : nothing,
      text: '',
    };
  }
  if (isVideoKind(row.kind))
    return { background: '#0b0b12', inner: icon('player-play-filled', 'st-prev-play'), text: '' };
  if (row.kind === 'market') {
    const m = parseMarket(row.content);
    const src = safeUrl(m.img);
    const price = priceLine(m);
    return {
      background: 'linear-gradient(135deg, #B85CFF, #5CC8FF)',
      inner: html`${src ? html`<img class="st-prev-img" src=${src} alt="" draggable="false" />` : nothing}<span
          class="st-prev-price"
          >${price}</span
        >`,
      text: price,
    };
  }
  const text = (row.content ?? '').slice(0, PREVIEW_CHARS);
  return {
    background: row.bg ? safeColour(row.bg) : '#111827',
    inner: html`<span class="st-prev-text">${text}</span>`,
    text,
  };
}

function preview(row: StatusRow): TemplateResult {
  const p = statusPreviewStyle(row);
  return html`<span class="st-prev" style="background:${p.background}">${p.inner}</span>`;
}

/** The name shown for a poster: the registry's, else the one on the oldest row, else "Someone". */
export function posterName(userId: string): string {
  return findPersonById(userId)?.name || statusByUser.get(userId)?.[0]?.name || 'Someone';
}

function myTile(): TemplateResult {
  const me = state.me!;
  const mine = statusByUser.get(me.id) ?? [];
  const newest = mine[mine.length - 1];
  const openRing = () => (mine.length ? stripEvents.openViewer.call(me.id) : stripEvents.openComposer.call());
  return html`<div class="st-tile st-mine" data-user-id=${me.id}>
    <button
      class="st-ring ${mine.length ? 'on' : ''}"
      type="button"
      aria-label=${
        newest
          ? nameShowing('View my status', statusPreviewStyle(newest).text)
          : nameShowing('Add to status', avatarText(me.id, me.initials))
      }
      @click=${openRing}
    >
      ${newest ? preview(newest) : avatarView(me.id, me.initials, me.colour, 'st-av')}
    </button>
    <button
      class="st-add"
      type="button"
      aria-label="Add to status"
      @click=${() => stripEvents.openComposer.call()}
    >
      ${icon('plus')}
    </button>
    <span class="st-name">${myStatusLabel(mine.length)}</span>
  </div>`;
}

function tile(userId: string, rows: StatusRow[]): TemplateResult {
  const name = posterName(userId);
  const newest = rows[rows.length - 1];
  return html`<div class="st-tile" data-user-id=${userId}>
    <button
      class="st-ring on"
      type="button"
      aria-label=${nameShowing('View status of ' + name, statusPreviewStyle(newest).text)}
      @click=${() => stripEvents.openViewer.call(userId)}
    >
      ${preview(newest)}
    </button>
    <span class="st-name">${name}</span>
  </div>`;
}

/** Redraws the strip; hidden outside contacts mode and without an identity. */
export function renderStatusStrip(): void {
  const strip = document.getElementById('status-strip');
  if (!strip) return;
  const me = state.me;
  const show = !!me && statusEvents.inContactsMode.call() !== false;
  strip.hidden = !show;
  if (!show) {
    render(nothing, strip);
    return;
  }
  // A blocked poster's posts never show (kept in memory, so unblocking brings them back at once).
  const others = [...statusByUser].filter(([id]) => id !== me.id && !isBlocked(id));
  render(
    html`${myTile()}${repeat(
      others,
      ([id]) => id,
      ([id, rows]) => tile(id, rows),
    )}`,
    strip,
  );
}
