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
