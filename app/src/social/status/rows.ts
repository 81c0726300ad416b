/** One `status_updates` row as read back. */
export interface StatusRow {
  id: string | number;
  user_id: string;
  name: string | null;
  colour: string | null;
  kind: string;
  content: string | null;
  bg: string | null;
  created_at: string | null;
  expires_at?: string | null;
}

/** The JSON body of a market post. */
export interface MarketListing {
  img: string | null;
  title: string;
  price: string;
  currency: string;
  desc: string;
}

/** The quote a status reply carries (inside the DM body). */
export interface StatusQuote {
  kind: string;
  thumb?: string;
  text?: string;
  bg?: string;
}

export const STATUS_BUCKET = 'status-media';
export const STATUS_TEXT_MAX = 280;
const STATUS_PHOTO_MAX_BYTES = 12_582_912;
export const STATUS_VIDEO_MAX_BYTES = 31_457_280;
export const MARKET_TITLE_MAX = 60;
export const MARKET_DESC_MAX = 220;
export const STATUS_REPLY_MAX = 500;
export const MARKET_CURRENCIES = ['UGX', 'USD', 'GBP', 'AED', 'KES', 'TZS', 'NGN', 'RWF'] as const;

/** Text backgrounds, the first is the default. */
export const STATUS_BG = [
  '#0B1120',
  '#0F766E',
  '#2EA6A6',
  '#0E7490',
  '#2563EB',
  '#4F46E5',
  '#7C3AED',
  '#B4257A',
  '#E11D48',
  '#EA580C',
  '#B45309',
  '#1E293B',
] as const;

export const isVideoKind = (kind: string): boolean => kind === 'video' || kind === 'reel';
export const isPhotoKind = (kind: string): boolean => kind === 'photo' || kind === 'image';

const SM_PATH_RE = /^([0-9a-fA-F-]{36})\/([A-Za-z0-9._-]{1,120})$/;

/** The storage path a video row names in its own folder, else null. */
export function smPath(row: Pick<StatusRow, 'content' | 'user_id'> | null | undefined): string | null {
  const content = row?.content;
  if (typeof content !== 'string' || !content.startsWith('sm:')) return null;
  const path = content.slice(3);
  const m = SM_PATH_RE.exec(path);
  if (!m || m[1] !== row!.user_id) return null;
  return path;
}

/** The file extension for a status video: after the last dot, letters and digits only, else mp4. */
export function smExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const raw = dot >= 0 ? fileName.slice(dot + 1) : fileName;
  return raw.toLowerCase().replace(/[^a-z0-9]/g, '') || 'mp4';
}

/** A new storage path for a status video of `userId`. */
export function smNewPath(
  userId: string,
  fileName: string,
  now = Date.now(),
  random = Math.random(),
): string {
  return `${userId}/${now}-${random.toString(36).slice(2, 10) || '0'}.${smExtension(fileName)}`;
}

export interface BackendError {
  code?: string | null;
  message?: string | null;
  details?: string | null;
}

const MISSING_WORDS = ['does not exist', 'could not find', 'relation', 'schema cache'];

/** The backend's answer that the status table is missing. */
export function isMissingTable(error: BackendError | null | undefined): boolean {
  if (!error) return false;
  if (error.code === '42P01') return true;
  const text = `${error.message ?? ''} ${error.details ?? ''}`.toLowerCase();
  return text.includes('status_updates') && MISSING_WORDS.some((w) => text.includes(w));
}

/**
 * Rows grouped by poster, oldest first, in the order posters first occur; blocked posters and
 * rows without a poster are left out.
 */
export function groupStatuses(
  rows: readonly StatusRow[],
  isBlocked: (id: string) => boolean = () => false,
): Map<string, StatusRow[]> {
  const byUser = new Map<string, StatusRow[]>();
  for (const row of rows) {
    if (!row || !row.user_id || isBlocked(row.user_id)) continue;
    const list = byUser.get(row.user_id);
    if (list) list.push(row);
    else byUser.set(row.user_id, [row]);
  }
  return byUser;
}

/** A market post's body; a body that does not parse reads as an empty listing. */
export function parseMarket(content: string | null | undefined): MarketListing {
  let o: Record<string, unknown> = {};
  try {
    const v = JSON.parse(content ?? '') as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) o = v as Record<string, unknown>;
  } catch {}
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return {
    img: typeof o.img === 'string' && o.img ? o.img : null,
    title: text(o.title),
    price: text(o.price),
    currency: text(o.currency) || 'UGX',
    desc: text(o.desc),
  };
}

/** "UGX 25000": the currency, a space and the price. */
export const priceLine = (m: MarketListing): string => `${m.currency || 'UGX'} ${m.price}`;

/** Seconds since `at` as "just now", "5m ago" or "3h ago". */
export function statusAgo(at: string | number | Date | null | undefined, now = Date.now()): string {
  const t = at == null ? NaN : new Date(at).getTime();
  const s = Number.isFinite(t) ? Math.max(0, Math.floor((now - t) / 1000)) : 0;
  if (s < 60) return 'just now';
  if (s < 3600) return Math.floor(s / 60) + 'm ago';
  return Math.floor(s / 3600) + 'h ago';
}

