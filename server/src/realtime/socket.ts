import type { ServerType } from '@hono/node-server';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, WebSocket } from 'ws';
import type { Claims } from '../auth/jwt.js';
import type { ServerContext } from '../context.js';
import { log } from '../log.js';
import { authorize, canJoin, OPEN, type Access } from './authz.js';
import {
  overBudgetReason,
  spend,
  userBudgetsFor,
  type Budget,
  type Budgets,
  type Meter,
  type Over,
  type UserBudgets,
} from './budget.js';
import { ChangeFeed, type Binding } from './changes.js';
import { hubFor, hubKey, type Channel, type Hub } from './hub.js';
import { decodeBinary, decodeText, encodeText, headerSafe, peekRefs, type Message } from './protocol.js';

export const SOCKET_PATH = '/realtime/v1/websocket';
const ROLES = new Set(['anon', 'authenticated', 'service_role']);
/** A client heartbeats every 25 s; one that stays silent this long is gone. */
const IDLE_MS = 60_000;
/** A subscriber this far behind is cut off rather than buffered without end. */
const MAX_BUFFERED = 16 * 1024 * 1024;

export interface RealtimeLimits {
  /** Bytes of one broadcast or presence payload. */
  maxPayload: number;
  /** Joined channels of one socket. */
  maxChannels: number;
  /** Messages one socket may send per second (heartbeats not counted). */
  maxEvents: number;
  /** Change subscriptions one join may ask for: every row change is matched against each. */
  maxBindings: number;
  /**
   * Bytes of one incoming frame the socket takes at all. A frame above the payload limit but
   * within this one is answered with an error to its push; only a bigger one closes the socket.
   */
  maxFrame: number;
  /** Whether joins without `private` are served (a hosted project's "Allow public access"). */
  publicAccess: boolean;
  /** Budgets of broadcast and presence per socket and per user (see budget.ts). */
  socketMessages: number;
  socketBytes: number;
  userMessages: number;
  userBytes: number;
  /** Bytes of one presence meta: every joiner of the topic receives all of them. */
  maxPresencePayload: number;
}

export function limitsOf(env: Record<string, string | undefined>): RealtimeLimits {
  const num = (name: string, dflt: number) => {
    const v = Number(env[name]);
    return Number.isFinite(v) && v > 0 ? v : dflt;
  };
  return {
    maxPayload: num('QUORVA_REALTIME_MAX_PAYLOAD', 256 * 1024),
    maxChannels: num('QUORVA_REALTIME_MAX_CHANNELS', 100),
    maxEvents: num('QUORVA_REALTIME_MAX_EVENTS', 500),
    maxBindings: num('QUORVA_REALTIME_MAX_BINDINGS', 100),
    maxFrame: num('QUORVA_REALTIME_MAX_FRAME', 8 * 1024 * 1024),
    publicAccess: env.QUORVA_REALTIME_PUBLIC_ACCESS !== 'false',
    socketMessages: num('QUORVA_REALTIME_SOCKET_MESSAGES', 200),
    socketBytes: num('QUORVA_REALTIME_SOCKET_BYTES', 1024 * 1024),
    userMessages: num('QUORVA_REALTIME_USER_MESSAGES', 400),
    userBytes: num('QUORVA_REALTIME_USER_BYTES', 2 * 1024 * 1024),
    maxPresencePayload: num('QUORVA_REALTIME_MAX_PRESENCE_PAYLOAD', 2048),
  };
}

const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';
/** Room around a presence meta in its push: refs, topic (at most 255), the event's JSON. */
const PRESENCE_ENVELOPE = 1024;
const presenceTooLarge = (l: RealtimeLimits) =>
  `PayloadTooLarge: Presence payload is larger than ${l.maxPresencePayload} bytes`;

/** How long a socket over its budget is not read. */
const OVER_BUDGET_PAUSE_MS = 100;

/** The budgets part of the limits (see budget.ts). */
export const budgetsOf = (l: RealtimeLimits): Budgets => ({ ...l, maxRead: l.maxPayload + ENVELOPE });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const truthy = (v: unknown) => v === true || v === 'true';
/** Room for the frame around a payload: refs, topic, event and the JSON of the message. */
const ENVELOPE = 64 * 1024;

