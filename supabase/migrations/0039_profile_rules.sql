-- Profiles hold what every directory, list and call screen draws, so the backend bounds them and
-- keeps names apart:
--   * a name is at most 32 characters (the app's own limit) and holds no control, invisible or
--     direction-changing character (zero-width spaces and joiners, bidirectional marks, embeddings,
--     overrides and isolates, fillers, tags);
--   * no two names look alike: each name's confusable skeleton (Unicode TR39: the decomposed name
--     with every character replaced by its prototype, 0038) is unique, with case and runs of white
--     space folded and variation selectors dropped, so "Аlice" with a Cyrillic А, "ALICE" and
--     "Alice" are one name (23505, the app's "Name taken");
--   * the photo is at most 150,000 bytes (the app's own, a 256-pixel JPEG as a data URL, is well
--     under half of that), the colour 64 characters, the public key 4,096.
-- Rows written before this file that break a rule are mended here first; of names that already
-- looked alike the oldest keeps its skeleton and the others keep their names until they rename.

-- Characters a name may not hold.
create or replace function public.name_forbidden_pattern()
returns text
language sql
immutable
set search_path = ''
as $$
  select '[\u0001-\u001F\u007F-\u009F\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F'
      || '\u200B-\u200F\u2028-\u202E\u2060-\u206F\u2800\u3164\uFEFF\uFFA0\uFFF0-\uFFFB'
      || '\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0000-\U000E0FFF]'
$$;

-- The form two names are compared in: equal skeletons look alike.
create or replace function public.name_skeleton(p_name text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  s text;
begin
  if p_name is null then
    return null;
  end if;
  s := regexp_replace(normalize(p_name, NFD), '[\uFE00-\uFE0F]', '', 'g');
  select coalesce(string_agg(coalesce(c.dst, t.ch), '' order by t.n), '') into s
  from regexp_split_to_table(s, '') with ordinality as t (ch, n)
  left join quorva_private.confusables c on c.src = t.ch;
  s := lower(normalize(s, NFD));
  return btrim(regexp_replace(s, '[\s\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]+', ' ', 'g'));
end
$$;

revoke all on function public.name_skeleton(text) from public, anon, authenticated;
revoke all on function public.name_forbidden_pattern() from public, anon, authenticated;
grant execute on function public.name_skeleton(text) to service_role;
grant execute on function public.name_forbidden_pattern() to service_role;

-- Mending what is already stored. Photos, colours and keys beyond the bounds are no use to anyone
-- (the app never made them): they go. Names lose their forbidden characters and what is past 32
-- characters; one left empty, or clashing with another afterwards, becomes "user-" and the start
-- of the account id.
update public.profiles set avatar = null where octet_length(avatar) > 150000;
update public.profiles set colour = null where char_length(colour) > 64;
update public.profiles set public_key = null where char_length(public_key) > 4096;

do $$
declare
  r record;
  mended text;
begin
  for r in
    select p.id, p.display_name from public.profiles p
     where p.display_name ~ public.name_forbidden_pattern() or char_length(p.display_name) > 32
  loop
    mended := btrim(left(regexp_replace(r.display_name, public.name_forbidden_pattern(), '', 'g'), 32));
    if coalesce(public.name_skeleton(mended), '') = ''
       or exists (select 1 from public.profiles o where lower(o.display_name) = lower(mended) and o.id <> r.id) then
      mended := 'user-' || left(replace(r.id::text, '-', ''), 12);
    end if;
    update public.profiles set display_name = mended where id = r.id;
  end loop;
end
$$;

alter table public.profiles add column name_skeleton text;

update public.profiles p
   set name_skeleton = s.skeleton
  from (
    select x.id, x.skeleton,
           row_number() over (partition by x.skeleton order by x.created_at, x.id) as n
      from (select q.id, q.created_at, public.name_skeleton(q.display_name) as skeleton from public.profiles q) x
  ) s
 where s.id = p.id and s.n = 1;

create unique index profiles_name_skeleton_key on public.profiles (name_skeleton);

create or replace function public.tg_profile_rules()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  skeleton text;
begin
  if tg_op = 'INSERT' or new.display_name is distinct from old.display_name then
    if new.display_name ~ public.name_forbidden_pattern() then
      raise exception 'Names cannot contain control, invisible or direction-changing characters.'
        using errcode = '23514';
    end if;
    if char_length(new.display_name) > 32 then
      raise exception 'Names are at most 32 characters.' using errcode = '23514';
    end if;
    skeleton := public.name_skeleton(new.display_name);
    if coalesce(skeleton, '') = '' then
      raise exception 'A name needs at least one visible character.' using errcode = '23514';
    end if;
    if exists (select 1 from public.profiles p where p.name_skeleton = skeleton and p.id <> new.id) then
      raise exception 'Name taken: it looks like a name already in use.' using errcode = '23505';
    end if;
    new.name_skeleton := skeleton;
  else
    new.name_skeleton := old.name_skeleton;
  end if;
  if octet_length(new.avatar) > 150000
     and (tg_op = 'INSERT' or new.avatar is distinct from old.avatar) then
    raise exception 'The profile photo is too large.' using errcode = '23514';
  end if;
  if char_length(new.colour) > 64 and (tg_op = 'INSERT' or new.colour is distinct from old.colour) then
    raise exception 'The colour is too long.' using errcode = '23514';
  end if;
  if char_length(new.public_key) > 4096
     and (tg_op = 'INSERT' or new.public_key is distinct from old.public_key) then
    raise exception 'The public key is too long.' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke all on function public.tg_profile_rules() from public, anon, authenticated;

create trigger check_rules before insert or update on public.profiles
  for each row execute function public.tg_profile_rules();

-- The onboarding check, before the account exists: the name of a profile that looks like this
-- one (another account's; the caller's own does not count), or null when it is free. A name that
-- breaks a rule is answered with that rule (23514).
create or replace function public.name_in_use(p_name text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  wanted text := btrim(coalesce(p_name, ''));
  skeleton text;
  held text;
begin
  if wanted ~ public.name_forbidden_pattern() then
    raise exception 'Names cannot contain control, invisible or direction-changing characters.'
      using errcode = '23514';
  end if;
  if char_length(wanted) > 32 then
    raise exception 'Names are at most 32 characters.' using errcode = '23514';
  end if;
  skeleton := public.name_skeleton(wanted);
  if skeleton = '' then
    raise exception 'A name needs at least one visible character.' using errcode = '23514';
  end if;
  select p.display_name into held
    from public.profiles p
   where (p.name_skeleton = skeleton or lower(p.display_name) = lower(wanted))
     and p.id is distinct from auth.uid()
   limit 1;
  return held;
end
$$;

revoke all on function public.name_in_use(text) from public, anon, authenticated;
grant execute on function public.name_in_use(text) to anon, authenticated, service_role;

-- Pages of the directory are read in name order.
create index profiles_display_name_idx on public.profiles (display_name);
