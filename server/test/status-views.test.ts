/*
 * Drives the status view functions through the client library, as four signed-in users that are
 * created once against the test run's shared server. Each test publishes its own post, records
 * views on it with `view` and reads them back with `list`, so views never mix between tests. The
 * service client looks at stored rows that the poster cannot read, and creates the one post that
 * has to be backdated.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { actor, client, serverUrl, type Actor } from './clients.js';

// Status views through record_status_view / status_view_list: the poster sees named viewers by
// name and anonymous ones only as a count, and nothing the poster can read names an anonymous one.

let poster: Actor;
let named: Actor;
let hidden: Actor;
let outsider: Actor;

/**
 * Holds the service key, so it reads tables that are closed to users, such as
 * `status_anonymous_views`. Assertions about what a user may see must not go through it.
 */
const service = () => client(serverUrl(), inject('serviceKey'));

/**
 * Posts under the user's own session and throws on failure, so a broken fixture stops the test
 * before any view is recorded.
 */
async function post(a: Actor): Promise<string> {
  const { data, error } = await a.sb
    .from('status_updates')
    .insert({ user_id: a.id, name: a.name, kind: 'text', content: 'hi', bg: '#000' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Hands back the raw result without throwing, because several tests check the error code. The
 * typed name differs from every profile name, so a list showing the profile name proves that the
 * argument was not used. The request is sent only once the result is awaited.
 */
const view = (a: Actor, id: string, incognito: boolean) =>
  a.sb.rpc('record_status_view', {
    p_status_id: id,
    p_incognito: incognito,
    p_name: 'Typed',
    p_colour: '#123456',
  });

/**
 * Unlike `view`, it throws on an error, so an empty array from it really means that there are no
 * rows.
 */
const list = async (a: Actor, id: string) => {
  const { data, error } = await a.sb.rpc('status_view_list', { p_status_id: id });
  if (error) throw error;
  return data as { viewer_name: string | null; incognito: boolean }[];
};

beforeAll(async () => {
  [poster, named, hidden, outsider] = await Promise.all([
    actor('poster'),
    actor('named'),
    actor('hidden'),
    actor('outsider'),
  ]);
});

describe('status views', () => {
  it('shows the poster named views by profile name and anonymous ones without anyone behind them', async () => {
    const id = await post(poster);
    expect((await view(named, id, false)).error).toBeNull();
    expect((await view(hidden, id, true)).error).toBeNull();
    // A repeated anonymous view is still one view.
    expect((await view(hidden, id, true)).error).toBeNull();

    const rows = await list(poster, id);
    // Three calls, two rows: one for the named viewer and one for the two anonymous calls.
    expect(rows).toHaveLength(2);
    // The order is not checked. Together with the length of 2 above, containing both pairs makes
    // this a complete match.
    expect(rows.map((r) => [r.viewer_name, r.incognito])).toEqual(
      expect.arrayContaining([
        [named.name, false],
        [null, true],
      ]),
    );
    // Searches the whole serialised answer, so the id would be found in any column, including one
    // added later.
    expect(JSON.stringify(rows)).not.toContain(hidden.id);

    // The same secret is tried past the function: the poster may read `status_views` directly but
    // must not find the id there, and the table of anonymous views is refused to him altogether.
    const direct = await poster.sb.from('status_views').select('*').eq('status_id', id);
    expect(direct.error).toBeNull();
    expect(JSON.stringify(direct.data)).not.toContain(hidden.id);
    const table = await poster.sb.from('status_anonymous_views').select('*');
    expect(table.error?.code).toBe('42501');

    // A head request brings only the number and no rows, and it has to agree with the length of
    // the full list.
    const count = await poster.sb.rpc(
      'status_view_list',
      { p_status_id: id },
      { count: 'exact', head: true },
    );
    expect(count.count).toBe(2);
  });

  it('stores nothing in the database that names an anonymous viewer', async () => {
    const id = await post(poster);
    expect((await view(hidden, id, true)).error).toBeNull();
    const svc = service();
    const views = await svc.from('status_views').select('*').eq('status_id', id);
    const anon = await svc.from('status_anonymous_views').select('*').eq('status_id', id);
    // An anonymous view leaves no row in `status_views`. It goes to a table of its own, which
    // records the post and its owner but not the viewer.
    expect(views.data).toEqual([]);
    expect(anon.data).toHaveLength(1);
    expect(JSON.stringify(anon.data)).not.toContain(hidden.id);
    expect(anon.data![0].status_owner).toBe(poster.id);
  });

  it('lets the latest view decide between named and anonymous', async () => {
    const id = await post(poster);
    await view(named, id, false);
    await view(named, id, true);
    // One entry after each switch: the new kind of view replaces the earlier one, so nobody is
    // counted both by name and anonymously.
    expect((await list(poster, id)).map((r) => r.incognito)).toEqual([true]);
    await view(named, id, false);
    expect((await list(poster, id)).map((r) => r.viewer_name)).toEqual([named.name]);
  });

  it.each([
    ['an outsider lists the views of a post not his', async (id: string) => list(outsider, id), []],
    [
      'a poster views his own post',
      async (id: string) => (await view(poster, id, false), list(poster, id)),
      [],
    ],
  ])('%s: nothing', async (_label, run, expected) => {
    // Both cases end in an empty list and not in an error. In the second, the comma expression
    // first records the poster's own view and then returns his list.
    const id = await post(poster);
    expect(await run(id)).toEqual(expected);
  });

  it('refuses views of a post that does not exist and anonymous rows written directly', async () => {
    // A well-formed id that belongs to no post, so the refusal is about the missing post and not
    // about the format.
    const missing = await view(named, '00000000-0000-4000-8000-000000000000', false);
    expect(missing.error?.code).toBe('P0002');
    const id = await post(poster);
    // 23514 is a check violation: the table itself rejects a row marked incognito, so the function
    // is the only way to an anonymous view.
    const direct = await hidden.sb
      .from('status_views')
      .insert({ status_id: id, status_owner: poster.id, viewer_id: hidden.id, incognito: true });
    expect(direct.error?.code).toBe('23514');
  });

  it('forgets the views and reactions of a deleted post', async () => {
    const id = await post(poster);
    await view(named, id, false);
    await view(hidden, id, true);
    await named.sb
      .from('status_reactions')
      .upsert({ status_id: id, status_owner: poster.id, reactor_id: named.id, emoji: '😍' });
    expect((await poster.sb.from('status_updates').delete().eq('id', id)).error).toBeNull();
    // Read with the service key because the poster has no access to the anonymous table, where
    // leftovers would otherwise go unnoticed.
    const svc = service();
    for (const t of ['status_views', 'status_anonymous_views', 'status_reactions'])
      expect((await svc.from(t).select('status_id').eq('status_id', id)).data).toEqual([]);
  });

  it('names a directly written view or reaction as the writer is named, on the post of its real owner', async () => {
    const id = await post(poster);
    // Names the outsider as owner although the post is the poster's. The inserts below succeed all
    // the same; the wrong owner and the invented name are replaced, not refused.
    const forged = { status_id: id, status_owner: outsider.id };
    expect(
      (
        await named.sb
          .from('status_views')
          .insert({ ...forged, viewer_id: named.id, viewer_name: 'The Queen' })
      ).error,
    ).toBeNull();
    expect(
      (
        await named.sb
          .from('status_reactions')
          .insert({ ...forged, reactor_id: named.id, reactor_name: 'The Queen', emoji: '😍' })
      ).error,
    ).toBeNull();
    expect((await list(poster, id)).map((r) => r.viewer_name)).toEqual([named.name]);
    const rx = await poster.sb
      .from('status_reactions')
      .select('reactor_name, status_owner')
      .eq('status_id', id);
    // Both fields differ from what was sent: the name is the one in the profile, and the owner is
    // the one who posted.
    expect(rx.data).toEqual([{ reactor_name: named.name, status_owner: poster.id }]);
  });

  it('refuses a view of an expired post', async () => {
    // Only the service role may set the posting time, and only on insert.
    const { data, error } = await service()
      .from('status_updates')
      .insert({
        user_id: poster.id,
        kind: 'text',
        content: 'old',
        created_at: new Date(Date.now() - 25 * 3600_000).toISOString(),
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    // At 25 hours the post is past its 24-hour life, and the answer is the same code as for a post
    // that does not exist.
    expect((await view(named, (data as { id: string }).id, false)).error?.code).toBe('P0002');
  });
});
