// Disappearing DMs: the per-chat timer setting and its header control and menu, the countdown
// of each bubble with a timer (from read, never from send), and burning at zero. The recipient's
// expiries live in a local store so a countdown survives restarts; the sender's come from the
// row's read time.
import { html, render } from 'lit-html';
import { table } from '../backend';
import { state, openDmPeer } from '../core/state';
import { kvGet, kvRemove, kvSet } from '../platform/store';
import { icon, nameShowing, showToast } from '../shell';
import { chatHooks } from './hooks';
import { DELETED_MARK } from './message-actions';
import { bubbleEl, msgCache } from './render';
import { reactionRecords } from './reactions';
import { TZ_OPTIONS, tzFmt, tzLabel, tzPrune, tzReadStore, tzShort, type ExpiryStore } from './timer-text';
import { searchFollow } from './search-feed';
import { sendNotice } from './sending';

export const TZ_STORE_KEY = 'valto_tz_expiry_v1';
const TZ_TTL_PREFIX = 'valto_dm_ttl_';
/** The peer's own setting as its last timer notice told it: `{ s, at }`. */
const TZ_PEER_PREFIX = 'quorva_dm_peer_ttl_';
const TZ_BTN_ID = 'chat-tz-btn';
const TZ_MENU_ID = 'tz-menu';

const _tzTimers = new Map<string, ReturnType<typeof setInterval>>();

// ---- the per-chat setting ----

