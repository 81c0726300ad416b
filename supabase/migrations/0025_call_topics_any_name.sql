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

-- The check by raw names stays as it was, under another name; the policy's entry decodes first.
alter function public.is_direct_call_party(text) rename to is_direct_call_party_by_names;

create function public.is_direct_call_party(p_names text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(public.is_direct_call_party_by_names(public.topic_name_decode(p_names)), false)
$$;

revoke all on function public.is_direct_call_party(text) from public, anon;
grant execute on function public.is_direct_call_party(text) to authenticated, service_role;
revoke all on function public.topic_name_decode(text) from public, anon;
grant execute on function public.topic_name_decode(text) to authenticated, service_role;
