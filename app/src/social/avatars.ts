// Profile photos: the own photo kept on the device and in the own profile row; everyone else's
// fetched from their profiles on demand and cached for the app run. Wherever a person is drawn the
// photo shows when known, the coloured initials otherwise.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { sb, table } from '../backend';
import { state } from '../core/state';
import { initialsOf, isUuid, safeColour, safeUrl, avatarStyle, NEUTRAL_COLOUR } from '../core/utils';
import { kvGet, kvSet } from '../platform/store';
import { nameShowing, showToast } from '../shell';
import { registry } from './people';
import { slots } from '../core/slot';

export const AVATAR_KEY_PREFIX = 'valto_avatar_';
export const AVATAR_SIZE = 256;
export const AVATAR_QUALITY = 0.82;
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024;
const BATCH = 100;

/** Screen redraws a newly known photo asks for; filled in by index.ts. */
export const avatarEvents = slots<{
  homeList?: () => void;
  profilePanel?: () => void;
  chatHeader?: () => void;
}>();

const cache = () => state.avatarCache as unknown as Map<string, string | null>;

function warn(text: string, err: unknown): void {
  console.warn(text, err && typeof err === 'object' && 'message' in err ? (err as Error).message : err);
}

function each(...steps: Array<(() => void) | undefined>): void {
  for (const step of steps) {
    try {
      step?.();
    } catch (err) {
      warn('[Avatar] redraw failed:', err);
    }
  }
}

export function avLocalMe(): string | null {
  const me = state.me;
  return me?.id ? kvGet(AVATAR_KEY_PREFIX + me.id) || null : null;
}

/** Photo of a user id: the local one for the own id, else the cache entry. */
export function avSrc(id: string | null | undefined): string | null {
  if (!id) return null;
  if (id === state.me?.id) {
    const local = avLocalMe();
    if (local) return local;
  }
  return cache().get(id) || null;
}

/** The inside of an avatar circle: the photo filling it, or the initials. */
export function avImg(id: string | null | undefined, initials: string | null | undefined): TemplateResult {
  const src = safeUrl(avSrc(id));
  if (src) return html`<img class="av-img" src=${src} alt="" draggable="false" />`;
  return html`${initials || '??'}`;
}

/** The text an avatar of a user id shows: its initials, or nothing when its photo shows. */
export function avatarText(id: string | null | undefined, initials: string | null | undefined): string {
  return safeUrl(avSrc(id)) ? '' : initials || '??';
}

/** Just the photo of a user id, or null when none can be shown (the caller draws initials). */
export function avPhoto(id: string | null | undefined): TemplateResult | null {
  return safeUrl(avSrc(id)) ? avImg(id, '') : null;
}

/** A full avatar circle in a person's colour. */
export function avatarView(
  id: string | null | undefined,
  initials: string,
  colour: string | null | undefined,
  extraClass = '',
): TemplateResult {
  return html`<span class="avatar ${extraClass}" data-avatar-uid=${id ?? nothing} style=${avatarStyle(colour)}
    >${avImg(id, initials)}</span
  >`;
}

/** Fills an element in place (call tiles, incoming call); a photo that fails falls back to initials. */
export function avatarEl(
  el: HTMLElement | null,
  initials: string,
  colour: string | null | undefined,
  size?: number | null,
  id?: string | null,
): void {
  if (!el) return;
  const bg = safeColour(colour || NEUTRAL_COLOUR);
  const text = initials || '??';
  const showInitials = () => {
    el.style.background = bg;
    el.textContent = text;
  };
  if (size) {
    el.style.width = el.style.height = size + 'px';
    el.style.fontSize = Math.round(size * 0.36) + 'px';
  }
  const src = safeUrl(avSrc(id));
  if (!src) return showInitials();
  el.style.background = 'transparent';
  el.textContent = '';
  const img = document.createElement('img');
  img.className = 'av-img';
  img.alt = '';
  img.addEventListener('error', () => showInitials(), { once: true });
  img.src = src;
  el.appendChild(img);
}

