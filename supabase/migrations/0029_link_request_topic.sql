-- Device linking by QUORVA ID: the account holder's devices listen on `mxreq-<24 hex>`, a topic
-- anyone can compute from the public user id. Until now anyone signed in could join it, hear each
-- request (with its device label) and answer it. Now only the account itself receives there;
-- others may only send a request to it (a broadcast, over HTTP, since they cannot join). The
-- answer goes back on a topic named by a fresh random value inside the request, which only the
-- account's devices read. Any other `mxreq-` topic names nobody's listener: refused, like any
-- unknown topic.

-- The listener topic of a user: "mxreq-" and the first 12 bytes of SHA-256 over "id|<user id>",
-- in lower-case hex, as the app computes it.
create or replace function public.link_listener_topic(p_uid uuid)
returns text
language sql
immutable
set search_path = ''
as $$
  select 'mxreq-' || left(encode(sha256(convert_to('id|' || p_uid::text, 'UTF8')), 'hex'), 24)
$$;

-- The whole table of topics (as in 0014, with the listener topic owned by its user).
create or replace function public.can_use_realtime_topic(p_topic text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  uid uuid := (select auth.uid());
begin
  if uid is null or p_topic is null then
    return false;
  end if;
  if p_topic in ('valto-presence-global', 'valto-status-feed')
     or p_topic ~ '^mxlink-[0-9a-fA-F]{24}$' then
    return true;
  elsif p_topic like 'mxreq-%' then
    return p_topic = public.link_listener_topic(uid);
  elsif p_topic like 'valto-dm-inbox-%' then
    return p_topic = 'valto-dm-inbox-' || uid::text;
  elsif p_topic like 'valto-dm-%' then
    return public.is_dm_pair_party(substr(p_topic, length('valto-dm-') + 1));
  elsif p_topic like 'valto-typing-dm-%' then
    return public.is_dm_pair_party(substr(p_topic, length('valto-typing-dm-') + 1));
  elsif p_topic like 'valto-typing-%' then
    return coalesce(public.can_read_room(substr(p_topic, length('valto-typing-') + 1)), false);
  elsif p_topic like 'valto-msg-%' then
    return coalesce(public.can_read_room(substr(p_topic, length('valto-msg-') + 1)), false);
  elsif p_topic like 'valto-presence-%' then
    return coalesce(public.can_read_room(substr(p_topic, length('valto-presence-') + 1)), false);
  elsif p_topic like 'valto-call-invites-%' then
    return p_topic = 'valto-call-invites-' || uid::text;
  elsif p_topic like 'valto-direct-%' then
    return public.is_direct_call_party(substr(p_topic, length('valto-direct-') + 1));
  elsif p_topic like 'valto-meeting-%' then
    return public.is_meeting_party(substr(p_topic, length('valto-meeting-') + 1));
  end if;
  return false;
end
$$;

-- Sending: wherever the caller may receive, and a broadcast (never a presence) to any user's
-- listener topic.
create or replace function public.can_send_realtime_topic(p_topic text, p_extension text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and (
       public.can_use_realtime_topic(p_topic)
       or (p_extension = 'broadcast' and p_topic ~ '^mxreq-[0-9a-f]{24}$')
     )
$$;

revoke all on function public.link_listener_topic(uuid) from public, anon;
revoke all on function public.can_use_realtime_topic(text) from public, anon;
revoke all on function public.can_send_realtime_topic(text, text) from public, anon;
grant execute on function public.link_listener_topic(uuid) to authenticated, service_role;
grant execute on function public.can_use_realtime_topic(text) to authenticated, service_role;
grant execute on function public.can_send_realtime_topic(text, text) to authenticated, service_role;

drop policy if exists "Signed-in users send on the channels they may use" on realtime.messages;

create policy "Signed-in users send on the channels they may use" on realtime.messages
  for insert to authenticated
  with check (public.can_send_realtime_topic((select realtime.topic()), extension));
