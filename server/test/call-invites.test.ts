// Ringing through call_invites: the row names its real caller, only the parties hear of it, and
// each status change is allowed only to the party it belongs to.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, type Actor } from './clients.js';
import { subscribed, until, sleep } from './realtime-helpers.js';

/**
 * Filled once by the outer beforeAll and shared by all groups below; tests stay apart by ringing a
 * new row each time.
 */
let caller: Actor, callee: Actor, invitee: Actor, outsider: Actor;

/**
 * Inserts an invite as `from` and returns the stored row, including what the server filled in.
 * `row` is spread last, so it overrides the defaults. from_id is left out here, and a refused
 * insert throws.
 */
async function ring(from: Actor, row: Record<string, unknown>) {
  const { data, error } = await from.sb
    .from('call_invites')
    .insert({ call_type: 'audio', room: '', room_name: '', ...row })
    .select('*')
    .single();
  if (error) throw new Error(error.message);
  return data as Record<string, any>;
}

/**
 * Tells two kinds of refusal apart. An update that matches no row the user may change gives rows 0
 * and a null code, while one the database rejects gives rows 0 and its error code. A change that
 * is taken gives rows 1.
 */
async function setStatus(who: Actor, id: string, status: string) {
  const { data, error } = await who.sb.from('call_invites').update({ status }).eq('id', id).select('status');
  return { rows: data?.length ?? 0, code: error?.code ?? null };
}

beforeAll(async () => {
  [caller, callee, invitee, outsider] = await Promise.all([
    actor('ring-caller'),
    actor('ring-callee'),
    actor('ring-invitee'),
    actor('ring-outsider'),
  ]);
  // Sets a known colour, which the profile test below expects to find in the invite.
  await caller.sb.from('profiles').update({ colour: '#8b5cf6' }).eq('id', caller.id);
});

afterAll(async () => {
  // The `?.` covers actors left undefined when setup failed.
  await Promise.all([caller, callee, invitee, outsider].map((x) => x?.sb.removeAllChannels()));
});

describe('who an invite is from', () => {
  it('refuses an invite in someone else’s name', async () => {
    const { error } = await caller.sb
      .from('call_invites')
      .insert({ from_id: outsider.id, to_id: callee.id, call_type: 'audio' });
    // 42501 is PostgreSQL's insufficient_privilege.
    expect(error?.code).toBe('42501');
  });

  it('names the signed-in caller from their profile, whatever the row claims', async () => {
    // All the claimed sender fields are false, and the status is too: a new invite must start as
    // 'ringing' even when the insert says 'answered'.
    const row = await ring(caller, {
      from_name: 'Somebody Else',
      from_colour: '#000000',
      from_initials: 'SE',
      to_id: callee.id,
      status: 'answered',
    });
    expect(row).toMatchObject({
      from_id: caller.id,
      from_name: caller.name,
      from_colour: '#8b5cf6',
      from_initials: caller.name.slice(0, 1).toUpperCase(),
      status: 'ringing',
    });
  });

  it('refuses an invite from an account without a profile', async () => {
    const nobody = await actor('ring-nobody', { profile: false });
    const { error } = await nobody.sb.from('call_invites').insert({ to_id: callee.id, call_type: 'audio' });
    expect(error?.code).toBe('42501');
  });
});

