// The table API keeps request shapes prepared on PGlite's one session: one shape asked by
// different callers still answers each as row-level security decides for that caller, also
// after many other shapes have pushed it out and it is prepared again.
import { beforeAll, describe, expect, it } from 'vitest';
import { actor, client, type Actor } from './clients.js';

let a: Actor;
let b: Actor;
let stranger: Actor;
let dm: string;

beforeAll(async () => {
  [a, b, stranger] = await Promise.all([actor('sender'), actor('recipient'), actor('stranger')]);
  const r = await a.sb
    .from('dm_messages')
    .insert({ sender_id: a.id, recipient_id: b.id, ciphertext: 'c', iv: 'i'.repeat(16) })
    .select('id')
    .single();
  if (r.error) throw r.error;
  dm = (r.data as { id: string }).id;
});

const read = (who: Actor | null) =>
  (who ? who.sb : client()).from('dm_messages').select('id, sender_id').eq('id', dm).limit(5);

async function eachSeesOwn() {
  for (const [who, rows] of [
    [a, 1],
    [b, 1],
    [stranger, 0],
    [a, 1],
  ] as const) {
    const r = await read(who);
    expect(r.error).toBeNull();
    expect(r.data).toHaveLength(rows);
  }
  const anon = await read(null);
  expect(anon.data ?? []).toHaveLength(0);
}

describe('prepared request shapes', () => {
  // Some 300 requests: room for them on a loaded machine.
  it(
    'answer every caller under its own rights, before and after being pushed out',
    { timeout: 120_000 },
    async () => {
      await eachSeesOwn();
      // More distinct shapes (a different limit is a different statement) than are kept.
      for (let n = 1; n <= 300; n += 20) {
        const batch = Array.from({ length: 20 }, (_, k) =>
          stranger.sb
            .from('dm_messages')
            .select('id')
            .eq('id', dm)
            .limit(n + k),
        );
        for (const r of await Promise.all(batch)) expect(r.data).toEqual([]);
      }
      await eachSeesOwn();
    },
  );
});
