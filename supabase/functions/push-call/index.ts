// Call wake-up pushes. A new call_invites row sends a data push to every registered device of the
// callee (or the invitees of a group call); its status turning "cancelled" sends a call_cancelled
// push so the native ring stops. Nothing else sends anything.
//
// On a hosted project this handler is called by a database webhook on public.call_invites
// (insert and update) and sends through FCM HTTP v1. Settings: FCM_SERVICE_ACCOUNT (the service
// account JSON), PUSH_WEBHOOK_SECRET (the value of the webhook's x-webhook-secret header), and the
// project's own SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY for reading device_tokens.
// The self-hosted server imports the same planning and sending code.
import { importPKCS8, SignJWT } from 'jose';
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

export interface PushPlan {
  kind: 'incoming_call' | 'call_cancelled';
  /** Users whose devices get the push. */
  userIds: string[];
  /** FCM data values are strings only. */
  data: Record<string, string>;
}

export interface DeviceToken {
  token: string;
  platform: string | null;
  user_id: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The callee's native ring lasts about 35 s; a wake-up delivered later would ring for nothing. */
export const INVITE_TTL_S = 35;

/** A caller's cancel and a callee's decline both stop every ringing phone (and tell the caller's). */
const ENDS_RING = new Set(['cancelled', 'declined']);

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

/** Decides what a change of a call_invites row sends, and to whom. */
export function planCallPush(change: RowChange): PushPlan | null {
  const row = change.record;
  if (!row || (change.table && change.table !== 'call_invites')) return null;
  let kind: PushPlan['kind'];
  if (change.type === 'INSERT') kind = 'incoming_call';
  else if (
    change.type === 'UPDATE' &&
    ENDS_RING.has(text(row.status)) &&
    !ENDS_RING.has(text(change.old_record?.status))
  ) {
    kind = 'call_cancelled';
  } else return null;

  const fromId = text(row.from_id);
  const toId = text(row.to_id);
  const invitees = idList(row.invitees);
  const isGroup = !toId && invitees.length > 0;
  const ringing = (toId ? [toId] : invitees).filter((id) => id !== fromId);
  // A one-to-one cancel goes to both sides: the callee's phones stop ringing, and a caller whose
  // app is in the background learns of a decline this way.
  const targets = kind === 'call_cancelled' && toId ? [...ringing, fromId] : ringing;
  const userIds = [...new Set(targets)].filter((id) => UUID.test(id));
  if (userIds.length === 0) return null;

  const data: Record<string, string> = {
    type: kind,
    callId: text(row.id),
    fromId,
    fromName: text(row.from_name),
    room: text(row.room),
    roomName: text(row.room_name),
    callType: row.call_type === 'video' ? 'video' : 'audio',
    isGroup: String(isGroup),
  };
  if (kind === 'incoming_call') {
    data.fromColour = text(row.from_colour);
    data.fromInitials = text(row.from_initials);
    const created = Date.parse(text(row.created_at));
    data.ts = String(Number.isFinite(created) ? created : Date.now());
  }
  return { kind, userIds, data };
}

/** A push token for logs: never the whole token. */
export function shortToken(token: string): string {
  return token.length <= 16 ? `${token.slice(0, 4)}…` : `${token.slice(0, 8)}…${token.slice(-4)}`;
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

export function parseServiceAccount(json: string): ServiceAccount {
  const sa = JSON.parse(json) as Partial<ServiceAccount>;
  if (!sa.project_id || !sa.client_email || !sa.private_key) {
    throw new Error('the service account needs project_id, client_email and private_key');
  }
  return sa as ServiceAccount;
}

export type SendResult = { ok: true } | { ok: false; status: number; unregistered: boolean; reason: string };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * FCM HTTP v1: an RS256-signed assertion exchanged for an access token at the account's token URI
 * (kept until shortly before it expires), then one high-priority data-only message per token.
 */
export function fcmSender(sa: ServiceAccount, endpoint = 'https://fcm.googleapis.com') {
  const tokenUri = sa.token_uri || 'https://oauth2.googleapis.com/token';
  const key = importPKCS8(sa.private_key, 'RS256');
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > Date.now()) return access.token;
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(sa.private_key_id ? { kid: sa.private_key_id } : {}),
      })
      .setIssuer(sa.client_email)
      .setSubject(sa.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await key);
    const r = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!r.ok) throw new Error(`token exchange failed with HTTP ${r.status}`);
    const body = (await r.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token exchange gave no access_token');
    access = {
      token: body.access_token,
      until: Date.now() + Math.max(60, (body.expires_in ?? 3600) - 60) * 1000,
    };
    return access.token;
  }

  return {
    async send(token: string, plan: PushPlan): Promise<SendResult> {
      const ttl = plan.kind === 'incoming_call' ? `${INVITE_TTL_S}s` : '60s';
      const message = {
        token,
        data: plan.data,
        android: { priority: 'HIGH', ttl },
        apns: {
          headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
          payload: { aps: { 'content-available': 1 } },
        },
      };
      const r = await fetch(
        `${endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(sa.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({ message }),
        },
      );
      if (r.ok) return { ok: true };
      const detail = await r.text().catch(() => '');
      if (r.status === 401) access = null;
      const unregistered = r.status === 404 || /UNREGISTERED/.test(detail);
      return { ok: false, status: r.status, unregistered, reason: detail.slice(0, 200) };
    },
  };
}

function timingSafeEqual(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** device_tokens rows of these users, read with the service key through the project's REST API. */
export function tokensFromRest(env: Env) {
  return async (userIds: string[]): Promise<DeviceToken[]> => {
    const base = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
    const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
    const r = await fetch(
      `${base}/rest/v1/device_tokens?select=token,platform,user_id&user_id=in.(${userIds.join(',')})`,
      {
        headers: { apikey: key, authorization: `Bearer ${key}` },
      },
    );
    if (!r.ok) throw new Error(`device_tokens read failed with HTTP ${r.status}`);
    return (await r.json()) as DeviceToken[];
  };
}

/** The hosted webhook handler. */
export function createHandler(env: Env, lookup = tokensFromRest(env)) {
  const sender = env.FCM_SERVICE_ACCOUNT
    ? fcmSender(parseServiceAccount(env.FCM_SERVICE_ACCOUNT), env.FCM_ENDPOINT || undefined)
    : null;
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
    const plan = planCallPush(change);
    if (!plan) return json({ sent: 0 });
    if (!sender) {
      console.warn('[push] FCM_SERVICE_ACCOUNT is not set: no push sent');
      return json({ sent: 0, error: 'push is not configured' }, 503);
    }
    let sent = 0;
    let failed = 0;
    for (const device of await lookup(plan.userIds)) {
      const result = await sender
        .send(device.token, plan)
        .catch((err: Error) => ({ ok: false, reason: err.message }) as const);
      if (result.ok) sent++;
      else {
        failed++;
        console.warn(`[push] ${plan.kind} to ${shortToken(device.token)} failed: ${result.reason}`);
      }
    }
    return json({ sent, failed });
  };
}

// On a hosted project the edge runtime serves this file.
serveOnEdge(createHandler, ['PUSH_WEBHOOK_SECRET', 'SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY']);
