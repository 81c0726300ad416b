// Web Push from our own server: the push queue (index.ts) hands over each new DM, group message
// and call invite; the targets come from web_push_targets (migration 0040), the sending from the
// push-web edge function's code, so both hosts decide and send alike. Sending never holds up the
// queue: each event's pushes run on their own, bounded in number, each with its own time limit.
import {
  deliver,
  pushHosts,
  shortEndpoint,
  planWebPush,
  webPushSender,
  type PushEvent,
  type PushSender,
  type PushTarget,
  type RowChange,
} from '../../../supabase/functions/push-web/index.js';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { ServerContext } from '../context.js';
import { log } from '../log.js';

/**
 * The trigger that queues new DMs and group messages in the push queue the call pushes already
 * use, with the row's routing columns only (never its ciphertext). Rows nobody could be pushed
 * for (no subscription among the recipients; a room that is not a group) are not queued at all.
 */
export const WEB_PUSH_PLUMBING = `
create or replace function quorva_push.tg_queue_web_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  queued bigint;
begin
  if tg_table_name = 'dm_messages' then
    if not exists (select 1 from public.web_push_subscriptions s where s.user_id = new.recipient_id) then
      return null;
    end if;
  elsif not exists (select 1 from public.groups g where g.id = new.room)
     or not exists (select 1 from public.room_members m
                    join public.web_push_subscriptions s on s.user_id = m.user_id
                    where m.room_id = new.room and m.user_id <> new.sender_id) then
    return null;
  end if;
  insert into quorva_push.queue (payload)
  values (jsonb_build_object(
    'type', tg_op, 'table', tg_table_name, 'schema', tg_table_schema,
    'record', to_jsonb(new) - array['ciphertext', 'iv', 'encrypted_text', 'file_name', 'file_url'],
    'old_record', null))
  returning id into queued;
  perform pg_notify('quorva_push', queued::text);
  return null;
end
$$;
do $$
begin
  if to_regclass('public.web_push_subscriptions') is not null then
    drop trigger if exists quorva_web_push_dm on public.dm_messages;
    create trigger quorva_web_push_dm after insert on public.dm_messages
      for each row execute function quorva_push.tg_queue_web_push();
    drop trigger if exists quorva_web_push_room on public.valto_messages;
    create trigger quorva_web_push_room after insert on public.valto_messages
      for each row execute function quorva_push.tg_queue_web_push();
  end if;
end
$$;
`;

/** Pushes in flight at once; more wait for a free place (the queue keeps draining meanwhile). */
const MAX_IN_FLIGHT = 256;

export interface WebPush {
  /** Hands over one queued change; returns once its sending has started, never after it ends. */
  dispatch(change: RowChange): Promise<void>;
  /** Resolves once everything handed over so far has been sent (or has failed). */
  settled(): Promise<void>;
  /** Waits for what is in flight, then closes the connections to the push services. */
  stop(): Promise<void>;
}

/**
 * The sender of this server: web-push with the VAPID keys of the secrets file (or the settings),
 * to the push service hosts WEB_PUSH_HOSTS allows; WEB_PUSH_CA_FILE adds certificate authorities
 * to trust for them (a push service of one's own behind a private CA).
 */
function defaultSender(ctx: ServerContext): { sender: PushSender; close(): void } {
  const env = ctx.config.env;
  const subject =
    env.VAPID_SUBJECT?.trim() ||
    (ctx.config.publicUrl?.startsWith('https://') ? ctx.config.publicUrl : 'mailto:push@example.invalid');
  const caFile = env.WEB_PUSH_CA_FILE?.trim();
  // Kept-alive connections, a bounded number per push service: a group message to many
  // subscriptions of one service reuses a few connections instead of opening one each.
  const base = { keepAlive: true, maxSockets: 32 };
  // Extra authorities go in one secure context made here: given as \`ca\`, every request would
  // spell the whole list out again into its connection pool's name, and each connection parse it.
  const agent = caFile
    ? new Agent({
        ...base,
        secureContext: createSecureContext({ ca: [...rootCertificates, readFileSync(caFile, 'utf8')] }),
      })
    : new Agent(base);
  const sender = webPushSender(
    { subject, publicKey: ctx.secrets.vapidPublicKey, privateKey: ctx.secrets.vapidPrivateKey },
    { hosts: pushHosts(env), agent },
  );
  return { sender, close: () => agent.destroy() };
}

export function startWebPush(ctx: ServerContext): WebPush {
  const { db } = ctx;
  const { sender, close } = defaultSender(ctx);
  const inFlight = new Set<Promise<void>>();

  async function targets(ev: PushEvent): Promise<PushTarget[]> {
    const r = await db.query<PushTarget>(
      `select subscription_id::text, user_id::text, endpoint, p256dh, auth, sender_name, room_name
         from public.web_push_targets($1, $2::uuid, $3, $4::uuid[])`,
      [ev.kind, ev.senderId, ev.room, ev.recipients],
    );
    return r.rows;
  }

  async function gone(id: string): Promise<void> {
    await db.query('delete from public.web_push_subscriptions where id = $1::uuid', [id]);
    log.info('push', `dropped a web push subscription its push service no longer knows`);
  }

  async function send(ev: PushEvent, list: PushTarget[]): Promise<void> {
    const r = await deliver(ev, list, sender, gone);
    log.debug(
      'push',
      `${ev.kind} push: ${r.sent} sent, ${r.gone} gone, ${r.failed} failed` +
        (r.refused
          ? `, ${r.refused} to hosts not allowed (${list.map((t) => shortEndpoint(t.endpoint))[0]})`
          : ''),
    );
  }

  return {
    async dispatch(change) {
      const ev = planWebPush(change);
      if (!ev) return;
      const list = await targets(ev);
      if (!list.length) return;
      while (inFlight.size >= MAX_IN_FLIGHT) await Promise.race(inFlight);
      const p: Promise<void> = send(ev, list)
        .catch((err) => log.error('push', 'web push failed', err))
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
    },
    async settled() {
      while (inFlight.size) await Promise.all([...inFlight]);
    },
    async stop() {
      await this.settled();
      close();
    },
  };
}
