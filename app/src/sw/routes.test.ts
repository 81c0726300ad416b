/*
 * Requests are plain objects passed to routeFor with a fixed scope and file set, so routing is
 * checked without a running worker or a real cache. The second group covers cache naming: buildId
 * must depend only on the file list's content, and isStaleCache must pick out just the caches a
 * new build may drop.
 */
import { describe, expect, it } from 'vitest';
import { buildId, isStaleCache, routeFor, type Route } from './routes';

const SCOPE = 'https://chat.example/';
/**
 * Full URLs without a query, because routeFor looks up origin plus pathname; that is why "?v=2"
 * still reaches the shell.
 */
const FILES = new Set(['https://chat.example/index.html', 'https://chat.example/assets/index-AbCd1234.js']);

describe('routeFor', () => {
  it.each<[string, string, string, Route]>([
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/a/deep/link?x=1', 'page'],
    ['GET', 'navigate', '/index.html', 'shell'],
    ['GET', 'no-cors', '/assets/index-AbCd1234.js', 'shell'],
    ['GET', 'cors', '/assets/index-AbCd1234.js?v=2', 'shell'],
    ['GET', 'cors', '/assets/zxing_reader-Gone1234.wasm', 'network'],
    ['GET', 'cors', '/quorva-config.json', 'config'],
    ['GET', 'navigate', '/rest/v1/profiles', 'network'],
    ['GET', 'cors', '/auth/v1/user', 'network'],
    ['GET', 'cors', '/storage/v1/object/avatars/x.png', 'network'],
    ['GET', 'websocket', '/realtime/v1/websocket', 'network'],
    ['GET', 'navigate', '/functions/v1/turn', 'network'],
    ['GET', 'navigate', '/health', 'network'],
    ['POST', 'cors', '/rest/v1/dm_messages', 'network'],
    ['POST', 'navigate', '/', 'network'],
  ])('%s %s %s goes to %s', (method, mode, p, want) => {
    // Order of the checks matters: backend paths win over navigation, and the file lookup comes
    // before the mode, so navigating to /index.html gives "shell". A file absent from the set goes
    // to the network unless it is a navigation.
    expect(routeFor({ method, mode, url: 'https://chat.example' + p }, SCOPE, FILES)).toBe(want);
  });

  it('leaves other origins alone, the backend of a hosted project included', () => {
    const req = { method: 'GET', mode: 'cors', url: 'https://project.supabase.co/rest/v1/profiles' };
    expect(routeFor(req, SCOPE, FILES)).toBe('network');
    const page = { method: 'GET', mode: 'navigate', url: 'https://elsewhere.example/' };
    expect(routeFor(page, SCOPE, FILES)).toBe('network');
  });
});

describe('build caches', () => {
  const files = [
    { url: 'index.html', revision: 'aaa' },
    { url: 'assets/index-AbCd1234.js', revision: null },
  ];

  it('one file list names one cache; any changed name or revision another', () => {
    // The entries are copied so that equal content, not shared objects, has to give the equal id.
    expect(buildId(files)).toBe(buildId(files.map((f) => ({ ...f }))));
    expect(buildId([{ ...files[0], revision: 'bbb' }, files[1]])).not.toBe(buildId(files));
    expect(buildId([files[0], { url: 'assets/index-EfGh5678.js', revision: null }])).not.toBe(buildId(files));
  });

  it.each([
    ['quorva-app-old', true],
    ['quorva-app-now', false],
    ['workbox-precache-v2-https://chat.example/', true],
    ['quorva-config', false],
    ['quorva-files', false],
  ])('%s is removed by the build "now": %s', (name, stale) => {
    // The current name is passed whole, prefix included. The config and files caches lack the
    // "quorva-app-" prefix, so they outlive a build change.
    expect(isStaleCache(name, 'quorva-app-now')).toBe(stale);
  });
});
