/*
 * Covers the people registry, its stored copy and the pure functions the home list uses. The
 * registry is one map for the whole module, so each test starts by emptying it and the in-memory
 * store and by setting the own person again. Registration and cache tests then go through that
 * shared state, while the last-seen, badge and section tests pass everything in as arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryLocalStorage } from '../test-support/storage';
import { state } from '../core/state';
import { F_CH, F_SENT, TZ_CH, TZ_SENT } from '../messaging';
import {
  badgeText,
  findPersonById,
  formatLastSeen,
  homeSections,
  loadContactsCache,
  registerPerson,
  CONTACTS_KEY,
  registry,
  type DmSummary,
  type Person,
} from './people';

const store = memoryLocalStorage();

// The own name must be set before anyone is registered or loaded: registerPerson derives isMe from
// it, and loadContactsCache skips the entry stored under it.
beforeEach(() => {
  store.clear();
  registry().clear();
  state.me = { id: 'me-id', name: 'Me', colour: '#2EE6A6', initials: 'ME' };
});

/**
 * Falls back to an empty object when nothing has been saved yet.
 */
const cached = () => JSON.parse(store.get(CONTACTS_KEY) ?? '{}');

describe('registering a person', () => {
  it('keeps a known id when the new data carries none, and uses the name when no id was ever given', () => {
    // The last argument is `silent`: the record enters the registry, but nothing is saved or
    // redrawn.
    registerPerson({ id: 'u-1', name: 'Ann' }, true, null, true);
    expect(registerPerson({ name: 'Ann' }, false)?.id).toBe('u-1');
    expect(registerPerson({ name: 'Bo' }, true)?.id).toBe('Bo');
  });

  it('replaces the record whole, with a safe colour and initials', () => {
    registerPerson({ id: 'u-1', name: 'ann lee', colour: '#FF5468', initials: 'AL' }, true, 'general');
    // Only the id could carry over from the first record. The missing initials are made from the
    // first two characters, so "ann lee" gives AN and not the earlier AL, and the room falls back
    // to null.
    const rec = registerPerson({ id: 'u-1', name: 'ann lee', colour: 'url(x)' }, false);
    expect(rec).toMatchObject({ colour: '#566880', initials: 'AN', online: false, room: null, isMe: false });
    expect(rec!.lastSeen).toBeTypeOf('number');
  });

  it('marks the own name as me and never caches it', () => {
    expect(registerPerson({ id: 'me-id', name: 'Me' }, true)?.isMe).toBe(true);
    // Neither call is silent, so both write the cache; the own record is left out at each write.
    registerPerson({ id: 'u-2', name: 'Cy' }, true);
    expect(Object.keys(cached())).toEqual(['Cy']);
  });

  it('ignores a person without a name', () => {
    expect(registerPerson({ id: 'x' }, true)).toBeNull();
    expect(registry().size).toBe(0);
  });

  it('looks ids up by first match in insertion order (a rename leaves two names on one id)', () => {
    registerPerson({ id: 'u-1', name: 'Old' }, false, null, true);
    // The registry is keyed by name, so the same id under a new name adds a second record and
    // leaves the first in place.
    registerPerson({ id: 'u-1', name: 'New' }, true, null, true);
    expect(findPersonById('u-1')?.name).toBe('Old');
    expect(findPersonById('nobody')).toBeNull();
  });
});

describe('contacts cache', () => {
  it('loads saved people as offline and skips the own name', () => {
    // Ann is stored as online to show that the saved flag is not trusted on load; her null
    // lastSeen stays null and is not set to the current time.
    store.set(
      CONTACTS_KEY,
      JSON.stringify({
        Ann: { id: 'u-1', name: 'Ann', colour: '#FF5468', initials: 'AN', online: true, lastSeen: null },
        Me: { id: 'me-id', name: 'Me', online: true },
      }),
    );
    loadContactsCache();
    expect([...registry().keys()]).toEqual(['Ann']);
    expect(registry().get('Ann')).toMatchObject({ id: 'u-1', online: false, lastSeen: null });
  });

  // Text that is not JSON, an array and a JSON null: in each case loading ends before the registry
  // is touched.
  it.each(['not json', '[1,2]', 'null'])('loads nothing from an unreadable value %j', (raw) => {
    store.set(CONTACTS_KEY, raw);
    loadContactsCache();
    expect(registry().size).toBe(0);
  });
});

