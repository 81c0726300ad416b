// Image metadata removal before anything leaves the phone. A keep-list: only the parts needed to
// show the picture are copied into the new file, so metadata blocks nobody thought of go too.
// JPEG, PNG and WebP are rewritten by walking their headers (pixels are copied, never decoded);
// anything else, or a file those walks refuse, is redrawn as a JPEG; failing that, not sent.

export const STRIP_FAILED =
  "Couldn't remove location from this photo. Send it as a screenshot or a different format.";

const NF37_IMG_EXT = [
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.bmp',
  '.heic',
  '.heif',
  '.avif',
  '.tif',
  '.tiff',
  '.svg',
  '.ico',
  '.jfif',
];

type StripKind = 'jpeg' | 'png' | 'webp';

interface WalkResult {
  parts: Uint8Array[];
  /** Orientation kept, 1 to 8 (always 1 for PNG and WebP). */
  orient: number;
  orientNote: string;
  kind: StripKind;
}

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const be32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const le32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

// ---- JPEG ----

/** Orientation from an APP1 segment starting at `s` (its FF) with length `len`. */
function exifOrientation(b: Uint8Array, s: number, len: number): { orient: number | null; note: string } {
  if (!ascii(b, s + 4, 'Exif\0\0')) return { orient: null, note: '' };
  const end = s + 2 + len;
  try {
    const t = s + 10;
    if (t + 8 > end) return { orient: null, note: 'bad-tiff' };
    let little: boolean;
    if (b[t] === 0x49 && b[t + 1] === 0x49) little = true;
    else if (b[t] === 0x4d && b[t + 1] === 0x4d) little = false;
    else return { orient: null, note: 'bad-tiff' };
    const u16 = (at: number) => {
      if (at + 2 > end) throw new RangeError('past segment');
      return little ? b[at] | (b[at + 1] << 8) : be16(b, at);
    };
    const u32 = (at: number) => {
      if (at + 4 > end) throw new RangeError('past segment');
      return little ? le32(b, at) : be32(b, at);
    };
    const ifd = t + u32(t + 4);
    if (ifd + 2 > end) return { orient: null, note: 'bad-ifd' };
    const count = u16(ifd);
    for (let i = 0; i < count; i++) {
      const e = ifd + 2 + i * 12;
      if (e + 12 > end) break;
      if (u16(e) === 0x0112) {
        const v = u16(e + 8);
        return v >= 1 && v <= 8 ? { orient: v, note: '' } : { orient: null, note: 'bad-value' };
      }
    }
    return { orient: null, note: '' };
  } catch {
    return { orient: null, note: 'unreadable' };
  }
}

function jpegKeeps(b: Uint8Array, s: number, marker: number): boolean {
  if (marker === 0xe0) return ascii(b, s + 4, 'JFIF\0');
  if (marker === 0xe2) return ascii(b, s + 4, 'ICC_PROFILE\0');
  if (marker === 0xee) return ascii(b, s + 4, 'Adobe');
  if (marker === 0xdb || marker === 0xc4 || marker === 0xdd || marker === 0xcc || marker === 0xdc)
    return true;
  return marker >= 0xc0 && marker <= 0xcf;
}

/** The 36-byte APP1 that carries only the orientation (big-endian TIFF, one SHORT entry). */
export function orientationApp1(orient: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orient & 0xff,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
}

