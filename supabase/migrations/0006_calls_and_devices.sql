-- Call invitations (the durable half of ringing: the backend pushes to the callee's devices) and
-- the push tokens of each user's devices.

create table public.call_invites (
  id uuid primary key default gen_random_uuid(),
  from_id uuid not null,
  from_name text,
  from_colour text,
  from_initials text,
  -- One-to-one: the callee; group: null, with the invited user ids in invitees.
  to_id uuid,
  invitees uuid[],
  room text,
  room_name text,
  call_type text,
  status text not null default 'ringing',
  created_at timestamptz not null default now()
);
alter table public.call_invites enable row level security;
create index call_invites_to_from_idx on public.call_invites (to_id, from_id);
create index call_invites_from_idx on public.call_invites (from_id);

create trigger stamp_created_at before insert or update on public.call_invites
  for each row execute function public.tg_stamp_created_at();

revoke all on table public.call_invites from anon, authenticated;
grant select, insert on public.call_invites to authenticated;
grant update (status) on public.call_invites to authenticated;
grant all on public.call_invites to service_role;

create policy "Callers and invitees see their invites" on public.call_invites
  for select to authenticated
  using (
    from_id = (select auth.uid())
    or to_id = (select auth.uid())
    or (select auth.uid()) = any (invitees)
  );

create policy "Callers send invites as themselves" on public.call_invites
  for insert to authenticated
  with check (from_id = (select auth.uid()) and status = 'ringing');

-- The caller cancels, the callee declines; either way the only change is to "cancelled".
create policy "Callers and invitees cancel their invites" on public.call_invites
  for update to authenticated
  using (
    from_id = (select auth.uid())
    or to_id = (select auth.uid())
    or (select auth.uid()) = any (invitees)
  )
  with check (status = 'cancelled');

create table public.device_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text,
  updated_at timestamptz not null default now()
);
alter table public.device_tokens enable row level security;
create index device_tokens_user_id_idx on public.device_tokens (user_id);

create trigger stamp_updated_at before insert or update on public.device_tokens
  for each row execute function public.tg_stamp_updated_at();

-- A push token belongs to one device. When another account signs in on that device (restore,
-- device link) and registers the same token, the token moves to it; only the device knows its
-- token, since nobody reads another user's rows. Without this the other account's row would block
-- the upsert for good and calls could never wake the phone again.
create or replace function public.tg_device_token_claim()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.user_id = (select auth.uid()) then
    delete from public.device_tokens t where t.token = new.token and t.user_id <> new.user_id;
  end if;
  return new;
end
$$;

revoke all on function public.tg_device_token_claim() from public, anon, authenticated;

create trigger claim_token before insert on public.device_tokens
  for each row execute function public.tg_device_token_claim();

revoke all on table public.device_tokens from anon, authenticated;
grant select, insert, delete on public.device_tokens to authenticated;
grant update (token, user_id, platform, updated_at) on public.device_tokens to authenticated;
grant all on public.device_tokens to service_role;

create policy "Users see their own device tokens" on public.device_tokens
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users register their own device tokens" on public.device_tokens
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users update their own device tokens" on public.device_tokens
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Users remove their own device tokens" on public.device_tokens
  for delete to authenticated
  using (user_id = (select auth.uid()));
