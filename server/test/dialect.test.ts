/*
 * Checks the rows, statuses, error codes and error wording of the REST table API against fixed
 * answers from one small seeded schema. Setup starts a server, loads the schema straight into its
 * database, signs in one account and gives it the only unpublished book; a second server has
 * aggregates switched on. Many tests are tables of cases whose functions build a query from the
 * client handed to them, so one shared body can run and compare them. The tests share the seeded
 * rows and run in order, so a write must leave later expectations true: the inserted book is
 * unpublished, and signed-out reads go on seeing exactly three books.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { client, startPrivateServer } from './clients.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

// The table API driven by supabase-js as any app would, on a schema that is not the app's own:
// authors and books, a join table for tags, a self-reference, a one-to-one, two keys between
// the same tables, a view, computed fields and overloaded functions.
let running: RunningServer;
/**
 * Serves only the aggregate cases. `running` must keep aggregates off, because another test
 * expects it to refuse them with PGRST123.
 */
let withAggregates: RunningServer;
/**
 * Sends the anon key with no session, so auth.uid() is null and the policy on dx_books shows it
 * books 1, 2 and 3 only.
 */
let anon: SupabaseClient;
/**
 * Uses the same key but holds a session, so it acts as the authenticated role: it may insert books
 * it owns, write counters, and read its own unpublished books.
 */
let alice: SupabaseClient;
/**
 * Must equal auth.uid() in Alice's requests: the insert policy compares a new book's owner with
 * it, and book 4 becomes visible to her through it.
 */
let aliceId: string;

/**
 * Book 4 (Delta, by Bo, tagged 'classic') is the row that must stay hidden from other callers. The
 * loop turns on row security for each table but skips dx_books when it adds "anyone reads":
 * policies for the same command are joined by OR, so that one would open book 4 to everybody. The
 * view is security_invoker so that the caller's policies apply through it too. The two keys from
 * dx_letters to dx_authors, and the dx_pick and dx_zero pairs, are the ambiguous cases that the
 * refusal tests rely on.
 */
const SCHEMA = `
create table public.dx_authors (id int primary key, name text not null, country text, meta jsonb);
create table public.dx_publishers (id int primary key, name text not null);
create table public.dx_books (
  id int primary key,
  author_id int not null references public.dx_authors (id),
  publisher_id int references public.dx_publishers (id),
  title text not null,
  pages int,
  published boolean not null default true,
  owner uuid,
  data jsonb,
  notes json,
  span int4range
);
create table public.dx_tags (id int primary key, label text not null);
create table public.dx_book_tags (
  book_id int references public.dx_books (id),
  tag_id int references public.dx_tags (id),
  primary key (book_id, tag_id)
);
create table public.dx_people (id int primary key, name text not null, boss_id int references public.dx_people (id));
create table public.dx_letters (
  id int primary key,
  sender_id int not null references public.dx_authors (id),
  recipient_id int not null references public.dx_authors (id),
  body text
);
create table public.dx_bios (author_id int primary key references public.dx_authors (id), text text);
create table public.dx_counters (k text primary key, v int);
create view public.dx_titles with (security_invoker = true) as select id, author_id, title from public.dx_books;

create function public.dx_label(public.dx_books) returns text language sql stable
  as $$ select $1.title || ' (' || coalesce($1.pages::text, '?') || ')' $$;
create function public.dx_pick(a int) returns text language sql as $$ select 'int' $$;
create function public.dx_pick(a text) returns text language sql as $$ select 'text' $$;
create function public.dx_zero() returns text language sql as $$ select 'zero' $$;
create function public.dx_zero(a int default 1) returns text language sql as $$ select 'one' $$;
create function public.dx_over(a int) returns text language sql as $$ select 'a' $$;
create function public.dx_over(a int, b int) returns text language sql as $$ select 'ab' $$;
create function public.dx_twice(int) returns int language sql as $$ select $1 * 2 $$;
create function public.dx_echo(jsonb) returns jsonb language sql as $$ select $1 $$;
create function public.dx_books_by(p_author int) returns setof public.dx_books language sql stable
  as $$ select * from public.dx_books where author_id = p_author order by id $$;

do $$
declare t text;
begin
  foreach t in array array['dx_authors', 'dx_publishers', 'dx_books', 'dx_tags', 'dx_book_tags', 'dx_people',
                           'dx_letters', 'dx_bios', 'dx_counters'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('grant select on public.%I to anon, authenticated', t);
    if t <> 'dx_books' then
      execute format('create policy "anyone reads" on public.%I for select using (true)', t);
    end if;
  end loop;
end $$;
grant select on public.dx_titles to anon, authenticated;
-- Unpublished books are their owner's alone.
create policy "published or own" on public.dx_books for select using (published or owner = auth.uid());
create policy "own inserts" on public.dx_books for insert to authenticated with check (owner = auth.uid());
grant insert on public.dx_books to authenticated;
create policy "counters" on public.dx_counters for all to authenticated using (true) with check (true);
grant insert, update on public.dx_counters to authenticated;

insert into public.dx_authors values
  (1, 'Ann', 'NZ', '{"home": {"city": "Auckland"}, "tags": ["a", "b"]}'), (2, 'Bo', 'SE', null), (3, 'Cy', 'NZ', null);
insert into public.dx_publishers values (1, 'Pines'), (2, 'Quay');
insert into public.dx_books values
  (1, 1, 1, 'Alpha', 100, true, null, '{"genre": "sf", "rating": 4}', '{"k": 1}', '[1,5)'),
  (2, 1, 2, 'Beta', 200, true, null, '{"genre": "crime", "rating": 5}', null, '[5,10)'),
  (3, 2, 1, 'Gamma', 300, true, null, '{"genre": "sf", "rating": 3}', null, '[10,20)'),
  (4, 2, null, 'Delta', 50, false, null, '{"genre": "sf"}', null, '[3,8)');
insert into public.dx_tags values (1, 'classic'), (2, 'new');
insert into public.dx_book_tags values (1, 1), (1, 2), (2, 2), (4, 1);
insert into public.dx_people values (1, 'Root', null), (2, 'Mid', 1), (3, 'Leaf', 2), (4, 'Other', 1);
insert into public.dx_letters values (1, 1, 2, 'hi'), (2, 2, 1, 'yo');
insert into public.dx_bios values (1, 'Ann bio');
insert into public.dx_counters values ('a', 1);
`;

