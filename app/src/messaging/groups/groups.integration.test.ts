// The group reads and writes against a real server (in-memory PGlite, or PostgreSQL when given)
// through the real gateway client. Each person is a fresh instance of the modules with its own
// session.
import { beforeAll, describe, expect, it } from 'vitest';
import { usePrivateServer, type Client } from '../../test-support/server';

type Data = typeof import('./data');
interface Person {
  id: string;
  g: Data;
  client: Client;
}

const server = usePrivateServer({ postgres: true });

/**
 * The import sits inside the function because a static one would give everyone the same module
 * instance. It comes after the sign-up, so `g` is loaded once this person's session exists.
 */
async function person(): Promise<Person> {
  const client = await server.client({ keepWarnings: true });
  const { id } = await server.signUp(client, 'g');
  return { id, g: await import('./data'), client };
}

/**
 * Gives undefined when `readGroup` answers null, so an unreadable group fails a name check instead
 * of throwing.
 */
const name = async (p: Person, id: string) => (await p.g.readGroup(id))?.name;
const roster = async (p: Person, id: string) => (await p.g.readRoster(id)).map((r) => r.user_id);

describe('group data against the server', () => {
  let owner: Person, member: Person, outsider: Person, third: Person;
  beforeAll(async () => {
    // The awaits in the array run one after another, so each person's modules are loaded before
    // the next client is made. The four are shared by all tests below, and so are the memberships
    // they leave behind.
    [owner, member, outsider, third] = [await person(), await person(), await person(), await person()];
  });

  it('reads back the owner’s edit and tells a member’s refused edit apart, leaving the row as it was', async () => {
    const id = await owner.g.createGroup('  Walkers ', [member.id]);
    expect(id).toMatch(/^grp-/);
    expect(await owner.g.updateGroup(id, { name: 'Hikers', description: 'Sundays' })).toBe('ok');
    // A refused update resolves to a value instead of rejecting; `giUploadAvatar` and
    // `giSaveGroup` need that to tell "Not allowed" from a failure.
    expect(await member.g.updateGroup(id, { name: 'Taken' })).toBe('refused');
    expect(await member.g.updateGroup(id, { avatar: 'data:image/jpeg;base64,AAAA' })).toBe('refused');
    expect(await member.g.readGroup(id)).toMatchObject({
      name: 'Hikers',
      description: 'Sundays',
      avatar: null,
    });
    expect(await outsider.g.readGroup(id)).toBeNull();
  });

  it('stops a batch at the first refusal: the first stays added and the third is never tried', async () => {
    const id = await owner.g.createGroup('Batch', [member.id]);
    const gone = '00000000-0000-4000-8000-000000000000';
    const tried: string[] = [];
    // The member, not the owner, adds here. The callback notes each id before passing it to the
    // real `addMember`, so `tried` also holds the id that fails: two tried, one added.
    const res = await member.g.addMembersInTurn(id, [outsider.id, gone, third.id], (room, user) => {
      tried.push(user);
      return member.g.addMember(room, user);
    });
    expect(res.added).toBe(1);
    expect(res.error).toBeTruthy();
    expect(tried).toEqual([outsider.id, gone]);
    expect(await roster(owner, id)).toEqual(expect.arrayContaining([owner.id, member.id, outsider.id]));
    expect(await roster(owner, id)).not.toContain(third.id);
  });

  it('lets only the owner remove, and calls removing a non-member an error', async () => {
    const id = await owner.g.createGroup('Removals', [member.id, outsider.id]);
    // Unlike `updateGroup`, a refused removal rejects, with PostgreSQL's code for insufficient
    // privilege; P0002 below means no data found.
    await expect(member.g.removeMember(id, outsider.id)).rejects.toMatchObject({ code: '42501' });
    await owner.g.removeMember(id, outsider.id);
    await expect(owner.g.removeMember(id, outsider.id)).rejects.toMatchObject({ code: 'P0002' });
    expect(await roster(owner, id)).not.toContain(outsider.id);
    // The removed member no longer sees the group, nor may add anyone to it.
    expect(await outsider.g.readGroup(id)).toBeNull();
    await expect(outsider.g.addMember(id, third.id)).rejects.toMatchObject({ code: '42501' });
  });

  it('lists the own groups newest first and nothing of others', async () => {
    const a = await third.g.createGroup('Older', [member.id]);
    // The pause keeps the two creation times apart; equal ones would leave the order open.
    await new Promise((r) => setTimeout(r, 20));
    const b = await third.g.createGroup('Newer', [member.id]);
    const mine = (await third.g.readGroups()).map((g) => g.id);
    // The exact match holds only while no earlier test gets `third` into a group. The outsider is
    // still in "Batch", so the next check looks for one id rather than an empty list.
    expect(mine).toEqual([b, a]);
    expect((await outsider.g.readGroups()).map((g) => g.id)).not.toContain(a);
    expect(await name(member, b)).toBe('Newer');
  });
});
