-- A member the owner removed from a group can be added back only by the owner: until now any other
-- member could add him again at once. Removals are remembered here (read only by the group
-- functions); the owner adding the person back clears the mark.

create table public.group_removals (
  room_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  removed_at timestamptz not null default now(),
  primary key (room_id, user_id)
);
alter table public.group_removals enable row level security;
revoke all on table public.group_removals from anon, authenticated;
grant all on public.group_removals to service_role;

-- Removals made before this table existed: a user who holds a copy of a group's key but is no
-- longer a member was removed (copies are never deleted, and only the owner removes members).
insert into public.group_removals (room_id, user_id)
select k.room_id, k.user_id
  from public.room_keys k
  join public.groups g on g.id = k.room_id
 where k.user_id <> g.created_by
   and not exists (
     select 1 from public.room_members m where m.room_id = k.room_id and m.user_id = k.user_id)
on conflict do nothing;

create or replace function public.add_group_member(p_room_id text, p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
begin
  if not public.is_room_member(p_room_id) then
    raise exception 'Only members can add people to this group' using errcode = '42501';
  end if;
  select g.created_by into v_owner from public.groups g where g.id = p_room_id;
  if not found then
    raise exception 'This room is not a group' using errcode = '22023';
  end if;
  if p_user_id is null then
    raise exception 'No user to add' using errcode = '22023';
  end if;
  if exists (select 1 from public.group_removals r where r.room_id = p_room_id and r.user_id = p_user_id) then
    if v_owner is distinct from auth.uid() then
      raise exception 'Only the group owner can add back someone they removed' using errcode = '42501';
    end if;
    delete from public.group_removals r where r.room_id = p_room_id and r.user_id = p_user_id;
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
  insert into public.group_removals (room_id, user_id) values (p_room_id, p_user_id)
  on conflict (room_id, user_id) do update set removed_at = now();
end
$$;

revoke all on function public.add_group_member(text, uuid) from public, anon;
revoke all on function public.remove_group_member(text, uuid) from public, anon;
grant execute on function public.add_group_member(text, uuid) to authenticated, service_role;
grant execute on function public.remove_group_member(text, uuid) to authenticated, service_role;
