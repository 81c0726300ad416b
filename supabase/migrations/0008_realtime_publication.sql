-- A hosted project delivers change feeds only for tables in its supabase_realtime publication:
-- the room and DM feeds, their reactions and the status strip. Our own server captures changes
-- with triggers instead and has no such publication, so this does nothing there.
do $$
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table
      public.valto_messages,
      public.dm_messages,
      public.valto_message_reactions,
      public.dm_message_reactions,
      public.status_updates;
  end if;
end
$$;
