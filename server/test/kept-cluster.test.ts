// In-memory servers start from a kept copy of the empty cluster: a new database is still empty
// (nothing another in-memory database wrote shows up in it) and takes writes of its own.
import { describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite.js';
import { keptCluster } from '../src/db/template.js';

describe('in-memory databases from the kept empty cluster', () => {
  // Two PGlite starts: far beyond the default timeout on a loaded machine.
  it(
    'are empty whatever an earlier one wrote, and take writes of their own',
    { timeout: 120_000 },
    async () => {
      const first = await openPglite(null);
      await first.exec(`create table public.left_behind (id int); insert into public.left_behind values (1)`);
      await first.close();
      expect(await keptCluster()).not.toBeNull();

      const second = await openPglite(null);
      try {
        const t = await second.query<{ n: string }>(
          `select count(*)::text as n from pg_class where relname = 'left_behind'`,
        );
        expect(t.rows[0].n).toBe('0');
        await second.exec(`create table public.own (id int); insert into public.own values (2)`);
        expect((await second.query<{ id: number }>('select id from public.own')).rows).toEqual([{ id: 2 }]);
      } finally {
        await second.close();
      }
    },
  );
});
