-- Per-user rates for what reaches other people: call invites (each one rings a phone, and pushes
-- to it) and messages. A write over its rate fails with SQLSTATE PT429, which the REST layer
-- answers as HTTP 429 (PostgREST's custom-status convention), with a message the app shows and a
-- hint naming the limit. The limits are rows of quorva_private.rate_limits, so an operator can
-- change them without a migration. The server itself (jobs, seeds) is never limited.

create table quorva_private.rate_limits (
  name text primary key,
  max_count integer not null check (max_count > 0),
  per_seconds integer not null check (per_seconds > 0)
);
alter table quorva_private.rate_limits enable row level security;
revoke all on table quorva_private.rate_limits from public;

insert into quorva_private.rate_limits (name, max_count, per_seconds) values
  ('call_invites', 20, 60),
  ('call_invites_per_callee', 5, 60),
  ('messages_per_second', 10, 1),
  ('messages_per_minute', 120, 60)
on conflict (name) do nothing;

-- Fixed windows per user and counter: a short one and, for a counter under two limits (messages
-- per second and per minute), a long one, so one write counts both. Unlogged: after a crash the
-- counts start again.
create unlogged table quorva_private.rate_counters (
  user_id uuid not null,
  name text not null,
  window_start timestamptz not null,
  hits integer not null,
  long_start timestamptz,
  long_hits integer,
  primary key (user_id, name)
);
alter table quorva_private.rate_counters enable row level security;
revoke all on table quorva_private.rate_counters from public;

-- Counts one more hit for the user on counter `p_key` under limit `p_short` (and `p_long`, when
-- given) in their current windows; answers the name of a limit now exceeded, or null. A refused
-- write rolls its hit back with it.
create or replace function quorva_private.rate_take(p_user uuid, p_key text, p_short text, p_long text default null)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  lim record;
  epoch double precision := extract(epoch from now());
  short_hits integer;
  long_hits integer;
begin
  select max(l.max_count) filter (where l.name = p_short) as short_max,
         max(l.per_seconds) filter (where l.name = p_short) as short_per,
         max(l.max_count) filter (where l.name = p_long) as long_max,
         max(l.per_seconds) filter (where l.name = p_long) as long_per
    into lim
    from quorva_private.rate_limits l
   where l.name in (p_short, p_long);
  if lim.short_max is null then
    return null;
  end if;
  insert into quorva_private.rate_counters as c (user_id, name, window_start, hits, long_start, long_hits)
  values (
    p_user, p_key,
    to_timestamp(floor(epoch / lim.short_per) * lim.short_per), 1,
    case when lim.long_per is not null then to_timestamp(floor(epoch / lim.long_per) * lim.long_per) end,
    case when lim.long_per is not null then 1 end
  )
  on conflict (user_id, name) do update
    set hits = case when c.window_start = excluded.window_start then c.hits + 1 else 1 end,
        window_start = excluded.window_start,
        long_hits = case
          when excluded.long_start is null then null
          when c.long_start = excluded.long_start then c.long_hits + 1
          else 1
        end,
        long_start = excluded.long_start
  returning c.hits, c.long_hits into short_hits, long_hits;
  if short_hits > lim.short_max then
    return p_short;
  end if;
  if long_hits > lim.long_max then
    return p_long;
  end if;
  return null;
end
$$;

revoke all on function quorva_private.rate_take(uuid, text, text, text) from public;

create or replace function quorva_private.rate_limit_text(p_name text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select format('At most %s in %s s.', l.max_count, l.per_seconds)
  from quorva_private.rate_limits l where l.name = p_name
$$;

revoke all on function quorva_private.rate_limit_text(text) from public;

create or replace function public.tg_message_rate()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  over text;
begin
  if me is null or coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  over := quorva_private.rate_take(me, 'messages', 'messages_per_second', 'messages_per_minute');
  if over is not null then
    raise exception 'You are sending messages too fast. Wait a moment and try again.'
      using errcode = 'PT429', hint = quorva_private.rate_limit_text(over);
  end if;
  return new;
end
$$;

revoke all on function public.tg_message_rate() from public, anon, authenticated;

create trigger limit_rate before insert on public.dm_messages
  for each row execute function public.tg_message_rate();
create trigger limit_rate before insert on public.valto_messages
  for each row execute function public.tg_message_rate();

-- Calls: overall, and to any one callee (a one-to-one callee or a group call's invitee).
create or replace function public.tg_call_invite_rate()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  callee uuid;
begin
  if me is null or coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if quorva_private.rate_take(me, 'call_invites', 'call_invites') is not null then
    raise exception 'You are placing calls too fast. Wait a minute and try again.'
      using errcode = 'PT429', hint = quorva_private.rate_limit_text('call_invites');
  end if;
  foreach callee in array array_remove(coalesce(new.invitees, '{}'::uuid[]) || new.to_id, null)
  loop
    if quorva_private.rate_take(me, 'call_invites_to:' || callee::text, 'call_invites_per_callee') is not null then
      raise exception 'You have called this person too often. Wait a minute and try again.'
        using errcode = 'PT429', hint = quorva_private.rate_limit_text('call_invites_per_callee');
    end if;
  end loop;
  return new;
end
$$;

revoke all on function public.tg_call_invite_rate() from public, anon, authenticated;

create trigger limit_rate before insert on public.call_invites
  for each row execute function public.tg_call_invite_rate();
