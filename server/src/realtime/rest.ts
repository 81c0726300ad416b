import { Hono, type Context } from 'hono';
import { resolveCaller, type ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { hubFor } from './hub.js';
import { headerSafe } from './protocol.js';
import { limitsOf } from './socket.js';

const MAX_MESSAGES = 100;

const fail = (status: number, message: string) => new ApiError(status, { error: message, message });

/**
 * Broadcast over HTTP: what the client sends for a channel it has not joined, and `httpSend`.
 * Both answer 202 with no body, as a hosted project does.
 */
export function realtimeRestRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const { maxPayload } = limitsOf(ctx.config.env);
  const hub = hubFor(ctx);

  const caller = (c: Context) =>
    resolveCaller(c, ctx, (reason) =>
      fail(401, reason === 'expired' ? 'Token has expired' : 'Invalid token'),
    );

  const send = (topic: string, event: string, json: boolean, payload: Buffer, isPrivate: boolean) => {
    if (!topic) throw fail(400, 'topic is required');
    const full = `realtime:${topic}`;
    if (!headerSafe(full) || !headerSafe(event)) throw fail(400, 'topic and event must be printable ASCII');
    if (payload.length > maxPayload) throw fail(413, `Payload is larger than ${maxPayload} bytes`);
    // Per-user channels are not offered, so a private message has nobody to reach.
    if (isPrivate) return;
    hub.broadcast(full, event, json, payload, null);
  };

  app.post('/api/broadcast', async (c) => {
    await caller(c);
    const text = await c.req.text();
    if (text.length > maxPayload * MAX_MESSAGES) throw fail(413, 'Request too large');
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      throw fail(400, 'Body must be JSON');
    }
    const messages = body?.messages;
    if (!Array.isArray(messages) || messages.length > MAX_MESSAGES) {
      throw fail(400, `messages must be an array of at most ${MAX_MESSAGES}`);
    }
    for (const m of messages) {
      if (!m || typeof m !== 'object' || typeof m.topic !== 'string' || typeof m.event !== 'string') {
        throw fail(400, 'each message needs a topic and an event');
      }
    }
    for (const m of messages) {
      const name = m.topic.startsWith('realtime:') ? m.topic.slice('realtime:'.length) : m.topic;
      send(name, m.event, true, Buffer.from(JSON.stringify(m.payload ?? {})), m.private === true);
    }
    return c.body(null, 202);
  });

  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    await caller(c);
    const type = c.req.header('content-type') ?? '';
    let raw = Buffer.from(await c.req.arrayBuffer());
    const json = !type.startsWith('application/octet-stream');
    if (json && !raw.length) raw = Buffer.from('{}');
    if (json) {
      try {
        JSON.parse(raw.toString('utf8') || 'null');
      } catch {
        throw fail(400, 'Body must be JSON');
      }
    }
    send(c.req.param('topic'), c.req.param('event'), json, raw, c.req.query('private') === 'true');
    return c.body(null, 202);
  });

  return app;
}
