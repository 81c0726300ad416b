import { Hono } from 'hono';
import type { ServerContext } from '../context.js';

/** File storage in the storage API's dialect. */
export function storageRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