beforeAll(async () => {
  const database = await ownDatabase('quorva_dialect');
  // The setting is passed even when `database` is undefined: startPrivateServer spreads it over
  // its own DATABASE_URL, so the environment's shared database is not used by mistake for this
  // schema.
  running = await startPrivateServer({ DATABASE_URL: database });
  // Runs directly on the database, since creating tables, policies and grants is not something the
  // table API offers.
  await running.ctx.db.exec(SCHEMA);
  anon = client(running.url, running.ctx.keys.anonKey);
  alice = client(running.url, running.ctx.keys.anonKey);
  // An anonymous sign-in still creates a real user with an id, which the owner policies need; the
  // key alone would leave auth.uid() null.
  const { data, error } = await alice.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  aliceId = data.user.id;
  // Has to wait for the sign-in that yields the id, and goes straight to the database because no
  // role is granted update on dx_books.
  await running.ctx.db.query('update public.dx_books set owner = $1 where id = 4', [aliceId]);
  // The same database with aggregates switched on (a second PGlite starts from scratch).
  withAggregates = await startPrivateServer({ DATABASE_URL: database, QUORVA_REST_AGGREGATES: 'true' });
  // With a shared database the schema is already there, and creating the tables a second time
  // would fail. A separate in-memory copy leaves book 4 without an owner, which does not matter to
  // the aggregate cases: they run signed out and cannot see it either way.
  if (!database) await withAggregates.ctx.db.exec(SCHEMA);
}, 180_000);

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before a server was assigned. Both
  // servers close before the databases are dropped, as PostgreSQL refuses a plain drop while
  // sessions are still connected.
  await withAggregates?.close();
  await running?.close();
  await dropOwnDatabases();
});

/**
 * The case tables are built while tests are collected, before beforeAll has set `anon`, so a case
 * holds a function that gets its client at run time. The supabase-js builders are thenables that
 * send their request when awaited, hence PromiseLike.
 */
type Query = (sb: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; status?: number }>;

