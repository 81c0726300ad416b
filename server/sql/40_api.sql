-- The table API's one statement per request, as the caller, in one call: the role and claims as
-- PostgREST sets them, then the planned statement with its values bound (`$1[n]` of p_values).
-- One engine round trip instead of begin, settings, statement and commit. Only the server's own
-- login may call it: the API roles never see this schema.
create schema if not exists quorva_api;
revoke all on schema quorva_api from public;

create or replace function quorva_api.run(
  p_role text,
  p_claims text,
  p_sub text,
  p_sql text,
  p_values text[],
  p_rows boolean,
  p_expect_one boolean
)
returns table (total bigint, n bigint, body text)
language plpgsql volatile as $$
begin
  if p_role is null or p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'role not allowed' using errcode = '42501';
  end if;
  perform set_config('role', p_role, true),
          set_config('request.jwt.claims', p_claims, true),
          set_config('request.jwt.claim.sub', p_sub, true),
          set_config('request.jwt.claim.role', p_role, true);
  if p_rows then
    -- The statement's one row: (total, n, body).
    execute p_sql into total, n, body using p_values;
  else
    execute p_sql using p_values;
    get diagnostics n = row_count;
  end if;
  -- A singular answer that is not one row fails inside the transaction, so a write rolls back.
  if p_expect_one and n is distinct from 1 then
    raise exception 'singular result expected' using errcode = 'QV116', detail = coalesce(n, 0)::text;
  end if;
  return next;
end
$$;

revoke all on function quorva_api.run(text, text, text, text, text[], boolean, boolean) from public;

-- The same as quorva_api.run, with the statement kept prepared under p_name for the session, so
-- a repeated request is planned once instead of on every call (EXECUTE of a string plans every
-- time); for statements that answer their one row (a row count of EXECUTE is not kept). For a
-- server with one session (PGlite), which knows what that session holds: p_prepare
-- when it has not prepared p_name yet, p_drop names one it lets go. The plan cache re-plans on
-- schema changes and for another role, so row-level security still decides for each caller.
create or replace function quorva_api.run_prepared(
  p_name text,
  p_prepare boolean,
  p_drop text,
  p_role text,
  p_claims text,
  p_sub text,
  p_sql text,
  p_values text[],
  p_expect_one boolean
)
returns table (total bigint, n bigint, body text)
language plpgsql volatile as $$
begin
  if p_role is null or p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'role not allowed' using errcode = '42501';
  end if;
  perform set_config('role', p_role, true),
          set_config('request.jwt.claims', p_claims, true),
          set_config('request.jwt.claim.sub', p_sub, true),
          set_config('request.jwt.claim.role', p_role, true);
  -- Named directly rather than looked up in pg_prepared_statements, which lists every one.
  if p_drop is not null then
    begin
      execute format('deallocate %I', p_drop);
    exception when invalid_sql_statement_name then
      null;
    end;
  end if;
  if p_prepare then
    begin
      execute format('prepare %I (text[]) as %s', p_name, p_sql);
    exception when duplicate_prepared_statement then
      null;
    end;
  end if;
  execute format('execute %I (%L)', p_name, p_values) into total, n, body;
  if p_expect_one and n is distinct from 1 then
    raise exception 'singular result expected' using errcode = 'QV116', detail = coalesce(n, 0)::text;
  end if;
  return next;
end
$$;

revoke all on function quorva_api.run_prepared(text, boolean, text, text, text, text, text, text[], boolean)
  from public;
