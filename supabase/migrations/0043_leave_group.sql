-- A member may leave a group of his own accord. Leaving is a removal he makes himself: his
-- membership row goes, so the membership rule keeps him out of new rows, and his copy of the room
-- key stays where it is, as it does for a member the owner removed. When the owner leaves, the
-- group passes to the member who joined first after him; the last one out leaves the group empty.
--
-- A member the owner removed can no longer read the group's row, so his lists would simply lose
-- it: my_group_removals() tells him which groups he was removed from (and when), and nothing else.

create or replace function public.leave_group(p_room_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_owner uuid;
  v_next uuid;
begin
  if v_me is null then
    raise exception 'Sign in to leave a group' using errcode = '42501';
  end if;
  select g.created_by into v_owner from public.groups g where g.id = p_room_id for update;
  if not found then
    raise exception 'This room is not a group' using errcode = '22023';
  end if;
  delete from public.room_members m where m.room_id = p_room_id and m.user_id = v_me;
  if not found then
    raise exception 'You are not a member of this group' using errcode = 'P0002';
  end if;
  if v_owner = v_me then
    select m.user_id into v_next
      from public.room_members m
     where m.room_id = p_room_id
     order by m.created_at, m.user_id
     limit 1;
    if v_next is not null then
      update public.groups g set created_by = v_next where g.id = p_room_id;
      -- The new owner decides afresh who may come back.
      delete from public.group_removals r where r.room_id = p_room_id and r.user_id = v_next;
    end if;
  end if;
end
$$;

create or replace function public.my_group_removals()
returns table (room_id text, removed_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select r.room_id, r.removed_at
    from public.group_removals r
   where r.user_id = (select auth.uid())
     and not exists (
       select 1 from public.room_members m where m.room_id = r.room_id and m.user_id = r.user_id)
   order by r.removed_at desc
$$;

revoke all on function public.leave_group(text) from public, anon;
revoke all on function public.my_group_removals() from public, anon;
grant execute on function public.leave_group(text) to authenticated, service_role;
grant execute on function public.my_group_removals() to authenticated, service_role;
