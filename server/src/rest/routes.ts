import { Hono } from 'hono';
import type { ServerContext } from '../context.js';

/** The table and server-function API, in PostgREST's dialect. */
export function restRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
