// Web Push for the installed page: a new DM, a new group message and a new call invite send one
// encrypted push (RFC 8291, signed with the deployment's VAPID key, RFC 8292) to each browser
// subscription of each recipient who should hear of it. The push never holds message text: only
// the kind, the conversation and the sender's name (and a group's name), which is what the
// notification shows. Who should hear of it (not the sender, nobody looking at the app, nobody
// who muted the conversation, blocked or froze the sender) is decided by web_push_targets.
//
// On a hosted project this handler is called by the database webhook of migration 0040 and reads
// the targets through the project's REST API. Settings: PUSH_WEBHOOK_SECRET (the webhook's
// x-webhook-secret), VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (`npx web-push generate-vapid-keys`;
// the public key also goes into the app's quorva-config.json as webPushPublicKey), VAPID_SUBJECT
// (a mailto: or https: address push services may contact), WEB_PUSH_HOSTS (optional: the push
// service hosts subscriptions may name), and the project's SUPABASE_URL and
// SUPABASE_SERVICE_ROLE_KEY. The self-hosted server imports the same planning and sending code.
// @ts-types="npm:@types/web-push@3.6.4"
import { generateRequestDetails, getVapidHeaders, sendNotification } from 'web-push';
import { serveOnEdge, type Env } from '../_shared/http.ts';

export type { Env };

/** What a database webhook (and the server's own queue) delivers for one row change. */
export interface RowChange {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  table?: string;
  schema?: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

export type PushKind = 'dm' | 'group' | 'call';

/** One event that may reach people whose page is closed. */
export interface PushEvent {
  kind: PushKind;
  senderId: string;
  /** The group (kind group), the call's room (kind call, possibly empty), else empty. */
  room: string;
  /** The recipients named by the row (dm, call); a group's members are looked up. */
  recipients: string[];
  /** The conversation as the recipient sees it: "dm:<sender id>" or "room:<room id>". */
  conversation: string;
  callId?: string;
  callType?: 'audio' | 'video';
  /** When the row was made (ms): a call invite is worth a push only while it can still ring. */
  at: number;
}

/** A row of web_push_targets: one subscription of one recipient, with the names to show. */
export interface PushTarget {
  subscription_id: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  sender_name: string | null;
  room_name: string | null;
}

/** The decrypted push, as the service worker reads it. No message text, ever. */
export interface PushPayload {
  v: 1;
  kind: PushKind;
  conversation: string;
  senderName: string;
  groupName?: string;
  callId?: string;
  callType?: 'audio' | 'video';
  sentAt: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The native call screen rings about 35 s; so does a push that arrives late. */
export const CALL_TTL_S = 35;
/** A message push older than a day is not worth showing. */
export const MESSAGE_TTL_S = 24 * 60 * 60;
/** A VAPID token is signed for 12 hours (push services take up to 24) and renewed an hour before. */
const VAPID_TTL_S = 12 * 60 * 60;
const VAPID_RENEW_S = 60 * 60;
/** How long one push service may take to answer before the push counts as failed. */
export const SEND_TIMEOUT_MS = 10_000;

/** Push services of today's browsers (Chrome and Edge through FCM, Firefox, Safari, Windows). */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function idList(v: unknown): string[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    // A uuid[] can arrive as its text form "{a,b}" or as JSON text.
    const s = v.trim();
    list = s.startsWith('[') ? JSON.parse(s) : s.replace(/^\{|\}$/g, '').split(',');
  }
  return Array.isArray(list) ? list.map((x) => String(x).trim().replace(/^"|"$/g, '')).filter(Boolean) : [];
}

function createdAt(row: Record<string, unknown>): number {
  const t = Date.parse(text(row.created_at));
  return Number.isFinite(t) ? t : Date.now();
}

/** Decides which event a row change is, if any. */
export function planWebPush(change: RowChange): PushEvent | null {
  const row = change.record;
  if (!row || change.type !== 'INSERT') return null;
  const sender = text(row.sender_id);
  if (change.table === 'dm_messages') {
    const to = text(row.recipient_id);
    if (!UUID.test(sender) || !UUID.test(to) || to === sender) return null;
    return {
      kind: 'dm',
      senderId: sender,
      room: '',
      recipients: [to],
      conversation: `dm:${sender}`,
      at: createdAt(row),
    };
  }
  if (change.table === 'valto_messages') {
    const room = text(row.room);
    if (!UUID.test(sender) || !room) return null;
    return {
      kind: 'group',
      senderId: sender,
      room,
      recipients: [],
      conversation: `room:${room}`,
      at: createdAt(row),
    };
  }
  if (change.table === 'call_invites') {
    const from = text(row.from_id);
    if (!UUID.test(from) || (row.status !== undefined && row.status !== 'ringing')) return null;
    const toId = text(row.to_id);
    const ringing = (toId ? [toId] : idList(row.invitees)).filter((id) => UUID.test(id) && id !== from);
    if (!ringing.length) return null;
    const room = text(row.room);
    return {
      kind: 'call',
      senderId: from,
      room,
      recipients: [...new Set(ringing)],
      conversation: !toId && room ? `room:${room}` : `dm:${from}`,
      callId: text(row.id),
      callType: row.call_type === 'video' ? 'video' : 'audio',
      at: createdAt(row),
    };
  }
  return null;
}

/** What one subscription receives for an event. */
export function pushPayload(ev: PushEvent, target: PushTarget): PushPayload {
  const out: PushPayload = {
    v: 1,
    kind: ev.kind,
    conversation: ev.conversation,
    senderName: target.sender_name || 'Someone',
    sentAt: ev.at,
  };
  if (target.room_name && (ev.kind === 'group' || ev.conversation.startsWith('room:')))
    out.groupName = target.room_name;
  if (ev.kind === 'call') {
    out.callId = ev.callId;
    out.callType = ev.callType;
  }
  return out;
}

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The push service's Topic for a conversation (at most 32 Base64url characters): a newer push of
 * the same conversation replaces one not yet delivered, so a burst arrives as one.
 */
export async function pushTopic(conversation: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(conversation)),
  );
  return base64url(digest.subarray(0, 24));
}

