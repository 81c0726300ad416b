-- Profiles: one row per account (the sign-in user id), holding the public face of a user.
--
-- Conventions of every table in these migrations:
--   * row-level security is enabled right where the table is made, and grants are explicit: a
--     hosted project grants everything on new tables to anon and authenticated by default, so
--     each table first revokes that and then grants back only what the app needs;
--   * time stamps the app shows are set here, never taken from a client (anon, authenticated);
--     the server itself (service jobs, seeds) may still supply them.

-- created_at is the backend's: clients cannot choose it, and nobody can change it later.
create or replace function public.tg_stamp_created_at()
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
  return new;
end
$$;

create or replace function public.tg_stamp_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.updated_at is null or current_user in ('anon', 'authenticated') then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null,
  colour text,
  public_key text,
  avatar text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.profiles enable row level security;

-- Display names are unique ignoring case; a second one is answered with 23505.
create unique index profiles_display_name_lower_key on public.profiles (lower(display_name));

create trigger stamp_created_at before insert or update on public.profiles
  for each row execute function public.tg_stamp_created_at();
create trigger stamp_updated_at before insert or update on public.profiles
  for each row execute function public.tg_stamp_updated_at();

revoke all on table public.profiles from anon, authenticated;
-- The name check runs before sign-in, so anyone may look up ids and names, nothing more.
grant select (id, display_name) on public.profiles to anon;
grant select, insert, delete on public.profiles to authenticated;
-- The app upserts its own row; the upsert names every column it writes.
grant update (id, display_name, colour, public_key, avatar) on public.profiles to authenticated;
grant all on public.profiles to service_role;

create policy "Anyone can look up profiles" on public.profiles
  for select to anon, authenticated
  using (true);

create policy "Users create their own profile" on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()));

create policy "Users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "Users delete their own profile" on public.profiles
  for delete to authenticated
  using (id = (select auth.uid()));