/** The chat header's avatar. */
export function setChanAvatar(id: string, name: string, colour: string | null | undefined): void {
  const el = document.getElementById('chat-avatar');
  if (!el) return;
  el.style.background = safeColour(colour || NEUTRAL_COLOUR);
  el.dataset.avatarUid = id;
  render(avImg(id, name ? initialsOf(name) : '?'), el);
}

/** Puts a now known photo into drawn message avatars that show none yet (`replace`: every one). */
function fillMessageAvatars(onlyId?: string, replace = false): void {
  const sel = onlyId ? `[data-avatar-uid="${CSS.escape(onlyId)}"]` : '[data-avatar-uid]';
  for (const el of document.querySelectorAll<HTMLElement>(`#messages .msg-av${sel}`)) {
    const id = el.dataset.avatarUid;
    const src = safeUrl(avSrc(id));
    if (!src) continue;
    const shown = el.querySelector('img');
    if (shown && !replace) continue;
    if (shown) {
      shown.src = src;
      continue;
    }
    // Only the text goes: the template's own markers stay where they are.
    for (const node of Array.from(el.childNodes)) if (node.nodeType === Node.TEXT_NODE) node.remove();
    const img = document.createElement('img');
    img.className = 'av-img';
    img.alt = '';
    img.src = src;
    el.appendChild(img);
  }
}

/** Redraws what shows other people's photos: home list, open DM header, message avatars. */
export function refreshAvatarsUI(): void {
  each(
    () => avatarEvents.homeList.call(),
    () => avatarEvents.chatHeader.call(),
    () => fillMessageAvatars(),
  );
}

/** Fetches the photos of the UUID ids not known yet, one query per batch. */
export async function fetchAvatars(ids: Iterable<string | null | undefined>): Promise<void> {
  const me = state.me;
  if (!sb() || !me) return;
  const want = [...new Set(ids)].filter(
    (id): id is string => !!id && isUuid(id) && id !== me.id && !cache().get(id),
  );
  if (!want.length) return;
  try {
    for (let i = 0; i < want.length; i += BATCH) {
      const batch = want.slice(i, i + BATCH);
      const { data, error } = await table('profiles').select('id, avatar').in('id', batch);
      if (error) throw error;
      const got = new Map<string, string | null>();
      for (const row of (data ?? []) as { id: string; avatar: string | null }[])
        got.set(String(row.id), safeUrl(row.avatar) || null);
      for (const id of batch) cache().set(id, got.get(id) ?? null);
    }
  } catch (err) {
    warn('[Avatar] avatar fetch failed:', err);
  }
  refreshAvatarsUI();
}

/** Writes the own photo into the own profile row (which it creates when missing). */
export async function saveMyAvatarToServer(dataUrl: string): Promise<{ ok: boolean; error?: unknown }> {
  const me = state.me;
  if (!sb() || !me) return { ok: false, error: new Error('No backend session') };
  try {
    const { data, error } = await table('profiles')
      .upsert({ id: me.id, display_name: me.name, colour: me.colour, avatar: dataUrl }, { onConflict: 'id' })
      .select('id');
    if (error) throw error;
    if (!data?.length) throw new Error('The profile was not saved.');
    return { ok: true };
  } catch (err) {
    warn('[Avatar] avatar sync failed:', err);
    return { ok: false, error: err };
  }
}

/** Own avatar in the top bar: only the local photo counts here. */
export function renderTopAvatar(): void {
  const btn = document.getElementById('topbar-avatar');
  const me = state.me;
  if (!btn || !me) return;
  const src = safeUrl(avLocalMe());
  btn.setAttribute('aria-label', nameShowing('Profile', src ? '' : me.initials || '??'));
  render(
    src
      ? html`<span class="avatar avatar-me"><img class="av-img" src=${src} alt="You" /></span>`
      : html`<span class="avatar avatar-me" style=${avatarStyle(me.colour)}>${me.initials || '??'}</span>`,
    btn,
  );
}

