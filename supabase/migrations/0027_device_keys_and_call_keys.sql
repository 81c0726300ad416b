-- Signing keys of devices, and the sealed key of a call.
--
-- A realtime broadcast does not say who sent it (a hosted project's realtime service does not tell
-- the receiver either), so call signaling, presence and device-link replies are signed by the
-- sending device. Each device makes its own ECDSA P-256 key pair and publishes the public half
-- here under its account; only the account itself can add keys for its id. Receivers check a
-- message against the key it names. A device's key is never changed: a new key is a new row.

create table public.device_keys (
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Base64url of the first 16 bytes of SHA-256 over the key's canonical text.
  key_id text not null check (key_id ~ '^[A-Za-z0-9_-]{16,64}$'),
  -- The public JWK as text.
  public_key text not null check (length(public_key) <= 400),
  created_at timestamptz not null default now(),
  primary key (user_id, key_id)
);
alter table public.device_keys enable row level security;

create trigger stamp_created_at before insert or update on public.device_keys
  for each row execute function public.tg_stamp_created_at();

-- Every reinstall makes a new key: an account keeps its 20 newest.
create or replace function public.tg_device_keys_prune()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.device_keys k
   where k.user_id = new.user_id
     and k.key_id not in (
       select d.key_id from public.device_keys d
        where d.user_id = new.user_id
        order by d.created_at desc, d.key_id
        limit 20);
  return null;
end
$$;

revoke all on function public.tg_device_keys_prune() from public, anon, authenticated;

create trigger prune_old_keys after insert on public.device_keys
  for each row execute function public.tg_device_keys_prune();

revoke all on table public.device_keys from anon, authenticated;
grant select, insert, delete on public.device_keys to authenticated;
grant all on public.device_keys to service_role;

create policy "Signed-in users read device keys" on public.device_keys
  for select to authenticated
  using (true);

create policy "Users publish their own device keys" on public.device_keys
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users remove their own device keys" on public.device_keys
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- The call's own key (32 random bytes chosen by whoever places the call), wrapped for each
-- invitee with the pairwise DM key of the row's caller and that invitee: { "<user id>":
-- { "k": wrapped key, "iv": IV } }. The server stores only the wrapped copies. Older rows have
-- none; older app versions write none.
alter table public.call_invites add column call_keys jsonb;
alter table public.call_invites add constraint call_invites_call_keys_shape
  check (call_keys is null or (jsonb_typeof(call_keys) = 'object' and length(call_keys::text) <= 8192));