export interface PushOptions {
  TTL: number;
  urgency: 'high' | 'normal';
  topic: string;
}

export async function pushOptions(ev: PushEvent, now = Date.now()): Promise<PushOptions> {
  if (ev.kind === 'call') {
    // What is left of the ring: a push that would arrive after it is not sent at all.
    const left = CALL_TTL_S - Math.floor(Math.max(0, now - ev.at) / 1000);
    return { TTL: Math.max(0, left), urgency: 'high', topic: await pushTopic(`call:${ev.callId}`) };
  }
  return { TTL: MESSAGE_TTL_S, urgency: 'high', topic: await pushTopic(ev.conversation) };
}

/** Whether a subscription's endpoint names an allowed push service: https, on a listed host. */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  const origin = `${host}${url.port ? ':' + url.port : ''}`;
  return hosts.some((h) => {
    const rule = h.trim().toLowerCase();
    if (!rule) return false;
    if (rule.startsWith('*.')) return host.endsWith(rule.slice(1)) && host.length > rule.length - 1;
    return rule === origin || (!rule.includes(':') && rule === host && !url.port);
  });
}

/** The push service hosts a deployment allows: WEB_PUSH_HOSTS (comma-separated), else the defaults. */
export function pushHosts(env: Env): string[] {
  const listed = (env.WEB_PUSH_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  return listed.length ? listed : DEFAULT_PUSH_HOSTS;
}

export interface Vapid {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export type SendOutcome = 'sent' | 'gone' | 'failed' | 'refused';

export interface PushSender {
  send(target: PushTarget, payload: PushPayload, options: PushOptions): Promise<SendOutcome>;
}

/** Short, shareable form of an endpoint for logs: its host and the last characters. */
export function shortEndpoint(endpoint: string): string {
  try {
    const u = new URL(endpoint);
    return `${u.host}/…${u.pathname.slice(-6)}`;
  } catch {
    return 'invalid endpoint';
  }
}

/**
 * Sends through web-push: the payload encrypted to the subscription's keys (aes128gcm), the
 * request signed with the VAPID key. 404 and 410 mean the subscription is gone for good.
 * `transport`: "node" sends with the library's own HTTPS client (through `agent`, which may trust
 * a push service's private certificate authority); "fetch" sends the request the library made
 * with the platform's fetch, as an edge runtime has it.
 */
export function webPushSender(
  vapid: Vapid,
  opts: { hosts: readonly string[]; timeoutMs?: number; agent?: unknown; transport?: 'node' | 'fetch' } = {
    hosts: DEFAULT_PUSH_HOSTS,
  },
): PushSender {
  const timeout = opts.timeoutMs ?? SEND_TIMEOUT_MS;
  // One signed VAPID token per push service (its origin is the token's audience), renewed an hour
  // before it runs out: a group message to many subscriptions signs once, not once each.
  const tokens = new Map<string, { authorization: string; exp: number }>();
  function authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const held = tokens.get(audience);
    if (held && held.exp - now > VAPID_RENEW_S) return held.authorization;
    const exp = now + VAPID_TTL_S;
    const headers = getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      exp,
    );
    if (tokens.size >= 64) tokens.clear();
    tokens.set(audience, { authorization: headers.Authorization, exp });
    return headers.Authorization;
  }
  async function status(target: PushTarget, payload: PushPayload, options: PushOptions): Promise<number> {
    const subscription = { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } };
    const settings = {
      // No vapidDetails (and none set globally): the library signs nothing; the token is ours.
      headers: { Authorization: authorization(target.endpoint) },
      TTL: options.TTL,
      urgency: options.urgency,
      topic: options.topic,
    };
    if (opts.transport === 'fetch') {
      const req = generateRequestDetails(subscription, JSON.stringify(payload), settings);
      const r = await fetch(req.endpoint, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: req.body ? new Uint8Array(req.body) : null,
        signal: AbortSignal.timeout(timeout),
      });
      await r.body?.cancel();
      return r.status;
    }
    try {
      const r = await sendNotification(subscription, JSON.stringify(payload), {
        ...settings,
        timeout,
        ...(opts.agent ? { agent: opts.agent as never } : {}),
      });
      return r.statusCode;
    } catch (err) {
      const code = (err as { statusCode?: unknown }).statusCode;
      if (typeof code === 'number') return code;
      throw err;
    }
  }
  return {
    async send(target, payload, options) {
      if (!allowedEndpoint(target.endpoint, opts.hosts)) return 'refused';
      try {
        const code = await status(target, payload, options);
        if (code >= 200 && code < 300) return 'sent';
        if (code === 404 || code === 410) return 'gone';
        console.warn(`[push-web] push to ${shortEndpoint(target.endpoint)} failed: HTTP ${code}`);
      } catch (err) {
        console.warn(
          `[push-web] push to ${shortEndpoint(target.endpoint)} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
      return 'failed';
    },
  };
}

export interface Delivery {
  sent: number;
  gone: number;
  failed: number;
  refused: number;
}

/** Sends to every target at once; `onGone` removes a subscription the push service no longer knows. */
export async function deliver(
  ev: PushEvent,
  targets: readonly PushTarget[],
  sender: PushSender,
  onGone: (subscriptionId: string) => Promise<void>,
): Promise<Delivery> {
  const out: Delivery = { sent: 0, gone: 0, failed: 0, refused: 0 };
  if (!targets.length) return out;
  const options = await pushOptions(ev);
  if (ev.kind === 'call' && options.TTL <= 0) return out;
  await Promise.all(
    targets.map(async (t) => {
      const outcome = await sender.send(t, pushPayload(ev, t), options);
      out[outcome]++;
      if (outcome === 'gone') await onGone(t.subscription_id).catch(() => undefined);
    }),
  );
  return out;
}

/** The VAPID key pair and subject from the settings, or null when the keys are missing. */
export function vapidFrom(env: Env): Vapid | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (!publicKey || !privateKey) return null;
  return { publicKey, privateKey, subject: env.VAPID_SUBJECT?.trim() || 'mailto:push@example.invalid' };
}

function restHeaders(env: Env): Record<string, string> {
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  return { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
}

const restBase = (env: Env) => (env.SUPABASE_URL ?? '').replace(/\/+$/, '');

/** web_push_targets through the project's REST API, as the service role. */
export function targetsFromRest(env: Env) {
  return async (ev: PushEvent): Promise<PushTarget[]> => {
    const r = await fetch(`${restBase(env)}/rest/v1/rpc/web_push_targets`, {
      method: 'POST',
      headers: restHeaders(env),
      body: JSON.stringify({
        p_kind: ev.kind,
        p_sender: ev.senderId,
        p_room: ev.room,
        p_recipients: ev.recipients,
      }),
    });
    if (!r.ok) throw new Error(`web_push_targets failed with HTTP ${r.status}`);
    return (await r.json()) as PushTarget[];
  };
}

export function dropFromRest(env: Env) {
  return async (subscriptionId: string): Promise<void> => {
    if (!UUID.test(subscriptionId)) return;
    await fetch(`${restBase(env)}/rest/v1/web_push_subscriptions?id=eq.${subscriptionId}`, {
      method: 'DELETE',
      headers: restHeaders(env),
    });
  };
}

function timingSafeEqual(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** The hosted webhook handler. */
export function createHandler(
  env: Env,
  lookup = targetsFromRest(env),
  drop = dropFromRest(env),
  sender: PushSender | null = null,
) {
  const vapid = vapidFrom(env);
  const send = sender ?? (vapid ? webPushSender(vapid, { hosts: pushHosts(env), transport: 'fetch' }) : null);
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  return async (req: Request): Promise<Response> => {
    if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
    const secret = env.PUSH_WEBHOOK_SECRET;
    if (!secret || !timingSafeEqual(req.headers.get('x-webhook-secret') ?? '', secret)) {
      return json({ error: 'Unauthorized' }, 401);
    }
    let change: RowChange;
    try {
      change = (await req.json()) as RowChange;
    } catch {
      return json({ error: 'Body must be the webhook JSON' }, 400);
    }
    const ev = planWebPush(change);
    if (!ev) return json({ sent: 0 });
    if (!send) {
      console.warn('[push-web] VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY are not set: no push sent');
      return json({ sent: 0, error: 'push is not configured' }, 503);
    }
    const result = await deliver(ev, await lookup(ev), send, drop);
    return json(result);
  };
}

// On a hosted project the edge runtime serves this file.
serveOnEdge(createHandler, [
  'PUSH_WEBHOOK_SECRET',
  'SUPABASE_URL',
  'SUPABASE_SERVICE_ROLE_KEY',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
]);
