// Time-limited TURN credentials in the shared-secret scheme of coturn's `use-auth-secret`:
// username "<expiry unix time>:<user id>", credential Base64(HMAC-SHA1(secret, username)).
// Settings: TURN_URLS (comma-separated turn:/turns: URLs), TURN_SECRET, TURN_TTL (seconds).

import {
  authenticateWithAuthServer,
  corsHeaders,
  json as jsonReply,
  serveOnEdge,
  type Authenticate,
  type Env,
} from '../_shared/http.ts';

export { authenticateWithAuthServer };
export type { Authenticate, Env };

const CORS = corsHeaders('GET, POST, OPTIONS');
/**
 * One day in seconds, used when TURN_TTL is absent or not acceptable.
 */
const DEFAULT_TTL = 86400;

const json = (body: unknown, status = 200) => jsonReply(body, status, CORS);

export async function turnCredential(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowMs = Date.now(),
): Promise<{ username: string; credential: string }> {
  // With nowMs 5500 and a lifetime of 600 this gives "605:user-1". The expiry is inside the signed
  // text, so changing it invalidates the credential.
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
  // btoa takes a string whose characters stand for single bytes, so each of the 20 MAC bytes
  // becomes one character first.
  for (const byte of mac) bin += String.fromCharCode(byte);
  return { username, credential: btoa(bin) };
}

/**
 * Accepts commas, blanks or both between URLs and drops entries without a turn: or turns: prefix,
 * including the empty pieces that splitting leaves.
 */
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
  // "600" stays 600 and "1000000" is cut to 604800, seven days. "30", "90.5" or a missing value
  // gives the one-day default, not the nearest limit.
  const ttl =
    Number.isInteger(ttlSetting) && ttlSetting >= 60 ? Math.min(ttlSetting, 7 * 86400) : DEFAULT_TTL;

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (req.method !== 'GET' && req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
    const userId = await authenticate(req);
    if (!userId) return json({ error: 'Sign in to get call relay credentials.' }, 401);
    // Stands after the sign-in check, so a caller without a valid token gets 401 even when no
    // relay is configured.
    if (urls.length === 0 || !secret) return json({ iceServers: [] });
    const { username, credential } = await turnCredential(secret, userId, ttl);
    return json({ iceServers: [{ urls, username, credential }], ttl });
  };
}

// On a hosted project the edge runtime serves this file.
serveOnEdge(createHandler, ['SUPABASE_URL', 'SUPABASE_ANON_KEY']);
