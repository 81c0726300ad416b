import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import * as askSorrelArk from '../../../supabase/functions/ask-sorrel-ark/index.js';
import * as getTurnCredentials from '../../../supabase/functions/get-turn-credentials/index.js';
import type { ServerContext } from '../context.js';

type Authenticate = (req: Request) => Promise<string | null>;
type Handler = (req: Request) => Promise<Response>;
type Factory = (env: Record<string, string | undefined>, authenticate: Authenticate) => Handler;

/** The edge functions this server hosts; each is the same handler a hosted project deploys. */
const FUNCTIONS: Record<string, Factory> = {
  'ask-sorrel-ark': askSorrelArk.createHandler,
  'get-turn-credentials': getTurnCredentials.createHandler,
};

/**
 * The signed-in user behind the request's Bearer token, checked with this server's keys (no
 * round trip to /auth/v1/user): no apikey is needed, as the app's plain fetch sends none. A token
 * of a signed-out session no longer counts.
 */
function localAuthenticate(ctx: ServerContext): Authenticate {
  return async (req) => {
    const token = req.headers.get('authorization')?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
    if (!token) return null;
    const v = await ctx.keys.verify(token);
    if (!v.ok || v.claims.role !== 'authenticated' || !v.claims.sub) return null;
    if (!(await ctx.sessions.check(v.claims))) return null;
    return v.claims.sub;
  };
}

/** Hosts the edge functions of supabase/functions with the caller's session. */
export function functionRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  // The settings a hosted project gives its functions; the rest (TURN_*, ASSISTANT_*) pass through.
  const env = {
    ...ctx.config.env,
    SUPABASE_URL: ctx.config.publicUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
  };
  const authenticate = localAuthenticate(ctx);
  const handlers = new Map(Object.entries(FUNCTIONS).map(([name, make]) => [name, make(env, authenticate)]));

  app.use(
    '*',
    bodyLimit({
      maxSize: 1024 * 1024,
      onError: (c) => c.json({ error: 'Request body too large' }, 413),
    }),
  );
  app.all('/:name{[a-z0-9-]+}', async (c) => {
    const handler = handlers.get(c.req.param('name'));
    if (!handler) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    return handler(c.req.raw);
  });
  return app;
}
