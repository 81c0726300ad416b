-- Status posts (24 hours), who viewed them and who reacted. status_id is the post's id as text.

create table public.status_updates (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text,
  colour text,
  kind text not null,
  content text,
  bg text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default (now() + interval '24 hours')
);
alter table public.status_updates enable row level security;
create index status_updates_expires_idx on public.status_updates (expires_at);
create index status_updates_user_idx on public.status_updates (user_id, expires_at);

-- A post lives exactly 24 hours, whatever a client sends.
create or replace function public.tg_status_expiry()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.created_at is null or current_user in ('anon', 'authenticated') then
      new.created_at := now();
    end if;
  else
    new.created_at := old.created_at;
  end if;
  new.expires_at := new.created_at + interval '24 hours';
  return new;
end
$$;

create trigger stamp_expiry before insert or update on public.status_updates
  for each row execute function public.tg_status_expiry();

revoke all on table public.status_updates from anon, authenticated;
grant select, insert, delete on public.status_updates to authenticated;
grant all on public.status_updates to service_role;

create policy "Signed-in users see posts until they expire" on public.status_updates
  for select to authenticated
  using (expires_at > now());

create policy "Posters always see their own posts" on public.status_updates
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users post as themselves" on public.status_updates
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Posters delete their own posts" on public.status_updates
  for delete to authenticated
  using (user_id = (select auth.uid()));

create table public.status_views (
  status_id text not null,
  status_owner uuid not null,
  viewer_id uuid not null references auth.users (id) on delete cascade,
  viewer_name text,
  viewer_colour text,
  incognito boolean not null default false,
  viewed_at timestamptz not null default now(),
  primary key (status_id, viewer_id)
);
alter table public.status_views enable row level security;
create index status_views_owner_idx on public.status_views (status_owner);

-- viewed_at is the time of the latest write: a repeated view overwrites the row.
create or replace function public.tg_stamp_viewed_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.viewed_at is null or current_user in ('anon', 'authenticated') then
    new.viewed_at := now();
  end if;
  return new;
end
$$;

create trigger stamp_viewed_at before insert or update on public.status_views
  for each row execute function public.tg_stamp_viewed_at();

revoke all on table public.status_views from anon, authenticated;
grant select, insert on public.status_views to authenticated;
grant update (status_id, status_owner, viewer_id, viewer_name, viewer_colour, incognito)
  on public.status_views to authenticated;
grant all on public.status_views to service_role;

create policy "Viewers and post owners see views" on public.status_views
  for select to authenticated
  using (viewer_id = (select auth.uid()) or status_owner = (select auth.uid()));

create policy "Users record their own views" on public.status_views
  for insert to authenticated
  with check (viewer_id = (select auth.uid()));

create policy "Users update their own views" on public.status_views
  for update to authenticated
  using (viewer_id = (select auth.uid()))
  with check (viewer_id = (select auth.uid()));

create table public.status_reactions (
  status_id text not null,
  status_owner uuid not null,
  reactor_id uuid not null references auth.users (id) on delete cascade,
  reactor_name text,
  reactor_colour text,
  emoji text not null,
  created_at timestamptz not null default now(),
  primary key (status_id, reactor_id)
);
alter table public.status_reactions enable row level security;
create index status_reactions_owner_idx on public.status_reactions (status_owner);

create trigger stamp_created_at before insert or update on public.status_reactions
  for each row execute function public.tg_stamp_created_at();

revoke all on table public.status_reactions from anon, authenticated;
grant select, insert on public.status_reactions to authenticated;
grant update (status_id, status_owner, reactor_id, reactor_name, reactor_colour, emoji)
  on public.status_reactions to authenticated;
grant all on public.status_reactions to service_role;

create policy "Reactors and post owners see reactions" on public.status_reactions
  for select to authenticated
  using (reactor_id = (select auth.uid()) or status_owner = (select auth.uid()));

create policy "Users react as themselves" on public.status_reactions
  for insert to authenticated
  with check (reactor_id = (select auth.uid()));

create policy "Users change their own reactions" on public.status_reactions
  for update to authenticated
  using (reactor_id = (select auth.uid()))
  with check (reactor_id = (select auth.uid()));