export function nf37Jpeg(b: Uint8Array): WalkResult | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const kept: Array<{ run: Uint8Array; app0: boolean }> = [];
  let orient = 1;
  let note = '';
  let p = 2;
  let eoi = -1;
  let scan = false;
  while (true) {
    if (scan) {
      // Entropy-coded data runs to the next marker that is not stuffing, fill or a restart.
      // indexOf runs natively: a 12-megapixel scan is megabytes of bytes to pass over.
      let q = p;
      for (;;) {
        q = b.indexOf(0xff, q);
        if (q < 0 || q + 1 >= b.length) return null;
        const n = b[q + 1];
        if (n !== 0x00 && n !== 0xff && !(n >= 0xd0 && n <= 0xd7)) break;
        q++;
      }
      if (q > p) kept.push({ run: b.subarray(p, q), app0: false });
      p = q;
      scan = false;
      continue;
    }
    if (p + 2 > b.length) break;
    if (b[p] !== 0xff) return null;
    const m = b[p + 1];
    if (m === 0xff) {
      p += 1;
      continue;
    }
    if (m === 0xd9) {
      eoi = p;
      break;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      kept.push({ run: b.subarray(p, p + 2), app0: false });
      p += 2;
      continue;
    }
    if (p + 4 > b.length) return null;
    const len = be16(b, p + 2);
    if (len < 2 || p + 2 + len > b.length) return null;
    const seg = b.subarray(p, p + 2 + len);
    if (m === 0xe1) {
      const r = exifOrientation(b, p, len);
      if (r.orient !== null) orient = r.orient;
      if (r.note) note = r.note;
    }
    if (m === 0xda) {
      kept.push({ run: seg, app0: false });
      p += 2 + len;
      scan = true;
      continue;
    }
    if (jpegKeeps(b, p, m)) kept.push({ run: seg, app0: m === 0xe0 });
    p += 2 + len;
  }
  if (eoi < 0) return null;
  const parts: Uint8Array[] = [new Uint8Array([0xff, 0xd8])];
  let rest = kept;
  if (kept.length && kept[0].app0) {
    parts.push(kept[0].run);
    rest = kept.slice(1);
  }
  if (orient !== 1) parts.push(orientationApp1(orient));
  for (const k of rest) parts.push(k.run);
  parts.push(new Uint8Array([0xff, 0xd9]));
  return { parts, orient, orientNote: note, kind: 'jpeg' };
}

// ---- PNG ----

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_KEEP = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'pHYs',
  'bKGD',
  'acTL',
  'fcTL',
  'fdAT',
]);

const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

export function nf37Png(b: Uint8Array): WalkResult | null {
  if (b.length < 8 || PNG_SIG.some((v, i) => b[i] !== v)) return null;
  const parts: Uint8Array[] = [b.subarray(0, 8)];
  let p = 8;
  let ended = false;
  while (b.length - p >= 12) {
    const len = be32(b, p);
    const type = fourcc(b, p + 4);
    if (p + 12 + len > b.length) return null;
    if (PNG_KEEP.has(type)) parts.push(b.subarray(p, p + 12 + len));
    p += 12 + len;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended) return null;
  return { parts, orient: 1, orientNote: '', kind: 'png' };
}

// ---- WebP ----

const WEBP_KEEP = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);

export function nf37Webp(b: Uint8Array): WalkResult | null {
  if (b.length < 12 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  let p = 12;
  while (b.length - p >= 8) {
    const id = fourcc(b, p);
    const size = le32(b, p + 4);
    if (p + 8 + size > b.length) return null;
    const padded = 8 + size + (size & 1);
    if (WEBP_KEEP.has(id)) {
      let chunk: Uint8Array;
      if (p + padded <= b.length) chunk = b.subarray(p, p + padded);
      else {
        chunk = new Uint8Array(padded);
        chunk.set(b.subarray(p, p + 8 + size));
      }
      if (id === 'VP8X' && size > 0) {
        chunk = chunk.slice();
        chunk[8] &= ~0x0c;
      }
      chunks.push(chunk);
      total += chunk.length;
    }
    p += padded;
  }
  if (!chunks.length) return null;
  const head = new Uint8Array(12);
  head.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(head.buffer).setUint32(4, 4 + total, true);
  head.set([0x57, 0x45, 0x42, 0x50], 8);
  return { parts: [head, ...chunks], orient: 1, orientNote: '', kind: 'webp' };
}

// ---- deciding and redrawing ----

/** True when the first bytes are a JPEG, PNG or WebP signature. */
function imageSignature(h: Uint8Array): boolean {
  if (h.length >= 2 && h[0] === 0xff && h[1] === 0xd8) return true;
  if (h.length >= 4 && h[0] === 0x89 && h[1] === 0x50 && h[2] === 0x4e && h[3] === 0x47) return true;
  return h.length >= 12 && ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP');
}

function isImageByNameOrType(file: { name?: string; type?: string }): boolean {
  if (/^image\//i.test(file.type ?? '')) return true;
  const n = (file.name ?? '').toLowerCase();
  return NF37_IMG_EXT.some((e) => n.endsWith(e));
}

/** A redrawn file's name: the last extension replaced by ".jpg" ("Photo.jpg" when nothing is left). */
export function redrawName(name: string): string {
  const base = (name ?? '').replace(/\.[^./]*$/, '');
  return (base || 'Photo') + '.jpg';
}

/** The bytes of a walk's parts joined. */
export function joinParts(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const REDRAW_MAX_SIDE = 4096;

type Decoded = { source: CanvasImageSource; width: number; height: number; close(): void };

function dataUrlOf(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('decode'));
    r.readAsDataURL(file);
  });
}

