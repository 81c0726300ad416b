/*
 * Pins down the rules for stored contact lists, directory rows, presence payloads and profile
 * handles by calling the functions directly, with no page drawn. The list tests work against one
 * in-memory store, emptied before every test. The groups that judge presence and follow renames
 * share the module-wide registry and `state` instead, and each sets them up again in its own
 * `beforeEach`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryLocalStorage } from '../test-support/storage';
import {
  freezeAll,
  isSilenced,
  loadBlocked,
  removeBlockedId,
  setFreezeAll,
  toggleBlockedId,
  toggleFrozenId,
  BLOCKED_KEY,
  FREEZE_ALL_KEY,
} from './contact-lists';
import { dirEntries } from './contacts-page';
import { openDmPeer, state } from '../core/state';
import { registerPerson, registry } from './people';
import { believedPresence, firstPayloads, followRenames, resetPresenceChecks } from './presence';
import { profileHandle } from './profile-panel';

const store = memoryLocalStorage();

beforeEach(() => store.clear());

describe('contact lists', () => {
  // A toggle returns whether the id is now on the list: three adds give true, then the second `a`
  // takes it out and gives false. Removing the unlisted `zz` changes nothing.
  it('keeps blocked ids in the order blocked and writes the list back whole', () => {
    expect([toggleBlockedId('b'), toggleBlockedId('a'), toggleBlockedId('c')]).toEqual([true, true, true]);
    expect(toggleBlockedId('a')).toBe(false);
    removeBlockedId('zz');
    expect(store.get(BLOCKED_KEY)).toBe('["b","c"]');
  });

  // A malformed stored value must load as a list and not throw. In the third case the number and
  // the null are dropped and `ok` survives; the other two yield an empty list.
  it.each(['{"a":1}', 'not json', '[1,"ok",null]'])(
    'reads an unreadable list %j as its text ids only',
    (raw) => {
      store.set(BLOCKED_KEY, raw);
      expect(loadBlocked()).toEqual(raw.includes('ok') ? ['ok'] : []);
    },
  );

  // Null leaves the key absent, since the store was just cleared. Of the stored texts here, `1`
  // alone turns the switch on.
  it.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['yes', false],
  ])('freeze-all stored as %j reads %s', (raw, on) => {
    if (raw != null) store.set(FREEZE_ALL_KEY, raw);
    expect(freezeAll()).toBe(on);
  });

  it('silences a frozen sender, and everyone under freeze-all', () => {
    toggleFrozenId('f');
    expect([isSilenced('f'), isSilenced('x')]).toEqual([true, false]);
    setFreezeAll(true);
    expect(isSilenced('x')).toBe(true);
  });
});

describe('directory entries', () => {
  it('drop the own row, blocked ids and nameless rows, and sort by name', () => {
    const rows = [
      { id: 'me', display_name: 'Me', colour: '#2EE6A6' },
      { id: 'z', display_name: 'zoe quinn', colour: null },
      { id: 'b', display_name: 'Blocked', colour: '#fff' },
      { id: 'n', display_name: null, colour: null },
      { id: 'a', display_name: 'Amara Nakato', colour: '#FF5468' },
    ];
    // The own row goes by its id, `b` by the blocked ids and `n` for its null name. A null colour
    // becomes `#566880`, and initials are upper case even for `zoe quinn`.
    expect(dirEntries(rows, 'me', ['b'])).toEqual([
      { id: 'a', name: 'Amara Nakato', colour: '#FF5468', initials: 'AN' },
      { id: 'z', name: 'zoe quinn', colour: '#566880', initials: 'ZQ' },
    ]);
  });
});

describe('presence state', () => {
  it('takes the first payload of every key (two devices of one user: the first decides)', () => {
    const state = {
      u1: [{ name: 'Ann (phone)' }, { name: 'Ann (tablet)' }],
      u2: [],
      u3: [{ presence_ref: 'x' }],
      u4: [{ id: 'u4', name: 'Bo', room: 'general' }],
    };
    expect(firstPayloads(state).map((p) => p.name)).toEqual(['Ann (phone)', 'Bo']);
  });
});

describe('believing presence payloads', () => {
  const ME = '00000000-0000-4000-8000-000000000000';
  const ANN = '11111111-1111-4111-8111-111111111111';
  beforeEach(() => {
    registry().clear();
    resetPresenceChecks();
    state.me = { id: ME, name: 'Me', colour: '#2EE6A6', initials: 'ME' };
    registerPerson({ id: ANN, name: 'Ann' }, false, null, true);
  });

  it.each([
    ['the own payload', { id: ME, name: 'Me' }, 'ok'],
    ['another id claiming the own name', { id: ANN, name: 'Me' }, 'none'],
    ['an account id not checked yet', { id: ANN, name: 'Ann' }, 'ask'],
    ['an id without an account taking a free name', { id: 'vt-abc', name: 'Local Lou' }, 'ok'],
    ['an id without an account taking a name an account holds', { id: 'vt-abc', name: 'Ann' }, 'none'],
  ])('%s is %s', (_label, payload, kind) => {
    // One payload goes in, so its verdict shows in which list is filled; `none` means it was
    // neither accepted nor queued for a check.
    const { ok, ask } = believedPresence([payload]);
    expect(ok.length ? 'ok' : ask.length ? 'ask' : 'none').toBe(kind);
  });
});

describe('following renames by id', () => {
  const ANN = '11111111-1111-4111-8111-111111111111';
  const NEW = '22222222-2222-4222-8222-222222222222';
  beforeEach(() => {
    registry().clear();
    state.me = { id: '00000000-0000-4000-8000-000000000000', name: 'Me', colour: '#2EE6A6', initials: 'ME' };
    state.conversation = { kind: 'dm', peer: { id: ANN, name: 'Ann', colour: '#5CC8FF' } };
    registerPerson({ id: ANN, name: 'Ann' }, false, null, true);
  });

  it('moves a renamed account to its new name, and the open DM follows', () => {
    followRenames([{ id: ANN, name: 'Anna' }]);
    expect(registry().has('Ann')).toBe(false);
    expect(openDmPeer()?.name).toBe('Anna');
  });

  it('takes a new account under a freed name as a new person, never the old contact', () => {
    // The name matches but the id differs, so the registry entry passes to the new id while the
    // open DM keeps the old one. Matching by name would point that chat at a different person.
    followRenames([{ id: NEW, name: 'Ann' }]);
    registerPerson({ id: NEW, name: 'Ann' }, true, null, true);
    expect(registry().get('Ann')?.id).toBe(NEW);
    expect(openDmPeer()).toMatchObject({ id: ANN, name: 'Ann' });
  });
});

describe('profile handle', () => {
  // The first three characters are skipped and the next eight kept, hyphens included: `0c9` goes
  // and `f1a2b-3c` stays.
  it.each([
    ['0c9f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b', 'ID · f1a2b-3c'],
    ['vt-k2j3h4g5mabc', 'ID · k2j3h4g5'],
    ['', 'ID · '],
  ])('of %j is %j', (id, text) => expect(profileHandle(id)).toBe(text));
});
