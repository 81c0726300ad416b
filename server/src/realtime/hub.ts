import { randomUUID } from 'node:crypto';
import type { Claims } from '../auth/jwt.js';
import type { ServerContext } from '../context.js';
import { log } from '../log.js';
import { Bus, type BusMessage } from './bus.js';
import { encodeBroadcast, encodeText, wireFrame } from './protocol.js';

/**
 * Private and public channels of one topic are apart: a public join of a private channel's topic
 * hears nothing of it. The hub keys a private topic with a byte no topic name can hold.
 */
const PRIVATE = '\u0001';
export const hubKey = (topic: string, isPrivate: boolean) => (isPrivate ? PRIVATE + topic : topic);
const wireTopic = (key: string) => (key.startsWith(PRIVATE) ? key.slice(1) : key);

/** One joined channel of one socket, as the hub sees it. */
export interface Channel {
  readonly topic: string;
  /** hubKey(topic, private). */
  readonly key: string;
  /** What the policies let it receive (always both on a public channel). */
  hearsBroadcast: boolean;
  hearsPresence: boolean;
  readonly joinRef: string;
  readonly self: boolean;
  presenceEnabled: boolean;
  presenceKey: string;
  claims: Claims;
  /** Identical claims share one row-level security check. */
  claimsKey: string;
  send(frame: string | Buffer): void;
  /** Writes a frame made by wireFrame as it is. */
  sendWire(wire: Buffer): void;
}

interface Entry {
  /** The hub key of the channel's topic (see hubKey). */
  topic: string;
  key: string;
  ref: string;
  meta: Record<string, unknown>;
  /** The local channel that tracked it, or the id of the instance that did. */
  owner: Channel | string;
}

type Metas = Record<string, { metas: Record<string, unknown>[] }>;

// The ref is the server's: a payload naming a phx_ref of its own must not replace it, or leaves
// would remove metas by a ref the sender chose.
const metaOf = (e: Entry) => ({ ...e.meta, phx_ref: e.ref });

const REMOTE_SILENCE_MS = 20_000;
const HEARTBEAT_MS = 5_000;

/**
 * Topics, broadcast fan-out and presence of one server process. With PostgreSQL, broadcasts and
 * presence changes also travel to the other processes over the database (see Bus).
 */
export class Hub {
  readonly instanceId = randomUUID();
  private readonly topics = new Map<string, Set<Channel>>();
  private readonly presence = new Map<string, Map<string, Entry>>();
  private readonly tracked = new Map<Channel, Entry>();
  private readonly remoteSeen = new Map<string, number>();
  private bus: Bus | null = null;
  private timer: NodeJS.Timeout | null = null;
  private refSeq = 0;

  constructor(private readonly ctx: ServerContext) {}

