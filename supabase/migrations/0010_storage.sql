-- File storage: two private buckets, and who may touch which object paths.
--
-- valto-files   dm/<a>__<b>/<key>     only users a and b
--               valto/<room>/<key>    only those who may read that room's messages
-- status-media  <user id>/<key>       written and removed by that user; readable (through signed
--                                     links) by every signed-in user
--
-- Sizes: an ordinary file is at most 10 MiB plus its 16-byte cipher tag, but voice notes have no
-- length limit in the app, so valto-files allows 50 MiB; status videos are at most 30 MiB.

insert into storage.buckets (id, name, public, file_size_limit)
values
  ('valto-files', 'valto-files', false, 52428800),
  ('status-media', 'status-media', false, 31457280)
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit, updated_at = now();

-- May the signed-in caller reach this valto-files object? Exactly one conversation folder level
-- is allowed: dm/<pair>/<key> or valto/<room>/<key>.
create or replace function public.storage_valto_file_allowed(p_name text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  folders text[] := storage.foldername(p_name);
  me text := auth.uid()::text;
  pair text[];
begin
  if me is null or coalesce(array_length(folders, 1), 0) <> 2 then
    return false;
  end if;
  if folders[1] = 'dm' then
    pair := string_to_array(folders[2], '__');
    return array_length(pair, 1) = 2 and pair[1] <> pair[2] and me = any (pair);
  elsif folders[1] = 'valto' then
    return folders[2] <> '' and coalesce(public.can_read_room(folders[2]), false);
  end if;
  return false;
end
$$;

revoke all on function public.storage_valto_file_allowed(text) from public;
grant execute on function public.storage_valto_file_allowed(text) to authenticated, service_role;

-- Is this status-media object in the caller's own folder (<user id>/<file>, one level only)?
create or replace function public.storage_own_status_media(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null
     and coalesce(array_length(storage.foldername(p_name), 1), 0) = 1
     and (storage.foldername(p_name))[1] = auth.uid()::text
$$;

revoke all on function public.storage_own_status_media(text) from public;
grant execute on function public.storage_own_status_media(text) to authenticated, service_role;

drop policy if exists "Conversation members can upload files" on storage.objects;
create policy "Conversation members can upload files" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'valto-files' and public.storage_valto_file_allowed(name));

drop policy if exists "Conversation members can read files" on storage.objects;
create policy "Conversation members can read files" on storage.objects
  for select to authenticated
  using (bucket_id = 'valto-files' and public.storage_valto_file_allowed(name));

drop policy if exists "Uploaders can remove their conversation files" on storage.objects;
create policy "Uploaders can remove their conversation files" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'valto-files'
    and owner_id = auth.uid()::text
    and public.storage_valto_file_allowed(name)
  );

drop policy if exists "Users upload status media into their own folder" on storage.objects;
create policy "Users upload status media into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'status-media' and public.storage_own_status_media(name));

drop policy if exists "Signed-in users can read status media" on storage.objects;
create policy "Signed-in users can read status media" on storage.objects
  for select to authenticated
  using (bucket_id = 'status-media' and auth.uid() is not null);

drop policy if exists "Users remove status media from their own folder" on storage.objects;
create policy "Users remove status media from their own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'status-media' and public.storage_own_status_media(name));
