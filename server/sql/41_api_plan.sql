-- The planner's row estimate for a read, as the caller (Prefer: count=planned / estimated): the
-- statement is only explained, never run. Like quorva_api.run, for the server's own login only.
create or replace function quorva_api.plan_rows(
  p_role text,
  p_claims text,
  p_sub text,
  p_sql text,
  p_values text[]
)
returns bigint
language plpgsql volatile as $$
declare
  plan json;
begin
  if p_role is null or p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'role not allowed' using errcode = '42501';
  end if;
  perform set_config('role', p_role, true),
          set_config('request.jwt.claims', p_claims, true),
          set_config('request.jwt.claim.sub', p_sub, true),
          set_config('request.jwt.claim.role', p_role, true);
  execute 'explain (format json) ' || p_sql into plan using p_values;
  return (plan -> 0 -> 'Plan' ->> 'Plan Rows')::numeric::bigint;
end
$$;

revoke all on function quorva_api.plan_rows(text, text, text, text, text[]) from public;
