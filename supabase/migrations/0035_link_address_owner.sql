-- The link credential's address is "quorva_" followed by the account's user id (letters and
-- digits, lower case) at the link domain. User ids are public, and attaching an address needs no
-- confirmation, so another account could take that address first and make linking, export and
-- backup of the real owner fail for good ("already registered"). Such an address now belongs to
-- the account whose id it spells and to no other: the sign-in service's own writes (sign-up,
-- attaching an e-mail) are refused for anybody else, whatever the domain. Existing credentials
-- spell their own account's id and keep working. A trigger on auth.users is what a hosted project
-- allows here, so this deploys unchanged there too.

-- The id a link address spells (32 hex digits), or null for any other address.
create or replace function public.link_address_account(p_email text)
returns text
language sql
immutable
set search_path = ''
as $$
  select substring(lower(split_part(coalesce(p_email, ''), '@', 1)) from '^quorva_([0-9a-f]{32})$')
$$;

create or replace function public.tg_link_address_owner()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  spelt text := public.link_address_account(new.email);
begin
  if spelt is null or spelt = replace(new.id::text, '-', '') then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.email is not distinct from old.email then
    return new;
  end if;
  raise exception 'This address is reserved for another account' using errcode = '42501';
end
$$;

revoke all on function public.tg_link_address_owner() from public, anon, authenticated;
revoke all on function public.link_address_account(text) from public, anon;
grant execute on function public.link_address_account(text) to authenticated, service_role;

create trigger link_address_owner before insert or update of email on auth.users
  for each row execute function public.tg_link_address_owner();

-- Addresses taken before this file by an account they do not spell are let go, so their owner can
-- attach them now. A hosted project also keeps the address in the account's e-mail identity.
do $$
begin
  update auth.users u
     set email = null
   where public.link_address_account(u.email) is not null
     and public.link_address_account(u.email) <> replace(u.id::text, '-', '');
  if exists (
    select 1 from information_schema.columns
     where table_schema = 'auth' and table_name = 'identities' and column_name = 'identity_data'
  ) then
    execute $sql$
      delete from auth.identities i
       where i.provider = 'email'
         and public.link_address_account(i.identity_data ->> 'email') is not null
         and public.link_address_account(i.identity_data ->> 'email') <> replace(i.user_id::text, '-', '')
    $sql$;
  end if;
exception when insufficient_privilege then
  raise notice 'link addresses taken by other accounts could not be released: %', sqlerrm;
end
$$;
