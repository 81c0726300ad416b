/*
 * Carries messages between server instances over PostgreSQL NOTIFY. publish appends to an outbox
 * that a single flush loop empties in batches, and the listener appends to an inbox that a single
 * receive loop empties into the onMessage callback. A message too big for a notification is stored
 * in realtime.bus_queue and announced as `#` plus its row id, which the receiver looks up. start
 * must run before anything can be received.
 */
import type { Database } from '../db/index.js';
import { log } from '../log.js';
import { listenReliably } from './listen.js';

export const BUS_CHANNEL = 'quorva_bus';
// NOTIFY payloads must stay under 8000 bytes; bigger messages go through a queue table.
const NOTIFY_LIMIT = 7800;

export interface BusMessage {
  /** Sending instance. */
  i: string;
  k: string;
  [field: string]: unknown;
}

/**
 * Messages between server processes over one PostgreSQL, on one NOTIFY channel. Publishing is
 * serialised and batched into one statement so messages leave (and arrive) in the order sent;
 * receiving is serialised too, so a big message fetched from the queue is not overtaken.
 */
export class Bus {
  private outbox: string[] = [];
  private sending = false;
  private inbox: string[] = [];
  private receiving = false;
  private stopListening: (() => Promise<void>) | null = null;
  private sweep: NodeJS.Timeout | null = null;
  /**
   * Promise of the current flush, resolved through idleDone; drained hands it to callers.
   */
  private idle: Promise<void> = Promise.resolve();
  private idleDone: (() => void) | null = null;

  constructor(
    private readonly db: Database,
    readonly instanceId: string,
    private readonly onMessage: (m: BusMessage) => void,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await listenReliably(this.db, BUS_CHANNEL, (raw) => {
      this.inbox.push(raw);
      void this.receive();
    });
    // Receivers leave queue rows in place because other instances may still need them, so rows are
    // removed by age instead.
    this.sweep = setInterval(() => {
      void this.db
        .query(`delete from realtime.bus_queue where created_at < now() - interval '5 minutes'`)
        .catch(() => undefined);
    }, 60_000);
    this.sweep.unref();
  }

  publish(m: Omit<BusMessage, 'i'>): void {
    // The instance id is spread in last, so a field of the message cannot replace it.
    this.outbox.push(JSON.stringify({ ...m, i: this.instanceId }));
    void this.flush();
  }

  /** Waits until everything published so far has been handed to the database. */
  drained(): Promise<void> {
    return this.sending || this.outbox.length ? this.idle : Promise.resolve();
  }

  private async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.idle = new Promise((r) => (this.idleDone = r));
    try {
      while (this.outbox.length) {
        const batch = this.outbox.splice(0, 200);
        const notes: string[] = [];
        for (const text of batch) {
          // Counted in UTF-8 bytes, not characters: 7799 bytes go out directly, 7800 take the
          // queue table.
          if (Buffer.byteLength(text) < NOTIFY_LIMIT) notes.push(text);
          else {
            // Stored before it is announced, so the row exists when a receiver asks for it. Row 42
            // is announced as `#42`, which cannot be mistaken for a direct message, as those are
            // JSON objects starting with `{`.
            const r = await this.db.query<{ id: string }>(
              'insert into realtime.bus_queue (payload) values ($1) returning id',
              [text],
            );
            notes.push(`#${r.rows[0].id}`);
          }
        }
        // The ordinality keeps the notifications in the batch's order.
        await this.db.query(
          `select pg_notify($1, x) from unnest($2::text[]) with ordinality as u(x, o) order by o`,
          [BUS_CHANNEL, notes],
        );
      }
    } catch (err) {
      log.warn('realtime', 'could not publish to other instances', err);
    } finally {
      this.sending = false;
      // Runs after a failure too, so a caller waiting in drained is not left hanging.
      this.idleDone?.();
    }
  }

  private async receive(): Promise<void> {
    if (this.receiving) return;
    this.receiving = true;
    try {
      while (this.inbox.length) {
        const raw = this.inbox.shift()!;
        let text = raw;
        if (raw.startsWith('#')) {
          const r = await this.db
            .query<{ payload: string }>('select payload from realtime.bus_queue where id = $1', [
              raw.slice(1),
            ])
            .catch(() => ({ rows: [] as { payload: string }[] }));
          // A row that is gone or could not be read drops this message only; the loop moves on to
          // the next.
          if (!r.rows.length) continue;
          text = r.rows[0].payload;
        }
        let m: BusMessage;
        try {
          m = JSON.parse(text);
        } catch {
          continue;
        }
        // NOTIFY also reaches the instance that sent it, so its own messages are skipped here.
        if (m.i === this.instanceId) continue;
        try {
          this.onMessage(m);
        } catch (err) {
          log.warn('realtime', 'bad message from another instance', err);
        }
      }
    } finally {
      this.receiving = false;
    }
  }

  async stop(): Promise<void> {
    if (this.sweep) clearInterval(this.sweep);
    // Waits for the flush in progress before the listener is closed.
    await this.drained();
    await this.stopListening?.();
  }
}
