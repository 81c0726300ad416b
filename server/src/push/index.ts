import { readFile } from 'node:fs/promises';
import {
  fcmSender,
  parseServiceAccount,
  planCallPush,
  shortToken,
  type DeviceToken,
  type PushPlan,
  type RowChange,
} from '../../../supabase/functions/push-call/index.js';
import type { ServerContext } from '../context.js';
import type { Database } from '../db/index.js';
import { log } from '../log.js';
import { startWebPush, WEB_PUSH_PLUMBING } from './web.js';

/**
 * Spliced into the trigger's pg_notify below and listened to in startPush, so both sides stay on
 * one name.
 */
const CHANNEL = 'quorva_push';
/** Picks up changes another instance queued, or that arrived while nobody listened. */
const POLL_MS = 5000;
/** A wake-up older than this would ring for a call that is over: dropped instead. */
const STALE_MS = 60_000;

// The server's own stand-in for a hosted project's database webhook: a trigger queues each
// insert and status change of call_invites and notifies; the dispatcher below drains the queue.
// Kept out of the migrations, since a hosted project calls the push-call function instead.
const PLUMBING = `
create schema if not exists quorva_push;
revoke all on schema quorva_push from public;
create table if not exists quorva_push.queue (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
-- Pushes recorded instead of sent while no FCM service account is configured.
create table if not exists quorva_push.outbox (
  id bigserial primary key,
  kind text not null,
  user_id uuid not null,
  token text not null,
  platform text,
  data jsonb not null,
  created_at timestamptz not null default now()
);
create or replace function quorva_push.tg_queue_call_invite()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  queued bigint;
begin
  if tg_op = 'UPDATE' and new.status is not distinct from old.status then
    return null;
  end if;
  insert into quorva_push.queue (payload)
  values (jsonb_build_object(
    'type', tg_op, 'table', tg_table_name, 'schema', tg_table_schema,
    'record', to_jsonb(new), 'old_record', case when tg_op = 'UPDATE' then to_jsonb(old) end))
  returning id into queued;
  perform pg_notify('${CHANNEL}', queued::text);
  return null;
end
$$;
do $$
begin
  if to_regclass('public.call_invites') is not null then
    drop trigger if exists quorva_push_call_invites on public.call_invites;
    create trigger quorva_push_call_invites
      after insert or update of status on public.call_invites
      for each row execute function quorva_push.tg_queue_call_invite();
  end if;
end
$$;
`;

