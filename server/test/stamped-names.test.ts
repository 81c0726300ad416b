/*
 * Sends forged names and colours with status posts, views and reactions, then reads the rows back
 * to see what was stored. Three accounts are made once and shared: two with a profile and a colour
 * of their own, and one with no profile. Tests that need a post make a new one, so the lists they
 * read hold only their own rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { actor, type Actor } from './clients.js';

// The status strip, the viewer and the viewers sheet show the names on rows: the backend writes
// them from the profile of the account behind each row, whatever the client sent, and an account
// without a profile has no name to show at all.

let poster: Actor, viewer: Actor, faceless: Actor;
/**
 * Neither value belongs to a profile used here, so finding one in a row means it came from the
 * client.
 */
const FORGED = { name: 'The Bank', colour: '#ff0000' };

async function post(a: Actor): Promise<string> {
  const { data, error } = await a.sb
    .from('status_updates')
    .insert({ user_id: a.id, name: FORGED.name, colour: FORGED.colour, kind: 'text', content: 'hi' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

beforeAll(async () => {
  [poster, viewer, faceless] = await Promise.all([
    actor('poster'),
    actor('viewer'),
    actor('faceless', { profile: false }),
  ]);
  // The colours differ and are set before any post is made, so a stamped row shows whose profile
  // it was taken from.
  await poster.sb.from('profiles').update({ colour: '#2EA6A6' }).eq('id', poster.id);
  await viewer.sb.from('profiles').update({ colour: '#7C3AED' }).eq('id', viewer.id);
});

describe('names on status rows', () => {
  it("replaces a post's forged name and colour with the poster's profile", async () => {
    const id = await post(poster);
    const { data } = await viewer.sb.from('status_updates').select('name, colour').eq('id', id).single();
    expect(data).toEqual({ name: poster.name, colour: '#2EA6A6' });
  });

  it('lists a viewer and a reactor under their profile names, whatever they sent', async () => {
    const id = await post(poster);
    // The view is written twice, through the function and then straight into the table. Both
    // writes meet on status_id and viewer_id, so the list below must hold a single entry.
    const view = await viewer.sb.rpc('record_status_view', {
      p_status_id: id,
      p_incognito: false,
      p_name: FORGED.name,
      p_colour: FORGED.colour,
    });
    expect(view.error).toBeNull();
    const direct = await viewer.sb
      .from('status_views')
      .upsert(
        { status_id: id, status_owner: viewer.id, viewer_id: viewer.id, viewer_name: FORGED.name },
        { onConflict: 'status_id,viewer_id' },
      );
    expect(direct.error).toBeNull();
    // The owner is forged too: the viewer claims the post as their own, and the row read back must
    // name the poster.
    const reaction = await viewer.sb.from('status_reactions').upsert(
      {
        status_id: id,
        status_owner: viewer.id,
        reactor_id: viewer.id,
        reactor_name: FORGED.name,
        reactor_colour: FORGED.colour,
        emoji: '😍',
      },
      { onConflict: 'status_id,reactor_id' },
    );
    expect(reaction.error).toBeNull();

    const views = await poster.sb.rpc('status_view_list', { p_status_id: id });
    expect(views.data).toEqual([
      expect.objectContaining({ viewer_name: viewer.name, viewer_colour: '#7C3AED' }),
    ]);
    const reactions = await poster.sb
      .from('status_reactions')
      .select('status_owner, reactor_name, reactor_colour')
      .eq('status_id', id);
    expect(reactions.data).toEqual([
      { status_owner: poster.id, reactor_name: viewer.name, reactor_colour: '#7C3AED' },
    ]);
  });

  it('refuses a reaction or view on a post that does not exist', async () => {
    // A well-formed id, so the refusal is about the absent post and not the syntax. P0002 is
    // PostgreSQL's no_data_found.
    const missing = '00000000-0000-4000-8000-000000000000';
    const reaction = await viewer.sb
      .from('status_reactions')
      .insert({ status_id: missing, status_owner: poster.id, reactor_id: viewer.id, emoji: '😂' });
    expect(reaction.error?.code).toBe('P0002');
    const view = await viewer.sb
      .from('status_views')
      .insert({ status_id: missing, status_owner: poster.id, viewer_id: viewer.id });
    expect(view.error?.code).toBe('P0002');
  });

  it('lets an account without a profile neither post, nor view by name, nor react; it may view anonymously', async () => {
    const id = await post(poster);
    // The client returns errors instead of throwing them, so all four attempts run and their codes
    // are compared together. 42501 is insufficient_privilege, and an attempt that got through
    // would show as undefined.
    const attempts = {
      post: await faceless.sb
        .from('status_updates')
        .insert({ user_id: faceless.id, name: FORGED.name, kind: 'text', content: 'x' }),
      namedView: await faceless.sb.rpc('record_status_view', {
        p_status_id: id,
        p_incognito: false,
        p_name: FORGED.name,
      }),
      react: await faceless.sb.from('status_reactions').insert({
        status_id: id,
        status_owner: poster.id,
        reactor_id: faceless.id,
        reactor_name: FORGED.name,
        emoji: '😂',
      }),
      directView: await faceless.sb
        .from('status_views')
        .insert({ status_id: id, status_owner: poster.id, viewer_id: faceless.id, viewer_name: FORGED.name }),
    };
    expect(Object.fromEntries(Object.entries(attempts).map(([k, r]) => [k, r.error?.code]))).toEqual({
      post: '42501',
      namedView: '42501',
      react: '42501',
      directView: '42501',
    });
    expect(
      (await faceless.sb.rpc('record_status_view', { p_status_id: id, p_incognito: true })).error,
    ).toBeNull();
    // The single entry is the anonymous view, which also shows that the refused named and direct
    // views left no row behind.
    const views = await poster.sb.rpc('status_view_list', { p_status_id: id });
    expect(views.data).toEqual([expect.objectContaining({ viewer_name: null, incognito: true })]);
  });
});
