-- The call push webhook of a hosted project: each new call invite, and each change of an invite's
-- status, is posted to the push-call edge function in the shape of a database webhook, with the
-- shared secret in its x-webhook-secret header. It goes out through pg_net, so the database never
-- waits for the push service. The function's address and the secret are read from the vault
-- (secrets "push_call_url" and "push_webhook_secret"); until both are there, nothing is sent.
--
-- The self-hosted server has no pg_net and dispatches pushes itself, so there the trigger is not
-- installed. This file can be run again (after enabling pg_net, say): it only replaces.

create or replace function public.tg_call_invites_push_webhook()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  target text;
  secret text;
begin
  if tg_op = 'UPDATE' and new.status is not distinct from old.status then
    return null;
  end if;
  select s.decrypted_secret into target from vault.decrypted_secrets s where s.name = 'push_call_url';
  select s.decrypted_secret into secret from vault.decrypted_secrets s where s.name = 'push_webhook_secret';
  if target is null or secret is null then
    return null;
  end if;
  perform net.http_post(
    url := target,
    body := jsonb_build_object(
      'type', tg_op,
      'table', tg_table_name,
      'schema', tg_table_schema,
      'record', to_jsonb(new),
      'old_record', case when tg_op = 'UPDATE' then to_jsonb(old) end
    ),
    headers := jsonb_build_object('content-type', 'application/json', 'x-webhook-secret', secret),
    timeout_milliseconds := 5000
  );
  return null;
end;
$$;

revoke all on function public.tg_call_invites_push_webhook() from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net;
  end if;
  drop trigger if exists call_invites_push_webhook on public.call_invites;
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is not null
    and to_regclass('vault.decrypted_secrets') is not null then
    create trigger call_invites_push_webhook
      after insert or update on public.call_invites
      for each row execute function public.tg_call_invites_push_webhook();
  end if;
end;
$$;
