// Sharing a location as an ordinary (encrypted) text holding a map link, and the map card drawn
// for received texts that hold such a link. Both hosts are settings shared by sender and receiver.
import { html, type TemplateResult } from 'lit-html';
import { config } from '../core/config';
import { safeUrl } from '../core/utils';
import { composeField, fitField } from '../messaging';
import { isNativeApp } from '../platform/native';
import { icon } from '../shell';
import { showToast } from '../shell';

const LOCATION_PREFIX = '📍 My location: ';

function hostOf(setting: string): string {
  const v = (setting || '').trim().replace(/\/+$/, '');
  try {
    return new URL(/^[a-z]+:\/\//i.test(v) ? v : 'https://' + v).host;
  } catch {
    return '';
  }
}

/** The map link of a position: secure scheme, the map host, "/?q=" latitude "," longitude (6 decimals). */
export function mapLink(lat: number, lon: number, host = hostOf(config.mapLinkHost)): string {
  return `https://${host}/?q=${lat.toFixed(6)},${lon.toFixed(6)}`;
}

/** The compose field's new text: the location text, on a new line after what was typed. */
export function appendLocation(current: string, link: string): string {
  const line = LOCATION_PREFIX + link;
  return current ? current + '\n' + line : line;
}

const reEscape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first map link in a text: the matched link and the two numbers as written. */
export function findMapLink(
  text: string | null | undefined,
  host = hostOf(config.mapLinkHost),
): { url: string; lat: string; lon: string; index: number } | null {
  if (!text || !host) return null;
  const num = '-?\\d+(?:\\.\\d+)?';
  const re = new RegExp(`https?://${reEscape(host)}/\\?q=(${num}),(${num})`, 'i');
  const m = re.exec(text);
  return m ? { url: m[0], lat: m[1], lon: m[2], index: m.index } : null;
}

/** The words of a location text other than the location line itself (typed before sharing). */
export function locationCaption(text: string, m: { url: string; index: number }): string {
  let before = text.slice(0, m.index);
  if (before.endsWith(LOCATION_PREFIX)) before = before.slice(0, -LOCATION_PREFIX.length);
  return (before.trimEnd() + '\n' + text.slice(m.index + m.url.length).trimStart()).trim();
}

/** The static-map image address of a position, or '' when the setting is not a secure address. */
export function staticMapUrl(lat: string, lon: string, base = config.staticMapHost): string {
  const host = hostOf(base);
  if (!host) return '';
  const q = new URLSearchParams({
    center: `${lat},${lon}`,
    zoom: '15',
    size: '280x140',
    markers: `${lat},${lon},red-pushpin`,
  });
  return safeUrl(`https://${host}/staticmap.php?${q.toString()}`);
}

function openMapsLink(url: string): void {
  const safe = safeUrl(url);
  if (!safe) return;
  let w: Window | null = null;
  try {
    w = window.open(safe, '_blank', 'noopener');
  } catch {}
  // With "noopener" a browser returns null even when it opened the page, so only the native shell,
  // whose web view opens no second window, falls back to navigating the app itself.
  if (!w && isNativeApp()) window.location.href = safe;
}

export function locationCardFromText(text: string | null | undefined): TemplateResult | null {
  const m = findMapLink(text);
  if (!m) return null;
  const thumb = staticMapUrl(m.lat, m.lon);
  const caption = locationCaption(text ?? '', m);
  return html`${caption ? html`<div class="bubble loc-caption"><span class="bubble-text">${caption}</span></div>` : ''}
    <div
      class="loc-card"
      role="link"
      tabindex="0"
      @click=${(e: Event) => {
        e.stopPropagation();
        openMapsLink(m.url);
      }}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') openMapsLink(m.url);
      }}
    >
      <div class="loc-map">
        ${
          thumb
            ? html`<img
                class="loc-thumb"
                alt=""
                loading="lazy"
                referrerpolicy="no-referrer"
                src=${thumb}
                @error=${(e: Event) => ((e.target as HTMLElement).hidden = true)}
              />`
            : ''
        }
        ${icon('map-pin', 'loc-pin')}
      </div>
      <div class="loc-row">
        ${icon('navigation', 'loc-nav')}
        <div class="loc-text">
          <div class="loc-title">My location</div>
          <div class="loc-coords">${m.lat}, ${m.lon}</div>
        </div>
        <span class="loc-open">Open in Maps<span aria-hidden="true"> ›</span></span>
      </div>
    </div>`;
}

export function shareLocation(): void {
  if (!navigator.geolocation) {
    showToast('!', 'No location', 'This device cannot share a location.');
    return;
  }
  showToast('ti-map-pin', 'Getting location', 'One moment…');
  navigator.geolocation.getCurrentPosition(
    (pos) => {
      const link = mapLink(pos.coords.latitude, pos.coords.longitude);
      const f = composeField();
      if (f) {
        f.value = appendLocation(f.value, link);
        f.dispatchEvent(new Event('input', { bubbles: true }));
        fitField();
        f.focus();
      }
      showToast('ti-circle-check', 'Location ready', 'Tap send to share it.');
    },
    (err) => {
      showToast(
        '!',
        'Location off',
        err?.code === 1 ? 'Allow location permission to share.' : 'Could not get your location.',
      );
    },
    { enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 },
  );
}
