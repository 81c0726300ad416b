-- Who may use which realtime channel. Every channel of the app is private: a join needs SELECT on
-- realtime.messages for the topic (realtime.topic()), a broadcast or a presence track needs
-- INSERT. The topics and their rules are those of docs/channels.md; any other topic is refused.
-- Only signed-in users (the authenticated role, anonymous accounts included) have policies here:
-- a bare anon key joins no private channel.

-- Whether the caller is one of the two users of a DM pair `<a>__<b>` (user ids).
create or replace function public.is_dm_pair_party(p_pair text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and p_pair ~ '^[0-9a-f-]{36}__[0-9a-f-]{36}$'
     and (select auth.uid())::text in (split_part(p_pair, '__', 1), split_part(p_pair, '__', 2))
$$;

-- Whether the caller may use a one-to-one call topic `<nameA>__<nameB>`: the caller's current
-- display name is one of the two, and the other is an existing profile's name.
create or replace function public.is_direct_call_party(p_names text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me text;
  other text;
begin
  select p.display_name into me from public.profiles p where p.id = (select auth.uid());
  if me is null or p_names is null then
    return false;
  end if;
  if left(p_names, length(me) + 2) = me || '__' then
    other := substr(p_names, length(me) + 3);
    if exists (select 1 from public.profiles p
               where lower(p.display_name) = lower(other) and p.display_name = other) then
      return true;
    end if;
  end if;
  if right(p_names, length(me) + 2) = '__' || me then
    other := left(p_names, length(p_names) - length(me) - 2);
    if exists (select 1 from public.profiles p
               where lower(p.display_name) = lower(other) and p.display_name = other) then
      return true;
    end if;
  end if;
  return false;
end
$$;

-- Whether the caller may use a group call's signaling: a member of the group, or a party of an
-- invite for that room.
create or replace function public.is_meeting_party(p_room text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and p_room is not null
     and (
       exists (
         select 1 from public.groups g
         join public.room_members m on m.room_id = g.id
         where g.id = p_room and m.user_id = (select auth.uid())
       )
       or exists (
         select 1 from public.call_invites i
         where i.room = p_room
           and (i.from_id = (select auth.uid())
                or i.to_id = (select auth.uid())
                or (select auth.uid()) = any (i.invitees))
       )
     )
$$;

-- The whole table of topics. Receiving and sending follow the same rule on every topic.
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
     or p_topic ~ '^mx(link|req)-[0-9a-fA-F]{24}$' then
    return true;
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

revoke all on function public.is_dm_pair_party(text) from public, anon;
revoke all on function public.is_direct_call_party(text) from public, anon;
revoke all on function public.is_meeting_party(text) from public, anon;
revoke all on function public.can_use_realtime_topic(text) from public, anon;
grant execute on function public.is_dm_pair_party(text) to authenticated, service_role;
grant execute on function public.is_direct_call_party(text) to authenticated, service_role;
grant execute on function public.is_meeting_party(text) to authenticated, service_role;
grant execute on function public.can_use_realtime_topic(text) to authenticated, service_role;

create policy "Signed-in users receive on the channels they may use" on realtime.messages
  for select to authenticated
  using (public.can_use_realtime_topic((select realtime.topic())));

create policy "Signed-in users send on the channels they may use" on realtime.messages
  for insert to authenticated
  with check (public.can_use_realtime_topic((select realtime.topic())));
