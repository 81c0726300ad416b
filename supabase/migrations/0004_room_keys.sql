-- Room keys: one wrapped copy of a room's key per member. Each user reads only the own copy; a
-- member wraps copies for fellow members. Copies are never changed or removed, so a second one
-- for the same room and user is answered with 23505.

create table public.room_keys (
  room_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  wrapped_key text not null,
  iv text not null,
  -- Null on old copies, which only their owner made.
  wrapped_by uuid,
  created_at timestamptz not null default now(),
  primary key (room_id, user_id)
);
alter table public.room_keys enable row level security;

create trigger stamp_created_at before insert or update on public.room_keys
  for each row execute function public.tg_stamp_created_at();

-- Both the caller and the copy's owner are members of the room.
create or replace function public.can_wrap_room_key(p_room_id text, p_user_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.is_room_member(p_room_id)
     and exists (
       select 1 from public.room_members m where m.room_id = p_room_id and m.user_id = p_user_id
     )
$$;

revoke all on function public.can_wrap_room_key(text, uuid) from public, anon;
grant execute on function public.can_wrap_room_key(text, uuid) to authenticated, service_role;

revoke all on table public.room_keys from anon, authenticated;
grant select, insert on public.room_keys to authenticated;
grant all on public.room_keys to service_role;

create policy "Users read only their own key copies" on public.room_keys
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Members wrap the room key for fellow members" on public.room_keys
  for insert to authenticated
  with check (wrapped_by = (select auth.uid()) and public.can_wrap_room_key(room_id, user_id));

-- Which current members hold a copy (ids only, never the keys); members only.
create or replace function public.room_key_holders(p_room_id text)
returns table (user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.is_room_member(p_room_id) then
    raise exception 'Only members can read the key holders' using errcode = '42501';
  end if;
  return query
    select k.user_id
    from public.room_keys k
    join public.room_members m on m.room_id = k.room_id and m.user_id = k.user_id
    where k.room_id = p_room_id
    order by k.created_at, k.user_id;
end
$$;

revoke all on function public.room_key_holders(text) from public, anon;
grant execute on function public.room_key_holders(text) to authenticated, service_role;
