-- Roles a hosted project has. Roles are cluster-wide on PostgreSQL, so create them only once.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The server's own login must be able to switch to each request's role.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- A hosted project grants execute on every new function in public to the API roles, so a
-- migration that only revokes from public still leaves it callable by anon there; do the same
-- here, so what the tests see is what a hosted project serves.
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
