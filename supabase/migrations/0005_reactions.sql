-- Reactions: one per person and message. The primary key starts with the message id, so a
-- deletion's change event (which carries only the key) still names the message.

create table public.valto_message_reactions (
  message_id uuid not null references public.valto_messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  emoji text not null,
  created_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
alter table public.valto_message_reactions enable row level security;

create trigger stamp_created_at before insert or update on public.valto_message_reactions
  for each row execute function public.tg_stamp_created_at();

revoke all on table public.valto_message_reactions from anon, authenticated;
grant select, insert, delete on public.valto_message_reactions to authenticated;
-- The app's upsert (conflict on message and user) names these columns.
grant update (message_id, user_id, emoji) on public.valto_message_reactions to authenticated;
grant all on public.valto_message_reactions to service_role;

-- "Can read the message" is the message table's own row-level security, applied to the caller.
create policy "Readers of a message see its reactions" on public.valto_message_reactions
  for select to authenticated
  using (exists (select 1 from public.valto_messages m where m.id = message_id));

create policy "Readers of a message react as themselves" on public.valto_message_reactions
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.valto_messages m where m.id = message_id)
  );

create policy "Users change their own reactions" on public.valto_message_reactions
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.valto_messages m where m.id = message_id)
  );

create policy "Users remove their own reactions" on public.valto_message_reactions
  for delete to authenticated
  using (user_id = (select auth.uid()));

create table public.dm_message_reactions (
  dm_message_id uuid not null references public.dm_messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  emoji text not null,
  created_at timestamptz not null default now(),
  primary key (dm_message_id, user_id)
);
alter table public.dm_message_reactions enable row level security;

create trigger stamp_created_at before insert or update on public.dm_message_reactions
  for each row execute function public.tg_stamp_created_at();

revoke all on table public.dm_message_reactions from anon, authenticated;
grant select, insert, delete on public.dm_message_reactions to authenticated;
grant update (dm_message_id, user_id, emoji) on public.dm_message_reactions to authenticated;
grant all on public.dm_message_reactions to service_role;

create policy "Readers of a message see its reactions" on public.dm_message_reactions
  for select to authenticated
  using (exists (select 1 from public.dm_messages m where m.id = dm_message_id));

create policy "Readers of a message react as themselves" on public.dm_message_reactions
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.dm_messages m where m.id = dm_message_id)
  );

create policy "Users change their own reactions" on public.dm_message_reactions
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.dm_messages m where m.id = dm_message_id)
  );

create policy "Users remove their own reactions" on public.dm_message_reactions
  for delete to authenticated
  using (user_id = (select auth.uid()));
