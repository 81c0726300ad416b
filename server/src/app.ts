import path from 'node:path';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { authRoutes } from './auth/routes.js';
import { publicUrlOf, type ServerContext } from './context.js';
import { ApiError } from './errors.js';
import { functionRoutes } from './functions/routes.js';
import { log } from './log.js';
import { realtimeRestRoutes } from './realtime/rest.js';
import { restRoutes } from './rest/routes.js';
import { pageSecurityHeaders } from './security-headers.js';
import { fileFor, sendFile } from './static.js';
import { storageRoutes } from './storage/routes.js';

// What a hosted project allows and exposes, so the app may be served from another origin.
const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-retry-count',
  'x-region',
];
const EXPOSE_HEADERS = [
  'Content-Range',
  'X-Supabase-Api-Version',
  'x-relay-error',
  'Retry-After',
  'Content-Length',
];

/**
 * The call settings the page needs before a call: STUN addresses (STUN_URLS; none means host
 * candidates plus whatever TURN relay get-turn-credentials hands out) and whether calls go through
 * the relay only by default (QUORVA_RELAY_CALLS), which keeps users' addresses from each other.
 */
export function callSettings(env: Record<string, string | undefined>): {
  stunHosts: string[];
  relayCalls: boolean;
} {
  const stunHosts = (env.STUN_URLS ?? '').split(/[\s,]+/).filter((u) => /^stuns?:[^\s]+$/i.test(u));
  return { stunHosts, relayCalls: /^(1|true|yes|on)$/i.test(env.QUORVA_RELAY_CALLS ?? '') };
}

export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();

  const preflight = cors({
    origin: (origin) => origin || '*',
    allowHeaders: ALLOW_HEADERS,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: EXPOSE_HEADERS,
    maxAge: 86400,
  });
  const exposed = EXPOSE_HEADERS.join(',');
  // Preflights as hono's cors answers them. Other requests get the same headers it would give
  // them, set on the answer once it is made: set before, as hono's does, they make an empty
  // Response first (a whole web Response, body stream and all) only to copy its headers over.
  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const origin = c.req.header('origin') || '*';
    const mark = (h: Headers) => {
      h.set('Access-Control-Allow-Origin', origin);
      h.set('Access-Control-Expose-Headers', exposed);
      h.append('Vary', 'Origin');
    };
    try {
      mark(c.res.headers);
    } catch {
      // Headers that may not change (a fetched answer passed on): a copy that may.
      c.res = new Response(c.res.body, c.res);
      mark(c.res.headers);
    }
  });

  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/realtime/v1', realtimeRestRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));

  // The page's own responses (never the APIs, which answer other origins and keep their headers).
  // The map card's static images and the map links of shared locations: one host each, the same
  // for sender and receiver, handed to the app in its settings file; the image host may be shown.
  const staticMapHost = ctx.config.env.QUORVA_STATIC_MAP_HOST || 'https://staticmap.openstreetmap.de';
  const mapLinkHost = ctx.config.env.QUORVA_MAP_LINK_HOST || 'https://www.openstreetmap.org';
  const imageOrigins = (ctx.config.env.QUORVA_CSP_IMAGE_ORIGINS ?? staticMapHost)
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const pageHeaders = (requestUrl: string) =>
    pageSecurityHeaders({ backendOrigin: publicUrlOf(ctx, requestUrl), imageOrigins });

  app.get('/quorva-config.json', (c) => {
    for (const [k, v] of Object.entries(pageHeaders(c.req.url))) c.header(k, v);
    c.header('Cache-Control', 'no-cache');
    return c.json({
      supabaseUrl: publicUrlOf(ctx, c.req.url),
      supabaseAnonKey: ctx.keys.anonKey,
      ...callSettings(ctx.config.env),
      staticMapHost,
      mapLinkHost,
      // The page subscribes its browser to pushes signed with this key (VAPID).
      webPushPublicKey: ctx.secrets.vapidPublicKey,
    });
  });
  app.get('/health', (c) => c.json({ ok: true }));

  const root = path.resolve(ctx.config.staticDir);
  app.on(['GET', 'HEAD'], '*', (c, next) => {
    if (/^\/(auth|rest|realtime|storage|functions)\//.test(c.req.path)) return next();
    const headers = pageHeaders(c.req.url);
    const file = c.req.path === '/' ? path.join(root, 'index.html') : fileFor(root, c.req.path);
    const found = file && sendFile(c, file, c.req.path, headers);
    if (found) return found;
    // Single page: unknown paths outside the APIs get the page itself (never a missing asset).
    if (/^\/assets\//.test(c.req.path)) return next();
    const page = sendFile(c, path.join(root, 'index.html'), '/index.html', headers);
    return page ?? c.text('The app is not built yet: run `npm run build`.', 404);
  });

  app.onError((err, c) => {
    if (err instanceof ApiError) {
      for (const [k, v] of Object.entries(err.headers)) c.header(k, v);
      return c.json(err.body as object, err.status as any);
    }
    log.error('http', `${c.req.method} ${c.req.path} failed`, err);
    return c.body(null, 500);
  });
  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  return app;
}
