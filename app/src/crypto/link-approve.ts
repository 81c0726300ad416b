// Door 2 on the device that holds the account: it listens on the channel of its own user id for
// link requests and lets its user approve or deny each one. Only this account can read that
// channel, but anyone signed in can send a request to it, so a request moves nothing by itself:
// the user sees which kind of device asks and a short code derived from the requester's key,
// which the asking device shows too, confirms that both match, and (with App Lock) enters the PIN
// before the sealed grant is sent. The answer goes to the reply topic the request names, signed
// with this device's key, so the asking device believes no one else's. One prompt at a time;
// requests beyond a few a minute are dropped; prompts wait while the app is locked.
import { channel, removeChannel, type RealtimeChannel } from '../backend';
import { meNow, cryptoHooks } from './deps';
import { mxIsPubJwk, mxShortCode, mxTopicFromId, MX_REPLY_TOPIC_RE } from './link-codes';
import type { PublicJwk } from './ecdh';
import './account.css';

export const MX_APPROVE_ID = 'mx-approve';
export const APPROVE_MAX_WAITING = 3;
export const APPROVE_RATE_WINDOW_MS = 60_000;
export const APPROVE_RATE_MAX = 5;
/** A request that waited longer than this (e.g. while locked) is dropped: its device gave up. */
export const APPROVE_STALE_MS = 120_000;

export interface LinkRequest {
  ephPub: PublicJwk;
  reqId: string;
  /** The topic the answer goes to. */
  reply: string;
  device?: unknown;
  ts?: unknown;
}

interface Waiting {
  request: LinkRequest;
  arrivedAt: number;
}

let _mxApproveCh: RealtimeChannel | null = null;
let _queue: Waiting[] = [];
let _showing: Waiting | null = null;
let _arrivals: number[] = [];
const _seen = new Set<string>();

/** Joins the channel of the own id and prompts for every link request on it. Failures are logged. */
export async function mxStartApproveListener(): Promise<void> {
  const id = meNow()?.id;
  if (!id) return;
  try {
    const topic = await mxTopicFromId(id);
    const old = _mxApproveCh;
    _mxApproveCh = null;
    await removeChannel(old);
    const ch = channel(topic, { config: { broadcast: { self: false } } });
    _mxApproveCh = ch;
    ch.on('broadcast', { event: 'linkrequest' }, ({ payload }) => {
      if (payload) mxShowApprovePrompt(payload);
    });
    ch.subscribe();
  } catch (err) {
    console.warn('[Link] approval listener failed:', err instanceof Error ? err.message : err);
  }
}

/**
 * Sends one broadcast to a topic without joining it (over HTTP): how a request reaches a listener
 * topic only its owner may read, and how an answer goes back. Fails when the server refuses.
 */
export async function broadcastOnce(
  topic: string,
  event: string,
  payload: Record<string, unknown>,
): Promise<void> {
  const ch = channel(topic);
  try {
    await ch.httpSend(event, payload);
  } finally {
    await removeChannel(ch);
  }
}

/** Whether a request is well-formed: a P-256 key, a short id of letters and digits, a reply topic. */
export function mxRequestUsable(r: unknown): r is LinkRequest {
  const q = r as Partial<LinkRequest> | null;
  return (
    !!q &&
    mxIsPubJwk(q.ephPub) &&
    typeof q.reqId === 'string' &&
    /^[A-Za-z0-9]{1,24}$/.test(q.reqId) &&
    typeof q.reply === 'string' &&
    MX_REPLY_TOPIC_RE.test(q.reply)
  );
}

/** Queues a request's prompt (shown when no other is open); returns false when it was dropped. */
export function mxShowApprovePrompt(request: unknown, now = Date.now()): boolean {
  if (!mxRequestUsable(request)) return false;
  if (_seen.has(request.reqId)) return false;
  _arrivals = _arrivals.filter((t) => now - t < APPROVE_RATE_WINDOW_MS);
  if (_arrivals.length >= APPROVE_RATE_MAX || _queue.length >= APPROVE_MAX_WAITING) {
    console.warn('[Link] link request dropped: too many at once');
    return false;
  }
  _arrivals.push(now);
  _seen.add(request.reqId);
  _queue.push({ request, arrivedAt: now });
  void pump();
  return true;
}

let _prompt: Promise<typeof import('./link-prompt')> | null = null;

/** The prompt's code (loaded with the linking doors), once per run. */
export function loadApprovePrompt(): Promise<typeof import('./link-prompt')> {
  return (_prompt ??= import('./link-prompt'));
}

async function pump(): Promise<void> {
  if (_showing) return;
  const next = _queue.shift();
  if (!next) return;
  _showing = next;
  try {
    // Nothing about the account is offered while the app is locked.
    if (cryptoHooks.whenUnlocked.provided()) await cryptoHooks.whenUnlocked.call();
    if (Date.now() - next.arrivedAt > APPROVE_STALE_MS) throw new Error('stale');
    const [prompt, code] = await Promise.all([loadApprovePrompt(), mxShortCode(next.request.ephPub)]);
    prompt.drawApprovePrompt(next.request, code, done);
  } catch {
    done();
  }
}

function done(): void {
  document.getElementById(MX_APPROVE_ID)?.remove();
  _showing = null;
  void pump();
}

/** The request whose prompt is on screen (tests: what a request carries). */
export const mxShownRequest = (): LinkRequest | null => _showing?.request ?? null;

/** Test seam: forgets queued and seen requests. */
export function mxResetApprovals(): void {
  _queue = [];
  _showing = null;
  _arrivals = [];
  _seen.clear();
  document.getElementById(MX_APPROVE_ID)?.remove();
}
