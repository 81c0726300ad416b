// The contacts directory of a service with more accounts than one page: the first page shows
// at once, a search finds a name no page read yet, and scrolling reads the rest.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ready } from './chat-helpers';
import { expect, testWithOwnServer as test } from './fixtures';
import { tab } from './people-helpers';
import { shots } from './ui';

/**
 * The checks below depend on this number: names run from Dir 000 to Dir 229, so "dir 22" matches
 * exactly the ten names 220 to 229.
 */
const ACCOUNTS = 230;

/** Accounts with profiles named "Dir 000" … in name order, made straight through the API. */
async function seed(url: string): Promise<void> {
  // The key comes from this server's own config, because the one in the environment belongs to the
  // run's shared server.
  const { supabaseAnonKey: key } = (await (await fetch(`${url}/quorva-config.json`)).json()) as {
    supabaseAnonKey: string;
  };
  const one = async (i: number) => {
    // One client per account: a client holds a single session, so parallel sign-ins on a shared
    // one would mix up whose profile is inserted.
    const sb = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await sb.auth.signInAnonymously();
    if (error || !data.user) throw error ?? new Error('no user');
    // Zero padding makes name order equal number order: "Dir 002" sorts before "Dir 010".
    const name = `Dir ${String(i).padStart(3, '0')}`;
    const p = await sb.from('profiles').insert({ id: data.user.id, display_name: name, colour: '#2563EB' });
    if (p.error) throw new Error(p.error.message);
  };
  // Twenty accounts at a time; the last round starts at 220 and makes only 10.
  for (let i = 0; i < ACCOUNTS; i += 20)
    await Promise.all(Array.from({ length: Math.min(20, ACCOUNTS - i) }, (_, k) => one(i + k)));
}

test('the directory reads a page at a time: search reaches unread pages, scrolling reads the rest', async ({
  server,
  alice,
}) => {
  test.setTimeout(120_000);
  await seed(server.url);
  await ready(alice, 'Zed');
  const page = alice.page;

  await tab(page, 'Contacts');
  const dir = page.locator('#contacts-dir');
  const rows = dir.locator('.dir-row .dir-name');
  await expect(rows.first()).toHaveText(/Dir 000/);
  await expect(rows).toHaveCount(100);
  await expect(dir.locator('.dir-more')).toHaveText('Loading more contacts…');
  await shots(page, 'directory-first-page');

  const search = dir.getByPlaceholder('Search contacts…');
  await search.fill('dir 22');
  await expect(rows).toHaveCount(10);
  await expect(rows.last()).toHaveText(/Dir 229/);
  await search.fill('nobody by this name');
  await expect(dir.locator('.ppl-empty')).toHaveText('No one matches your search.');
  await search.fill('');

  const list = dir.locator('#dir-list');
  await expect
    .poll(
      async () => {
        // Scrolling is repeated inside the poll because each page that arrives makes the list
        // taller and moves its end.
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return rows.filter({ hasText: /^Dir \d{3}$/ }).count();
      },
      { timeout: 20_000 },
    )
    .toBe(ACCOUNTS);
  await expect(dir.locator('.dir-more')).toHaveCount(0);
  await shots(page, 'directory-end');
});
