-- One-to-one call channels for every display name. A channel topic travels as one byte per
-- character in the realtime client's binary frames, so the app writes each character of a name
-- outside printable ASCII (and "%" itself) as the percent-escaped bytes of its UTF-8 form:
-- "Zoë" becomes "Zo%C3%AB", and names in printable ASCII keep their topic. The policy reads the
-- names back the same way.

create or replace function public.topic_name_decode(p_text text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  bytes bytea := ''::bytea;
  i int := 1;
  n int := length(p_text);
  ch text;
begin
  while i <= n loop
    ch := substr(p_text, i, 1);
    if ch = '%' and substr(p_text, i + 1, 2) ~ '^[0-9A-Fa-f]{2}$' then
      bytes := bytes || decode(substr(p_text, i + 1, 2), 'hex');
      i := i + 3;
    else
      bytes := bytes || convert_to(ch, 'UTF8');
      i := i + 1;
    end if;
  end loop;
  return convert_from(bytes, 'UTF8');
exception when others then
  -- Escapes that are not UTF-8 name nobody.
  return null;
end
$$;

create or replace function public.is_direct_call_party(p_names text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me text;
  other text;
  names text := public.topic_name_decode(p_names);
begin
  select p.display_name into me from public.profiles p where p.id = (select auth.uid());
  if me is null or names is null then
    return false;
  end if;
  if left(names, length(me) + 2) = me || '__' then
    other := substr(names, length(me) + 3);
    if exists (select 1 from public.profiles p
               where lower(p.display_name) = lower(other) and p.display_name = other) then
      return true;
    end if;
  end if;
  if right(names, length(me) + 2) = '__' || me then
    other := left(names, length(names) - length(me) - 2);
    if exists (select 1 from public.profiles p
               where lower(p.display_name) = lower(other) and p.display_name = other) then
      return true;
    end if;
  end if;
  return false;
end
$$;

revoke all on function public.topic_name_decode(text) from public, anon;
grant execute on function public.topic_name_decode(text) to authenticated, service_role;
