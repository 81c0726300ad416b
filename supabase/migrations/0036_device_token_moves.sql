-- A push token moves to another account only from the same app installation. Until now anyone who
-- registered a token took it over (0006 deleted the owner's row), and anyone who had learnt the
-- token could do so: the owner silently stopped getting call pushes. Now each installation keeps
-- a random device key of its own and registers its token through register_device_token with it;
-- the row keeps only the key's hash. Another account may take the token over only with the same
-- key, which is the device-switch case: the same phone signed in to another account (a restored
-- backup, an imported identity). A row registered without a key (an older app) stays with its
-- account until that account registers it again with one. Direct writes keep working for one's
-- own tokens, but never move a token.

alter table public.device_tokens add column device_key_hash text;

drop trigger if exists claim_token on public.device_tokens;
drop function if exists public.tg_device_token_claim();

-- The hash stays with the row: nobody reads it back, nobody sets it but the function below.
revoke select, insert on public.device_tokens from authenticated;
grant select (id, token, user_id, platform, updated_at) on public.device_tokens to authenticated;
grant insert (token, user_id, platform, updated_at) on public.device_tokens to authenticated;

create or replace function public.register_device_token(p_token text, p_platform text, p_device_key text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  key_hash text;
  held record;
begin
  if me is null then
    raise exception 'Sign in to register this device' using errcode = '42501';
  end if;
  if p_token is null or length(p_token) not between 1 and 4096 then
    raise exception 'A push token is 1 to 4096 characters' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios') then
    raise exception 'The platform is android or ios' using errcode = '22023';
  end if;
  if p_device_key is null or length(p_device_key) not between 32 and 256 then
    raise exception 'A device key is 32 to 256 characters' using errcode = '22023';
  end if;
  key_hash := encode(sha256(convert_to(p_device_key, 'UTF8')), 'hex');
  select t.user_id, t.device_key_hash into held from public.device_tokens t where t.token = p_token for update;
  if not found then
    insert into public.device_tokens (token, user_id, platform, device_key_hash)
    values (p_token, me, p_platform, key_hash);
  elsif held.user_id = me or held.device_key_hash = key_hash then
    update public.device_tokens t
       set user_id = me, platform = p_platform, device_key_hash = key_hash, updated_at = now()
     where t.token = p_token;
  else
    raise exception 'This push token is registered to another account'
      using errcode = '42501',
            hint = 'Only the installation that registered it can move it to another account.';
  end if;
end
$$;

revoke all on function public.register_device_token(text, text, text) from public, anon;
grant execute on function public.register_device_token(text, text, text) to authenticated, service_role;
