// The pending-send queue: records keyed by temporary id, the fixed retry schedule, the persisted
// form, and one attempt's bookkeeping. What an attempt does on the wire and on screen is passed in
// (`QueuePorts`), so the schedule runs the same against the backend and under fake timers.
//
// Exactly once: each record carries the message id chosen on this device (`msgId`, the row's
// primary key) and is persisted the moment it is queued; every attempt inserts with that id, so an
// attempt whose answer was lost (the page closed, the network dropped) is answered "duplicate key"
// by the next one, which then counts as delivered (`duplicateDelivery`).

export const RETRY_DELAYS = [2000, 5000, 15000] as const;

export const PENDING_SENDS_KEY = 'quorva_pending_sends';

export interface PendingSend {
  kind: 'room' | 'dm';
  /** The row id every attempt inserts with. */
  msgId: string;
  text: string;
  room?: string;
  peerId?: string;
  replyId: string | null;
  attempts: number;
  failedPermanently: boolean;
  timerId: ReturnType<typeof setTimeout> | null;
}

export type PendingSends = Map<string, PendingSend>;

// The queue of this page, by temporary id; the sending module is its one writer.
const queue: PendingSends = new Map();
export const pendingSends = (): PendingSends => queue;

export function genTempId(now = Date.now()): string {
  return 'pending_' + now + '_' + Math.random().toString(36).slice(2, 8);
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A message id chosen on the device: a random UUID. */
export function newMessageId(): string {
  return crypto.randomUUID();
}

/**
 * After a refused insert: the stored row that answers it counts as this send's delivery only when
 * the refusal was a duplicate key (23505) and the row read back by the record's id is the device
 * user's own. Anything else stays a failure.
 */
export function duplicateDelivery(
  err: unknown,
  row: { id?: unknown; sender_id?: unknown } | null | undefined,
  msgId: string,
  myId: string,
): boolean {
  const code = err && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : null;
  return code === '23505' && !!row && String(row.id) === msgId && row.sender_id === myId;
}

/** Delay before the next automatic attempt after `attempts` failures, or null once spent. */
function nextRetryDelay(attempts: number): number | null {
  return attempts >= 1 && attempts <= RETRY_DELAYS.length ? RETRY_DELAYS[attempts - 1] : null;
}

export function serializePending(queue: PendingSends): string {
  const out: Record<string, Omit<PendingSend, 'timerId'>> = {};
  for (const [id, r] of queue) {
    out[id] = {
      kind: r.kind,
      msgId: r.msgId,
      text: r.text,
      room: r.room,
      peerId: r.peerId,
      replyId: r.replyId ?? null,
      attempts: r.attempts,
      failedPermanently: r.failedPermanently,
    };
  }
  return JSON.stringify(out);
}

/**
 * Reads the persisted queue; entries that cannot be sent (no target, no text) are dropped. A record
 * stored without a well-formed message id (an older form) gets a new one: none of its attempts can
 * have used it.
 */
export function parsePending(raw: string | null | undefined): PendingSends {
  const queue: PendingSends = new Map();
  if (!raw) return queue;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return queue;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return queue;
  for (const [id, v] of Object.entries(data as Record<string, unknown>)) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    if (typeof r.text !== 'string') continue;
    if (r.kind === 'room' && typeof r.room !== 'string') continue;
    if (r.kind === 'dm' && typeof r.peerId !== 'string') continue;
    if (r.kind !== 'room' && r.kind !== 'dm') continue;
    queue.set(id, {
      kind: r.kind,
      msgId: typeof r.msgId === 'string' && UUID_RE.test(r.msgId) ? r.msgId : newMessageId(),
      text: r.text,
      room: r.kind === 'room' ? (r.room as string) : undefined,
      peerId: r.kind === 'dm' ? (r.peerId as string) : undefined,
      replyId: r.replyId == null ? null : String(r.replyId),
      attempts: typeof r.attempts === 'number' && Number.isFinite(r.attempts) ? r.attempts : 0,
      failedPermanently: r.failedPermanently === true,
      timerId: null,
    });
  }
  return queue;
}

export interface DeliveredRow {
  id: string | number;
  created_at?: string | null;
}

interface QueuePorts {
  /** Encrypts and inserts; resolves with the stored row, rejects on any failure. */
  deliver(rec: PendingSend): Promise<DeliveredRow>;
  /** Rewrites the persisted queue. */
  save(queue: PendingSends): void;
  delivered(tempId: string, row: DeliveredRow, rec: PendingSend, silent: boolean): void;
  failed(tempId: string, rec: PendingSend, silent: boolean): void;
  log?(msg: string, err: unknown): void;
}

/**
 * Runs attempts of one queue. An attempt asked for while the same record is already in flight is
 * skipped: the running attempt's outcome decides what happens next, so a message is never
 * inserted twice by a tap or an `online` event that lands mid-flight.
 */
export class SendQueue {
  private readonly inFlight = new Set<string>();

  constructor(
    readonly records: PendingSends,
    private readonly ports: QueuePorts,
  ) {}

  isInFlight(tempId: string): boolean {
    return this.inFlight.has(tempId);
  }

  cancelTimer(rec: PendingSend): void {
    if (rec.timerId != null) clearTimeout(rec.timerId);
    rec.timerId = null;
  }

  /** One attempt; resolves when its outcome is recorded. */
  async attempt(tempId: string, silent = false): Promise<void> {
    const rec = this.records.get(tempId);
    if (!rec || this.inFlight.has(tempId)) return;
    this.cancelTimer(rec);
    this.inFlight.add(tempId);
    let row: DeliveredRow | null = null;
    try {
      row = await this.ports.deliver(rec);
      if (row == null || row.id == null) throw new Error('No row came back');
    } catch (err) {
      row = null;
      this.ports.log?.('[Send] attempt failed', err);
    } finally {
      this.inFlight.delete(tempId);
    }
    if (row) {
      this.records.delete(tempId);
      try {
        this.ports.delivered(tempId, row, rec, silent);
      } catch (err) {
        this.ports.log?.('[Send] delivered hook failed', err);
      }
      this.ports.save(this.records);
      return;
    }
    if (this.records.get(tempId) !== rec) return;
    rec.attempts += 1;
    const delay = nextRetryDelay(rec.attempts);
    if (delay != null) {
      rec.timerId = setTimeout(() => {
        rec.timerId = null;
        void this.attempt(tempId, silent);
      }, delay);
    } else {
      rec.failedPermanently = true;
      this.ports.failed(tempId, rec, silent);
    }
    this.ports.save(this.records);
  }

  /** Manual retry: a fresh schedule. */
  retry(tempId: string): Promise<void> {
    const rec = this.records.get(tempId);
    if (!rec) return Promise.resolve();
    this.cancelTimer(rec);
    rec.attempts = 0;
    rec.failedPermanently = false;
    return this.attempt(tempId, false);
  }

  /** Back online: one attempt now for every record, schedule progress kept. */
  retryAllNow(): Promise<void>[] {
    return [...this.records.keys()].map((id) => {
      this.cancelTimer(this.records.get(id)!);
      return this.attempt(id, false);
    });
  }
}