describe('who hears of an invite', () => {
  // Change events pile up here per listener and are not cleared between tests, so checks pick out
  // their own row by id.
  const heard: Record<string, any[]> = { caller: [], callee: [], invitee: [], outsider: [] };
  const channels: RealtimeChannel[] = [];

  beforeAll(async () => {
    for (const [label, who] of [
      ['caller', caller],
      ['callee', callee],
      ['invitee', invitee],
      ['outsider', outsider],
    ] as const) {
      // The subscription has no filter on the row, so whatever separates the listeners must happen
      // on the server.
      const ch = who.sb
        .channel(`valto-call-invites-${who.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'call_invites' }, (p) =>
          heard[label].push(p),
        );
      channels.push(ch);
    }
    // Waits for all four channels before any ring; an event sent earlier would be missed and look
    // like a correct silence.
    await Promise.all(channels.map((ch) => subscribed(ch)));
  });

  it('reaches the callee and the caller of a one-to-one call, and nobody else', async () => {
    const row = await ring(caller, { to_id: callee.id });
    await until(() => heard.callee.some((p) => p.new?.id === row.id), 'the callee hearing the ring');
    await until(() => heard.caller.some((p) => p.new?.id === row.id), 'the caller hearing its own row');
    expect(heard.callee.find((p) => p.new?.id === row.id)).toMatchObject({
      eventType: 'INSERT',
      new: { from_id: caller.id, from_name: caller.name, status: 'ringing' },
    });

    expect(await setStatus(callee, row.id, 'declined')).toEqual({ rows: 1, code: null });
    await until(
      () => heard.caller.some((p) => p.eventType === 'UPDATE' && p.new?.status === 'declined'),
      'the caller hearing the decline',
    );
    // Silence cannot be waited for. Once the parties have heard the changes, a further 300 ms
    // gives a stray event time to reach the other two before the check.
    await sleep(300);
    expect(heard.invitee.concat(heard.outsider).filter((p) => p.new?.id === row.id)).toEqual([]);
  });

  it('reaches the invitees of a group call', async () => {
    // A group ring names its targets in `invitees` and sets no to_id.
    const row = await ring(caller, { invitees: [invitee.id, callee.id], room: 'grp-x' });
    await until(() => heard.invitee.some((p) => p.new?.id === row.id), 'the invitee hearing the ring');
    await until(() => heard.callee.some((p) => p.new?.id === row.id), 'the other invitee hearing it');
    await sleep(300);
    expect(heard.outsider.filter((p) => p.new?.id === row.id)).toEqual([]);
  });
});

describe('who may change an invite', () => {
  // From a fresh ringing one-to-one invite: party, new status, whether it is taken.
  it.each([
    ['the callee', 'answered', true],
    ['the callee', 'declined', true],
    ['the callee', 'missed', true],
    ['the callee', 'cancelled', false],
    ['the callee', 'ringing', false],
    ['the caller', 'cancelled', true],
    ['the caller', 'declined', false],
    ['the caller', 'answered', false],
    ['the caller', 'missed', false],
    ['an outsider', 'cancelled', false],
    ['an outsider', 'declined', false],
  ] as const)('%s setting %s: %s', async (party, status, allowed) => {
    // Any party other than the first two labels falls through to the outsider.
    const who = party === 'the callee' ? callee : party === 'the caller' ? caller : outsider;
    const row = await ring(caller, { to_id: callee.id });
    const r = await setStatus(who, row.id, status);
    // A refusal may come as an error or as an update that touches nothing, so just the row count
    // is checked.
    if (allowed) expect(r).toEqual({ rows: 1, code: null });
    else expect(r.rows).toBe(0);
    // Reads the row back as the caller, who may see it, to confirm the stored state and not just
    // the reply. A callee's refused 'cancelled', for example, must leave 'ringing'.
    const { data } = await caller.sb.from('call_invites').select('status').eq('id', row.id).single();
    expect(data?.status).toBe(allowed ? status : 'ringing');
  });

  it.each([
    ['a decline after the call was cancelled', 'cancelled', 'caller', 'declined', 'callee'],
    ['a decline after an answer', 'answered', 'callee', 'declined', 'callee'],
    ['a cancel after a decline', 'declined', 'callee', 'cancelled', 'caller'],
    ['an answer after the ring was missed', 'missed', 'callee', 'answered', 'callee'],
  ] as const)('refuses %s', async (_label, first, firstBy, then, thenBy) => {
    // Maps the labels to actors when the test runs, since the table above is built before
    // beforeAll has filled them.
    const by = (p: 'caller' | 'callee') => (p === 'caller' ? caller : callee);
    const row = await ring(caller, { to_id: callee.id });
    // The first change must succeed, or the second would be tested against a ringing invite. Each
    // second change is one its party could make from 'ringing', so it is the settled status that
    // rules it out.
    expect((await setStatus(by(firstBy), row.id, first)).rows).toBe(1);
    expect((await setStatus(by(thenBy), row.id, then)).code).toBe('42501');
  });

  it('lets the caller withdraw a missed ring, so the callee’s other phones stop', async () => {
    const row = await ring(caller, { to_id: callee.id });
    expect((await setStatus(callee, row.id, 'missed')).rows).toBe(1);
    // 'missed' is not fully final: the caller may still move it to 'cancelled', whereas the table
    // above refuses an answer after it and a cancel after a decline.
    expect(await setStatus(caller, row.id, 'cancelled')).toEqual({ rows: 1, code: null });
  });

  it('lets an invitee of a group call change nothing; the caller cancels it', async () => {
    const row = await ring(caller, { invitees: [invitee.id], room: 'grp-y' });
    // The invitee hears of the ring but has no say over the row, which stands for the whole group.
    // It is still ringing afterwards, so the caller's cancel goes through.
    expect((await setStatus(invitee, row.id, 'declined')).rows).toBe(0);
    expect((await setStatus(caller, row.id, 'cancelled')).rows).toBe(1);
  });

  it('changes nothing but the status', async () => {
    const row = await ring(caller, { to_id: callee.id });
    // The callee may change this row's status, so the refusal is about the column and not about
    // who is asking.
    const { error } = await callee.sb.from('call_invites').update({ from_name: 'Mallory' }).eq('id', row.id);
    expect(error?.code).toBe('42501');
  });
});
