-- A deleted row's change event carries only its primary key, and a hosted project sends that
-- event to every subscriber of the table, whoever could read the row. So a key must say nothing
-- about who did what: the tables whose keys named a user (reactions, memberships, status views
-- and reactions, push tokens) get a random id as their primary key, and the old key stays as a
-- unique constraint, so every upsert and duplicate check of the app works as before. Existing
-- rows get their id here.
--
-- The app follows a removed reaction by its id (it read the ids with the rows). The other tables
-- are read by their owners through queries and functions only: no client needs their change
-- events, so a hosted project does not publish them (none of them was added to its publication;
-- the last block below takes any that was added by hand back out).

alter table public.valto_message_reactions add column id uuid not null default gen_random_uuid();
alter table public.valto_message_reactions drop constraint valto_message_reactions_pkey;
alter table public.valto_message_reactions
  add constraint valto_message_reactions_message_id_user_id_key unique (message_id, user_id);
alter table public.valto_message_reactions add primary key (id);

alter table public.dm_message_reactions add column id uuid not null default gen_random_uuid();
alter table public.dm_message_reactions drop constraint dm_message_reactions_pkey;
alter table public.dm_message_reactions
  add constraint dm_message_reactions_dm_message_id_user_id_key unique (dm_message_id, user_id);
alter table public.dm_message_reactions add primary key (id);

alter table public.room_members add column id uuid not null default gen_random_uuid();
alter table public.room_members drop constraint room_members_pkey;
alter table public.room_members add constraint room_members_room_id_user_id_key unique (room_id, user_id);
alter table public.room_members add primary key (id);

alter table public.status_views add column id uuid not null default gen_random_uuid();
alter table public.status_views drop constraint status_views_pkey;
alter table public.status_views add constraint status_views_status_id_viewer_id_key unique (status_id, viewer_id);
alter table public.status_views add primary key (id);

alter table public.status_anonymous_views add column id uuid not null default gen_random_uuid();
alter table public.status_anonymous_views drop constraint status_anonymous_views_pkey;
alter table public.status_anonymous_views
  add constraint status_anonymous_views_status_id_viewer_hash_key unique (status_id, viewer_hash);
alter table public.status_anonymous_views add primary key (id);

alter table public.status_reactions add column id uuid not null default gen_random_uuid();
alter table public.status_reactions drop constraint status_reactions_pkey;
alter table public.status_reactions
  add constraint status_reactions_status_id_reactor_id_key unique (status_id, reactor_id);
alter table public.status_reactions add primary key (id);

-- The token itself was the key: a removed token was announced to everyone.
alter table public.device_tokens add column id uuid not null default gen_random_uuid();
alter table public.device_tokens drop constraint device_tokens_pkey;
alter table public.device_tokens add constraint device_tokens_token_key unique (token);
alter table public.device_tokens add primary key (id);

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array['room_members', 'status_views', 'status_anonymous_views', 'status_reactions', 'device_tokens']
  loop
    if exists (
      select 1 from pg_catalog.pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime drop table public.%I', t);
    end if;
  end loop;
end
$$;
