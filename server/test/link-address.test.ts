import { describe, expect, it } from 'vitest';
import { client } from './clients.js';

// The link credential's address follows from the account's public user id. Nobody but that
// account may carry it, so nobody can take it first and make the owner's linking, export and
// backup fail for good.

const linkAddress = (userId: string, domain = 'link.quorva.app') =>
  `quorva_${userId.replace(/[^A-Za-z0-9]/g, '').toLowerCase()}@${domain}`;

async function anonymous() {
  const sb = client();
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  return { sb, id: data.user.id };
}

describe('link addresses', () => {
  it('cannot be taken by another account, by sign-up or attached, in any domain or letter case', async () => {
    const [victim, attacker] = await Promise.all([anonymous(), anonymous()]);
    const password = 'Qv' + 'x'.repeat(26) + '7!';
    for (const email of [linkAddress(victim.id), linkAddress(victim.id, 'elsewhere.example').toUpperCase()]) {
      const attached = await attacker.sb.auth.updateUser({ email, password });
      expect(attached.error?.status).toBe(422);
      const signUp = await client().auth.signUp({ email, password });
      expect(signUp.error?.status).toBe(422);
    }

    // The owner attaches it as ever, and it signs in on another device.
    expect((await victim.sb.auth.updateUser({ email: linkAddress(victim.id), password })).error).toBeNull();
    const other = await client().auth.signInWithPassword({ email: linkAddress(victim.id), password });
    expect(other.data.user?.id).toBe(victim.id);

    // The attacker's own link address is still his to attach.
    expect(
      (await attacker.sb.auth.updateUser({ email: linkAddress(attacker.id), password })).error,
    ).toBeNull();
  });

  it('leaves every other address alone', async () => {
    const a = await anonymous();
    const email = `quorva_friend-${Date.now()}@quorva.test`;
    expect((await a.sb.auth.updateUser({ email, password: 'long enough' })).error).toBeNull();
  });
});
