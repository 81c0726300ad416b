// The service worker. It keeps the built app in a cache of its own build, so the page starts
// without the network after one visit, and the settings file's last good copy beside it; the
// backend is never answered from here. A new build installs beside the running one and waits
// until the page asks it to take over (the user's tap on the update offer): only the very first
// install takes control at once, since no open page runs an older version then.
// Pushes (a new message or call while the app is closed) show a notification; its tap focuses an
// open page and tells it what to open, or opens the app on it.
import { notificationFor, openUrl, parsePush, UNREADABLE_PUSH } from './sw/push';
import {
  buildId,
  CONFIG_CACHE,
  CONFIG_FILE,
  isStaleCache,
  routeFor,
  SHELL_PREFIX,
  type BuildFile,
} from './sw/routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: BuildFile[] };

const FILES = self.__WB_MANIFEST;
const SCOPE = self.registration.scope;
const SHELL = SHELL_PREFIX + buildId(FILES);
const PAGE = new URL('index.html', SCOPE).href;
const CONFIG = new URL(CONFIG_FILE, SCOPE).href;
const FILE_URLS = new Set(FILES.map((f) => new URL(f.url, SCOPE).href));
/** How long a start waits for the settings file before it takes the stored copy. */
const CONFIG_WAIT_MS = 3000;

/** Fills this build's cache; a file whose name carries its hash is copied from an older build's. */
async function fillShell(): Promise<void> {
  const cache = await caches.open(SHELL);
  const older = (await caches.keys()).filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL);
  await Promise.all(
    FILES.map(async (f) => {
      const url = new URL(f.url, SCOPE).href;
      if (await cache.match(url, { ignoreVary: true })) return;
      if (f.revision === null) {
        for (const name of older) {
          const kept = await (await caches.open(name)).match(url, { ignoreVary: true });
          if (kept) return cache.put(url, kept);
        }
      }
      // Names without a hash are revalidated: the HTTP cache may hold the previous build's.
      const res = await fetch(url, { cache: f.revision === null ? 'default' : 'no-cache' });
      if (!res.ok) throw new Error(`${f.url} answered ${res.status}`);
      await cache.put(url, res);
    }),
  );
}

/** Keeps the settings file as the network answered it, when it answered well. */
async function storeConfig(res: Response): Promise<void> {
  if (res.ok) await (await caches.open(CONFIG_CACHE)).put(CONFIG, res);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await fillShell();
      // The first visit's page read the settings before this worker ran: keep a copy for later starts.
      await fetch(CONFIG, { cache: 'no-cache' })
        .then(storeConfig)
        .catch(() => {});
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (isStaleCache(name, SHELL)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

async function fromShell(key: string, req: Request): Promise<Response> {
  const hit = await (await caches.open(SHELL)).match(key, { ignoreVary: true });
  return hit ?? fetch(req);
}

function settingsFile(event: FetchEvent): Promise<Response> {
  const network = fetch(event.request).then(async (res) => {
    await storeConfig(res.clone());
    return res;
  });
  event.waitUntil(network.catch(() => {}));
  return (async () => {
    const stored = await (await caches.open(CONFIG_CACHE)).match(CONFIG, { ignoreVary: true });
    if (!stored) return network;
    // No answer, a failed one (a proxy's 502 while the server is down) or a slow one: the last good copy.
    const fresh = network.then(
      (res) => (res.ok ? res : stored),
      () => stored,
    );
    const wait = new Promise<Response>((resolve) => setTimeout(() => resolve(stored), CONFIG_WAIT_MS));
    return Promise.race([fresh, wait]);
  })();
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  switch (routeFor(req, SCOPE, FILE_URLS)) {
    case 'page':
      return event.respondWith(fromShell(PAGE, req));
    case 'shell': {
      const url = new URL(req.url);
      return event.respondWith(fromShell(url.origin + url.pathname, req));
    }
    case 'config':
      return event.respondWith(settingsFile(event));
    case 'network':
      return;
  }
});

self.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json();
  } catch {}
  const p = parsePush(data);
  const { title, options } = p ? notificationFor(p) : UNREADABLE_PUSH;
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = String((event.notification.data as { target?: unknown } | null)?.target ?? '');
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((c) => new URL(c.url).origin === self.location.origin);
      if (!page) {
        await self.clients.openWindow(openUrl(SCOPE, target));
        return;
      }
      await page.focus().catch(() => undefined);
      page.postMessage({ type: 'quorva-open', target });
    })(),
  );
});
