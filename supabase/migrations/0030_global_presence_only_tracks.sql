-- The global presence channel only tells who is online: its members track themselves, and nobody
-- broadcasts on it (a broadcast there reaches every online user). Restrictive, so it holds
-- whatever other policy lets a user send.
create policy "Nobody broadcasts on the global presence channel" on realtime.messages
  as restrictive
  for insert to authenticated
  with check ((select realtime.topic()) is distinct from 'valto-presence-global' or extension <> 'broadcast');
