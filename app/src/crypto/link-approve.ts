// Door 2 on the device that holds the account: it listens on the channel of its own user id for
// link requests and lets its user approve or deny each one. Anyone signed in can send a request
// there, so a request moves nothing by itself: the user sees which kind of device asks and a short
// code derived from the requester's key, which the asking device shows too, confirms that both
// match, and (with App Lock) enters the PIN before the sealed grant is sent. One prompt at a time;
// requests beyond a few a minute are dropped; prompts wait while the app is locked.
import { html, render } from 'lit-html';
import { channel, removeChannel, type RealtimeChannel } from '../backend';
import { hooks } from '../core/hooks';
import { icon } from '../shell';
import { meNow, toast } from './deps';
import { buildIdentityPayload, keyReadyToHandOn } from './identity-payload';
import { ensureLinkCredential } from './link-credential';
import {
  mxEcdhKey,
  mxEncrypt,
  mxEphKeypair,
  mxIsPubJwk,
  mxLabelShown,
  mxShortCode,
  mxTopicFromId,
} from './link-codes';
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

/** Whether a request is well-formed: a P-256 key and a short id of letters and digits. */
export function mxRequestUsable(r: unknown): r is LinkRequest {
  const q = r as Partial<LinkRequest> | null;
  return !!q && mxIsPubJwk(q.ephPub) && typeof q.reqId === 'string' && /^[A-Za-z0-9]{1,24}$/.test(q.reqId);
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

async function pump(): Promise<void> {
  if (_showing) return;
  const next = _queue.shift();
  if (!next) return;
  _showing = next;
  try {
    // Nothing about the account is offered while the app is locked.
    if (hooks.whenUnlocked) await hooks.whenUnlocked();
    if (Date.now() - next.arrivedAt > APPROVE_STALE_MS) throw new Error('stale');
    draw(next.request, await mxShortCode(next.request.ephPub));
  } catch {
    done();
  }
}

function done(): void {
  document.getElementById(MX_APPROVE_ID)?.remove();
  _showing = null;
  void pump();
}

function draw(request: LinkRequest, code: string): void {
  document.getElementById(MX_APPROVE_ID)?.remove();
  const layer = document.createElement('div');
  layer.id = MX_APPROVE_ID;
  layer.className = 'mx-layer mx-approve-layer';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  const label = mxLabelShown(request.device);
  let busy = false;
  const tick = (e: Event) => {
    const approve = layer.querySelector<HTMLButtonElement>('[data-action="approve"]');
    if (approve) approve.disabled = !(e.target as HTMLInputElement).checked;
  };
  const deny = () => {
    if (busy) return;
    void _mxApproveCh?.send({ type: 'broadcast', event: 'linkdeny', payload: { reqId: request.reqId } });
    done();
  };
  const approve = async () => {
    if (busy) return;
    busy = true;
    try {
      if (hooks.confirmWithPin && !(await hooks.confirmWithPin())) {
        busy = false;
        return;
      }
    } catch {
      busy = false;
      return;
    }
    done();
    await _mxGrant(request);
  };
  render(
    html`<div class="mx-backdrop"></div>
      <div class="mx-card">
        <div class="qv-ov-icon">${icon('devices')}</div>
        <h2 class="mx-title">Add a new device?</h2>
        <p class="mx-text">
          Someone is trying to add your QUORVA account on <b>${label || 'another device'}</b>. If this is you,
          approve. If not, deny.
        </p>
        <p class="mx-caption">CONFIRMATION CODE</p>
        <p class="mx-code" data-testid="mx-approve-code">${code}</p>
        <label class="mx-match">
          <input type="checkbox" data-action="match" @change=${tick} />
          <span>The new device shows this same code</span>
        </label>
        <div class="qv-ov-buttons">
          <button type="button" class="qv-btn qv-btn-danger-outline" data-action="deny" @click=${deny}>
            Deny
          </button>
          <button
            type="button"
            class="qv-btn qv-btn-primary"
            data-action="approve"
            disabled
            @click=${approve}
          >
            Approve
          </button>
        </div>
      </div>`,
    layer,
  );
  document.body.appendChild(layer);
}

/** Seals the identity payload to the request's key and sends it on the listener channel. */
async function _mxGrant(request: LinkRequest): Promise<void> {
  try {
    const ch = _mxApproveCh;
    if (!ch) throw new Error('Not listening for requests.');
    const cred = await ensureLinkCredential();
    await keyReadyToHandOn();
    const eph = await mxEphKeypair();
    const key = await mxEcdhKey(eph.pair.privateKey, request.ephPub);
    const envelope = await mxEncrypt(key, await buildIdentityPayload(cred));
    const sent = await ch.send({
      type: 'broadcast',
      event: 'linkgrant',
      payload: { srvPub: eph.pubJwk, iv: envelope.iv, data: envelope.data, reqId: request.reqId },
    });
    if (sent !== 'ok') throw new Error('The request could not be answered. Try again.');
    toast('ti-check', 'Approved', 'Your account is being added to the new device.');
  } catch (err) {
    toast('!', 'Approve failed', (err instanceof Error && err.message) || 'Please try again.');
  }
}

/** Test seam: forgets queued and seen requests. */
export function mxResetApprovals(): void {
  _queue = [];
  _showing = null;
  _arrivals = [];
  _seen.clear();
  document.getElementById(MX_APPROVE_ID)?.remove();
}
