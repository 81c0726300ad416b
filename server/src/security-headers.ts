// The page's protective headers, from one place: every response that carries the app (the page,
// its assets, its settings file) gets them. The app keeps every key of its user in this origin's
// storage, so only this origin's scripts may run: no inline script, no eval, nothing framed.

export interface PagePolicy {
  /** The backend the app talks to (quorva-config.json's supabaseUrl): HTTP and WebSocket. */
  backendOrigin: string;
  /** Other origins the app may show images from (the map tile service). */
  imageOrigins: string[];
}

function origin(u: string): string | null {
  try {
    const url = new URL(u);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The Content-Security-Policy of the page. */
export function contentSecurityPolicy(p: PagePolicy): string {
  const backend = origin(p.backendOrigin);
  const socket = backend?.replace(/^http/, 'ws');
  const images = p.imageOrigins.map(origin).filter((o): o is string => !!o);
  const list = (...xs: (string | null | undefined)[]) => [...new Set(xs.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    // 'wasm-unsafe-eval' lets WebAssembly from this origin compile (the QR reader where the platform
    // has no barcode detector); it allows no eval of script text.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Colours and sizes are set on elements (style attributes); style sheets come from here only.
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    // data: for avatars and icon masks, blob: for decrypted photos and camera captures.
    `img-src ${list("'self'", 'data:', 'blob:', backend, ...images)}`,
    // blob: for decrypted voice notes and videos; the backend for signed status videos.
    `media-src ${list("'self'", 'blob:', 'mediastream:', backend)}`,
    `connect-src ${list("'self'", backend, socket)}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Camera, microphone and position for this origin only; the rest of the powerful features off. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=(self)',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
].join(', ');

export function pageSecurityHeaders(p: PagePolicy): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(p),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}
