-- valto-files holds at most what the app sends: a file of up to 10 MiB encrypted, plus its 16-byte
-- cipher tag (10485760 + 16 bytes). Voice notes stop recording before they reach it. The bucket
-- was 50 MiB, so a client that skipped the app's own check could store five times the limit.
update storage.buckets
   set file_size_limit = 10485776, updated_at = now()
 where id = 'valto-files';
