-- Every name the status strip and the viewers sheet show comes from the profile of the account
-- behind the row, never from what a client sent: a post's name and colour, a named view's, a
-- reaction's. An account without a profile has no name to show, so it cannot post, view by name
-- or react (an anonymous view needs no name). The post a view or reaction is about must be one
-- the caller can see, and its owner is taken from it. The server itself (jobs, seeds) writes rows
-- as given.

-- Runs as the caller (profiles are readable by every signed-in user), so current_user tells the
-- API roles from the server's own writes.
create or replace function public.tg_status_post_stamp()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  who record;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  select p.display_name, p.colour into who from public.profiles p where p.id = new.user_id;
  if not found then
    raise exception 'Set up your profile before sharing a status' using errcode = '42501';
  end if;
  new.name := who.display_name;
  new.colour := who.colour;
  return new;
end
$$;

revoke all on function public.tg_status_post_stamp() from public, anon, authenticated;

create trigger stamp_poster before insert on public.status_updates
  for each row execute function public.tg_status_post_stamp();

-- Views and reactions written straight into their tables (the app records views through
-- record_status_view below).
create or replace function public.tg_status_view_facts()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  owner uuid;
  who record;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  -- Runs as the caller: only a post he can see counts.
  select s.user_id into owner from public.status_updates s where s.id::text = new.status_id;
  if owner is null then
    raise exception 'no such post' using errcode = 'P0002';
  end if;
  select p.display_name, p.colour into who from public.profiles p where p.id = new.viewer_id;
  if not found then
    raise exception 'Set up your profile before viewing a status by name' using errcode = '42501';
  end if;
  new.status_owner := owner;
  new.viewer_name := who.display_name;
  new.viewer_colour := who.colour;
  return new;
end
$$;

create or replace function public.tg_status_reaction_facts()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  owner uuid;
  who record;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  select s.user_id into owner from public.status_updates s where s.id::text = new.status_id;
  if owner is null then
    raise exception 'no such post' using errcode = 'P0002';
  end if;
  select p.display_name, p.colour into who from public.profiles p where p.id = new.reactor_id;
  if not found then
    raise exception 'Set up your profile before reacting' using errcode = '42501';
  end if;
  new.status_owner := owner;
  new.reactor_name := who.display_name;
  new.reactor_colour := who.colour;
  return new;
end
$$;

-- As in 0021, with the name always the profile's: p_name and p_colour are no longer read (the
-- signature stays, so the app's call is unchanged).
create or replace function public.record_status_view(
  p_status_id text,
  p_incognito boolean,
  p_name text default null,
  p_colour text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  owner uuid;
  who record;
  hash text;
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select s.user_id into owner
  from public.status_updates s
  where s.id::text = p_status_id and s.expires_at > now();
  if owner is null then
    raise exception 'no such post' using errcode = 'P0002';
  end if;
  if owner = me then
    return;
  end if;
  hash := quorva_private.status_viewer_hash(p_status_id, me);
  if coalesce(p_incognito, false) then
    delete from public.status_views v where v.status_id = p_status_id and v.viewer_id = me;
    insert into public.status_anonymous_views (status_id, status_owner, viewer_hash)
    values (p_status_id, owner, hash)
    on conflict (status_id, viewer_hash) do update set viewed_at = now();
  else
    select p.display_name, p.colour into who from public.profiles p where p.id = me;
    if not found then
      raise exception 'Set up your profile before viewing a status by name' using errcode = '42501';
    end if;
    delete from public.status_anonymous_views a
    where a.status_id = p_status_id and a.viewer_hash = hash;
    insert into public.status_views (status_id, status_owner, viewer_id, viewer_name, viewer_colour, incognito)
    values (p_status_id, owner, me, who.display_name, who.colour, false)
    on conflict (status_id, viewer_id) do update
      set status_owner = excluded.status_owner,
          viewer_name = excluded.viewer_name,
          viewer_colour = excluded.viewer_colour,
          incognito = false,
          viewed_at = now();
  end if;
end
$$;
