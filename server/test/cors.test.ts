// Every answer, whoever made it (a service, an error, the not-found answer, a page file), carries
// the cross-origin headers a hosted project sends, so the app may be served from another origin.
import { describe, expect, it } from 'vitest';
import { anonKey, serverUrl } from './clients.js';

const EXPOSED = 'Content-Range,X-Supabase-Api-Version,x-relay-error,Retry-After,Content-Length';

describe('cross-origin headers on answers', () => {
  const cases: [label: string, path: string, status: number, withKey: boolean][] = [
    ['a table read', '/rest/v1/profiles?select=id&limit=1', 200, true],
    ['a table API error', '/rest/v1/no_such_table', 404, true],
    ['a refused token', '/rest/v1/profiles', 401, false],
    ['the sign-in API', '/auth/v1/settings', 200, true],
    ['the health check', '/health', 200, false],
    ['an unknown asset', '/assets/none.js', 404, false],
  ];
  it.each(cases)('%s', async (_label, path, status, withKey) => {
    for (const origin of ['https://app.example', undefined]) {
      const headers: Record<string, string> = { apikey: withKey ? anonKey() : 'not-a-key' };
      if (origin) headers.origin = origin;
      const r = await fetch(serverUrl() + path, { headers });
      await r.arrayBuffer();
      expect(r.status).toBe(status);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin ?? '*');
      expect(r.headers.get('access-control-expose-headers')).toBe(EXPOSED);
      expect(r.headers.get('vary')).toMatch(/\bOrigin\b/);
    }
  });
});
