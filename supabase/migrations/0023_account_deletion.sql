-- Deleting one's own account for good. The app first removes the caller's files through the
-- storage API (which deletes the bytes with the rows; a hosted project refuses direct deletes from
-- storage.objects), then calls delete_my_account(): the auth.users row goes, and with it through
-- cascades the profile (which frees the display name), the messages the account sent (and their
-- reactions), its push tokens, call invites, posts, views, reactions, memberships and room keys.
-- Messages others sent to the account stay theirs. Groups it made keep their row: losing it
-- would open the room to everybody.

-- Cascades for the tables that named the sender without a reference. NOT VALID: a project with
-- older rows (written before these constraints) deploys unchanged; new rows are checked, and a
-- deletion cascades to every row, old or new.
alter table public.valto_messages
  add constraint valto_messages_sender_id_fkey
  foreign key (sender_id) references auth.users (id) on delete cascade not valid;

alter table public.dm_messages
  add constraint dm_messages_sender_id_fkey
  foreign key (sender_id) references auth.users (id) on delete cascade not valid;

alter table public.call_invites
  add constraint call_invites_from_id_fkey
  foreign key (from_id) references auth.users (id) on delete cascade not valid;

-- Views of and reactions to the account's own posts go with the posts.
alter table public.status_views
  add constraint status_views_status_owner_fkey
  foreign key (status_owner) references auth.users (id) on delete cascade not valid;

alter table public.status_reactions
  add constraint status_reactions_status_owner_fkey
  foreign key (status_owner) references auth.users (id) on delete cascade not valid;

-- Uploaders may always see and remove what they uploaded, also in a room they have since left,
-- so a deleted account leaves no file behind (a removal returns the rows, so it needs both).
drop policy if exists "Uploaders see their own files" on storage.objects;
create policy "Uploaders see their own files" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('valto-files', 'status-media')
    and owner_id = (select auth.uid())::text
  );

drop policy if exists "Uploaders remove their own files" on storage.objects;
create policy "Uploaders remove their own files" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('valto-files', 'status-media')
    and owner_id = (select auth.uid())::text
  );

-- The caller's own stored files (bucket and name), for removal through the storage API. Security
-- definer: the caller may no longer be allowed to read a file he uploaded to a room he left.
create or replace function public.my_storage_objects()
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.bucket_id, o.name
  from storage.objects o
  where o.owner_id = (select auth.uid())::text
    and o.bucket_id in ('valto-files', 'status-media')
  order by o.bucket_id, o.name
$$;

revoke all on function public.my_storage_objects() from public, anon;
grant execute on function public.my_storage_objects() to authenticated, service_role;

-- Deletes the caller's account. Refuses (55000) while any of the caller's files is still stored,
-- so an account never goes while its bytes stay behind with nobody able to remove them.
create or replace function public.delete_my_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Sign in to delete your account' using errcode = '42501';
  end if;
  if exists (
    select 1 from storage.objects o
    where o.owner_id = v_me::text and o.bucket_id in ('valto-files', 'status-media')
  ) then
    raise exception 'Some of your files are still stored. Try again.' using errcode = '55000';
  end if;
  delete from auth.users where id = v_me;
end
$$;

revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated, service_role;
