// The built app: each file with the encoding the browser accepts (precompressed at build time),
// hashed assets cached for a year, everything else revalidated on every load (index.html, the
// service worker, the manifest), and unknown page paths answered with the page itself.
import { createReadStream, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { getMimeType } from 'hono/utils/mime';

const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
/** Vite's hashed file names: name-<8 or more base64url characters>.ext under /assets/. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The encodings the request accepts, by the q-values of Accept-Encoding (0 refuses). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [raw, ...params] = part.toLowerCase().split(';');
    const name = raw.trim();
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (!q || Number(q.slice(2)) > 0)) out.add(name);
  }
  return out;
}

function stat(p: string): Stats | null {
  try {
    const s = statSync(p);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** The file under `root` that a URL path names, or null (dot segments, backslashes, NULs refused). */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (/(^|\/)\.\.?(\/|$)|\\|\0/.test(decoded)) return null;
  const file = path.join(root, decoded);
  return file.startsWith(root + path.sep) ? file : null;
}

export function cacheControl(urlPath: string): string {
  return HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves `file` for this request (conditional GET by ETag), with the given extra headers. */
export function sendFile(
  c: Context,
  file: string,
  urlPath: string,
  headers: Record<string, string>,
): Response | null {
  const plain = stat(file);
  if (!plain) return null;
  const type = getMimeType(file) ?? 'application/octet-stream';
  const out = new Headers(headers);
  out.set('Content-Type', type);
  out.set('Cache-Control', cacheControl(urlPath));
  let body = file;
  let size = plain.size;
  if (COMPRESSIBLE.test(type)) {
    out.set('Vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(c.req.header('accept-encoding'));
    for (const enc of ENCODINGS) {
      const s = accepted.has(enc.name) ? stat(file + enc.ext) : null;
      if (s) {
        out.set('Content-Encoding', enc.name);
        body = file + enc.ext;
        size = s.size;
        break;
      }
    }
  }
  const etag = `"${plain.size.toString(36)}-${Math.floor(plain.mtimeMs).toString(36)}${out.has('Content-Encoding') ? '-' + out.get('Content-Encoding') : ''}"`;
  out.set('ETag', etag);
  if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers: out });
  out.set('Content-Length', String(size));
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers: out });
  const stream = Readable.toWeb(createReadStream(body)) as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 200, headers: out });
}
