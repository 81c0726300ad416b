-- Who takes part in a group call, as the server knows it. Until now any signed-in user could store
-- an invite row naming any room and so become a "party" of that room's call channel. Now:
--
--   * a group's room: its members, and the invitees of a recent invite made by a current member
--     (a contact added to the group's call without being in the group);
--   * any other room (an ad-hoc call on a fresh room id): whoever stored the room's first group
--     invite, and, from there, the invitees of recent invites made by a party.
--
-- An invite row naming a room is refused unless its caller may start a call there: a member for
-- a group's room; for another room, anybody while the room has no group invite yet, a party
-- afterwards. Rows already stored stay, but only those made by a party admit anybody, so a row a
-- stranger planted before this migration admits nobody. One-to-one invites (to_id set) admit
-- nobody to a room's channel: that call runs on the pair's own channel.

-- Invitees stay parties for a day after their invite: long enough for any call, and an old invite
-- does not open every later call of the room.
create or replace function public.is_meeting_party(p_room text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with recursive
    me as (select (select auth.uid()) as uid),
    grp as (select exists (select 1 from public.groups g where g.id = p_room) as is_group),
    inv as (
      select i.id, i.from_id, i.invitees, i.created_at
        from public.call_invites i
       where i.room = p_room and i.to_id is null
    ),
    parties (uid) as (
      select m.user_id
        from public.room_members m, grp
       where grp.is_group and m.room_id = p_room
      union
      (select f.from_id
         from inv f, grp
        where not grp.is_group
        order by f.created_at, f.id
        limit 1)
      union
      select x.uid
        from inv r
        join parties p on p.uid = r.from_id
        cross join lateral unnest(coalesce(r.invitees, '{}'::uuid[])) as x (uid)
       where r.created_at > now() - interval '1 day'
    )
  select coalesce(
    (select me.uid is not null
        and p_room is not null
        and p_room <> ''
        and exists (select 1 from parties p where p.uid = me.uid)
       from me),
    false)
$$;

revoke all on function public.is_meeting_party(text) from public, anon;
grant execute on function public.is_meeting_party(text) to authenticated, service_role;

-- The caller of a new invite may start a call in the room it names.
create or replace function public.tg_call_invite_room()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  -- The server itself (service jobs) writes rows as given.
  if current_user not in ('anon', 'authenticated') and me is null then
    return new;
  end if;
  if new.room is null or new.room = '' then
    return new;
  end if;
  if exists (select 1 from public.groups g where g.id = new.room) then
    if not public.is_room_member(new.room) then
      raise exception 'only members start calls in this group' using errcode = '42501';
    end if;
    return new;
  end if;
  -- A one-to-one call only names the room it was placed from; it opens no room's channel.
  if new.to_id is not null then
    return new;
  end if;
  if exists (select 1 from public.call_invites i where i.room = new.room and i.to_id is null)
     and not public.is_meeting_party(new.room) then
    raise exception 'only the parties of this call invite others to it' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function public.tg_call_invite_room() from public, anon, authenticated;

create trigger check_room before insert on public.call_invites
  for each row execute function public.tg_call_invite_room();

-- The checks above look rows up by room.
create index if not exists call_invites_room_idx on public.call_invites (room);
