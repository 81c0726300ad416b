-- Status media is read through posts: a signed-in user may read a status-media file while a post
-- of the folder's owner names it (the caller sees only unexpired posts, or his own), and the owner
-- may always read his own folder. A post naming another user's file opens nothing.
drop policy if exists "Signed-in users can read status media" on storage.objects;
drop policy if exists "Users read status media named by their owner's posts" on storage.objects;
create policy "Users read status media named by their owner's posts" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'status-media'
    and (
      public.storage_own_status_media(name)
      or exists (
        select 1 from public.status_updates s
        -- status_updates has a name column of its own: name the object's explicitly.
        where s.content = 'sm:' || objects.name
          and s.user_id::text = (storage.foldername(objects.name))[1]
      )
    )
  );