  async start(): Promise<void> {
    if (this.ctx.db.kind !== 'postgres') return;
    this.bus = new Bus(this.ctx.db, this.instanceId, (m) => this.onBus(m));
    await this.bus.start();
    this.bus.publish({ k: 'hello' });
    this.timer = setInterval(() => {
      this.bus?.publish({ k: 'hb' });
      const now = Date.now();
      for (const [inst, seen] of this.remoteSeen) {
        if (now - seen > REMOTE_SILENCE_MS) this.dropInstance(inst);
      }
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.bus?.publish({ k: 'bye' });
    await this.bus?.stop();
    this.bus = null;
  }

  // ---- topics

  add(ch: Channel): void {
    let set = this.topics.get(ch.key);
    if (!set) this.topics.set(ch.key, (set = new Set()));
    set.add(ch);
  }

  /** Removes a channel; its presence leaves at once. */
  remove(ch: Channel): void {
    this.untrack(ch);
    const set = this.topics.get(ch.key);
    if (!set) return;
    set.delete(ch);
    if (!set.size) this.topics.delete(ch.key);
  }

  subscribers(key: string): number {
    return this.topics.get(key)?.size ?? 0;
  }

  // ---- broadcast

  /** Fans one broadcast out to the channels of a hub key: one frame, built once. */
  broadcast(key: string, event: string, json: boolean, payload: Buffer, from: Channel | null): void {
    this.deliver(key, event, json, payload, from);
    this.bus?.publish({
      k: 'b',
      t: key,
      e: event,
      j: json ? 1 : 0,
      p: json ? payload.toString('utf8') : payload.toString('base64'),
    });
  }

  private deliver(key: string, event: string, json: boolean, payload: Buffer, from: Channel | null): void {
    const set = this.topics.get(key);
    if (!set) return;
    const wire = wireFrame(encodeBroadcast(wireTopic(key), event, json, payload));
    for (const ch of set) {
      if ((ch === from && !ch.self) || !ch.hearsBroadcast) continue;
      ch.sendWire(wire);
    }
  }

  // ---- presence

  /** `presence_state` for a channel that just joined (or started tracking). */
  presenceState(key: string): Metas {
    const out: Metas = {};
    for (const e of this.presence.get(key)?.values() ?? []) {
      (out[e.key] ??= { metas: [] }).metas.push(metaOf(e));
    }
    return out;
  }

  /** Tracks (or re-tracks, replacing) the channel's one presence meta. */
  track(ch: Channel, meta: Record<string, unknown>): void {
    // The old meta leaves first, in a diff of its own (see diff()).
    const prev = this.tracked.get(ch);
    if (prev && this.removeEntry(prev)) this.diff(ch.key, [], [prev]);
    const entry: Entry = {
      topic: ch.key,
      key: ch.presenceKey,
      ref: `${this.instanceId.slice(0, 8)}-${(++this.refSeq).toString(36)}`,
      meta,
      owner: ch,
    };
    this.tracked.set(ch, entry);
    this.addEntry(entry);
    this.diff(ch.key, [entry], []);
    this.bus?.publish({ k: 'pj', t: entry.topic, key: entry.key, ref: entry.ref, meta, prev: prev?.ref });
  }

  untrack(ch: Channel): void {
    const prev = this.tracked.get(ch);
    if (!prev) return;
    this.tracked.delete(ch);
    this.removeEntry(prev);
    this.diff(ch.key, [], [prev]);
    this.bus?.publish({ k: 'pl', t: prev.topic, ref: prev.ref });
  }

  private addEntry(e: Entry): void {
    let m = this.presence.get(e.topic);
    if (!m) this.presence.set(e.topic, (m = new Map()));
    m.set(e.ref, e);
  }

  private removeEntry(e: Entry): boolean {
    const m = this.presence.get(e.topic);
    if (!m?.delete(e.ref)) return false;
    if (!m.size) this.presence.delete(e.topic);
    return true;
  }

  private diff(topic: string, joins: Entry[], leaves: Entry[]): void {
    const set = this.topics.get(topic);
    if (!set) return;
    const group = (list: Entry[]) => {
      const out: Metas = {};
      for (const e of list) (out[e.key] ??= { metas: [] }).metas.push(metaOf(e));
      return out;
    };
    const send = (payload: object) => {
      const wire = wireFrame(encodeText(null, null, wireTopic(topic), 'presence_diff', payload));
      for (const ch of set) if (ch.presenceEnabled && ch.hearsPresence) ch.sendWire(wire);
    };
    const left = group(leaves);
    // realtime-js strips `phx_ref` from a key's other metas whenever it reports a join or leave of
    // that key, so a later leave cannot find them by ref. An extra meta without a ref removes
    // every stripped one; the key's metas still present are then joined again, with their refs.
    for (const key of Object.keys(left)) left[key].metas.push({});
    send({ joins: group(joins), leaves: left });
    if (!leaves.length) return;
    const keys = new Set(leaves.map((e) => e.key));
    const still = [...(this.presence.get(topic)?.values() ?? [])].filter((e) => keys.has(e.key));
    if (still.length) send({ joins: group(still), leaves: {} });
  }

  // ---- other instances

  private onBus(m: BusMessage): void {
    this.remoteSeen.set(m.i, Date.now());
    switch (m.k) {
      case 'b':
        this.deliver(
          String(m.t),
          String(m.e),
          m.j === 1,
          Buffer.from(String(m.p), m.j === 1 ? 'utf8' : 'base64'),
          null,
        );
        break;
      case 'pj': {
        const topic = String(m.t);
        const prev = typeof m.prev === 'string' ? this.presence.get(topic)?.get(m.prev) : undefined;
        if (prev && this.removeEntry(prev)) this.diff(topic, [], [prev]);
        const entry: Entry = {
          topic,
          key: String(m.key),
          ref: String(m.ref),
          meta: (m.meta as Record<string, unknown>) ?? {},
          owner: m.i,
        };
        this.addEntry(entry);
        this.diff(topic, [entry], []);
        break;
      }
      case 'pl': {
        const e = this.presence.get(String(m.t))?.get(String(m.ref));
        if (e && this.removeEntry(e)) this.diff(e.topic, [], [e]);
        break;
      }
      case 'hello': {
        // A new instance: tell it what is tracked here.
        const entries = [...this.tracked.values()].map((e) => [e.topic, e.key, e.ref, e.meta]);
        this.bus?.publish({ k: 'state', to: m.i, entries });
        break;
      }
      case 'state': {
        if (m.to !== this.instanceId || !Array.isArray(m.entries)) break;
        for (const [topic, key, ref, meta] of m.entries as [
          string,
          string,
          string,
          Record<string, unknown>,
        ][]) {
          if (this.presence.get(topic)?.has(ref)) continue;
          const entry: Entry = { topic, key, ref, meta, owner: m.i };
          this.addEntry(entry);
          this.diff(topic, [entry], []);
        }
        break;
      }
      case 'bye':
        this.dropInstance(m.i);
        break;
    }
  }

  /** Presence of an instance that stopped or went silent leaves. */
  private dropInstance(inst: string): void {
    this.remoteSeen.delete(inst);
    for (const m of [...this.presence.values()]) {
      for (const e of [...m.values()]) {
        if (e.owner === inst && this.removeEntry(e)) this.diff(e.topic, [], [e]);
      }
    }
    log.debug('realtime', `instance ${inst} left`);
  }
}

const hubs = new WeakMap<ServerContext, Hub>();

/** The one hub of a running server (the HTTP fallback and the socket share it). */
export function hubFor(ctx: ServerContext): Hub {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = new Hub(ctx)));
  return hub;
}
