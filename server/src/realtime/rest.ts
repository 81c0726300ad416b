/*
 * Two POST routes turn an HTTP request into broadcasts on the hub that socket channels join. Each
 * resolves the caller first, then shapes its body into Out records through check, and hands them
 * to send, which charges the budget and passes on what the caller may send. Every message is
 * checked before the first goes out, so one bad message fails the whole request with nothing
 * delivered.
 */
import { Hono, type Context } from 'hono';
import type { Claims } from '../auth/jwt.js';
import { resolveCaller, type ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { clientAddress, signUpLimitsOf } from '../auth/ratelimit.js';
import { authorize } from './authz.js';
import { overBudgetReason, spend, userBudgetsFor } from './budget.js';
import { hubFor, hubKey } from './hub.js';
import { headerSafe } from './protocol.js';
import { budgetsOf, limitsOf } from './socket.js';

const MAX_MESSAGES = 100;

const fail = (status: number, message: string) => new ApiError(status, { error: message, message });

/**
 * Broadcast over HTTP: what the client sends for a channel it has not joined, and `httpSend`.
 * Both answer 202 with no body, as a hosted project does.
 */
export function realtimeRestRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  // Read from the same settings as the socket's limits, so payload size and public access agree on
  // both paths.
  const limits = limitsOf(ctx.config.env);
  const { maxPayload, publicAccess } = limits;
  const hub = hubFor(ctx);
  const users = userBudgetsFor(ctx, budgetsOf(limits));
  const { trustedProxies } = signUpLimitsOf(ctx.config.env);

  const caller = (c: Context) =>
    resolveCaller(c, ctx, (reason) =>
      fail(
        401,
        reason === 'expired' ? 'Token has expired' : reason === 'revoked' ? 'Session ended' : 'Invalid token',
      ),
    );

  interface Out {
    topic: string;
    event: string;
    json: boolean;
    payload: Buffer;
    isPrivate: boolean;
  }

  // Expects the topic without its prefix and tests it with the prefix on, the form send later keys
  // the hub by.
  const check = (topic: string, event: string, json: boolean, payload: Buffer, isPrivate: boolean): Out => {
    if (!topic) throw fail(400, 'topic is required');
    if (!headerSafe(`realtime:${topic}`) || !headerSafe(event)) {
      throw fail(400, 'topic and event must be printable ASCII');
    }
    if (payload.length > maxPayload) throw fail(413, `Payload is larger than ${maxPayload} bytes`);
    return { topic, event, json, payload, isPrivate };
  };

  // A private message goes out only where the policies let the caller send; like a hosted
  // project, the answer is 202 either way. Over the sender's budget (shared with its sockets;
  // callers without a user by address) none goes, and the answer is 429.
  const send = async (c: Context, claims: Claims, out: Out[]) => {
    const budget = users.of(claims.sub ? claims.sub : `address:${clientAddress(c, trustedProxies)}`);
    // The request is charged as a whole before any policy is asked: three messages of 100 bytes
    // cost 3 messages and 300 bytes, even if some are then withheld.
    const over = spend(
      [budget],
      out.reduce((n, o) => n + o.payload.length, 0),
      out.length,
    );
    if (over) {
      const message = overBudgetReason(over);
      throw new ApiError(429, { error: message, message }, { 'Retry-After': '1' });
    }
    // Lives for one request, so ten private messages to one topic ask the policies once. A refusal
    // is remembered too, which is why the lookup tests for undefined rather than false.
    const allowed = new Map<string, boolean>();
    for (const o of out) {
      if (o.isPrivate) {
        let ok = allowed.get(o.topic);
        if (ok === undefined) {
          ok = (await authorize(ctx.db, o.topic, claims)).writeBroadcast;
          allowed.set(o.topic, ok);
        }
        if (!ok) continue;
      } else if (!publicAccess) {
        continue;
      }
      // There is no sending channel here, hence null where a socket passes its own.
      hub.broadcast(hubKey(`realtime:${o.topic}`, o.isPrivate), o.event, o.json, o.payload, null);
    }
  };

  app.post('/api/broadcast', async (c) => {
    const { claims } = await caller(c);
    const text = await c.req.text();
    // A coarse bound before parsing, 26,214,400 characters with the default limit; check still
    // measures each payload in bytes.
    if (text.length > maxPayload * MAX_MESSAGES) throw fail(413, 'Request too large');
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      throw fail(400, 'Body must be JSON');
    }
    // A body of plain null parses, and the optional access turns it into a 400. An empty array
    // passes and sends nothing.
    const messages = body?.messages;
    if (!Array.isArray(messages) || messages.length > MAX_MESSAGES) {
      throw fail(400, `messages must be an array of at most ${MAX_MESSAGES}`);
    }
    // Must finish before the mapping below, which calls string methods on each topic.
    for (const m of messages) {
      if (!m || typeof m !== 'object' || typeof m.topic !== 'string' || typeof m.event !== 'string') {
        throw fail(400, 'each message needs a topic and an event');
      }
    }
    const out = messages.map((m) => {
      const name = m.topic.startsWith('realtime:') ? m.topic.slice('realtime:'.length) : m.topic;
      // A missing or null payload becomes an empty object. Only the boolean true marks a message
      // private; the string does not.
      return check(name, m.event, true, Buffer.from(JSON.stringify(m.payload ?? {})), m.private === true);
    });
    await send(c, claims, out);
    return c.body(null, 202);
  });

  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    const { claims } = await caller(c);
    const type = c.req.header('content-type') ?? '';
    let raw = Buffer.from(await c.req.arrayBuffer());
    const json = !type.startsWith('application/octet-stream');
    if (json && !raw.length) raw = Buffer.from('{}');
    // Parsed only to reject bad JSON: receivers get the bytes as they arrived, not a re-encoded
    // copy.
    if (json) {
      try {
        JSON.parse(raw.toString('utf8') || 'null');
      } catch {
        throw fail(400, 'Body must be JSON');
      }
    }
    const isPrivate = c.req.query('private') === 'true';
    await send(c, claims, [check(c.req.param('topic'), c.req.param('event'), json, raw, isPrivate)]);
    return c.body(null, 202);
  });

  return app;
}
