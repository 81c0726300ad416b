-- The Web Push webhook of a hosted project, as 0024 is for the call push: each new DM, new group
-- message and new call invite is posted to the push-web edge function in the shape of a database
-- webhook, with the shared secret in its x-webhook-secret header. Only the row's routing columns
-- travel, never its ciphertext. It goes out through pg_net, so the insert never waits for a push
-- service. The function's address and the secret are read from the vault (secrets "push_web_url"
-- and "push_webhook_secret"); until both are there, nothing is sent.
--
-- The self-hosted server has no pg_net and queues these itself, so there the triggers are not
-- installed. This file can be run again (after enabling pg_net, say): it only replaces.

create or replace function public.tg_web_push_webhook()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  target text;
  secret text;
begin
  -- Rows nobody could be pushed for (no subscription among the recipients, a room that is not a
  -- group) are not posted at all.
  if tg_table_name = 'dm_messages' then
    if not exists (select 1 from public.web_push_subscriptions s where s.user_id = new.recipient_id) then
      return null;
    end if;
  elsif tg_table_name = 'valto_messages' then
    if not exists (select 1 from public.groups g where g.id = new.room)
       or not exists (select 1 from public.room_members m
                      join public.web_push_subscriptions s on s.user_id = m.user_id
                      where m.room_id = new.room and m.user_id <> new.sender_id) then
      return null;
    end if;
  end if;
  select s.decrypted_secret into target from vault.decrypted_secrets s where s.name = 'push_web_url';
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
      'record', to_jsonb(new) - array['ciphertext', 'iv', 'encrypted_text', 'file_name', 'file_url'],
      'old_record', null
    ),
    headers := jsonb_build_object('content-type', 'application/json', 'x-webhook-secret', secret),
    timeout_milliseconds := 5000
  );
  return null;
end;
$$;

revoke all on function public.tg_web_push_webhook() from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net;
  end if;
  drop trigger if exists dm_messages_web_push_webhook on public.dm_messages;
  drop trigger if exists valto_messages_web_push_webhook on public.valto_messages;
  drop trigger if exists call_invites_web_push_webhook on public.call_invites;
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is not null
    and to_regclass('vault.decrypted_secrets') is not null then
    create trigger dm_messages_web_push_webhook
      after insert on public.dm_messages
      for each row execute function public.tg_web_push_webhook();
    create trigger valto_messages_web_push_webhook
      after insert on public.valto_messages
      for each row execute function public.tg_web_push_webhook();
    create trigger call_invites_web_push_webhook
      after insert on public.call_invites
      for each row execute function public.tg_web_push_webhook();
  end if;
end;
$$;