export function dmTtl(peerId: string): number {
  const n = Number(kvGet(TZ_TTL_PREFIX + peerId) ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function setDmTtl(peerId: string, seconds: number): void {
  if (seconds > 0) kvSet(TZ_TTL_PREFIX + peerId, String(seconds));
  else kvRemove(TZ_TTL_PREFIX + peerId);
  updateTzButton();
}

/** The peer's timer for the messages it sends here, as its last notice told; 0 when off or untold. */
function peerTtl(peerId: string): number {
  return peerRecord(peerId)?.s ?? 0;
}

function peerRecord(peerId: string): { s: number; at: string } | null {
  try {
    const v = JSON.parse(kvGet(TZ_PEER_PREFIX + peerId) ?? 'null') as { s?: unknown; at?: unknown } | null;
    return v && typeof v.s === 'number' && typeof v.at === 'string' ? { s: v.s, at: v.at } : null;
  } catch {
    return null;
  }
}

/** A timer notice of the peer was drawn: kept when it is the newest told (history draws old ones too). */
export function peerTimerSeen(peerId: string, seconds: number, at: string | null): void {
  const held = peerRecord(peerId);
  const when = at ?? new Date().toISOString();
  if (held && Date.parse(held.at) > Date.parse(when)) return;
  kvSet(TZ_PEER_PREFIX + peerId, JSON.stringify({ s: seconds, at: when }));
  if (openDmPeer()?.id === peerId) updateTzButton();
}

function tzButton(): HTMLButtonElement | null {
  let btn = document.getElementById(TZ_BTN_ID) as HTMLButtonElement | null;
  if (btn) return btn;
  const tools = document.getElementById('chat-header-tools');
  if (!tools) return null;
  const holder = document.createElement('span');
  render(
    html`<button
      id=${TZ_BTN_ID}
      class="icon-btn tz-btn"
      type="button"
      aria-label="Disappearing messages"
      title="Disappearing messages"
      hidden
      @click=${(e: Event) => {
        e.stopPropagation();
        if (!closeTzMenu()) openTzMenu();
      }}
    ></button>`,
    holder,
  );
  btn = holder.querySelector('button');
  if (btn) tools.prepend(btn);
  return btn;
}

/**
 * Header control: hidden outside DMs. Its label is this phone's setting for what it sends, gold
 * when on; when that is off and the peer's (as the peer told it) is on, the peer's, outlined.
 */
export function updateTzButton(): void {
  const btn = tzButton();
  if (!btn) return;
  const peer = openDmPeer();
  btn.hidden = !peer;
  if (!peer) return;
  const ttl = dmTtl(peer.id);
  const theirs = peerTtl(peer.id);
  const shown = ttl > 0 ? ttl : theirs;
  btn.classList.toggle('on', ttl > 0);
  btn.classList.toggle('peer-on', ttl === 0 && theirs > 0);
  const said = theirs > 0 ? `Yours ${tzShort(ttl)}, ${peer.name}’s ${tzShort(theirs)}` : tzShort(ttl);
  btn.title = `Disappearing messages: ${said}`;
  btn.setAttribute('aria-label', nameShowing(`Disappearing messages: ${said}`, tzShort(shown)));
  render(
    html`${icon('clock-hour-4')}<span class="tz-btn-label">${tzShort(shown)}</span>${
        shown > 0 ? html`<span class="tz-dot"></span>` : ''
      }`,
    btn,
  );
}

export function closeTzMenu(): boolean {
  const el = document.getElementById(TZ_MENU_ID);
  if (!el) return false;
  el.remove();
  return true;
}

export function openTzMenu(): void {
  const peer = openDmPeer();
  if (!peer) return;
  closeTzMenu();
  const current = dmTtl(peer.id);
  const btn = document.getElementById(TZ_BTN_ID);
  const r = btn?.getBoundingClientRect();
  const width = Math.min(230, window.innerWidth - 20);
  const menu = document.createElement('div');
  menu.id = TZ_MENU_ID;
  menu.className = 'tz-menu';
  menu.setAttribute('role', 'menu');
  menu.style.width = width + 'px';
  menu.style.left = Math.max(10, Math.min((r?.left ?? 0) - 40, window.innerWidth - width - 10)) + 'px';
  menu.style.top = (r?.bottom ?? 50) + 6 + 'px';
  render(
    html`<div class="tz-menu-title">Disappearing messages</div>
      ${TZ_OPTIONS.map(
        (o) =>
          html`<button
            class="tz-opt ${o.seconds === current ? 'current' : ''}"
            type="button"
            role="menuitemradio"
            aria-checked=${o.seconds === current ? 'true' : 'false'}
            data-seconds=${String(o.seconds)}
            @click=${(e: Event) => {
              e.stopPropagation();
              pickTz(o.seconds);
            }}
          >
            ${icon(o.seconds ? 'clock-hour-4' : 'ban')}<span>${o.label}</span>${
              o.seconds === current ? icon('check', 'tz-check') : ''
            }
          </button>`,
      )}
      <div class="tz-note">
        Messages <b>you send</b> from this phone vanish this long <b>after they’re read</b>. An unread message
        never disappears. ${peer.name} is told in the chat when you change it.
        ${
          peerTtl(peer.id) > 0
            ? html`<br />${peer.name}’s messages to you vanish ${tzLabel(peerTtl(peer.id))} after you read
                them.`
            : ''
        }
      </div>`,
    menu,
  );
  document.body.appendChild(menu);
  setTimeout(() => {
    const onDoc = (e: Event) => {
      // The control's own tap closes the menu through its handler.
      if (menu.contains(e.target as Node) || btn?.contains(e.target as Node)) return;
      document.removeEventListener('click', onDoc, true);
      menu.remove();
    };
    if (menu.isConnected) document.addEventListener('click', onDoc, true);
  }, 0);
}

export function pickTz(seconds: number): void {
  closeTzMenu();
  const peer = openDmPeer();
  if (peer && dmTtl(peer.id) !== seconds) {
    setDmTtl(peer.id, seconds);
    // The other person learns it in the thread (and in the header).
    void sendNotice({ kind: 'dm', peerId: peer.id }, { kind: 'timer', seconds }).catch((err) =>
      console.warn('[Timer] notice failed:', err instanceof Error ? err.message : err),
    );
  }
  if (seconds > 0)
    showToast(
      'ti-clock-hour-4 tz-gold',
      'Disappearing messages on',
      'New messages vanish ' + tzLabel(seconds) + ' after they’re read.',
    );
  else showToast('ti-ban', 'Disappearing messages off', 'New messages will stay in this chat.');
}

// ---- the expiry store ----

function readStore(): ExpiryStore {
  const o = tzReadStore(kvGet(TZ_STORE_KEY));
  const out: ExpiryStore = {};
  for (const [k, v] of Object.entries(o)) if (typeof v === 'number') out[k] = v;
  return out;
}

function writeStore(s: ExpiryStore): void {
  kvSet(TZ_STORE_KEY, JSON.stringify(s));
}

/** Once at start: old and broken entries out, at most 5000 kept. */
export function tzPruneStore(now = Date.now()): void {
  const raw = kvGet(TZ_STORE_KEY);
  if (raw == null) return;
  const { store, changed } = tzPrune(tzReadStore(raw), now);
  if (changed) writeStore(store);
}

export function tzDelExpiry(id: string): void {
  const s = readStore();
  if (!(id in s)) return;
  delete s[id];
  writeStore(s);
}

// ---- countdowns ----

export function tzClear(id: string): void {
  const t = _tzTimers.get(id);
  if (t) clearInterval(t);
  _tzTimers.delete(id);
}

function badge(id: string): HTMLElement | null {
  return document.getElementById('tz-' + id);
}

/** Starts (or restarts) the countdown of a bubble with a timer; an unread own message only waits. */
export function tzArm(id: string, ttl: number, own: boolean, readAt: string | null): void {
  const el = bubbleEl(id);
  if (!el || ttl <= 0) return;
  el.classList.add('live');
  const b = badge(id);
  if (own && !readAt) {
    if (b) {
      b.hidden = false;
      b.className = 'tz-badge pending';
      render(html`${icon('clock-hour-4')}<span>Vanishes ${tzLabel(ttl)} after read</span>`, b);
    }
    return;
  }
  let expiry: number;
  if (own) expiry = Date.parse(readAt ?? '') + ttl * 1000;
  else {
    const s = readStore();
    if (typeof s[id] === 'number') expiry = s[id];
    else {
      expiry = Date.now() + ttl * 1000;
      s[id] = expiry;
      writeStore(s);
    }
  }
  if (!Number.isFinite(expiry)) return;
  tzClear(id);
  const tick = () => {
    const left = expiry - Date.now();
    if (left <= 0) {
      void tzBurn(id, own);
      return;
    }
    const bb = badge(id);
    if (!bb) return;
    bb.hidden = false;
    const last = left <= 60_000;
    bb.className = 'tz-badge counting' + (last ? ' last' : '');
    render(html`${icon(last ? 'flame-filled' : 'flame')}<span>${tzFmt(left)}</span>`, bb);
  };
  _tzTimers.set(
    id,
    setInterval(() => {
      // The bubble went away (conversation switch, deletion): its countdown ends with it.
      if (!bubbleEl(id)) return tzClear(id);
      tick();
    }, 1000),
  );
  tick();
}

/** Removes a burned bubble's file from this device and its stored object, where files provide it. */
function burnFile(el: HTMLElement | null): void {
  const ref = el?.dataset.fileRef;
  if (!ref) return;
  try {
    chatHooks.fileBurned.call(ref);
  } catch (err) {
    console.warn('[File] burn failed:', err instanceof Error ? err.message : err);
  }
}

/** Burns a message: countdown, expiry, bubble and caches go, then the row is deleted. */
export async function tzBurn(id: string, own: boolean): Promise<void> {
  tzClear(id);
  tzDelExpiry(id);
  searchFollow({ type: 'remove', table: 'dm', id });
  const el = bubbleEl(id);
  burnFile(el);
  el?.remove();
  msgCache().delete(id);
  reactionRecords().delete(id);
  const me = state.me?.id;
  if (!me) return;
  try {
    const { data, error } = await table('dm_messages')
      .delete()
      .eq('id', id)
      .eq(own ? 'sender_id' : 'recipient_id', me)
      .select('id');
    // A refused deletion of one's own message still leaves no readable content on the server.
    if (own && (error || !data?.length))
      await table('dm_messages')
        .update({ deleted_at: new Date().toISOString(), ciphertext: DELETED_MARK, iv: DELETED_MARK })
        .eq('id', id)
        .eq('sender_id', me);
  } catch {}
}

/** The other phone burned it: its bubble, countdown and expiry go here too. */
export function tzForget(id: string): void {
  tzClear(id);
  tzDelExpiry(id);
}
