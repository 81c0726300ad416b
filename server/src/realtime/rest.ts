import { Hono } from 'hono';
import type { ServerContext } from '../context.js';

/** Broadcast over HTTP, for channels not joined yet. */
export function realtimeRestRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
