// Time-limited TURN credentials in the shared-secret scheme of coturn's `use-auth-secret`:
// username "<expiry unix time>:<user id>", credential Base64(HMAC-SHA1(secret, username)).
// Settings: TURN_URLS (comma-separated turn:/turns: URLs), TURN_SECRET, TURN_TTL (seconds).

export type Env = Record<string, string | undefined>;
/** Who is calling: the signed-in user's id, or null. */
export type Authenticate = (req: Request) => Promise<string | null>;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};
const DEFAULT_TTL = 86400;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

/** Asks the project's sign-in service who the Bearer token belongs to (works on a hosted project). */
export function authenticateWithAuthServer(env: Env): Authenticate {
  return async (req) => {
    const auth = req.headers.get('authorization');
    if (!auth || !env.SUPABASE_URL) return null;
    const r = await fetch(`${env.SUPABASE_URL.replace(/\/+$/, '')}/auth/v1/user`, {
      headers: { authorization: auth, apikey: env.SUPABASE_ANON_KEY ?? '' },
    });
    if (!r.ok) return null;
    const user = (await r.json()) as { id?: unknown };
    return typeof user.id === 'string' ? user.id : null;
  };
}

export async function turnCredential(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowMs = Date.now(),
): Promise<{ username: string; credential: string }> {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${userId}`;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(username)));
  let bin = '';
  for (const byte of mac) bin += String.fromCharCode(byte);
  return { username, credential: btoa(bin) };
}

export function turnUrls(env: Env): string[] {
  return (env.TURN_URLS ?? '')
    .split(/[\s,]+/)
    .map((u) => u.trim())
    .filter((u) => /^turns?:[^\s]+$/i.test(u));
}

export function createHandler(env: Env, authenticate: Authenticate = authenticateWithAuthServer(env)) {
  const urls = turnUrls(env);
  const secret = env.TURN_SECRET ?? '';
  const ttlSetting = Number(env.TURN_TTL);
  const ttl =
    Number.isInteger(ttlSetting) && ttlSetting >= 60 ? Math.min(ttlSetting, 7 * 86400) : DEFAULT_TTL;

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (req.method !== 'GET' && req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
    const userId = await authenticate(req);
    if (!userId) return json({ error: 'Sign in to get call relay credentials.' }, 401);
    if (urls.length === 0 || !secret) return json({ iceServers: [] });
    const { username, credential } = await turnCredential(secret, userId, ttl);
    return json({ iceServers: [{ urls, username, credential }], ttl });
  };
}

// On a hosted project the edge runtime serves this file.
// Settings are read one by one through Deno.env.get, as the edge runtime offers them.
const deno = (
  globalThis as { Deno?: { serve?: (h: unknown) => void; env: { get(k: string): string | undefined } } }
).Deno;
if (deno?.serve) {
  const env: Env = new Proxy({}, { get: (_t, k) => (typeof k === 'string' ? deno.env.get(k) : undefined) });
  deno.serve(createHandler(env));
}
