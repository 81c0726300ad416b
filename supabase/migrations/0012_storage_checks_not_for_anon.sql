-- The storage path checks are for the storage policies of signed-in users only. A hosted project
-- grants execute on new functions to anon by default, so revoking from public alone left them
-- callable through the API without signing in.
revoke execute on function public.storage_valto_file_allowed(text) from anon;
revoke execute on function public.storage_own_status_media(text) from anon;