describe('formatLastSeen', () => {
  const now = 1_000_000_000_000;
  // The cases sit on both sides of each unit's limit, and values round down: 59 min 59 s is
  // 3,599,000 ms, which divided by 60,000 is 59.98 and reads 59m. Days are the largest unit, so
  // ten days stay 10d.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1m ago'],
    [59 * 60_000 + 59_000, '59m ago'],
    [3_600_000, '1h ago'],
    [23 * 3_600_000 + 3_599_000, '23h ago'],
    [86_400_000, '1d ago'],
    [10 * 86_400_000, '10d ago'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(formatLastSeen(now - ago, now)).toBe(text);
  });
});

describe('badgeText', () => {
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i unread shows %s', (n, text) => expect(badgeText(n)).toBe(text));
});

describe('home list sections', () => {
  // Ids differ from names, so a favourite or blocked entry takes effect only when it is matched by
  // id.
  const p = (name: string, online: boolean, extra: Partial<Person> = {}): Person => ({
    id: 'id-' + name,
    name,
    colour: '#566880',
    initials: name.slice(0, 2),
    online,
    lastSeen: online ? null : 1,
    room: null,
    isMe: false,
    ...extra,
  });
  // The lower-case "ann" shows that names are ordered by localeCompare; comparing character codes
  // would put "Dan" first.
  const people = [
    p('Cleo', true),
    p('ann', false),
    p('Bea', true),
    p('Dan', false),
    p('Me', true, { isMe: true }),
  ];
  const names = (s: { online: Person[]; recent: Person[] }) => [
    s.online.map((x) => x.name),
    s.recent.map((x) => x.name),
  ];
  const sum = (text: string): DmSummary => ({ text, at: null, unread: 0, mine: false });

  // Favourites are sorted to the front of the whole list before it is split by online state, so an
  // offline favourite such as Dan leads only the recent section.
  it.each([
    [
      'no favourites: online first, by name',
      [],
      [
        ['Bea', 'Cleo'],
        ['ann', 'Dan'],
      ],
    ],
    [
      'an online favourite leads the online section',
      ['id-Cleo'],
      [
        ['Cleo', 'Bea'],
        ['ann', 'Dan'],
      ],
    ],
    [
      'an offline favourite leads recently seen, below every online person',
      ['id-Dan'],
      [
        ['Bea', 'Cleo'],
        ['Dan', 'ann'],
      ],
    ],
  ])('%s', (_label, favorites, expected) => {
    expect(names(homeSections(people, { favorites: favorites as string[] }))).toEqual(expected);
  });

  it('drops the own record and blocked people', () => {
    expect(names(homeSections(people, { blocked: ['id-Bea', 'id-ann'] }))).toEqual([['Cleo'], ['Dan']]);
  });

  it.each([
    ['a name part in any case', 'LEO', [['Cleo'], []]],
    ['a word only the last message holds', 'pineapple', [[], ['Dan']]],
    ['a file name of a file preview', 'report', [['Bea'], []]],
    ['an invisible marker of a preview', TZ_SENT, [[], []]],
  ])('search matches %s', (_label, search, expected) => {
    // Summaries are keyed by person id. Dan's text begins with markers that cleanPreview strips,
    // which is why searching for such a marker finds nobody; Bea's begins with the file mark, cut
    // off so that "report.pdf" is what gets searched.
    const summaries = new Map([
      ['id-Dan', sum(TZ_SENT + TZ_CH.get(300)! + F_SENT + F_CH.urgent + 'the pineapple is ripe')],
      ['id-Bea', sum('\u0002report.pdf')],
    ]);
    expect(names(homeSections(people, { search, summaries }))).toEqual(expected);
  });
});