export interface PushService {
  /**
   * Sends everything queued so far, browsers' pushes included, and resolves once they are out
   * (tests and shutdown call it; the listener does otherwise).
   */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

type Sender = ReturnType<typeof fcmSender>;

/**
 * Keyed weakly by context, so an entry does not keep a discarded server alive.
 */
const services = new WeakMap<ServerContext, PushService>();

/** The push service of a running server, once started. */
export function pushService(ctx: ServerContext): PushService | undefined {
  return services.get(ctx);
}

async function loadSender(ctx: ServerContext): Promise<Sender | null> {
  const env = ctx.config.env;
  const file = env.FCM_SERVICE_ACCOUNT_FILE || env.GOOGLE_APPLICATION_CREDENTIALS;
  // Inline JSON wins over a file path, and an empty variable counts as unset because of `||`. A
  // file that cannot be read or parsed throws, which startPush catches to fall back to the outbox.
  const json = env.FCM_SERVICE_ACCOUNT || (file ? await readFile(file, 'utf8') : '');
  if (!json) return null;
  return fcmSender(parseServiceAccount(json), env.FCM_ENDPOINT || undefined);
}

/** Installs the queue trigger and starts sending call pushes: FCM when configured, else the outbox. */
export async function startPush(ctx: ServerContext): Promise<PushService> {
  const { db } = ctx;
  await db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock(727275)');
    await tx.exec(PLUMBING);
    await tx.exec(WEB_PUSH_PLUMBING);
  });
  const web = startWebPush(ctx);
  let sender: Sender | null = null;
  try {
    sender = await loadSender(ctx);
  } catch (err) {
    log.error('push', `FCM service account unusable, pushes go to the outbox: ${(err as Error).message}`);
  }
  log.info(
    'push',
    sender ? 'call pushes go through FCM' : 'no FCM service account: call pushes go to the outbox',
  );

  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  async function deliver(plan: PushPlan, device: DeviceToken): Promise<void> {
    if (!sender) {
      await db.query(
        'insert into quorva_push.outbox (kind, user_id, token, platform, data) values ($1, $2, $3, $4, $5::jsonb)',
        [plan.kind, device.user_id, device.token, device.platform, JSON.stringify(plan.data)],
      );
      log.debug('push', `${plan.kind} for ${shortToken(device.token)} recorded in the outbox`);
      return;
    }
    const result = await sender.send(device.token, plan).catch((err: Error) => ({
      ok: false as const,
      status: 0,
      unregistered: false,
      reason: err.message,
    }));
    if (result.ok) {
      log.debug('push', `${plan.kind} sent to ${shortToken(device.token)}`);
    } else if (result.unregistered) {
      // The app was removed or the token rotated: the row can never wake a phone again.
      await db.query('delete from public.device_tokens where token = $1', [device.token]);
      log.info('push', `dropped unregistered token ${shortToken(device.token)}`);
    } else {
      log.warn(
        'push',
        `${plan.kind} to ${shortToken(device.token)} failed (HTTP ${result.status}): ${result.reason}`,
      );
    }
  }

  async function dispatch(change: RowChange, queuedAt: string): Promise<void> {
    // Browsers' pushes start first and run on their own: the native wake-up below never waits for them.
    await web.dispatch(change).catch((err) => log.error('push', 'web push dispatch failed', err));
    const plan = planCallPush(change);
    if (!plan) return;
    if (plan.kind === 'incoming_call' && Date.now() - Date.parse(queuedAt) > STALE_MS) {
      log.info('push', `skipped a stale call wake-up for invite ${plan.data.callId}`);
      return;
    }
    const devices = (
      await db.query<DeviceToken>(
        'select token, platform, user_id::text as user_id from public.device_tokens where user_id = any($1::uuid[])',
        [plan.userIds],
      )
    ).rows;
    await Promise.all(devices.map((d) => deliver(plan, d)));
  }

  async function drainOnce(database: Database): Promise<number> {
    const claimed = await database.query<{ id: string; payload: unknown; created_at: string }>(
      `delete from quorva_push.queue where id in (
         select id from quorva_push.queue order by id limit 50 for update skip locked)
       returning id, payload, to_json(created_at) #>> '{}' as created_at`,
    );
    const rows = claimed.rows.sort((x, y) => Number(x.id) - Number(y.id));
    for (const r of rows) {
      const change = (typeof r.payload === 'string' ? JSON.parse(r.payload) : r.payload) as RowChange;
      await dispatch(change, r.created_at).catch((err) => log.error('push', 'dispatch failed', err));
    }
    return rows.length;
  }

  function drain(): Promise<void> {
    return drainQueue().then(() => web.settled());
  }

  function drainQueue(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          while (!stopped && (await drainOnce(db)) > 0);
        } while (again && !stopped);
      } catch (err) {
        if (!stopped) log.error('push', 'queue drain failed', err);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  const unlisten = await db.listen(CHANNEL, () => void drainQueue());
  const timer = setInterval(() => void drainQueue(), POLL_MS);
  timer.unref();
  void drainQueue();

  const service: PushService = {
    drain,
    async stop() {
      services.delete(ctx);
      stopped = true;
      clearInterval(timer);
      await unlisten();
      await running;
      await web.stop();
    },
  };
  services.set(ctx, service);
  return service;
}
