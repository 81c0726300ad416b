-- Rooms, memberships and messaging groups.
--
-- A room is an opaque text id. Anyone signed in may join an ordinary room (the general room, call
-- rooms) by inserting the own room_members row. A room that has a groups row is a messaging
-- group: its membership changes only through the functions below, so a removed member stays
-- removed, and only its members may read or write its messages.

create table public.groups (
  id text primary key default ('grp-' || gen_random_uuid()::text),
  name text not null,
  -- No cascade from auth.users: losing the groups row would open the room to everybody.
  created_by uuid not null,
  avatar text,
  description text default '',
  created_at timestamptz not null default now()
);
alter table public.groups enable row level security;

create trigger stamp_created_at before insert or update on public.groups
  for each row execute function public.tg_stamp_created_at();

create table public.room_members (
  room_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (room_id, user_id)
);
alter table public.room_members enable row level security;
create index room_members_user_id_idx on public.room_members (user_id);

create trigger stamp_created_at before insert or update on public.room_members
  for each row execute function public.tg_stamp_created_at();

-- Permission checks, all about the caller (auth.uid()); security definer so that policies can
-- look at memberships the caller cannot see row by row.

create or replace function public.is_room_member(p_room_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.room_members m
    where m.room_id = p_room_id and m.user_id = (select auth.uid())
  )
$$;

-- Whether the caller may read (and post to) a room's messages: members only for a messaging
-- group, every signed-in user for any other room.
create or replace function public.can_read_room(p_room_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and p_room_id is not null
     and (
       not exists (select 1 from public.groups g where g.id = p_room_id)
       or exists (
         select 1 from public.room_members m
         where m.room_id = p_room_id and m.user_id = (select auth.uid())
       )
     )
$$;

revoke all on function public.is_room_member(text) from public, anon;
revoke all on function public.can_read_room(text) from public, anon;
grant execute on function public.is_room_member(text) to authenticated, service_role;
grant execute on function public.can_read_room(text) to authenticated, service_role;

revoke all on table public.groups from anon, authenticated;
grant select on public.groups to authenticated;
grant update (name, description, avatar) on public.groups to authenticated;
grant all on public.groups to service_role;

create policy "Members can see their groups" on public.groups
  for select to authenticated
  using (public.is_room_member(id));

create policy "Owners can update their groups" on public.groups
  for update to authenticated
  using (created_by = (select auth.uid()))
  with check (created_by = (select auth.uid()));

revoke all on table public.room_members from anon, authenticated;
grant select, insert on public.room_members to authenticated;
grant all on public.room_members to service_role;

create policy "Users see their own memberships" on public.room_members
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Joining a room the caller may read: any room but a group he is not in. A member re-joining
-- his own group is a harmless duplicate (the app upserts the own row, ignoring duplicates, on
-- every open); nobody else gets into a group this way.
create policy "Users join rooms they may read as themselves" on public.room_members
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_read_room(room_id));

-- Group functions.

create or replace function public.create_group(p_name text, p_member_ids uuid[])
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_name text := btrim(coalesce(p_name, ''));
  v_id text;
begin
  if v_me is null then
    raise exception 'Sign in to create a group' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception 'A group needs a name' using errcode = '22023';
  end if;
  insert into public.groups (name, created_by) values (v_name, v_me) returning id into v_id;
  -- The creator first, then the listed users in the given order; unknown ids fail with 23503.
  insert into public.room_members (room_id, user_id)
  select v_id, u.id
  from (
    select v_me as id, 0::bigint as ord
    union all
    select l.id, l.ord from unnest(coalesce(p_member_ids, '{}'::uuid[])) with ordinality as l (id, ord)
  ) u
  where u.id is not null
  order by u.ord
  on conflict do nothing;
  return v_id;
end
$$;

create or replace function public.add_group_member(p_room_id text, p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not public.is_room_member(p_room_id) then
    raise exception 'Only members can add people to this group' using errcode = '42501';
  end if;
  if not exists (select 1 from public.groups g where g.id = p_room_id) then
    raise exception 'This room is not a group' using errcode = '22023';
  end if;
  if p_user_id is null then
    raise exception 'No user to add' using errcode = '22023';
  end if;
  insert into public.room_members (room_id, user_id) values (p_room_id, p_user_id)
  on conflict do nothing;
end
$$;

create or replace function public.remove_group_member(p_room_id text, p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
begin
  select g.created_by into v_owner from public.groups g where g.id = p_room_id;
  if v_owner is null or v_owner is distinct from auth.uid() then
    raise exception 'Only the group owner can remove members' using errcode = '42501';
  end if;
  if p_user_id = v_owner then
    raise exception 'The group owner cannot be removed' using errcode = '22023';
  end if;
  delete from public.room_members m where m.room_id = p_room_id and m.user_id = p_user_id;
  if not found then
    raise exception 'That user is not a member of this group' using errcode = 'P0002';
  end if;
end
$$;

-- The roster: members only; rows in joining order, with the profile's name and colour.
create or replace function public.get_room_members(p_room_id text)
returns table (user_id uuid, display_name text, colour text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.is_room_member(p_room_id) then
    raise exception 'Only members can read the member list' using errcode = '42501';
  end if;
  return query
    select m.user_id, p.display_name, p.colour
    from public.room_members m
    left join public.profiles p on p.id = m.user_id
    where m.room_id = p_room_id
    order by m.created_at, m.user_id;
end
$$;

revoke all on function public.create_group(text, uuid[]) from public, anon;
revoke all on function public.add_group_member(text, uuid) from public, anon;
revoke all on function public.remove_group_member(text, uuid) from public, anon;
revoke all on function public.get_room_members(text) from public, anon;
grant execute on function public.create_group(text, uuid[]) to authenticated, service_role;
grant execute on function public.add_group_member(text, uuid) to authenticated, service_role;
grant execute on function public.remove_group_member(text, uuid) to authenticated, service_role;
grant execute on function public.get_room_members(text) to authenticated, service_role;