describe('resource embedding', () => {
  // A to-one embed is an object or null, a to-many embed an array that may be empty. Book 4 is
  // missing throughout: 'classic' is linked to books 1 and 4 but lists only 1, and Bo's embedded
  // count is 1 though he has two books. For the embedded range(1, 1), Ann's titles in order are
  // Alpha and Beta, and the bounds are zero-based and inclusive, so only Beta is left. In the
  // or-filter, Alpha matches by title and Gamma by its 300 pages; !inner then drops Cy, who has no
  // match.
  it.each<[string, Query, unknown]>([
    [
      'many-to-one as an object, aliased',
      (sb) => sb.from('dx_books').select('title, author:dx_authors(name)').order('id'),
      [
        { title: 'Alpha', author: { name: 'Ann' } },
        { title: 'Beta', author: { name: 'Ann' } },
        { title: 'Gamma', author: { name: 'Bo' } },
      ],
    ],
    [
      'one-to-many as an array, ordered inside, empty when none',
      (sb) =>
        sb
          .from('dx_authors')
          .select('name, dx_books(title)')
          .order('id')
          .order('title', { referencedTable: 'dx_books', ascending: false }),
      [
        { name: 'Ann', dx_books: [{ title: 'Beta' }, { title: 'Alpha' }] },
        { name: 'Bo', dx_books: [{ title: 'Gamma' }] },
        { name: 'Cy', dx_books: [] },
      ],
    ],
    [
      'many-to-many through the join table',
      (sb) =>
        sb
          .from('dx_tags')
          .select('label, dx_books(id)')
          .order('id')
          .order('id', { referencedTable: 'dx_books' }),
      [
        { label: 'classic', dx_books: [{ id: 1 }] },
        { label: 'new', dx_books: [{ id: 1 }, { id: 2 }] },
      ],
    ],
    [
      'nested embeds three levels deep',
      (sb) =>
        sb
          .from('dx_authors')
          .select('name, dx_books(title, dx_publishers(name), dx_tags(label))')
          .eq('id', 1),
      [
        {
          name: 'Ann',
          dx_books: [
            {
              title: 'Alpha',
              dx_publishers: { name: 'Pines' },
              dx_tags: [{ label: 'classic' }, { label: 'new' }],
            },
            { title: 'Beta', dx_publishers: { name: 'Quay' }, dx_tags: [{ label: 'new' }] },
          ],
        },
      ],
    ],
    [
      '!inner keeps only parents with a match, after the embedded filter',
      (sb) => sb.from('dx_authors').select('name, dx_books!inner(title)').eq('dx_books.title', 'Gamma'),
      [{ name: 'Bo', dx_books: [{ title: 'Gamma' }] }],
    ],
    [
      'an embedded filter without !inner only narrows the embed',
      (sb) => sb.from('dx_authors').select('name, dx_books(title)').eq('dx_books.title', 'Gamma').order('id'),
      [
        { name: 'Ann', dx_books: [] },
        { name: 'Bo', dx_books: [{ title: 'Gamma' }] },
        { name: 'Cy', dx_books: [] },
      ],
    ],
    [
      'a null filter on the embed',
      (sb) => sb.from('dx_authors').select('name, dx_books(title)').is('dx_books', null),
      [{ name: 'Cy', dx_books: [] }],
    ],
    [
      'an empty embed that only filters',
      (sb) => sb.from('dx_authors').select('name, dx_books!inner()').eq('dx_books.pages', 300),
      [{ name: 'Bo' }],
    ],
    [
      'embedded limit and offset',
      (sb) =>
        sb
          .from('dx_authors')
          .select('name, dx_books(title)')
          .eq('id', 1)
          .order('title', { referencedTable: 'dx_books' })
          .range(1, 1, { referencedTable: 'dx_books' }),
      [{ name: 'Ann', dx_books: [{ title: 'Beta' }] }],
    ],
    [
      'embedded or-filters',
      (sb) =>
        sb
          .from('dx_authors')
          .select('name, dx_books!inner(title)')
          .or('title.eq.Alpha,pages.gt.250', { referencedTable: 'dx_books' })
          .order('id'),
      [
        { name: 'Ann', dx_books: [{ title: 'Alpha' }] },
        { name: 'Bo', dx_books: [{ title: 'Gamma' }] },
      ],
    ],
    [
      'hints by key column, by constraint name, and a key column as the target',
      (sb) =>
        sb
          .from('dx_letters')
          .select(
            'body, from:dx_authors!sender_id(name), to:dx_authors!dx_letters_recipient_id_fkey(name), sender:sender_id(id)',
          )
          .order('id'),
      [
        { body: 'hi', from: { name: 'Ann' }, to: { name: 'Bo' }, sender: { id: 1 } },
        { body: 'yo', from: { name: 'Bo' }, to: { name: 'Ann' }, sender: { id: 2 } },
      ],
    ],
    [
      'a self-reference both ways',
      (sb) =>
        sb
          .from('dx_people')
          .select('name, boss:boss_id(name), reports:dx_people!boss_id(name)')
          .lte('id', 2)
          .order('id')
          .order('id', { referencedTable: 'reports' }),
      [
        { name: 'Root', boss: null, reports: [{ name: 'Mid' }, { name: 'Other' }] },
        { name: 'Mid', boss: { name: 'Root' }, reports: [{ name: 'Leaf' }] },
      ],
    ],
    [
      'one-to-one as an object from both sides',
      (sb) =>
        sb
          .from('dx_authors')
          .select('name, dx_bios(text), bio:dx_bios(dx_authors(id))')
          .lte('id', 2)
          .order('id'),
      [
        { name: 'Ann', dx_bios: { text: 'Ann bio' }, bio: { dx_authors: { id: 1 } } },
        { name: 'Bo', dx_bios: null, bio: null },
      ],
    ],
    [
      'spreads of a to-one and of a to-many resource',
      (sb) =>
        sb
          .from('dx_books')
          .select('title, ...dx_authors(author:name, ...dx_bios(bio:text))')
          .order('id')
          .limit(1),
      [{ title: 'Alpha', author: 'Ann', bio: 'Ann bio' }],
    ],
    [
      'a to-many spread as arrays of values',
      (sb) =>
        sb
          .from('dx_authors')
          .select('name, ...dx_books(titles:title)')
          .order('id')
          .order('id', { referencedTable: 'dx_books' }),
      [
        { name: 'Ann', titles: ['Alpha', 'Beta'] },
        { name: 'Bo', titles: ['Gamma'] },
        { name: 'Cy', titles: [] },
      ],
    ],
    [
      'ordering by a to-one resource',
      (sb) =>
        sb
          .from('dx_books')
          .select('id, dx_authors(name)')
          .order('dx_authors(name)', { ascending: false })
          .order('id'),
      [
        { id: 3, dx_authors: { name: 'Bo' } },
        { id: 1, dx_authors: { name: 'Ann' } },
        { id: 2, dx_authors: { name: 'Ann' } },
      ],
    ],
    [
      'a view embeds as the table it shows, both ways',
      (sb) => sb.from('dx_authors').select('name, dx_titles(title, dx_authors(id))').eq('id', 2),
      [{ name: 'Bo', dx_titles: [{ title: 'Gamma', dx_authors: { id: 2 } }] }],
    ],
    [
      'the rows of a function embed like its table',
      (sb) => sb.rpc('dx_books_by', { p_author: 1 }).select('title, dx_authors(name)'),
      [
        { title: 'Alpha', dx_authors: { name: 'Ann' } },
        { title: 'Beta', dx_authors: { name: 'Ann' } },
      ],
    ],
    [
      'the count of embedded rows (aggregates off)',
      (sb) => sb.from('dx_authors').select('name, dx_books(count)').order('id'),
      [
        { name: 'Ann', dx_books: [{ count: 2 }] },
        { name: 'Bo', dx_books: [{ count: 1 }] },
        { name: 'Cy', dx_books: [{ count: 0 }] },
      ],
    ],
  ])('%s', async (_label, query, expected) => {
    // Run signed out, so these cases also depend on the row policy: were book 4 readable here,
    // several of the lists would gain Delta.
    const { data, error } = await query(anon);
    // Checked before the data so that a refused query fails with its error shown, not as a
    // puzzling null.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // Ann and Bo have readable books and Cy has none, so !inner leaves two parents.
  it('counts parents, after !inner, with the embedded rows', async () => {
    const res = await anon
      .from('dx_authors')
      .select('name, dx_books!inner(title)', { count: 'exact' })
      .order('id');
    // The exact count is of parents after the join filter: 2, neither the three authors in the
    // table nor the three books embedded in them.
    expect(res.count).toBe(2);
    expect(res.data).toHaveLength(2);
  });

  it('never shows a row the caller may not read, nested or not', async () => {
    // Tag 1 is joined to books 1 and 4. The join row for book 4 is readable by anyone, so only the
    // policy on dx_books keeps Delta out of the embed.
    const forAnon = await anon.from('dx_tags').select('label, dx_books(title)').eq('id', 1).single();
    expect(forAnon.data).toEqual({ label: 'classic', dx_books: [{ title: 'Alpha' }] });
    // The same query as the owner of book 4 gains Delta, which shows that the row was held back by
    // the policy and not lost in the join.
    const forOwner = await alice
      .from('dx_tags')
      .select('label, dx_books(title)')
      .eq('id', 1)
      .order('id', { referencedTable: 'dx_books' })
      .single();
    expect(forOwner.data).toEqual({ label: 'classic', dx_books: [{ title: 'Alpha' }, { title: 'Delta' }] });
    // Reaches book 4 by the other route, from its author: Bo wrote Gamma and Delta, and only Gamma
    // may appear.
    const bo = await anon.from('dx_authors').select('dx_books(title)').eq('id', 2).single();
    expect(bo.data).toEqual({ dx_books: [{ title: 'Gamma' }] });
    // The view runs with the caller's rights, so the policy on dx_books filters it as well. A
    // hidden row gives an empty list, not an error.
    expect((await anon.from('dx_titles').select('title').eq('id', 4)).data).toEqual([]);
  });

  it('answers a write with its embedded resources', async () => {
    // The returned row must pass the select policy, which an unpublished book does only for its
    // owner. Keep it unpublished: the row stays in the database, and a published fourth book would
    // upset later counts and lists such as the exact count of 3.
    const { data, error, status } = await alice
      .from('dx_books')
      .insert({ id: 10, author_id: 2, title: 'Eta', owner: aliceId, published: false })
      .select('title, dx_authors(name), dx_label')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // No pages were given, so dx_label falls back to '?' and yields 'Eta (?)'. The author is
    // looked up from the new row's author_id 2, which is Bo.
    expect(data).toEqual({ title: 'Eta', dx_authors: { name: 'Bo' }, dx_label: 'Eta (?)' });
  });

  // Status 300 is for a request that fits more than one relationship, as dx_letters has two keys
  // to dx_authors; the other cases are plain bad requests with 400. In the last one the missing
  // parenthesis is deliberate.
  it.each<[string, Query, number, string]>([
    [
      'two keys between the same tables',
      (sb) => sb.from('dx_letters').select('*, dx_authors(*)'),
      300,
      'PGRST201',
    ],
    ['an unknown relation', (sb) => sb.from('dx_authors').select('dx_book(title)'), 400, 'PGRST200'],
    ['a hint that fits no key', (sb) => sb.from('dx_books').select('dx_authors!nope(name)'), 400, 'PGRST200'],
    [
      'a filter on a resource not embedded',
      (sb) => sb.from('dx_authors').select('name').eq('dx_books.title', 'x'),
      400,
      'PGRST108',
    ],
    [
      'ordering by a to-many resource',
      (sb) => sb.from('dx_authors').select('name, dx_books(title)').order('dx_books(title)'),
      400,
      'PGRST118',
    ],
    [
      'a filter other than is null on an embed',
      (sb) => sb.from('dx_authors').select('name, dx_books(title)').eq('dx_books', 'x'),
      400,
      'PGRST120',
    ],
    ['an unclosed embed', (sb) => sb.from('dx_authors').select('name, dx_books(title'), 400, 'PGRST100'],
  ])('refuses %s', async (_label, query, status, code) => {
    const res = await query(anon);
    expect(res.status).toBe(status);
    // Only the code is compared here; the full wording of the ambiguous case is pinned in the next
    // test.
    expect(res.error).toMatchObject({ code });
  });

  it('explains an ambiguous embed as PostgREST does', async () => {
    const { error } = await anon.from('dx_letters').select('*, dx_authors(*)');
    // Compares the whole error, including the order of the candidates: the recipient key comes
    // before the sender key, although the table declares them the other way round. The constraint
    // names are the ones PostgreSQL makes itself from table and column, since the schema names
    // none.
    expect(error).toEqual({
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'dx_letters' and 'dx_authors'",
      hint: "Try changing 'dx_authors' to one of the following: 'dx_authors!dx_letters_recipient_id_fkey', 'dx_authors!dx_letters_sender_id_fkey'. Find the desired relationship in the 'details' key.",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'dx_letters with dx_authors',
          relationship: 'dx_letters_recipient_id_fkey using dx_letters(recipient_id) and dx_authors(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'dx_letters with dx_authors',
          relationship: 'dx_letters_sender_id_fkey using dx_letters(sender_id) and dx_authors(id)',
        },
      ],
    });
    // One letter short of dx_books, so the name is unknown yet close enough to earn a suggestion.
    const near = await anon.from('dx_authors').select('dx_book(title)');
    expect(near.error).toMatchObject({ hint: "Perhaps you meant 'dx_books' instead of 'dx_book'." });
  });
});

