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

-- A hosted project's statement timeouts for the API roles (anon 3 s, authenticated 8 s), set only
-- where nobody set one, so an operator's own value stays. Requests switch roles with `set role`,
-- which does not apply a role's settings: the server reads these at start and applies them to
-- each request as PostgREST does. A login that may not alter roles leaves them as they are.
do $$
declare
  r text;
  v text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    v := case r when 'anon' then '3s' else '8s' end;
    if not exists (
      select 1 from pg_db_role_setting s
       where s.setrole = (select oid from pg_roles where rolname = r) and s.setdatabase = 0
         and exists (select 1 from unnest(s.setconfig) c where c like 'statement_timeout=%')
    ) then
      execute format('alter role %I set statement_timeout = %L', r, v);
    end if;
  end loop;
exception when insufficient_privilege then
  raise notice 'statement timeouts of the API roles left as they are: %', sqlerrm;
end
$$;
