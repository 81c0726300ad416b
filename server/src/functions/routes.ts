import { Hono } from 'hono';
import type { ServerContext } from '../context.js';

/** Hosts the edge functions of supabase/functions with the caller's session. */
export function functionRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