/** The own photo just changed: every place that shows it, each step on its own. */
export function applyMyAvatarEverywhere(): void {
  const me = state.me;
  each(
    renderTopAvatar,
    () => avatarEvents.profilePanel.call(),
    refreshAvatarsUI,
    () => me && fillMessageAvatars(me.id, true),
    () => {
      const tile =
        me && document.querySelector<HTMLElement>(`#call-screen [data-avatar-uid="${CSS.escape(me.id)}"]`);
      if (tile && me) avatarEl(tile, me.initials, me.colour, 72, me.id);
    },
  );
}

/** Boot: the backend's own photo wins over the local one; a local photo with none there is uploaded. */
export async function bootAvatars(): Promise<void> {
  const me = state.me;
  if (!sb() || !me) return;
  try {
    const local = avLocalMe();
    let remote: string | null = null;
    if (isUuid(me.id)) {
      const { data, error } = await table('profiles').select('avatar').eq('id', me.id).maybeSingle();
      if (error) throw error;
      remote = safeUrl((data as { avatar?: string | null } | null)?.avatar) || null;
    }
    if (remote) {
      if (remote !== local) {
        kvSet(AVATAR_KEY_PREFIX + me.id, remote);
        cache().set(me.id, remote);
        each(renderTopAvatar, () => avatarEvents.profilePanel.call(), refreshAvatarsUI);
      }
    } else if (local && isUuid(me.id)) {
      await saveMyAvatarToServer(local);
    }
    await fetchAvatars([...registry().values()].map((p) => p.id));
  } catch (err) {
    warn('[Avatar] boot avatars failed:', err);
  }
}

/** The largest centred square of a w×h picture. */
export function centredSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: Math.floor((w - side) / 2), sy: Math.floor((h - side) / 2), side };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}

/** The picture's centred square at 256×256 as JPEG 0.82, or null when encoding fails. */
export function cutAvatar(
  img: CanvasImageSource & { naturalWidth: number; naturalHeight: number },
): string | null {
  try {
    const { sx, sy, side } = centredSquare(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = AVATAR_SIZE;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    const out = canvas.toDataURL('image/jpeg', AVATAR_QUALITY);
    return out.startsWith('data:image/jpeg') ? out : null;
  } catch {
    return null;
  }
}

/**
 * A picked file as a photo to store: the cut square, or the original when the cut fails. Null
 * (with the reason shown) when the file is too large or not a readable image. Profile and group
 * photos both go through here, so both get the same limit and the same cut.
 */
export async function readAvatarPhoto(file: Blob): Promise<string | null> {
  if (file.size > AVATAR_MAX_BYTES) {
    showToast('!', 'Too large', 'Please pick an image under 8MB');
    return null;
  }
  let original: string;
  let img: HTMLImageElement;
  try {
    original = await readAsDataUrl(file);
    img = await decode(original);
  } catch {
    showToast('!', 'Could not read image', 'Try a different photo.');
    return null;
  }
  return cutAvatar(img) ?? original;
}

/** The image picker's choice: cut, keep on the device, show everywhere, upload. */
export async function handleAvatarUpload(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  try {
    if (!file) return;
    const photo = await readAvatarPhoto(file);
    if (!photo) return;
    const me = state.me;
    if (me) {
      kvSet(AVATAR_KEY_PREFIX + me.id, photo);
      cache().set(me.id, photo);
    }
    applyMyAvatarEverywhere();
    const res = await saveMyAvatarToServer(photo);
    if (res.ok) showToast('ti-check', 'Photo updated', 'Your profile photo now shows to your contacts.');
    else
      showToast(
        '!',
        'Saved on this device',
        'Photo updated here, but syncing to your contacts failed. Check your connection and tap the photo to try again.',
      );
  } finally {
    if (input) input.value = '';
  }
}