function parses(payload: Buffer): boolean {
  try {
    JSON.parse(payload.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

interface Shared {
  ctx: ServerContext;
  hub: Hub;
  feed: ChangeFeed;
  limits: RealtimeLimits;
  users: UserBudgets;
}

class Chan implements Channel {
  readonly key: string;
  presenceEnabled: boolean;
  presenceKey: string;
  claims: Claims;
  claimsKey: string;
  token: string;
  bindings: Binding[] = [];
  expiry: NodeJS.Timeout | null = null;

  constructor(
    readonly conn: Conn,
    readonly topic: string,
    /** The topic as the policies see it (no `realtime:` prefix). */
    readonly name: string,
    readonly isPrivate: boolean,
    /** Decided at join, and again when the token changes; a public channel has OPEN. */
    public access: Access,
    readonly joinRef: string,
    readonly self: boolean,
    readonly ack: boolean,
    presence: { enabled: boolean; key: string },
    token: string,
    claims: Claims,
  ) {
    this.key = hubKey(topic, isPrivate);
    this.presenceEnabled = presence.enabled;
    this.presenceKey = presence.key;
    this.token = token;
    this.claims = claims;
    this.claimsKey = JSON.stringify(claims);
  }

  get hearsBroadcast(): boolean {
    return this.access.readBroadcast;
  }

  get hearsPresence(): boolean {
    return this.access.readPresence;
  }

  send(frame: string | Buffer): void {
    this.conn.send(frame);
  }

  sendWire(wire: Buffer): void {
    this.conn.sendWire(wire);
  }

  setClaims(token: string, claims: Claims): void {
    this.token = token;
    this.claims = claims;
    this.claimsKey = JSON.stringify(claims);
  }
}

type Verified = { ok: true; token: string; claims: Claims } | { ok: false; reason: string };

let corked: Conn[] = [];
function uncorkAll(): void {
  const list = corked;
  corked = [];
  for (const c of list) c.uncork();
}

class Conn {
  readonly channels = new Map<string, Chan>();
  private corked = false;
  lastSeen = Date.now();
  private closed = false;
  private queue: (() => void | Promise<void>)[] = [];
  private busy = false;
  private tokens: number;
  private refilled = Date.now();
  /** What this socket may still broadcast and track this second. */
  private readonly budget: Budget;
  /** What it may still send at all: past it, the socket is not read for a while. */
  private readonly reading: Meter;
  /** The user of its latest join, whose sockets' reading is metered together. */
  private user: string | null = null;
  private resumeTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly apikey: string,
    private readonly s: Shared,
  ) {
    this.tokens = s.limits.maxEvents;
    this.budget = s.users.socket();
    this.reading = s.users.socketReading();
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
  }

  send(frame: string | Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      log.warn('realtime', 'dropping a subscriber that does not keep up');
      this.ws.terminate();
      return;
    }
    this.ws.send(frame);
  }

  /**
   * Writes a ready-made frame straight to the socket. Safe next to ws.send: without compression
   * ws writes each frame synchronously, so the order of frames is kept.
   */
  sendWire(wire: Buffer): void {
    const socket = (this.ws as any)._socket as Duplex | undefined;
    if (this.ws.readyState !== WebSocket.OPEN || !socket) return;
    if (socket.writableLength > MAX_BUFFERED) {
      log.warn('realtime', 'dropping a subscriber that does not keep up');
      this.ws.terminate();
      return;
    }
    if (!this.corked) {
      // Frames for this socket until the loop turns go out in one write.
      socket.cork();
      this.corked = true;
      corked.push(this);
      if (corked.length === 1) setImmediate(uncorkAll);
    }
    socket.write(wire);
  }

  uncork(): void {
    this.corked = false;
    ((this.ws as any)._socket as Duplex | undefined)?.uncork();
  }

  private reply(
    m: { joinRef: string | null; ref: string | null; topic: string },
    status: string,
    response: object,
  ) {
    this.send(encodeText(m.joinRef, m.ref, m.topic, 'phx_reply', { status, response }));
  }

  private refuse(m: { joinRef: string | null; ref: string | null; topic: string }, reason: string) {
    this.reply(m, 'error', { reason });
  }

  /** Token bucket per socket: maxEvents per second, bursts up to the same number. */
  private allow(): boolean {
    const now = Date.now();
    const max = this.s.limits.maxEvents;
    this.tokens = Math.min(max, this.tokens + ((now - this.refilled) / 1000) * max);
    this.refilled = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  // Messages of one socket are handled one after another (a join verifies its token
  // asynchronously; what the client sent after it must not overtake it).
  private enqueue(fn: () => void | Promise<void>): void {
    this.queue.push(fn);
    if (!this.busy) void this.pump();
  }

  private async pump(): Promise<void> {
    this.busy = true;
    try {
      while (this.queue.length && !this.closed) {
        try {
          const r = this.queue.shift()!();
          if (r) await r;
        } catch (err) {
          log.error('realtime', 'message handling failed', err);
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * Stops reading this socket for `ms`: what it sent already is still answered, the rest waits in
   * TCP (and the sender with it). A flood then costs the server its budget's worth, not the wire's.
   */
  private throttle(ms: number): void {
    if (this.resumeTimer || this.closed) return;
    this.ws.pause();
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (!this.closed) this.ws.resume();
    }, ms);
    this.resumeTimer.unref();
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const wait = Math.max(
      this.reading.charge(buf.length),
      this.user ? this.s.users.reading(this.user).charge(buf.length) : 0,
    );
    if (wait > 0) this.throttle(wait);
    if (!isBinary && buf.length > this.s.limits.maxPayload + ENVELOPE) {
      // Not parsed: only the refs at its head are read, to answer that push.
      const head = peekRefs(buf);
      if (!head || !this.allow()) return;
      return this.refuse(head, `PayloadTooLarge: Payload is larger than ${this.s.limits.maxPayload} bytes`);
    }
    if (!isBinary && buf.length > this.s.limits.maxPresencePayload + PRESENCE_ENVELOPE) {
      // A presence push this big cannot hold a meta within the limit: answered unparsed too.
      const head = peekRefs(buf);
      if (head?.event === 'presence') {
        if (!this.allow()) return;
        return this.refuse(head, presenceTooLarge(this.s.limits));
      }
    }
    if (isBinary) {
      const b = decodeBinary(buf);
      if (!b) return;
      if (!this.allow()) return this.refuse(b, 'RateLimitReached: Too many messages per second');
      this.enqueue(() => this.broadcast(b.joinRef, b.ref, b.topic, b.event, b.json, b.payload));
      return;
    }
    const m = decodeText(buf.toString('utf8'));
    if (!m) return;
    if (m.topic === 'phoenix' && m.event === 'heartbeat') {
      this.reply(m, 'ok', {});
      return;
    }
    // Leaves only free resources, so they are never refused.
    if (m.event !== 'phx_leave' && !this.allow())
      return this.refuse(m, 'RateLimitReached: Too many messages per second');
    this.enqueue(() => this.handle(m));
  }

  private handle(m: Message): void | Promise<void> {
    switch (m.event) {
      case 'phx_join':
        return this.join(m);
      case 'phx_leave': {
        // A leave naming an earlier join of the topic must not end the join that replaced it.
        const ch = this.joined(m);
        if (ch) this.drop(ch);
        this.reply(m, 'ok', {});
        return;
      }
      case 'access_token':
        return this.refreshToken(m);
      case 'presence':
        return this.presence(m);
      case 'broadcast': {
        // Text-framed broadcast: {type, event, payload}.
        const p = m.payload;
        const body = Buffer.from(JSON.stringify(p.payload ?? {}));
        return this.broadcast(m.joinRef, m.ref, m.topic, String(p.event ?? ''), true, body);
      }
      default:
        if (m.ref) this.refuse(m, `unknown event: ${m.event.slice(0, 64)}`);
    }
  }

  private async verify(token: unknown): Promise<Verified> {
    const t = typeof token === 'string' && token && !token.startsWith('sb_') ? token : this.apikey;
    const v = await this.s.ctx.keys.verify(t);
    if (!v.ok) {
      return {
        ok: false,
        reason: v.reason === 'expired' ? 'Token has expired' : 'Invalid token',
      };
    }
    if (!ROLES.has(v.claims.role)) return { ok: false, reason: 'Invalid role' };
    if (!(await this.s.ctx.sessions.check(v.claims))) return { ok: false, reason: SESSION_ENDED };
    return { ok: true, token: t, claims: v.claims };
  }

  private async join(m: Message): Promise<void> {
    const old = this.channels.get(m.topic);
    if (old) this.drop(old);
    const name = m.topic.startsWith('realtime:') ? m.topic.slice('realtime:'.length) : m.topic;
    if (!name) return this.refuse(m, 'TopicNameRequired: You must provide a topic name');
    if (!headerSafe(m.topic)) {
      return this.refuse(m, 'InvalidTopic: Topic names must be printable ASCII of at most 255 characters');
    }
    if (this.channels.size >= this.s.limits.maxChannels) {
      return this.refuse(m, 'ChannelRateLimitReached: Too many channels');
    }
    const config = (m.payload.config ?? {}) as Record<string, any>;
    const v = await this.verify(m.payload.access_token);
    if (this.closed) return;
    if (!v.ok) return this.refuse(m, `InvalidJWTToken: ${v.reason}`);
    const isPrivate = truthy(config.private);
    if (!isPrivate && !this.s.limits.publicAccess) {
      return this.refuse(m, 'PrivateOnly: This project only allows private channels');
    }
    const access = isPrivate ? await authorize(this.s.ctx.db, name, v.claims) : OPEN;
    if (this.closed) return;
    if (!canJoin(access)) {
      return this.refuse(
        m,
        `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
      );
    }
    const broadcast = config.broadcast ?? {};
    const presence = config.presence ?? {};
    const key = typeof presence.key === 'string' && presence.key ? presence.key : randomUUID();
    const ch = new Chan(
      this,
      m.topic,
      name,
      isPrivate,
      access,
      m.joinRef ?? m.ref ?? '',
      truthy(broadcast.self),
      truthy(broadcast.ack),
      { enabled: truthy(presence.enabled), key },
      v.token,
      v.claims,
    );

    const subs: Record<string, unknown>[] = Array.isArray(config.postgres_changes)
      ? config.postgres_changes.filter((x: unknown) => x && typeof x === 'object')
      : [];
    if (subs.length > this.s.limits.maxBindings) {
      return this.refuse(
        m,
        `TooManyChanges: A channel may ask for at most ${this.s.limits.maxBindings} change subscriptions`,
      );
    }
    const echoed: Record<string, unknown>[] = [];
    const errors: string[] = [];
    for (const sub of subs) {
      try {
        const b = await this.s.feed.bind(ch, sub);
        ch.bindings.push(b);
        echoed.push({ ...sub, id: b.id });
      } catch (err) {
        errors.push((err as Error).message);
        echoed.push({ ...sub, id: this.s.feed.newId() });
      }
    }
    if (this.closed) return;
    // The session may have ended while the join was being decided.
    if (this.s.ctx.sessions.check(v.claims) === false)
      return this.refuse(m, `InvalidJWTToken: ${SESSION_ENDED}`);

    this.channels.set(m.topic, ch);
    if (v.claims.sub) this.user = v.claims.sub;
    this.s.hub.add(ch);
    for (const b of ch.bindings) this.s.feed.add(b);
    this.armExpiry(ch);
    this.reply(m, 'ok', { postgres_changes: echoed });
    if (subs.length) {
      this.send(
        encodeText(ch.joinRef, null, m.topic, 'system', {
          channel: name,
          extension: 'postgres_changes',
          message: errors.length ? errors.join('; ') : 'Subscribed to PostgreSQL',
          status: errors.length ? 'error' : 'ok',
        }),
      );
    }
    if (ch.presenceEnabled) this.sendPresenceState(ch);
  }

  private sendPresenceState(ch: Chan): void {
    const state = ch.hearsPresence ? this.s.hub.presenceState(ch.key) : {};
    this.send(encodeText(ch.joinRef, null, ch.topic, 'presence_state', state));
  }

  /** A channel whose token runs out is closed, as a hosted project does. */
  private armExpiry(ch: Chan): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (typeof ch.claims.exp !== 'number') return;
    const ms = ch.claims.exp * 1000 - Date.now();
    if (ms > 2 ** 31 - 1) return;
    ch.expiry = setTimeout(() => this.kick(ch, 'Token has expired'), Math.max(0, ms));
    ch.expiry.unref();
  }

  private kick(ch: Chan, message: string): void {
    if (this.channels.get(ch.topic) !== ch) return;
    this.send(
      encodeText(ch.joinRef, null, ch.topic, 'system', { extension: 'system', message, status: 'error' }),
    );
    this.send(encodeText(ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {}));
    this.drop(ch);
  }

  private async refreshToken(m: Message): Promise<void> {
    const ch = this.channels.get(m.topic);
    const token = m.payload.access_token;
    if (!ch || typeof token !== 'string' || !token || token === ch.token || token.startsWith('sb_')) return;
    const v = await this.verify(token);
    if (this.channels.get(m.topic) !== ch) return;
    if (!v.ok) return this.kick(ch, v.reason);
    // After sign-out the anon key arrives here: the channel drops to the anon role. A private
    // channel is decided again for the new caller.
    if (ch.isPrivate) {
      const access = await authorize(this.s.ctx.db, ch.name, v.claims);
      if (this.channels.get(m.topic) !== ch) return;
      if (!canJoin(access)) {
        return this.kick(
          ch,
          `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.name}`,
        );
      }
      ch.access = access;
    }
    if (this.s.ctx.sessions.check(v.claims) === false) return this.kick(ch, SESSION_ENDED);
    ch.setClaims(token, v.claims);
    this.armExpiry(ch);
  }

  /**
   * Closes the channels whose token belongs to an ended session (`null`: looks every channel's
   * session up again, after notifications may have been missed).
   */
  endSession(id: string | null): void {
    for (const ch of [...this.channels.values()]) {
      const sid = ch.claims.session_id;
      if (!sid || (id !== null && sid !== id)) continue;
      if (id !== null) {
        this.kick(ch, SESSION_ENDED);
        continue;
      }
      this.enqueue(async () => {
        const live = await this.s.ctx.sessions.check(ch.claims);
        if (!live && this.channels.get(ch.topic) === ch && ch.claims.session_id === sid)
          this.kick(ch, SESSION_ENDED);
      });
    }
  }

  /** Decides this user's private channels again (a row keyed by the user was deleted). */
  recheckUser(sub: string): void {
    for (const ch of this.channels.values()) {
      if (!ch.isPrivate || ch.claims.sub !== sub) continue;
      this.enqueue(async () => {
        const access = await authorize(this.s.ctx.db, ch.name, ch.claims);
        if (this.channels.get(ch.topic) !== ch || ch.claims.sub !== sub) return;
        if (!canJoin(access)) {
          return this.kick(
            ch,
            `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.name}`,
          );
        }
        ch.access = access;
      });
    }
  }

  private joined(m: { joinRef: string | null; topic: string }): Chan | null {
    const ch = this.channels.get(m.topic);
    return ch && (m.joinRef === null || m.joinRef === ch.joinRef) ? ch : null;
  }

  private presence(m: Message): void {
    const ch = this.joined(m);
    if (!ch) return this.refuse(m, 'unmatched topic');
    const event = m.payload.event;
    if (event === 'track') {
      if (!ch.access.writePresence) return this.refuse(m, unauthorizedWrite(ch));
      const meta = m.payload.payload;
      const obj = meta && typeof meta === 'object' && !Array.isArray(meta) ? meta : {};
      const size = Buffer.byteLength(JSON.stringify(obj));
      if (size > this.s.limits.maxPresencePayload) return this.refuse(m, presenceTooLarge(this.s.limits));
      const over = this.spend(ch, size);
      if (over) return this.refuse(m, overBudgetReason(over));
      this.reply(m, 'ok', {});
      if (!ch.presenceEnabled) {
        // Tracking turns presence on for this channel: it needs the state before any diff.
        ch.presenceEnabled = true;
        this.sendPresenceState(ch);
      }
      this.s.hub.track(ch, obj);
    } else if (event === 'untrack') {
      this.reply(m, 'ok', {});
      this.s.hub.untrack(ch);
    } else {
      this.refuse(m, 'unknown presence event');
    }
  }

  private broadcast(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    json: boolean,
    payload: Buffer,
  ): void {
    const m = { joinRef, ref, topic };
    const ch = this.joined(m);
    if (!ch) return this.refuse(m, 'unmatched topic');
    if (!ch.access.writeBroadcast) return this.refuse(m, unauthorizedWrite(ch));
    if (payload.length > this.s.limits.maxPayload) {
      return this.refuse(m, `PayloadTooLarge: Payload is larger than ${this.s.limits.maxPayload} bytes`);
    }
    if (!headerSafe(event)) {
      return this.refuse(m, 'InvalidEvent: Event names must be printable ASCII of at most 255 characters');
    }
    const over = this.spend(ch, payload.length);
    if (over) return this.refuse(m, overBudgetReason(over));
    // Receivers parse a JSON payload as it stands; one that does not parse throws in each of them.
    if (json && !parses(payload)) return this.refuse(m, 'InvalidPayload: Payload is not valid JSON');
    this.s.hub.broadcast(ch.key, event, json, payload, ch);
    if (ch.ack) this.reply(m, 'ok', {});
  }

  /**
   * One broadcast or track from this socket's budget and its user's, or which one it exceeds (the
   * socket then rests a moment before it is read again).
   */
  private spend(ch: Chan, size: number): Over | null {
    const sub = ch.claims.sub;
    const over = spend([this.budget, sub ? this.s.users.of(sub) : null], size);
    if (over) this.throttle(OVER_BUDGET_PAUSE_MS);
    return over;
  }

  private drop(ch: Chan): void {
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
    if (ch.expiry) clearTimeout(ch.expiry);
    for (const b of ch.bindings) this.s.feed.remove(b);
    this.s.hub.remove(ch);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    for (const ch of [...this.channels.values()]) this.drop(ch);
  }
}

const unauthorizedWrite = (ch: Chan) =>
  `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.name}`;

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  const text = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The realtime socket at /realtime/v1/websocket, on the same HTTP server as the APIs. */
export async function attachRealtime(
  server: ServerType,
  ctx: ServerContext,
): Promise<{ close(): Promise<void> }> {
  const limits = limitsOf(ctx.config.env);
  const hub = hubFor(ctx);
  const feed = new ChangeFeed(ctx.db);
  await feed.start();
  await hub.start();
  const shared: Shared = { ctx, hub, feed, limits, users: userBudgetsFor(ctx, budgetsOf(limits)) };
  // Frames over maxPayload are answered with an error (see onMessage); beyond maxFrame is abuse.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(limits.maxFrame, limits.maxPayload + ENVELOPE),
  });
  const conns = new Set<Conn>();
  // A private channel's answer is kept for its life, as on a hosted project, with one exception
  // that costs nothing until it happens: when a row of a user is deleted (a membership, say: its
  // user_id, or a key that is a user id), that user's private channels are decided again, so a
  // removed member stops hearing the group's presence and typing at once rather than at the next
  // token refresh.
  feed.onDelete = (_table, key, row) => {
    const subs = new Set(
      [...Object.values(key), row.user_id].filter((v): v is string => typeof v === 'string' && UUID.test(v)),
    );
    if (!subs.size) return;
    for (const c of conns) {
      for (const sub of subs) c.recheckUser(sub);
    }
  };

  // A signed-out or revoked session's channels close at once, wherever its socket is.
  const unsubscribe = ctx.sessions.subscribe((e) => {
    const id = 'ended' in e ? e.ended : null;
    for (const c of conns) c.endSession(id);
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not found');
    const vsn = url.searchParams.get('vsn') ?? '2.0.0';
    if (vsn !== '2.0.0')
      return refuseUpgrade(socket, 400, `Unsupported serializer version ${vsn.slice(0, 16)}`);
    const apikey = url.searchParams.get('apikey') ?? String(req.headers.apikey ?? '');
    socket.on('error', () => socket.destroy());
    void ctx.keys.verify(apikey).then((v) => {
      if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
        return refuseUpgrade(socket, 401, 'Invalid API key');
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Conn(ws, apikey, shared);
        conns.add(conn);
        ws.on('close', () => conns.delete(conn));
      });
    });
  };
  server.on('upgrade', onUpgrade);

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const c of conns) if (now - c.lastSeen > IDLE_MS) c.ws.terminate();
  }, 15_000);
  sweep.unref();

  return {
    async close() {
      clearInterval(sweep);
      unsubscribe();
      server.off('upgrade', onUpgrade);
      // Clients see the socket close and reconnect (to this address, once it serves again).
      for (const c of conns) c.ws.close(1012, 'server restart');
      await new Promise((r) => setTimeout(r, conns.size ? 100 : 0));
      for (const c of conns) c.ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await feed.stop();
      await hub.stop();
    },
  };
}
