// What the service worker does with each request, and the names of its caches. Pure, so the
// worker (`../sw.ts`) and the tests share one table.

/** One entry of the build's file list (injected into the worker at build time). */
export interface BuildFile {
  url: string;
  /** A content hash for names without one; null when the name carries it (`/assets/x-Hash.js`). */
  revision: string | null;
}

/** The built app's files, one cache per build: a new build installs beside the running one. */
export const SHELL_PREFIX = 'quorva-app-';
/** The last good copy of the settings file, for a start without the network. */
export const CONFIG_CACHE = 'quorva-config';
export const CONFIG_FILE = 'quorva-config.json';

// The backend shares the origin; its answers never come from a cache.
const BACKEND = /^\/(auth|rest|realtime|storage|functions)\/|^\/health$/;

export type Route =
  /** A navigation: the built page, whatever the path (the app is one page). */
  | 'page'
  /** A file of the build, from its cache. */
  | 'shell'
  /** The settings file: the network first, the stored copy when it does not answer. */
  | 'config'
  /** Left to the browser. */
  | 'network';

interface RequestLike {
  method: string;
  mode: string;
  url: string;
}

/** Which way a request goes. `scope` is the registration's scope, `files` the build's full URLs. */
export function routeFor(req: RequestLike, scope: string, files: ReadonlySet<string>): Route {
  if (req.method !== 'GET') return 'network';
  const url = new URL(req.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network';
  const path = '/' + url.pathname.slice(base.pathname.length);
  if (BACKEND.test(path)) return 'network';
  if (path === '/' + CONFIG_FILE) return 'config';
  if (files.has(url.origin + url.pathname)) return 'shell';
  return req.mode === 'navigate' ? 'page' : 'network';
}

/** A short name for a build's file list: the same list gives the same cache. */
export function buildId(files: readonly BuildFile[]): string {
  // FNV-1a over the names and revisions: no crypto needed, a collision only shares a cache.
  let h = 0x811c9dc5;
  for (const f of files) {
    const s = `${f.url} ${f.revision ?? ''}\n`;
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** Caches a new build's worker removes once it runs: older builds, and the generated worker's. */
export function isStaleCache(name: string, current: string): boolean {
  return (name.startsWith(SHELL_PREFIX) && name !== current) || name.startsWith('workbox-precache');
}
