import { config } from './config';

/** Avatar palette, in index order; `colourFor` picks from it. */
export const VALTO_COLOURS = [
  '#2EE6A6',
  '#B85CFF',
  '#FF5468',
  '#FF9F5C',
  '#5CC8FF',
  '#FF6EC7',
  '#8CE65C',
  '#7A6FF0',
  '#FFC857',
  '#4DD0C4',
] as const;

/** Drawn wherever a colour is missing or refused. */
export const NEUTRAL_COLOUR = '#566880';

/** A local id: "vt-", up to eight base-36 random digits, then the time in ms in base 36. */
export function randomId(): string {
  return 'vt-' + Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

/** One or two upper-case initials of a name, or "??". */
export function initialsOf(name: unknown): string {
  const text = (name == null ? '' : String(name)).trim();
  if (!text) return '??';
  const letters = text
    .split(/\s+/)
    .map((word) => Array.from(word)[0] ?? '')
    .join('');
  const out = Array.from(letters).slice(0, 2).join('').toUpperCase();
  return out || '??';
}

/** A stable palette colour for a seed (31-hash over UTF-16 code units). */
export function colourFor(seed: unknown): string {
  const text = seed == null ? '' : String(seed);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return VALTO_COLOURS[hash % 10];
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): boolean {
  return typeof value === 'string' && UUID_RE.test(value);
}

const COLOUR_RES = [
  /^#[0-9a-f]{3,8}$/i,
  /^(rgb|rgba|hsl|hsla)\([\d.,%\s]*\)$/i,
  /^var\(--[a-z0-9-]+\)$/i,
  /^[a-z]{3,20}$/i,
];

/** A colour from elsewhere, made safe to draw: known forms only, else the neutral colour. */
export function safeColour(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return COLOUR_RES.some((re) => re.test(text)) ? text : NEUTRAL_COLOUR;
}

const ON_DARK = '#0b0f17';
const ON_LIGHT = '#ffffff';

function luminance(hex: string): number | null {
  let h = hex.slice(1);
  if (h.length === 3 || h.length === 4) h = [...h.slice(0, 3)].map((c) => c + c).join('');
  if (h.length !== 6 && h.length !== 8) return null;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const v = parseInt(h.slice(i, i + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The text colour (near-black or white) that reads best on a `#rgb`/`#rrggbb` colour. */
export function onColour(colour: string): string {
  const l = /^#[0-9a-f]+$/i.test(colour) ? luminance(colour) : null;
  if (l === null) return ON_DARK;
  const dark = (l + 0.05) / (luminance(ON_DARK)! + 0.05);
  const light = 1.05 / (l + 0.05);
  return dark >= light ? ON_DARK : ON_LIGHT;
}

/** Inline style of an initials avatar: its colour and the text colour that reads on it. */
export function avatarStyle(colour: unknown): string {
  const c = safeColour(colour || NEUTRAL_COLOUR);
  return `--av:${c};--av-fg:${onColour(c)}`;
}

const SAFE_URL_RE = /^(https:\/\/|data:image\/(png|jpeg|jpg|gif|webp);base64,)/i;

/** The origin of the configured backend, or empty when it has none that parses. */
export function backendOrigin(url = config.supabaseUrl): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * An address from elsewhere: https, an inline base64 raster image, or our own backend's address
 * (which may be plain http on a self-hosted server), else empty.
 */
export function safeUrl(value: unknown, trustedOrigin = backendOrigin()): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (SAFE_URL_RE.test(text)) return text;
  if (trustedOrigin && /^http:\/\//i.test(text)) {
    try {
      if (new URL(text).origin === trustedOrigin) return text;
    } catch {}
  }
  return '';
}

const HTML_REFS: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text escaped for markup, with line breaks made visible. */
export function escH(text: unknown): string {
  if (text == null || text === '') return '';
  return String(text)
    .replace(/[&<>"']/g, (c) => HTML_REFS[c])
    .replace(/\r?\n/g, '<br>');
}

/** Text escaped for a single-quoted argument inside a markup attribute. */
export function escA(text: unknown): string {
  if (text == null) return '';
  return String(text)
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\r?\n/g, '\\n')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** Byte count as "512B", "1.5KB" or "2.0MB" (stored inside file message bodies). */
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return bytes + 'B';
  if (bytes < 1048576) return (bytes / 1024).toFixed(1) + 'KB';
  return (bytes / 1048576).toFixed(1) + 'MB';
}

/** An id reduced to ASCII letters and digits, for per-participant element names. */
export function cuiKey(id: unknown): string {
  return String(id ?? '').replace(/[^A-Za-z0-9]/g, '');
}