describe('json paths, computed fields and aggregates', () => {
  // The ->> operator yields text and -> keeps json, so ratings sort as numbers: Alpha's 4 before
  // Gamma's 3. Without an alias the last key names the result, as in `rating`. The `notes` column
  // is json, a type for which PostgreSQL has no equality operator, so comparing it takes other
  // handling than jsonb. In '%(_00)' the underscore stands for one character, so the labels ending
  // in (100), (200) and (300) match.
  it.each<[string, Query, unknown]>([
    [
      'json paths in select, filters and order',
      (sb) =>
        sb
          .from('dx_books')
          .select('title, genre:data->>genre, data->rating')
          .eq('data->>genre', 'sf')
          .order('data->rating', { ascending: false }),
      [
        { title: 'Alpha', genre: 'sf', rating: 4 },
        { title: 'Gamma', genre: 'sf', rating: 3 },
      ],
    ],
    [
      'nested json keys and array indexes',
      (sb) => sb.from('dx_authors').select('city:meta->home->>city, first:meta->tags->0').eq('id', 1),
      [{ city: 'Auckland', first: 'a' }],
    ],
    [
      'a json (not jsonb) value compared as json',
      (sb) => sb.from('dx_books').select('id').eq('notes->k', 1),
      [{ id: 1 }],
    ],
    [
      'a computed field in select, filters and order',
      (sb) =>
        sb
          .from('dx_books')
          .select('id, dx_label')
          .like('dx_label', '%(_00)')
          .order('dx_label', { ascending: false }),
      [
        { id: 3, dx_label: 'Gamma (300)' },
        { id: 2, dx_label: 'Beta (200)' },
        { id: 1, dx_label: 'Alpha (100)' },
      ],
    ],
    [
      'a computed field in an embedded resource',
      (sb) => sb.from('dx_authors').select('dx_books(dx_label)').eq('id', 2),
      [{ dx_books: [{ dx_label: 'Gamma (300)' }] }],
    ],
  ])('%s', async (_label, query, expected) => {
    const { data, error } = await query(anon);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('refuses aggregates while they are off, with PostgREST error', async () => {
    // Goes to the server started without the aggregates setting, and no rows may come back in
    // place of the error.
    const { error, status } = await anon.from('dx_books').select('pages.sum()');
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'PGRST123',
      details: null,
      hint: null,
      message: 'Use of aggregate functions is not allowed',
    });
  });

  // Readable pages are 100, 200 and 300, giving sum 600 and count 3. Plain columns next to an
  // aggregate become the grouping key: author 1 has 100 + 200 = 300 with average 150, and author 2
  // has Gamma alone, so both are 300. If Delta's 50 pages leaked in, author 2 would show 350 and
  // 175. The embedded maximum is taken per parent, and limit(2) leaves out Cy.
  it.each<[string, Query, unknown]>([
    [
      'sum and count of all rows',
      (sb) => sb.from('dx_books').select('pages.sum(), count()'),
      [{ sum: 600, count: 3 }],
    ],
    [
      'grouped by the plain columns, with aliases and a result cast',
      (sb) =>
        sb.from('dx_books').select('author_id, total:pages.sum(), avg:pages.avg()::int').order('author_id'),
      [
        { author_id: 1, total: 300, avg: 150 },
        { author_id: 2, total: 300, avg: 300 },
      ],
    ],
    [
      'within an embedded resource',
      (sb) => sb.from('dx_authors').select('name, dx_books(pages.max())').order('id').limit(2),
      [
        { name: 'Ann', dx_books: [{ max: 200 }] },
        { name: 'Bo', dx_books: [{ max: 300 }] },
      ],
    ],
  ])('aggregates when enabled: %s', async (_label, query, expected) => {
    // Takes the URL and key from the second server and never signs in, so the policy limits the
    // totals to published books.
    const sb = client(withAggregates.url, withAggregates.ctx.keys.anonKey);
    const { data, error } = await query(sb);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });
});

