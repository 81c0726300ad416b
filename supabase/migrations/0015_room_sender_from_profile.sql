-- A room message shows its sender's name and colour from the row, so they come from the
-- sender's profile, never from the client: on insert and on every update (an edit shows the
-- name the sender has now).

create or replace function public.tg_stamp_room_sender()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text;
  v_colour text;
begin
  select p.display_name, p.colour into v_name, v_colour
  from public.profiles p
  where p.id = new.sender_id;
  -- Without a profile, only the service (seeds, jobs) may name a sender itself.
  if found or coalesce((select auth.role()), '') in ('anon', 'authenticated') then
    new.sender_name := v_name;
    new.sender_colour := v_colour;
  end if;
  return new;
end
$$;

revoke all on function public.tg_stamp_room_sender() from public, anon, authenticated;

create trigger stamp_sender before insert or update on public.valto_messages
  for each row execute function public.tg_stamp_room_sender();
