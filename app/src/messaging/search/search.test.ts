/*
 * Pins down what the search index finds, what it stores and how hits read, mostly through tables
 * of inputs and expected results. The index tests work on a real `MessageIndex` filled with four
 * short messages, so tokenising, matching, sorting and serialising run together. The text and
 * label tests call the pure helpers with fixed values. The last group needs the global IndexedDB
 * that the first import installs: it saves through the vault, then opens the same database
 * directly to look at the stored bytes and key.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { SEARCH_INDEX_DB } from '../../platform/wipe';
import { dmSearchText, highlight, hitTime, type SearchDoc } from './docs';
import { MessageIndex } from './engine';
import { loadSealed, saveSealed } from './vault';
import { ttlWrap, frameWrap } from '../envelope';

const doc = (
  id: string,
  text: string,
  at: string,
  conv = 'dm:peer',
  extra: Partial<SearchDoc> = {},
): SearchDoc => ({
  id,
  conv,
  sender: 'peer',
  name: '',
  at,
  text,
  ...extra,
});

describe('the message index', () => {
  // Each call builds a fresh index, so an edit or removal in one test cannot reach another. The DM
  // rows go in oldest first, which means newest-first results must come from the sort.
  const index = () => {
    const i = new MessageIndex();
    i.put([
      doc('d:1', 'Meet at the Café Javas tomorrow', '2025-03-01T09:00:00.000Z'),
      doc('d:2', 'the javas place was closed', '2025-03-02T09:00:00.000Z'),
      doc('r:3', 'Javas again? fine', '2025-03-03T09:00:00.000Z', 'room:grp-1'),
      doc('d:4', 'nothing here', '2025-03-04T09:00:00.000Z'),
    ]);
    return i;
  };

  // "jav" matches because a last word of three letters or more counts as a prefix. "tomorow" has
  // seven letters, so one typo is allowed. "javas closed" needs both words in one message, which
  // leaves d:2.
  it.each([
    ['javas', null, ['r:3', 'd:2', 'd:1']],
    ['javas', 'dm:peer', ['d:2', 'd:1']],
    ['cafe', null, ['d:1']],
    ['jav', null, ['r:3', 'd:2', 'd:1']],
    ['javas closed', null, ['d:2']],
    ['tomorow', null, ['d:1']],
    ['zebra', null, []],
    ['   ', null, []],
  ])('%j in %s finds %j, newest first', (query, conv, ids) => {
    expect(
      index()
        .search(query, conv)
        .map((h) => h.id),
    ).toEqual(ids);
  });

  it('follows an edit (the new words only) and a removal', () => {
    const i = index();
    i.put([doc('d:1', 'Moved to the library', '2025-03-01T09:00:00.000Z')]);
    expect(i.search('tomorrow')).toEqual([]);
    expect(i.search('library').map((h) => h.id)).toEqual(['d:1']);
    // An id the index does not hold is skipped, so a removal may name messages that were never
    // indexed.
    i.remove(['d:2', 'missing']);
    expect(i.search('javas').map((h) => h.id)).toEqual(['r:3']);
    // A blank text under a known id acts as a removal: the old entry is discarded and nothing is
    // added. That leaves d:1 and d:4, hence the size of 2.
    i.put([doc('r:3', '   ', '2025-03-03T09:00:00.000Z', 'room:grp-1')]);
    expect(i.search('javas')).toEqual([]);
    expect(i.size).toBe(2);
  });

  it('keeps hits, disappearing marks and removals across its stored form', () => {
    const i = index();
    i.put([doc('d:5', 'burns soon', '2025-03-05T09:00:00.000Z', 'dm:peer', { timed: 1 })]);
    i.remove(['d:2']);
    // Going through real JSON text proves that the stored form keeps nothing JSON would lose, such
    // as the Set of timed ids.
    const back = MessageIndex.fromJSON(JSON.parse(JSON.stringify(i.toJSON())));
    expect(back.search('javas').map((h) => h.id)).toEqual(['r:3', 'd:1']);
    expect(back.timedIds()).toEqual(['d:5']);
    back.remove(['d:5']);
    expect(back.timedIds()).toEqual([]);
    expect(MessageIndex.fromJSON({ nonsense: true }).size).toBe(0);
  });
});

describe('what a message gives the index', () => {
  it.each([
    [ttlWrap(frameWrap('see you at noon', 'urgent'), 300), 'see you at noon', true],
    ['plain words', 'plain words', false],
    [
      JSON.stringify({ __file: true, name: 'budget.pdf', size: '2 KB', path: 'dm/x::y' }),
      'budget.pdf',
      false,
    ],
    [JSON.stringify({ __statusReply: true, text: 'nice photo', quote: null }), 'nice photo', false],
  ])('%j -> %j', (plain, text, timed) => {
    expect(dmSearchText(plain)).toEqual({ text, timed });
  });
});

describe('a hit as shown', () => {
  // Puts brackets around the marked runs, so one string checks both the cut and the marks.
  const marked = (text: string, terms: string[]) =>
    highlight(text, terms)
      .map((r) => (r.hit ? `[${r.text}]` : r.text))
      .join('');

  // The long row has 408 characters with the needle at 201. The cut starts at 201 - 36 = 165 and
  // ends at 285, leaving 35 a's before the word and 77 b's after it.
  it.each([
    ['Meet at the Café Javas', ['cafe', 'javas'], 'Meet at the [Café] [Javas]'],
    ['line one\nline two', ['two'], 'line one line [two]'],
    ['no match', ['zebra'], 'no match'],
    [
      'a'.repeat(200) + ' needle ' + 'b'.repeat(200),
      ['needle'],
      '…' + 'a'.repeat(35) + ' [needle] ' + 'b'.repeat(77) + '…',
    ],
  ])('%j marks %j', (text, terms, shown) => {
    expect(marked(text, terms)).toBe(shown);
  });

  // Labels count calendar days, not hours: 23:59 on the 9th is about 15 hours before this time,
  // yet reads "Yesterday".
  const now = new Date('2025-03-10T15:00:00Z');
  it.each([
    ['2025-03-10T09:05:00Z', '09:05'],
    ['2025-03-09T23:59:00Z', 'Yesterday'],
    ['2025-03-06T10:00:00Z', 'Thursday'],
    ['2025-02-01T10:00:00Z', '01/02/2025'],
    ['not a time', ''],
  ])('a hit of %s shows %j', (at, label) => {
    expect(hitTime(at, now, 'UTC').replace(/\s/g, ' ').toLowerCase()).toBe(label.toLowerCase());
  });
});

describe('the index at rest', () => {
  it('is sealed under a key of the device that no script can read, and opens again', async () => {
    const secret = { words: 'the secret rendezvous is at dawn' };
    const bytes = await saveSealed(secret);
    expect(bytes).toBeGreaterThan(0);
    expect(await loadSealed()).toEqual(secret);

    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toContain(SEARCH_INDEX_DB);
    const stored = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const open = indexedDB.open(SEARCH_INDEX_DB);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('vault', 'readonly');
        const out: Record<string, unknown> = {};
        const store = tx.objectStore('vault');
        store.get('index').onsuccess = (e) => (out.index = (e.target as IDBRequest).result);
        store.get('device-key').onsuccess = (e) => (out.key = (e.target as IDBRequest).result);
        // Waits for the whole transaction, so both reads have filled `out` before it is handed on.
        tx.oncomplete = () => {
          db.close();
          resolve(out);
        };
      };
    });
    const sealed = stored.index as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('rendezvous');
    const key = stored.key as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
