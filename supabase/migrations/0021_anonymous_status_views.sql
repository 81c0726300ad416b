-- Anonymous status views stay anonymous to the poster too.
--
-- Before this file an anonymous view was a status_views row with the viewer's id in it, which the
-- poster could read. Now status_views holds named views only, and an anonymous view is a row of
-- status_anonymous_views that carries a keyed hash of (viewer, post) instead of the viewer: enough
-- for one view per viewer per post, useless for naming the viewer without the key, which only the
-- functions below can read. Views are recorded through record_status_view (the post's owner is
-- taken from the post, not from the caller) and the poster reads them through status_view_list.

create schema if not exists quorva_private;
revoke all on schema quorva_private from public;
grant usage on schema quorva_private to service_role;

-- One random key per deployment; never leaves the database.
create table quorva_private.status_view_key (
  id boolean primary key default true check (id),
  secret text not null
);
alter table quorva_private.status_view_key enable row level security;
revoke all on table quorva_private.status_view_key from public;

insert into quorva_private.status_view_key (secret)
values (replace(gen_random_uuid()::text || gen_random_uuid()::text || gen_random_uuid()::text, '-', ''))
on conflict (id) do nothing;

-- The keyed hash of one viewer on one post (a different value on every post, so anonymous views
-- cannot be linked across posts either).
create or replace function quorva_private.status_viewer_hash(p_status_id text, p_viewer uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select encode(
    sha256(convert_to(k.secret || ':' || p_viewer::text || ':' || p_status_id, 'UTF8')),
    'hex'
  )
  from quorva_private.status_view_key k
$$;

revoke all on function quorva_private.status_viewer_hash(text, uuid) from public;

create table public.status_anonymous_views (
  status_id text not null,
  status_owner uuid not null,
  viewer_hash text not null,
  viewed_at timestamptz not null default now(),
  primary key (status_id, viewer_hash)
);
alter table public.status_anonymous_views enable row level security;
create index status_anonymous_views_owner_idx on public.status_anonymous_views (status_owner);

-- Nobody reads or writes it directly: only the functions below do.
revoke all on table public.status_anonymous_views from anon, authenticated;
grant all on public.status_anonymous_views to service_role;

-- Anonymous views recorded before this file move over without their viewer.
insert into public.status_anonymous_views (status_id, status_owner, viewer_hash, viewed_at)
select v.status_id, v.status_owner, quorva_private.status_viewer_hash(v.status_id, v.viewer_id), v.viewed_at
from public.status_views v
where v.incognito
on conflict do nothing;
delete from public.status_views where incognito;

alter table public.status_views
  add constraint status_views_are_named check (not incognito);

-- Records the caller's view of a post he may read, named or anonymous. The latest view decides:
-- a named view replaces an anonymous one of the same viewer and the other way round. The name
-- shown is the caller's profile name when he has one.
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
  shown_name text;
  shown_colour text;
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
    select p.display_name, coalesce(p.colour, p_colour) into shown_name, shown_colour
    from public.profiles p
    where p.id = me;
    shown_name := coalesce(shown_name, left(p_name, 80));
    shown_colour := left(coalesce(shown_colour, p_colour), 40);
    delete from public.status_anonymous_views a
    where a.status_id = p_status_id and a.viewer_hash = hash;
    insert into public.status_views (status_id, status_owner, viewer_id, viewer_name, viewer_colour, incognito)
    values (p_status_id, owner, me, shown_name, shown_colour, false)
    on conflict (status_id, viewer_id) do update
      set status_owner = excluded.status_owner,
          viewer_name = excluded.viewer_name,
          viewer_colour = excluded.viewer_colour,
          incognito = false,
          viewed_at = now();
  end if;
end
$$;

revoke all on function public.record_status_view(text, boolean, text, text) from public, anon;
grant execute on function public.record_status_view(text, boolean, text, text) to authenticated, service_role;

-- The views of one of the caller's own posts, newest first: named ones with name and colour,
-- anonymous ones with neither. No viewer id is ever returned.
create or replace function public.status_view_list(p_status_id text)
returns table (viewer_name text, viewer_colour text, incognito boolean, viewed_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select * from (
    select v.viewer_name, v.viewer_colour, false, v.viewed_at
    from public.status_views v
    where v.status_id = p_status_id and v.status_owner = (select auth.uid())
    union all
    select null::text, null::text, true, a.viewed_at
    from public.status_anonymous_views a
    where a.status_id = p_status_id and a.status_owner = (select auth.uid())
  ) views
  order by 4 desc
$$;

revoke all on function public.status_view_list(text) from public, anon;
grant execute on function public.status_view_list(text) to authenticated, service_role;

-- Views and reactions go with their post (its owner's delete, the expired clean-up, the account).
create or replace function public.tg_status_forget_views()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.status_views where status_id = old.id::text;
  delete from public.status_anonymous_views where status_id = old.id::text;
  delete from public.status_reactions where status_id = old.id::text;
  return old;
end
$$;

revoke all on function public.tg_status_forget_views() from public, anon, authenticated;

create trigger forget_views after delete on public.status_updates
  for each row execute function public.tg_status_forget_views();

-- A view or reaction written directly by a client names its viewer as his profile does, and the
-- post's real owner, whatever the client sent (the functions above already do). Rows of a post
-- that does not exist keep what was sent: they reach nobody's viewers sheet.
create or replace function public.tg_status_view_facts()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  owner uuid;
  shown_name text;
  shown_colour text;
begin
  if current_user in ('anon', 'authenticated') then
    select s.user_id into owner from public.status_updates s where s.id::text = new.status_id;
    new.status_owner := coalesce(owner, new.status_owner);
    select p.display_name, p.colour into shown_name, shown_colour from public.profiles p where p.id = new.viewer_id;
    if shown_name is not null then
      new.viewer_name := shown_name;
      new.viewer_colour := coalesce(shown_colour, new.viewer_colour);
    end if;
  end if;
  return new;
end
$$;

create trigger stamp_view_facts before insert or update on public.status_views
  for each row execute function public.tg_status_view_facts();

create or replace function public.tg_status_reaction_facts()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  owner uuid;
  shown_name text;
  shown_colour text;
begin
  if current_user in ('anon', 'authenticated') then
    select s.user_id into owner from public.status_updates s where s.id::text = new.status_id;
    new.status_owner := coalesce(owner, new.status_owner);
    select p.display_name, p.colour into shown_name, shown_colour from public.profiles p where p.id = new.reactor_id;
    if shown_name is not null then
      new.reactor_name := shown_name;
      new.reactor_colour := coalesce(shown_colour, new.reactor_colour);
    end if;
  end if;
  return new;
end
$$;

create trigger stamp_reaction_facts before insert or update on public.status_reactions
  for each row execute function public.tg_status_reaction_facts();
