import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { client, startPrivateServer } from './clients.js';
import { dropOwnDatabases, ownDatabase } from './scratch-db.js';

// The API roles run under a hosted project's statement timeouts: anon 3 s, authenticated 8 s.
let running: RunningServer;
beforeAll(async () => {
  // A database of its own: the schema's checks elsewhere must not meet this file's function.
  running = await startPrivateServer({ DATABASE_URL: await ownDatabase('timeouts') });
  // A slow function any caller may run (new functions in public are executable by the API roles).
  await running.ctx.db.exec(`
    create or replace function public.qv_test_sleep(seconds float8) returns int
    language sql as $$ select 1 from pg_sleep(seconds) $$;`);
});
afterAll(async () => {
  await running.ctx.db.exec('drop function if exists public.qv_test_sleep(float8)');
  await running?.close();
  await dropOwnDatabases();
});

describe('statement timeouts', () => {
  it('are set on the API roles as a hosted project has them', async () => {
    const r = await running.ctx.db.query<{ rolname: string; setconfig: string[] }>(
      `select r.rolname, s.setconfig from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
        where r.rolname in ('anon', 'authenticated') and s.setdatabase = 0 order by 1`,
    );
    expect(r.rows).toEqual([
      { rolname: 'anon', setconfig: expect.arrayContaining(['statement_timeout=3s']) },
      { rolname: 'authenticated', setconfig: expect.arrayContaining(['statement_timeout=8s']) },
    ]);
  });

  // PGlite runs a statement to its end on the one thread, where no timer can fire: there the
  // timeout cannot be enforced (and one slow statement holds every other request until it ends).
  it.skipIf(!process.env.DATABASE_URL)(
    'cancel a slow statement of each role at its own limit, while other requests are served',
    async () => {
      const anon = client(running.url, running.ctx.keys.anonKey);
      const user = client(running.url, running.ctx.keys.anonKey);
      expect((await user.auth.signInAnonymously()).error).toBeNull();

      const timed = async (p: PromiseLike<{ error: { code?: string } | null }>) => {
        const t0 = Date.now();
        const { error } = await p;
        return { code: error?.code ?? 'ok', ms: Date.now() - t0 };
      };
      let slowDone = false;
      const slow = Promise.all([
        timed(anon.rpc('qv_test_sleep', { seconds: 20 })),
        timed(user.rpc('qv_test_sleep', { seconds: 20 })),
        // Beyond anon's limit, within the signed-in user's.
        timed(user.rpc('qv_test_sleep', { seconds: 4 })),
      ]).finally(() => (slowDone = true));

      // Meanwhile everyone else is served as usual.
      for (let i = 0; i < 5; i++) {
        const r = await anon.from('profiles').select('id').limit(1);
        expect(r.error).toBeNull();
      }
      expect(slowDone).toBe(false);

      const [anonSlow, userSlow, userFour] = await slow;
      expect(anonSlow.code).toBe('57014');
      expect(userSlow.code).toBe('57014');
      expect(userFour.code).toBe('ok');
      // Loose bounds: cancelled near the role's limit, long before the statement would end.
      expect(anonSlow.ms).toBeGreaterThanOrEqual(2900);
      expect(anonSlow.ms).toBeLessThan(7000);
      expect(userSlow.ms).toBeGreaterThanOrEqual(7900);
      expect(userSlow.ms).toBeLessThan(15000);
    },
  );
});
