import { inject, describe, expect, it } from 'vitest';
import { actor, client, serverUrl } from './clients.js';

// A push token stays with the account that registered it: another account that learnt it cannot
// take it over (the owner's calls would stop waking his phone); only the same installation, now
// signed in to another account, moves it.

const service = () => client(serverUrl(), inject('serviceKey'));
const ownerOf = async (token: string) =>
  (await service().from('device_tokens').select('user_id').eq('token', token)).data;

describe('push tokens', () => {
  it('are not taken over by another account, and move with the installation that registered them', async () => {
    const [owner, thief, nextAccount] = await Promise.all([actor('owner'), actor('thief'), actor('next')]);
    const token = `fcm-${owner.id}`;
    const deviceKey = crypto.randomUUID() + crypto.randomUUID();
    const register = (a: typeof owner, key: string) =>
      a.sb.rpc('register_device_token', { p_token: token, p_platform: 'android', p_device_key: key });

    expect((await register(owner, deviceKey)).error).toBeNull();
    expect((await register(owner, deviceKey)).error).toBeNull();

    const stolen = await register(thief, crypto.randomUUID() + crypto.randomUUID());
    expect(stolen.error).toMatchObject({
      code: '42501',
      message: 'This push token is registered to another account',
    });
    const upsert = await thief.sb
      .from('device_tokens')
      .upsert({ user_id: thief.id, platform: 'android', token }, { onConflict: 'token' });
    expect(upsert.error?.code).toBe('42501');
    expect(await ownerOf(token)).toEqual([{ user_id: owner.id }]);

    // Nobody reads the key's hash back, the owner included; others do not see the row at all.
    expect((await owner.sb.from('device_tokens').select('device_key_hash')).error?.code).toBe('42501');
    expect((await thief.sb.from('device_tokens').select('token').eq('token', token)).data).toEqual([]);

    expect((await register(nextAccount, deviceKey)).error).toBeNull();
    expect(await ownerOf(token)).toEqual([{ user_id: nextAccount.id }]);
    expect((await owner.sb.from('device_tokens').select('token')).data).toEqual([]);
  });
});
