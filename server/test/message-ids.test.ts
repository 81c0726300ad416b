/*
 * Inserts messages through the table API under ids picked by the client, then repeats or steals
 * those ids to see what each user gets back. Three accounts are shared by the tests: a sender, a
 * recipient and an outsider. Each test draws a new random id, so rows left by one do not disturb
 * another.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { actor, type Actor } from './clients.js';

// The app chooses a message's id on the device and inserts every attempt with it: the table API
// must store that id, answer a second insert with 23505, and let only the parties read the row
// back by it.

let ada: Actor;
let ben: Actor;
let cy: Actor;
const IV = 'i'.repeat(16);

/**
 * Asking for the inserted row back makes the stored id and created_at available for comparison; on
 * a conflict the result carries the error instead.
 */
const dm = (from: Actor, to: Actor, id: string) =>
  from.sb
    .from('dm_messages')
    .insert({ id, sender_id: from.id, recipient_id: to.id, ciphertext: 'c', iv: IV, reply_id: null })
    .select()
    .single();

const roomMsg = (from: Actor, id: string) =>
  from.sb
    .from('valto_messages')
    .insert({ id, room: 'general', sender_id: from.id, encrypted_text: 'e', reply_id: null })
    .select()
    .single();

beforeAll(async () => {
  [ada, ben, cy] = await Promise.all([actor('ada'), actor('ben'), actor('cy')]);
});

describe('message ids chosen on the device', () => {
  it.each([
    ['a DM', (id: string) => dm(ada, ben, id), 'dm_messages'],
    ['a room message', (id: string) => roomMsg(ada, id), 'valto_messages'],
  ] as const)(
    '%s keeps its id; inserting it again answers 23505 and reads back as the own row',
    async (_n, insert, table) => {
      const id = randomUUID();
      const first = await insert(id);
      expect(first.error).toBeNull();
      expect(first.data).toMatchObject({ id, sender_id: ada.id });
      const again = await insert(id);
      expect(again.error).toMatchObject({ code: '23505' });
      // 23505 is PostgreSQL's unique violation, which the API reports as HTTP 409.
      expect(again.status).toBe(409);
      const back = await ada.sb.from(table).select('*').eq('id', id).maybeSingle();
      // The unchanged created_at shows that the second insert did not replace the first row.
      expect(back.data).toMatchObject({ id, sender_id: ada.id, created_at: first.data!.created_at });
      const { count } = await ada.sb.from(table).select('id', { count: 'exact', head: true }).eq('id', id);
      expect(count).toBe(1);
    },
  );

  it("another user taking a DM's id is refused, and cannot read the row it collided with", async () => {
    const id = randomUUID();
    expect((await dm(ada, ben, id)).error).toBeNull();
    const taken = await dm(cy, ben, id);
    expect(taken.error).toMatchObject({ code: '23505' });
    // maybeSingle gives null data when no row is visible, so a hidden row looks the same as a
    // missing one.
    const seen = await cy.sb.from('dm_messages').select('*').eq('id', id).maybeSingle();
    expect(seen.data).toBeNull();
    // Ada's row is as she sent it.
    const row = await ben.sb.from('dm_messages').select('sender_id').eq('id', id).single();
    expect(row.data).toEqual({ sender_id: ada.id });
  });
});
