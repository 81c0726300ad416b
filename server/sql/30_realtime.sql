-- Row change feeds: a trigger on every public table hands each change to the realtime server.
create schema if not exists realtime;
revoke all on schema realtime from public;

-- Changes too big for one NOTIFY (8000 bytes) wait here; the notification carries only the id.
create unlogged table if not exists realtime.change_queue (
  id bigserial primary key,
  payload text not null,
  created_at timestamptz not null default now()
);

create or replace function realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  -- tg_argv[0]: primary-key columns (comma separated); tg_argv[1]: 'full' keeps the whole old row
  o jsonb;
  -- The user a deleted row belonged to, for the server's own listeners only (never sent to a
  -- subscriber): keys name no user, but a removed membership must still end that user's channels.
  w jsonb;
  msg text;
  qid bigint;
begin
  if tg_op <> 'INSERT' then
    o := to_jsonb(old);
    if tg_op = 'DELETE' and o ? 'user_id' then
      w := jsonb_build_object('user_id', o -> 'user_id');
    end if;
    if tg_argv[1] <> 'full' then
      o := (select coalesce(jsonb_object_agg(k, o -> k), '{}'::jsonb)
              from unnest(string_to_array(tg_argv[0], ',')) as k);
    end if;
  end if;
  -- Built as text (row_to_json keeps the column order); ts is the transaction time in ms. A
  -- deleted row also travels whole ("d", never sent to anyone): who may hear of the delete is
  -- decided on the row as it was, since the table no longer has it.
  msg := '{"s":' || to_json(tg_table_schema)::text || ',"t":' || to_json(tg_table_name)::text
      || ',"o":"' || tg_op || '","ts":' || floor(extract(epoch from now()) * 1000)::bigint
      || case when tg_op <> 'DELETE' then ',"r":' || row_to_json(new)::text else '' end
      || case when o is not null then ',"x":' || o::text else '' end
      || case when tg_op = 'DELETE' and tg_argv[1] <> 'full' then ',"d":' || row_to_json(old)::text else '' end
      || case when w is not null then ',"w":' || w::text else '' end || '}';
  if octet_length(msg) < 7900 then
    perform pg_notify('quorva_changes', msg);
  else
    insert into realtime.change_queue (payload) values (msg) returning id into qid;
    perform pg_notify('quorva_changes', '#' || qid);
  end if;
  return null;
end
$$;

-- The SELECT policies of a table for one role as one expression over its columns (as the policies
-- write them; a sub-select names the table itself by its name): permissive ones OR-ed, restrictive
-- ones AND-ed, as row-level security combines them. True without row-level security.
create or replace function realtime.read_policy(p_table oid, p_role text) returns text
language sql stable set search_path = '' as $$
  with applying as (
    select p.polpermissive as permissive, pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual
      from pg_catalog.pg_policy p
     where p.polrelid = p_table and p.polcmd in ('r', '*') and p.polqual is not null
       and (p.polroles = '{0}' or (select r.oid from pg_catalog.pg_roles r where r.rolname = p_role) = any (p.polroles))
  )
  select case
    when not (select c.relrowsecurity from pg_catalog.pg_class c where c.oid = p_table) then 'true'
    else coalesce((select '(' || string_agg('(' || qual || ')', ' or ') || ')' from applying where permissive), 'false')
      || coalesce((select ' and ' || string_agg('(' || qual || ')', ' and ') from applying where not permissive), '')
  end
$$;
revoke all on function realtime.read_policy(oid, text) from public;

-- Puts the capture trigger on every table of schema public, with its key columns as arguments,
-- and rebuilds realtime.visible_rows for the tables found. Old rows of UPDATE/DELETE keep only the
-- key unless the table has REPLICA IDENTITY FULL and no row-level security.
create or replace function realtime.attach_capture() returns void
language plpgsql as $$
declare
  t record;
  branches text := '';
