-- Reaching people whose page is closed: Web Push subscriptions of installed pages, which devices
-- have the app open and visible right now, and what each user asked to hear less of (muted
-- conversations; senders blocked or frozen on one of the user's devices; freeze-all). The push
-- senders (our server's dispatcher, the push-web edge function on a hosted project) read all of it
-- through web_push_targets, which only the service role may call. No message text is stored here
-- or sent in a push: the sender's name and the conversation are what a notification says.

-- One row per browser subscription (the push service's endpoint and the browser's keys).
create table public.web_push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  endpoint text not null unique
    check (endpoint ~ '^https://[^\s/?#]+/' and length(endpoint) <= 2048),
  -- RFC 8291: the browser's P-256 public key (65 bytes) and auth secret (16 bytes), Base64url.
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{87}=?$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{22}(==)?$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.web_push_subscriptions enable row level security;
create index web_push_subscriptions_user_id_idx on public.web_push_subscriptions (user_id);

create trigger stamp_created_at before insert or update on public.web_push_subscriptions
  for each row execute function public.tg_stamp_created_at();
create trigger stamp_updated_at before insert or update on public.web_push_subscriptions
  for each row execute function public.tg_stamp_updated_at();

revoke all on table public.web_push_subscriptions from anon, authenticated;
grant select, delete on public.web_push_subscriptions to authenticated;
grant all on public.web_push_subscriptions to service_role;

create policy "Users see their own push subscriptions" on public.web_push_subscriptions
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users remove their own push subscriptions" on public.web_push_subscriptions
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- Stores this browser's subscription for the caller. A subscription belongs to whoever uses the
-- browser now, so an endpoint another account registered on it moves to the caller. A user keeps
-- at most 10 (the newest), which bounds what one message can make the server send.
create or replace function public.save_web_push_subscription(p_endpoint text, p_p256dh text, p_auth text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Sign in to receive notifications' using errcode = '42501';
  end if;
  insert into public.web_push_subscriptions (user_id, endpoint, p256dh, auth)
  values (v_me, p_endpoint, p_p256dh, p_auth)
  on conflict (endpoint) do update
    set user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = now();
  delete from public.web_push_subscriptions s
  where s.user_id = v_me
    and s.id not in (
      select k.id from public.web_push_subscriptions k
      where k.user_id = v_me order by k.updated_at desc, k.id limit 10);
end
$$;

revoke all on function public.save_web_push_subscription(text, text, text) from public, anon;
grant execute on function public.save_web_push_subscription(text, text, text) to authenticated, service_role;

-- Devices whose page is open and visible: each says so every few seconds while it is, and again
-- when it is hidden. Times are the server's, so a device's clock does not matter.
create table public.app_visibility (
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id text not null check (device_id ~ '^[A-Za-z0-9_-]{8,64}$'),
  visible_until timestamptz not null,
  primary key (user_id, device_id)
);
alter table public.app_visibility enable row level security;

revoke all on table public.app_visibility from anon, authenticated;
grant select on public.app_visibility to authenticated;
grant all on public.app_visibility to service_role;

create policy "Users see their own devices' visibility" on public.app_visibility
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Visible: counts as looking at the app for the next 60 seconds; hidden: from now on not.
create or replace function public.note_app_visibility(p_device_id text, p_visible boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_until timestamptz := case when p_visible then now() + interval '60 seconds' else now() end;
begin
  if v_me is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  insert into public.app_visibility (user_id, device_id, visible_until)
  values (v_me, p_device_id, v_until)
  on conflict (user_id, device_id) do update set visible_until = excluded.visible_until;
  -- Devices not heard of for a day are forgotten.
  delete from public.app_visibility v
  where v.user_id = v_me and v.visible_until < now() - interval '1 day';
end
$$;

revoke all on function public.note_app_visibility(text, boolean) from public, anon;
grant execute on function public.note_app_visibility(text, boolean) to authenticated, service_role;

-- What a user hears less of, kept for the account (every device reads it):
--   dm:<peer id>, room:<room id>   a muted conversation, until muted_until (null: until unmuted);
--   block:<user id>                a sender blocked on one of the user's devices;
--   freeze:<user id>, freeze:all   a frozen sender, or everyone (freeze-all).
-- Muting silences messages only; a block and freeze-all also keep calls from ringing.
create table public.notification_mutes (
  user_id uuid not null references auth.users (id) on delete cascade,
  target text not null check (
    target ~ '^(dm|block|freeze):[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    or target ~ '^room:[!-~]{1,200}$'
    or target = 'freeze:all'),
  muted_until timestamptz,
  updated_at timestamptz not null default now(),
  primary key (user_id, target)
);
alter table public.notification_mutes enable row level security;

create trigger stamp_updated_at before insert or update on public.notification_mutes
  for each row execute function public.tg_stamp_updated_at();

revoke all on table public.notification_mutes from anon, authenticated;
grant select, insert, update, delete on public.notification_mutes to authenticated;
grant all on public.notification_mutes to service_role;

create policy "Users see their own mutes" on public.notification_mutes
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users add their own mutes" on public.notification_mutes
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users change their own mutes" on public.notification_mutes
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Users remove their own mutes" on public.notification_mutes
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- Who gets a push, and on which subscriptions, for one event:
--   'dm'    p_recipients = {recipient};  silenced by a mute of dm:<sender>;
--   'group' the members of group p_room but the sender; silenced by a mute of room:<room>;
--   'call'  p_recipients = the callee or the invitees; mutes do not silence a call.
-- Never the sender; never a user with a device looking at the app; never one who blocked the
-- sender or froze everyone; for messages, never one who froze the sender. Each row carries the
-- sender's current name and, for a group, its name.
create or replace function public.web_push_targets(
  p_kind text, p_sender uuid, p_room text, p_recipients uuid[])
returns table (
  subscription_id uuid, user_id uuid, endpoint text, p256dh text, auth text,
  sender_name text, room_name text)
language sql
stable
security definer
set search_path = ''
as $$
  with recipients as (
    select r.id from unnest(coalesce(p_recipients, '{}'::uuid[])) as r (id)
    where p_kind in ('dm', 'call')
    union
    select m.user_id from public.room_members m
    where p_kind = 'group' and m.room_id = p_room
      and exists (select 1 from public.groups g where g.id = p_room)
  ),
  wanted as (
    select r.id from recipients r
    where r.id is distinct from p_sender
      and not exists (
        select 1 from public.app_visibility v where v.user_id = r.id and v.visible_until > now())
      and not exists (
        select 1 from public.notification_mutes n
        where n.user_id = r.id
          and (n.muted_until is null or n.muted_until > now())
          and (
            n.target in ('block:' || p_sender::text, 'freeze:all')
            or (p_kind <> 'call' and n.target = 'freeze:' || p_sender::text)
            or (p_kind = 'dm' and n.target = 'dm:' || p_sender::text)
            or (p_kind = 'group' and n.target = 'room:' || p_room)))
  )
  select s.id, s.user_id, s.endpoint, s.p256dh, s.auth,
         (select p.display_name from public.profiles p where p.id = p_sender),
         (select g.name from public.groups g where p_kind <> 'dm' and g.id = p_room)
  from wanted w
  join public.web_push_subscriptions s on s.user_id = w.id
  where p_kind in ('dm', 'group', 'call')
$$;

revoke all on function public.web_push_targets(text, uuid, text, uuid[]) from public, anon, authenticated;
grant execute on function public.web_push_targets(text, uuid, text, uuid[]) to service_role;