/**
 * createImageBitmap first (no address needed); an image element for what it refuses (SVG, a
 * truncated JPEG, which an element still draws in part). The element reads a data: address: the
 * page's policy lets a blob: image fail with a refused request instead of a decode error.
 */
async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file);
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
    } catch {}
  }
  const img = new Image();
  const src = await dataUrlOf(file);
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('decode'));
    img.src = src;
  });
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
}

/** A JPEG of the decoded image, longest side at most 4096 px, on white. Fails "decode", "empty" or "encode". */
async function nf37Redraw(file: Blob): Promise<Blob> {
  let img: Decoded;
  try {
    img = await decode(file);
  } catch {
    throw new Error('decode');
  }
  try {
    const w0 = img.width;
    const h0 = img.height;
    if (!w0 || !h0) throw new Error('empty');
    const scale = Math.min(1, REDRAW_MAX_SIDE / Math.max(w0, h0));
    const w = Math.max(1, Math.round(w0 * scale));
    const h = Math.max(1, Math.round(h0 * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('encode');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img.source, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
    if (!blob) throw new Error('encode');
    return blob;
  } finally {
    img.close();
  }
}

export interface StripDeps {
  redraw(file: Blob): Promise<Blob>;
  log(...args: unknown[]): void;
}

const defaultDeps: StripDeps = {
  redraw: nf37Redraw,
  log: (...a) => console.log(...a),
};

/**
 * The file to send: the same object (not an image), a cleaned copy with the same name and type,
 * or a redrawn JPEG. Throws STRIP_FAILED when the image can be neither walked nor redrawn.
 */
export async function stripImageMetadata<T extends File | null | undefined>(
  file: T,
  deps: StripDeps = defaultDeps,
): Promise<T | File> {
  if (!file) return file;
  // The signature is read (12 bytes) only when name and type do not already say "image".
  if (!isImageByNameOrType(file) && !imageSignature(new Uint8Array(await file.slice(0, 12).arrayBuffer())))
    return file;
  const bytes = new Uint8Array(await file.arrayBuffer());
  const r = nf37Jpeg(bytes) ?? nf37Png(bytes) ?? nf37Webp(bytes);
  if (r) {
    // Long runs (the scans) are taken as slices of the picked file: no copy of megabytes.
    const parts = r.parts.map((p) =>
      p.buffer === bytes.buffer && p.length > 65536 ? file.slice(p.byteOffset, p.byteOffset + p.length) : p,
    );
    const out = new File(parts as BlobPart[], file.name, {
      type: file.type || 'image/' + r.kind,
      lastModified: Date.now(),
    });
    deps.log(
      '[File] metadata stripped',
      r.kind,
      'removed',
      bytes.length - out.size,
      'orient',
      r.orient,
      ...(r.orientNote ? [r.orientNote] : []),
    );
    return out;
  }
  try {
    const blob = await deps.redraw(file);
    const out = new File([blob], redrawName(file.name), { type: 'image/jpeg', lastModified: Date.now() });
    deps.log('[File] metadata stripped', 'redraw', 'removed', bytes.length - out.size);
    return out;
  } catch {
    deps.log('[File] metadata strip failed; not sent');
    throw new Error(STRIP_FAILED);
  }
}

/** Cleans a photo for posting elsewhere (statuses): the cleaned Blob, or throws STRIP_FAILED. */
export async function cleanImage(input: Blob | File): Promise<Blob> {
  const file =
    input instanceof File
      ? input
      : new File([input], 'photo', { type: input.type || 'application/octet-stream' });
  return stripImageMetadata(file);
}