begin
  -- Several instances may start at once over one PostgreSQL.
  perform pg_advisory_xact_lock(727275);
  -- Policies are written out with every name qualified, whatever the callers' search path.
  perform set_config('search_path', '', true);
  for t in
    select c.relname, c.oid,
           coalesce((select string_agg(a.attname, ',' order by array_position(ix.indkey::int2[], a.attnum))
                       from pg_index ix
                       join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = any (ix.indkey)
                      where ix.indrelid = c.oid and ix.indisprimary), '') as pk,
           (select string_agg(format('t.%I = (kk ->> %L)::%s', a.attname, a.attname,
                                     format_type(a.atttypid, a.atttypmod)), ' and ')
              from pg_index ix
              join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = any (ix.indkey)
             where ix.indrelid = c.oid and ix.indisprimary) as cond,
           case when c.relreplident = 'f' and not c.relrowsecurity then 'full' else 'key' end as mode
      from pg_class c
     where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and not c.relispartition
     order by c.relname
  loop
    execute format(
      'create or replace trigger quorva_realtime_capture after insert or update or delete on public.%I '
      'for each row execute function realtime.capture(%L, %L)', t.relname, t.pk, t.mode);
    -- A row that exists is read back as the caller; a deleted one ("o": the row as it was) is
    -- tested against the table's read policies for the caller's role, as the caller.
    branches := branches || format($b$
        elsif tbl = %L then
          if not kk ? 'o' then
            ok := exists (select 1 from public.%I t where %s);
          elsif r = 'authenticated' then
            ok := exists (select 1 from pg_catalog.jsonb_populate_record(null::public.%I, kk -> 'o') as %I where %s);
          else
            ok := exists (select 1 from pg_catalog.jsonb_populate_record(null::public.%I, kk -> 'o') as %I where %s);
          end if;$b$,
      'public.' || t.relname, t.relname, coalesce(t.cond, $c$to_jsonb(t) = kk -> 'r'$c$),
      t.relname, t.relname, realtime.read_policy(t.oid, 'authenticated'),
      t.relname, t.relname, realtime.read_policy(t.oid, 'anon'));
  end loop;

  -- One static statement per table so each plan is cached. The role changes only between groups
  -- of callers (the server sorts the checks by role); the claims change for every caller.
  execute format($f$
create or replace function realtime.visible_rows(p_checks jsonb)
returns table (c_idx int, k_idx int)
language plpgsql volatile as $body$
declare
  c jsonb;
  kk jsonb;
  i int := 0;
  r text;
  cur text := '';
  tbl text;
  ok boolean;
begin
  for c in select value from jsonb_array_elements(p_checks) loop
    r := coalesce(c -> 'claims' ->> 'role', 'anon');
    if r not in ('anon', 'authenticated', 'service_role') then
      r := 'anon';
    end if;
    tbl := c ->> 'table';
    begin
      if r <> cur then
        perform set_config('role', r, true), set_config('request.jwt.claim.role', r, true);
        cur := r;
      end if;
      perform set_config('request.jwt.claims', (c -> 'claims')::text, true),
              set_config('request.jwt.claim.sub', coalesce(c -> 'claims' ->> 'sub', ''), true);
      for kk in select value from jsonb_array_elements(c -> 'keys') loop
        ok := false;
        if false then
          null;%s
        end if;
        if ok then
          c_idx := i;
          k_idx := (kk ->> 'k')::int;
          return next;
        end if;
      end loop;
    exception when others then
      -- No privilege on the table, or a key that does not parse: nothing visible. The role went
      -- back with the rolled-back block.
      cur := '';
    end;
    i := i + 1;
  end loop;
  perform set_config('role', 'none', true),
          set_config('request.jwt.claims', '', true),
          set_config('request.jwt.claim.sub', '', true),
          set_config('request.jwt.claim.role', '', true);
end
$body$;
revoke all on function realtime.visible_rows(jsonb) from public;
$f$, branches);
end
$$;

revoke all on function realtime.attach_capture() from public;
select realtime.attach_capture();

-- Broadcast and presence between several server processes over one PostgreSQL: messages too big
-- for one NOTIFY wait here.
create unlogged table if not exists realtime.bus_queue (
  id bigserial primary key,
  payload text not null,
  created_at timestamptz not null default now()
);

-- Realtime Authorization as a hosted project has it: row-level-security policies on
-- realtime.messages decide who joins a private channel (SELECT) and who sends on it (INSERT);
-- realtime.topic() names the topic being checked. Rows are only ever written by the check below,
-- which rolls them back, so the table stays empty here.
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;

create or replace function realtime.topic() returns text
language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;

grant usage on schema realtime to anon, authenticated, service_role;
grant select, insert, update, delete on realtime.messages to anon, authenticated, service_role;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- What the caller (role and claims as the API sets them) may do on a topic: one probe row per
-- extension, read back and written as the caller, all rolled back. An error in a policy denies.
create or replace function realtime.authorize(p_topic text, p_claims jsonb)
returns table (read_broadcast boolean, read_presence boolean, write_broadcast boolean, write_presence boolean)
language plpgsql volatile set search_path = pg_catalog as $$
declare
  r text := coalesce(p_claims ->> 'role', 'anon');
  rb boolean := false;
  rp boolean := false;
  wb boolean := false;
  wp boolean := false;
  probes uuid[];
begin
  if r not in ('anon', 'authenticated', 'service_role') then
    r := 'anon';
  end if;
  begin
    perform set_config('realtime.topic', p_topic, true);
    with ins as (
      insert into realtime.messages (topic, extension, private)
      values (p_topic, 'broadcast', true), (p_topic, 'presence', true)
      returning id
    )
    select array_agg(id) into probes from ins;
    perform set_config('role', r, true),
            set_config('request.jwt.claims', p_claims::text, true),
            set_config('request.jwt.claim.sub', coalesce(p_claims ->> 'sub', ''), true),
            set_config('request.jwt.claim.role', r, true);
    select coalesce(bool_or(m.extension = 'broadcast'), false), coalesce(bool_or(m.extension = 'presence'), false)
      into rb, rp
      from realtime.messages m
     where m.id = any (probes);
    -- Both at once first (the common answer, one subtransaction), else one by one.
    begin
      insert into realtime.messages (topic, extension, private)
      values (p_topic, 'broadcast', true), (p_topic, 'presence', true);
      wb := true;
      wp := true;
    exception when others then
      begin
        insert into realtime.messages (topic, extension, private) values (p_topic, 'broadcast', true);
        wb := true;
      exception when others then
        wb := false;
      end;
      begin
        insert into realtime.messages (topic, extension, private) values (p_topic, 'presence', true);
        wp := true;
      exception when others then
        wp := false;
      end;
    end;
    -- Undoes the probes, the role and the settings; the answers live on in the variables.
    raise sqlstate 'QR000';
  exception when others then
    null;
  end;
  return query select rb, rp, wb, wp;
end
$$;
revoke all on function realtime.authorize(text, jsonb) from public, anon, authenticated, service_role;
