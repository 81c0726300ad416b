-- Groups as noticeable as DMs: how far each member has read each group (kept for the account, so
-- every device counts the same unread messages), one call that gives the chat list every group's
-- unread count and last message, and the realtime channel on which a member hears new messages of
-- all his groups.

create table public.room_read_marks (
  user_id uuid not null references auth.users (id) on delete cascade,
  room_id text not null,
  read_at timestamptz not null default now(),
  primary key (user_id, room_id)
);
alter table public.room_read_marks enable row level security;

revoke all on table public.room_read_marks from anon, authenticated;
grant select on public.room_read_marks to authenticated;
grant all on public.room_read_marks to service_role;

create policy "Users see their own read marks" on public.room_read_marks
  for select to authenticated
  using (user_id = (select auth.uid()));

-- The caller has read the group up to now (the server's time, which stamps the messages too).
create or replace function public.mark_room_read(p_room_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not public.is_room_member(p_room_id) then
    raise exception 'Only members can mark a group read' using errcode = '42501';
  end if;
  insert into public.room_read_marks (user_id, room_id, read_at)
  values (auth.uid(), p_room_id, now())
  on conflict (user_id, room_id) do update set read_at = excluded.read_at;
end
$$;

revoke all on function public.mark_room_read(text) from public, anon;
grant execute on function public.mark_room_read(text) to authenticated, service_role;

-- Every group of the caller's (its name and picture) with its unread count (messages of others since the read mark, or
-- since joining; counted up to 100) and its newest message, encrypted as stored. Runs as the
-- caller: the messages' own policies decide what is read.
create or replace function public.my_group_activity()
returns table (
  room_id text, name text, avatar text, unread integer, last_id uuid, last_sender_id uuid, last_sender_name text,
  last_encrypted_text text, last_file_name text, last_created_at timestamptz,
  last_deleted_at timestamptz)
language sql
stable
set search_path = ''
as $$
  select g.id, g.name, g.avatar,
         (select count(*)::integer from (
            select 1 from public.valto_messages m
            where m.room = g.id
              and m.sender_id <> (select auth.uid())
              and m.deleted_at is null
              and m.created_at > coalesce(r.read_at, rm.created_at)
            order by m.created_at desc
            limit 100) u),
         l.id, l.sender_id, l.sender_name, l.encrypted_text, l.file_name, l.created_at, l.deleted_at
  from public.groups g
  join public.room_members rm on rm.room_id = g.id and rm.user_id = (select auth.uid())
  left join public.room_read_marks r on r.room_id = g.id and r.user_id = (select auth.uid())
  left join lateral (
    select m.id, m.sender_id, m.sender_name, m.encrypted_text, m.file_name, m.created_at, m.deleted_at
    from public.valto_messages m
    where m.room = g.id
    order by m.created_at desc, m.id desc
    limit 1) l on true
$$;

revoke all on function public.my_group_activity() from public, anon;
grant execute on function public.my_group_activity() to authenticated, service_role;

-- The group inbox channel, valto-group-inbox-<own id>: its change feed carries new messages of
-- the member's groups (each row only to those whose policies let them read it) and his own
-- membership changes. A policy of its own beside the topic table of 0014, which it leaves as is.
create policy "Signed-in users receive on their own group inbox" on realtime.messages
  for select to authenticated
  using ((select realtime.topic()) = 'valto-group-inbox-' || (select auth.uid())::text);

create policy "Signed-in users send on their own group inbox" on realtime.messages
  for insert to authenticated
  with check ((select realtime.topic()) = 'valto-group-inbox-' || (select auth.uid())::text);
