// Call messages on the wire. The realtime service relays a broadcast without saying who sent it,
// and whoever may join the call's channel hears everything on it, so each message is signed by
// the sending device (its key published under its account) and sealed with the call's key (handed
// only to the call's invitees). A message names its call (the key's id), the channel, its sender's
// session and a fresh nonce; an addressed one also names the session it answers. Whatever fails a
// check is dropped and logged, never shown: a message from another call (a replay), one that does
// not open (truncated, forged), one too large, one signed by nobody the account published.
import type { RealtimeChannel } from '../backend';
import { state } from '../core/state';
import { openRoomText, sealRoomText } from '../crypto';
import type { CallKey } from '../crypto';
import { signAsDevice, verifyFromUser } from '../crypto';
import { call } from './state';
import { directChannelFor } from './text';

/** The one broadcast event of a call channel: what it carries is sealed. */
export const CALL_EVENT = 'call';
/** A sealed message longer than this is dropped unopened (a description with its candidates is a few KiB). */
export const MAX_SEALED_CHARS = 64 * 1024;
const NONCE_RE = /^[0-9a-f]{24}$/;

/** What a message is bound to, captured when it is sealed (the call may end meanwhile). */
export interface SealContext {
  key: CallKey;
  sid: string;
  topic: string;
  peerSid: Map<string, string>;
}

export interface SealedPayload {
  /** The call's id (in clear, so other calls' messages are dropped unopened). */
  c: string;
  /** Base64 of IV ‖ ciphertext ‖ tag. */
  d: string;
}

interface Inner {
  t: string;
  cid: string;
  topic: string;
  from: string;
  sid: string;
  to?: string;
  toSid?: string;
  ts: number;
  n: string;
  b: Record<string, unknown>;
}

/** A message that passed every check; `from` is its signer. */
export interface OpenedMessage {
  t: string;
  from: string;
  sid: string;
  to: string | null;
  body: Record<string, unknown>;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export const newSessionId = (): string => hex(crypto.getRandomValues(new Uint8Array(8)));

export function sealContext(topic: string): SealContext | null {
  if (!call.key || !call.sid) return null;
  return { key: call.key, sid: call.sid, topic, peerSid: call.peerSid };
}

/** Seals and signs one message: `body.to`, when present, addresses it. */
export async function sealCallMessage(
  ctx: SealContext,
  t: string,
  body: Record<string, unknown>,
): Promise<SealedPayload> {
  const me = state.me;
  if (!me) throw new Error('No identity');
  const inner: Inner = {
    t,
    cid: ctx.key.id,
    topic: ctx.topic,
    from: me.id,
    sid: ctx.sid,
    ts: Date.now(),
    n: hex(crypto.getRandomValues(new Uint8Array(12))),
    b: body,
  };
  if (typeof body.to === 'string') {
    inner.to = body.to;
    inner.toSid = ctx.peerSid.get(body.to) ?? '';
  }
  const m = JSON.stringify(inner);
  const s = await signAsDevice('call', m);
  return { c: ctx.key.id, d: await sealRoomText(ctx.key.key, JSON.stringify({ m, k: s.kid, s: s.sig })) };
}

function drop(why: string): null {
  console.warn('[WebRTC] call message dropped: ' + why);
  return null;
}

const isStr = (v: unknown): v is string => typeof v === 'string';

/** Opens and checks one received message; null (logged) when it must not be believed. */
export async function openCallMessage(ctx: SealContext, payload: unknown): Promise<OpenedMessage | null> {
  const p = payload as Partial<SealedPayload> | null;
  if (!p || typeof p !== 'object' || !isStr(p.c) || !isStr(p.d)) return drop('not sealed');
  if (p.d.length > MAX_SEALED_CHARS) return drop('too large');
  if (p.c !== ctx.key.id) return drop('of another call');
  let outer: { m?: unknown; k?: unknown; s?: unknown };
  let inner: Inner;
  try {
    outer = JSON.parse(await openRoomText(ctx.key.key, p.d));
    if (!isStr(outer?.m) || !isStr(outer.k) || !isStr(outer.s)) return drop('malformed');
    inner = JSON.parse(outer.m);
  } catch {
    return drop('does not open');
  }
  const me = state.me?.id;
  if (
    !inner ||
    !isStr(inner.t) ||
    !isStr(inner.from) ||
    !isStr(inner.sid) ||
    !isStr(inner.n) ||
    !NONCE_RE.test(inner.n) ||
    !inner.b ||
    typeof inner.b !== 'object' ||
    Array.isArray(inner.b)
  )
    return drop('malformed');
  if (inner.cid !== ctx.key.id || inner.topic !== ctx.topic) return drop('bound to another call');
  if (!me || inner.from === me) return null;
  // Addressed to another participant: theirs to read, not this device's.
  if (inner.to != null && inner.to !== me) return null;
  if (inner.to != null && inner.toSid !== ctx.sid) return drop('for an earlier session');
  const seenKey = inner.from + '|' + inner.n;
  if (call.seenNonces.has(seenKey)) return drop('replayed');
  if (
    !(await verifyFromUser('call', inner.from, outer.m as string, {
      kid: outer.k as string,
      sig: outer.s as string,
    }))
  )
    return drop('signature does not check out for ' + inner.from.slice(0, 40));
  call.seenNonces.add(seenKey);
  return { t: inner.t, from: inner.from, sid: inner.sid, to: inner.to ?? null, body: inner.b };
}

// Messages leave in the order they were asked for, each sealed as soon as it is asked.
let _sendChain: Promise<unknown> = Promise.resolve();

/** Seals one message and sends it on `ch` after every earlier one. */
export function sendSealed(
  ch: RealtimeChannel,
  ctx: SealContext,
  t: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  const sealed = sealCallMessage(ctx, t, body);
  const sent = _sendChain.then(async () => {
    const payload = await sealed;
    return ch.send({ type: 'broadcast', event: CALL_EVENT, payload });
  });
  _sendChain = sent.catch(() => undefined);
  return sent.catch((err) => {
    console.warn('[WebRTC] send failed:', err instanceof Error ? err.message : err);
    return undefined;
  });
}

/** The channel name of the current call. */
export function callTopic(): string {
  if (call.directPeer && !call.isGroupCall && state.me)
    return directChannelFor(state.me.name, call.directPeer);
  return `valto-meeting-${call.meetingRoom}`;
}

/** Sends one message on the call channel; skipped when there is none (or no key yet). */
export function sendCall(t: string, body: Record<string, unknown>): Promise<unknown> {
  const ch = call.callChannel;
  const ctx = sealContext(callTopic());
  if (!ch || !ctx || !state.me) return Promise.resolve();
  return sendSealed(ch, ctx, t, body);
}