/** How long a post shows before the next one, in ms; 0: the video decides. */
export function statusDuration(kind: string): number {
  if (isVideoKind(kind)) return 0;
  if (kind === 'market') return 8000;
  return 5200;
}

/** The segment fill time of a video, from its length in seconds (15 when unknown, at most 120). */
export function videoFillSeconds(duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0) return 15;
  return Math.min(duration, 120);
}

/** "Photo", "Video", "Listing", or empty. */
export function statusKindLabel(kind: string): string {
  if (isPhotoKind(kind)) return 'Photo';
  if (isVideoKind(kind)) return 'Video';
  if (kind === 'market') return 'Listing';
  return '';
}

/** The quote a reply to `row` carries. */
export function statusQuoteFor(row: Pick<StatusRow, 'kind' | 'content' | 'bg'>): StatusQuote {
  const kind = row.kind;
  if (isPhotoKind(kind)) return row.content ? { kind, thumb: row.content } : { kind };
  if (isVideoKind(kind)) return { kind };
  if (kind === 'market') {
    const m = parseMarket(row.content);
    const q: StatusQuote = {
      kind,
      text: (m.price ? `${m.title} · ${priceLine(m)}` : m.title).trim(),
    };
    if (m.img) q.thumb = m.img;
    return q;
  }
  return { kind, text: (row.content ?? '').slice(0, 80), bg: row.bg || '#1E293B' };
}

/** The plaintext of a status reply DM. */
export function statusReplyBody(text: string, quote: StatusQuote): string {
  return JSON.stringify({ __statusReply: true, text, quote });
}

const REACTION_DM_SUFFIX = 'Reacted to your status';
export const reactionDmText = (emoji: string): string => `${emoji} ${REACTION_DM_SUFFIX}`;

export interface ViewRow {
  viewer_name: string | null;
  viewer_colour: string | null;
  incognito: boolean | null;
  viewed_at: string | null;
}

export interface ReactionRow {
  reactor_name: string | null;
  reactor_colour: string | null;
  emoji: string;
  created_at: string | null;
}

/** Named views, and how many of all views are anonymous. */
export function splitViews(views: readonly ViewRow[]): { named: ViewRow[]; anonymous: number } {
  const named = views.filter((v) => !v.incognito && !!v.viewer_name);
  return { named, anonymous: views.length - named.length };
}

/** "😍 2   😂 1": each emoji with its count, in the order first met. */
export function reactionSummary(rows: readonly Pick<ReactionRow, 'emoji'>[]): string {
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
  return [...counts].map(([e, n]) => `${e} ${n}`).join('   ');
}

/** The closing line of the viewers sheet, without its icon. */
export const anonymousLine = (n: number): string =>
  `${n} ${n === 1 ? 'person' : 'people'} viewed anonymously`;

/** The label of the "My status" tile. */
export const myStatusLabel = (count: number): string => (count > 1 ? `My status · ${count}` : 'My status');

const PHOTO_MAX_SIDE = 900;
const PHOTO_TARGET_CHARS = 500_000;

/** The size a photo is drawn at: longer side at most 900, never enlarged, each side at least 1. */
export function statusScale(width: number, height: number, max = PHOTO_MAX_SIDE): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(width, height, 1));
  return { w: Math.max(1, Math.round(width * k)), h: Math.max(1, Math.round(height * k)) };
}

/**
 * JPEG encodes at 0.72, then 0.1 lower while the result is over the target and the quality above
 * 0.4 (0.72, 0.62, 0.52, 0.42, 0.32 at most); the last result is kept even when still long.
 */
export function encodeWithin(encode: (quality: number) => string, target = PHOTO_TARGET_CHARS): string {
  let q = 0.72;
  let out = encode(q);
  while (out.length > target && q > 0.4) {
    q = Math.round((q - 0.1) * 100) / 100;
    out = encode(q);
  }
  return out;
}

/** Why a picked file cannot be a status photo, or null. */
export function photoRefusal(file: { type: string; size: number } | null | undefined): string | null {
  if (!file) return 'No image selected.';
  if (!file.type || !file.type.startsWith('image/')) return 'That file is not an image.';
  if (file.size > STATUS_PHOTO_MAX_BYTES) return 'Image is too large. Pick one under 12MB.';
  return null;
}

/** What posting a listing needs, as the toast to show, or null when it may go. */
export function marketRefusal(title: string, price: string): { title: string; text: string } | null {
  if (!title) return { title: 'Add a title', text: 'Say what you are selling.' };
  if (!price) return { title: 'Add a price', text: 'Buyers want to know the price.' };
  return null;
}

/** The upload error that means the status bucket is missing. */
export function isMissingBucket(message: string): boolean {
  const t = message.toLowerCase();
  return ['bucket', 'not found', 'status-media', 'exist'].some((w) => t.includes(w));
}