describe('answers that used to be wrong', () => {
  // The readable spans are [1,5), [5,10) and [10,20) for books 1 to 3. Not reaching left of [5,10)
  // means starting at 5 or later: 2 and 3. Not reaching right of it means ending by 10: 1 and 2.
  // Upper bounds are exclusive, so [5,10) is strictly right of [1,5), though both mention 5, and
  // [10,20) touches [20,30) without overlapping it.
  it.each<[string, Query, number[]]>([
    [
      'rangeGte (nxl): not extending to the left of',
      (sb) => sb.from('dx_books').select('id').rangeGte('span', '[5,10)'),
      [2, 3],
    ],
    [
      'rangeLte (nxr): not extending to the right of',
      (sb) => sb.from('dx_books').select('id').rangeLte('span', '[5,10)'),
      [1, 2],
    ],
    [
      'rangeGt (sr): strictly right of',
      (sb) => sb.from('dx_books').select('id').rangeGt('span', '[1,5)'),
      [2, 3],
    ],
    [
      'rangeLt (sl): strictly left of',
      (sb) => sb.from('dx_books').select('id').rangeLt('span', '[5,10)'),
      [1],
    ],
    ['rangeAdjacent', (sb) => sb.from('dx_books').select('id').rangeAdjacent('span', '[20,30)'), [3]],
  ])('%s', async (_label, query, expected) => {
    const { data, error } = await query(anon);
    expect(error).toBeNull();
    // The queries ask for no order, so the ids are sorted before comparing. The default sort
    // compares as text, which agrees with number order only while ids have one digit: 10 would
    // come before 2.
    expect(((data ?? []) as { id: number }[]).map((r) => r.id).sort()).toEqual(expected);
  });

  // The set of argument names picks the overload: a with b fits only the two-argument dx_over, a
  // alone only the other. The unnamed int argument is doubled, 21 to 42. For { x: 1 } no parameter
  // is called x, so the whole body becomes the single json argument and is echoed back.
  it.each<[string, string, object, unknown]>([
    ['an overload chosen by its argument names', 'dx_over', { a: 1, b: 2 }, 'ab'],
    ['the other overload', 'dx_over', { a: 1 }, 'a'],
    ['one unnamed argument passed as {"": value}', 'dx_twice', { '': 21 }, 42],
    [
      'one unnamed json argument passed as {"": value}',
      'dx_echo',
      { '': { x: [1, 'two'] } },
      { x: [1, 'two'] },
    ],
    ['one unnamed json argument taking the whole body', 'dx_echo', { x: 1 }, { x: 1 }],
  ])('calls %s', async (_label, fn, args, expected) => {
    const { data, error } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // Both dx_pick functions call their argument `a`, and the JSON number 1 does not tip the choice
  // towards the integer one. An empty call fits dx_zero() and also dx_zero(a), whose argument has
  // a default.
  it.each<[string, string, object, string]>([
    [
      'an integer and a text overload',
      'dx_pick',
      { a: 1 },
      'Could not choose the best candidate function between: public.dx_pick(a => integer), public.dx_pick(a => text)',
    ],
    [
      'no arguments and a defaulted one',
      'dx_zero',
      {},
      'Could not choose the best candidate function between: public.dx_zero(), public.dx_zero(a => integer)',
    ],
  ])('answers 300 PGRST203 for %s', async (_label, fn, args, message) => {
    const { error, status } = await anon.rpc(fn, args);
    // As with ambiguous embeds, several candidates give 300; a function that cannot be found gives
    // 404 in the test below.
    expect(status).toBe(300);
    expect(error).toEqual({
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message,
    });
  });

  it('words PGRST202 as PostgREST does', async () => {
    // No function has a similar name, so the hint is expected to be null, not a far-fetched
    // suggestion.
    const none = await anon.rpc('dx_nope');
    expect(none.status).toBe(404);
    expect(none.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.dx_nope without parameters in the schema cache',
      details:
        'Searched for the function public.dx_nope without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
    });
    // The arguments are sent as zz, a, b but reported in sorted order as a, b, zz. The extra zz
    // rules out both overloads, and the hint names the nearer one, which takes a and b.
    const wrong = await anon.rpc('dx_over', { zz: 1, a: 2, b: 3 });
    expect(wrong.error).toMatchObject({
      message: 'Could not find the function public.dx_over(a, b, zz) in the schema cache',
      details:
        'Searched for the function public.dx_over with parameters a, b, zz or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.dx_over(a, b)',
    });
  });

  // These builder methods change only the format asked for in the Accept header; the query itself
  // is valid, so the refusal is about the format alone.
  it.each<[string, Query]>([
    ['CSV', (sb) => sb.from('dx_books').select('id').csv()],
    ['a query plan', (sb) => sb.from('dx_books').select('id').explain()],
    ['GeoJSON', (sb) => sb.from('dx_books').select('id').geojson()],
  ])('answers 406 PGRST107 for %s', async (_label, query) => {
    const res = await query(anon);
    expect(res.status).toBe(406);
    // The Query type leaves `error` as unknown, hence the cast before reading its code.
    expect((res.error as { code: string }).code).toBe('PGRST107');
  });

  it('strips nulls when asked, also from a single object', async () => {
    const many = await anon
      .from('dx_books')
      .select('id, publisher_id, notes')
      .in('id', [1, 3])
      .order('id')
      .stripNulls();
    // Book 3 has null notes, so the key is gone altogether, while book 1 keeps its notes because
    // they hold a value.
    expect(many.data).toEqual([
      { id: 1, publisher_id: 1, notes: { k: 1 } },
      { id: 3, publisher_id: 1 },
    ]);
    // Stripping is asked for after single(), so both must hold in one answer: a bare object, and
    // no `meta` key for Bo, whose meta is null.
    const one = await anon.from('dx_authors').select('name, meta').eq('id', 2).single().stripNulls();
    expect(one.data).toEqual({ name: 'Bo' });
  });

  it('answers planned and estimated counts, 206 when the rows sent are fewer', async () => {
    // With head: true no rows are sent, so any count above zero makes the answer partial, hence
    // 206. A planned count is the query planner's guess and need not be 3, so it is only checked
    // to be positive.
    const planned = await anon.from('dx_books').select('*', { count: 'planned', head: true });
    expect(planned.status).toBe(206);
    expect(planned.count).toBeGreaterThan(0);
    // Here the three rows sent are the whole result, so the status is 200, and for so small a
    // table the estimated count must be the true one.
    const estimated = await anon.from('dx_books').select('id', { count: 'estimated' });
    expect(estimated).toMatchObject({ status: 200, count: 3 });
    // Range bounds are inclusive, so 0 to 1 sends two rows of three: a partial answer.
    const page = await anon.from('dx_books').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(page).toMatchObject({ status: 206, count: 3, data: [{ id: 1 }, { id: 2 }] });
    // Starting at offset 10 with only three rows to count is an error, not an empty page.
    const past = await anon.from('dx_books').select('id', { count: 'exact' }).range(10, 12);
    expect(past.status).toBe(416);
    expect(past.error).toMatchObject({ code: 'PGRST103' });
  });

  it('pages by a Range header as by limit and offset', async () => {
    // Raw fetch is used because the supabase-js range() sends limit and offset in the URL, not a
    // Range header. No token goes with the key, so the published books are what is paged.
    const headers = (range: string) => ({ apikey: running.ctx.keys.anonKey, range, prefer: 'count=exact' });
    const url = `${running.url}/rest/v1/dx_books?select=id&order=id`;
    const r = await fetch(url, { headers: headers('1-1') });
    expect(r.status).toBe(206);
    // Zero-based first and last row, then the exact total: the second row of three, which is book
    // 2.
    expect(r.headers.get('content-range')).toBe('1-1/3');
    expect(await r.json()).toEqual([{ id: 2 }]);
    // Limit and header narrow each other: limit=2 allows rows 0 and 1, '1-' starts at row 1, and
    // only book 2 is in both. The header alone would also have sent book 3.
    expect(await (await fetch(`${url}&limit=2`, { headers: headers('1-') })).json()).toEqual([{ id: 2 }]);
    // A range that ends before it starts can never be met, so it is refused.
    expect((await fetch(url, { headers: headers('2-1') })).status).toBe(416);
  });

  it('answers an upsert 200 when it only updated rows, 201 when it created one', async () => {
    // Key 'a' is in the seed rows, so this only updates.
    const updated = await alice.from('dx_counters').upsert({ k: 'a', v: 2 }).select('k, v');
    expect(updated).toMatchObject({ status: 200, data: [{ k: 'a', v: 2 }] });
    // Without select() no rows come back, yet the status must still tell an update from a
    // creation.
    const minimal = await alice.from('dx_counters').upsert({ k: 'a', v: 3 });
    expect(minimal.status).toBe(200);
    // One updated and one new row in the same request: a single creation is enough for 201.
    const created = await alice.from('dx_counters').upsert([
      { k: 'a', v: 4 },
      { k: 'b', v: 1 },
    ]);
    expect(created.status).toBe(201);
    // The existing 'b' is skipped, so its 9 is never stored. No row was updated either, and the
    // answer is 201, not 200.
    const ignored = await alice.from('dx_counters').upsert({ k: 'b', v: 9 }, { ignoreDuplicates: true });
    expect(ignored.status).toBe(201);
    // Confirms what was stored: 'a' took the last value 4, and 'b' kept 1. The list is exact, so
    // this test has to run before the next one, which adds more counters.
    expect((await anon.from('dx_counters').select('k, v').order('k')).data).toEqual([
      { k: 'a', v: 4 },
      { k: 'b', v: 1 },
    ]);
  });

  it('refuses missing=default for rows that leave out different columns, and takes it otherwise', async () => {
    // defaultToNull: false asks for column defaults where a value is missing. The first row gives
    // v and the second does not, and such a mix is refused.
    const mixed = await alice
      .from('dx_counters')
      .insert([{ k: 'm1', v: 1 }, { k: 'm2' }], { defaultToNull: false });
    expect(mixed.error).toMatchObject({ code: 'PGRST127' });
    // Both rows leave out the same column, so one column list fits the whole insert. The column v
    // declares no default, so it ends up null in both.
    const same = await alice.from('dx_counters').insert([{ k: 'm3' }, { k: 'm4' }], { defaultToNull: false });
    expect(same.status).toBe(201);
  });
});
