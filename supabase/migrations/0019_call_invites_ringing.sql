-- Ringing goes through call_invites alone: the callee's app hears of a row from its change feed,
-- and the answer, decline, cancel and missed ring are updates of that row's status. So the row
-- must say truthfully who calls, and each status change may only come from the party it belongs
-- to, or anyone could ring or hang up anyone in anyone's name.
--
-- Statuses: ringing → answered | declined | missed (the callee of a one-to-one call), and
-- ringing | missed → cancelled (the caller withdraws the ring; a missed ring still stops the
-- callee's other phones by the cancel push). Nothing moves out of answered, declined or cancelled.

-- The caller is the signed-in user (a row naming another is refused), named as their profile
-- names them, never as the row says.
create or replace function public.tg_call_invite_stamp()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  who record;
begin
  -- The server itself (service jobs, the push plumbing's tests) writes rows as given.
  if current_user not in ('anon', 'authenticated') and me is null then
    return new;
  end if;
  if me is null then
    raise exception 'sign in to place a call' using errcode = '42501';
  end if;
  if new.from_id is distinct from me and new.from_id is not null then
    raise exception 'an invite is sent in one''s own name' using errcode = '42501';
  end if;
  new.from_id := me;
  new.status := 'ringing';
  select p.display_name, p.colour into who from public.profiles p where p.id = me;
  if not found then
    raise exception 'a caller needs a profile' using errcode = '42501';
  end if;
  new.from_name := who.display_name;
  new.from_colour := who.colour;
  -- The app's initials: the first letter of up to the first two words, upper case.
  new.from_initials := coalesce(
    nullif(
      upper(
        left(
          (select string_agg(left(w, 1), '' order by n)
             from unnest(regexp_split_to_array(btrim(who.display_name), '\s+')) with ordinality as t (w, n)
            where w <> ''),
          2)),
      ''),
    '??');
  return new;
end
$$;

revoke all on function public.tg_call_invite_stamp() from public, anon, authenticated;

create trigger stamp_caller before insert on public.call_invites
  for each row execute function public.tg_call_invite_stamp();

-- Who may move a row from one status to another. Row-level security cannot see the old row, so
-- the transition is checked here; the policy below only decides whose rows one may touch at all.
create or replace function public.tg_call_invite_transition()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if current_user not in ('anon', 'authenticated') and me is null then
    return new;
  end if;
  if new.status is not distinct from old.status then
    return new;
  end if;
  if me = old.from_id and new.status = 'cancelled' and old.status in ('ringing', 'missed') then
    return new;
  end if;
  if me = old.to_id and me <> old.from_id and old.status = 'ringing'
     and new.status in ('answered', 'declined', 'missed') then
    return new;
  end if;
  raise exception 'this call cannot change from % to % by you', old.status, new.status
    using errcode = '42501';
end
$$;

revoke all on function public.tg_call_invite_transition() from public, anon, authenticated;

create trigger check_transition before update on public.call_invites
  for each row execute function public.tg_call_invite_transition();

-- The insert policy of 0006 also demanded status 'ringing'; the trigger above sets it now.
drop policy if exists "Callers and invitees cancel their invites" on public.call_invites;

create policy "Callers and callees change the status of their invites" on public.call_invites
  for update to authenticated
  using (from_id = (select auth.uid()) or to_id = (select auth.uid()))
  with check (
    status in ('answered', 'declined', 'missed', 'cancelled')
    and (from_id = (select auth.uid()) or to_id = (select auth.uid()))
  );

-- The callee's app hears of an invite from its change feed: a hosted project feeds only tables
-- in its supabase_realtime publication (our own server captures every table by trigger).
do $$
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_catalog.pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'call_invites'
     ) then
    alter publication supabase_realtime add table public.call_invites;
  end if;
end
$$;
