import type { ServerType } from '@hono/node-server';
import type { ServerContext } from '../context.js';

/** The realtime socket at /realtime/v1/websocket. */
export async function attachRealtime(
  _server: ServerType,
  _ctx: ServerContext,
): Promise<{ close(): Promise<void> }> {
  return { close: async () => undefined };
}
