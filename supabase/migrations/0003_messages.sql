-- Room messages and direct messages. Texts arrive encrypted; the backend only sees ciphertext.
-- reply_id is text: a reply may point at a message the client still knows by a temporary id.

create table public.valto_messages (
  id uuid primary key default gen_random_uuid(),
  room text not null,
  sender_id uuid not null,
  sender_name text,
  sender_colour text,
  encrypted_text text,
  reply_id text,
  file_name text,
  file_url text,
  file_size text,
  created_at timestamptz not null default now(),
  edited_at timestamptz,
  deleted_at timestamptz
);
alter table public.valto_messages enable row level security;
create index valto_messages_room_created_idx on public.valto_messages (room, created_at desc, id desc);

create trigger stamp_created_at before insert or update on public.valto_messages
  for each row execute function public.tg_stamp_created_at();

revoke all on table public.valto_messages from anon, authenticated;
grant select, insert on public.valto_messages to authenticated;
-- Edits and deletions touch the content columns and their time stamps, nothing else.
grant update (encrypted_text, file_name, file_url, file_size, edited_at, deleted_at)
  on public.valto_messages to authenticated;
grant all on public.valto_messages to service_role;

create policy "Readers of a room see its messages" on public.valto_messages
  for select to authenticated
  using (public.can_read_room(room));

create policy "Readers of a room post to it as themselves" on public.valto_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and public.can_read_room(room));

create policy "Senders edit and delete their own messages" on public.valto_messages
  for update to authenticated
  using (sender_id = (select auth.uid()) and public.can_read_room(room))
  with check (sender_id = (select auth.uid()) and public.can_read_room(room));

create table public.dm_messages (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null,
  recipient_id uuid not null,
  ciphertext text not null,
  iv text not null,
  reply_id text,
  forwarded boolean not null default false,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  edited_at timestamptz,
  deleted_at timestamptz
);
alter table public.dm_messages enable row level security;
-- A thread's newest rows (one index per direction, or newest-first overall when the thread is a
-- large share of the table), the unread counts, the inbox.
create index dm_messages_pair_created_idx on public.dm_messages (sender_id, recipient_id, created_at desc);
create index dm_messages_created_idx on public.dm_messages (created_at desc);
create index dm_messages_recipient_created_idx on public.dm_messages (recipient_id, created_at desc);
create index dm_messages_unread_idx on public.dm_messages (recipient_id, sender_id) where read_at is null;

create trigger stamp_created_at before insert or update on public.dm_messages
  for each row execute function public.tg_stamp_created_at();

revoke all on table public.dm_messages from anon, authenticated;
grant select, insert, delete on public.dm_messages to authenticated;
-- read_at is not here: only mark_dm_thread_read sets it.
grant update (ciphertext, iv, edited_at, deleted_at) on public.dm_messages to authenticated;
grant all on public.dm_messages to service_role;

create policy "Senders and recipients read their messages" on public.dm_messages
  for select to authenticated
  using (sender_id = (select auth.uid()) or recipient_id = (select auth.uid()));

create policy "Users send messages as themselves, unread" on public.dm_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and read_at is null);

create policy "Senders edit and delete their own messages" on public.dm_messages
  for update to authenticated
  using (sender_id = (select auth.uid()))
  with check (sender_id = (select auth.uid()));

create policy "Either party can burn a message" on public.dm_messages
  for delete to authenticated
  using (sender_id = (select auth.uid()) or recipient_id = (select auth.uid()));

-- Marks the peer's unread messages to the caller read; the peer's ticks turn to seen.
create or replace function public.mark_dm_thread_read(peer_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.dm_messages m
  set read_at = now()
  where m.recipient_id = (select auth.uid())
    and m.sender_id = mark_dm_thread_read.peer_id
    and m.read_at is null
$$;

revoke all on function public.mark_dm_thread_read(uuid) from public, anon;
grant execute on function public.mark_dm_thread_read(uuid) to authenticated, service_role;
