// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLocalStorage } from '../test-support/storage';

const rpc = vi.fn(() => Promise.resolve({ error: null }));
vi.mock('../backend', async (orig) => ({ ...(await orig<typeof import('../backend')>()), rpc }));

const { state } = await import('../core/state');
const { bumpDmSummary, chatListTime, markDmThreadRead, summaries } = await import('./chat-list');
const { chatRows } = await import('./chats-page');
const { registerPerson, registry } = await import('./people');
const { FREEZE_ALL_KEY, FROZEN_KEY, INCOGNITO_KEY } = await import('./contact-lists');
const { TZ_CH, TZ_SENT, msgTime } = await import('../messaging');

const store = memoryLocalStorage();

beforeEach(() => {
  store.clear();
  summaries().clear();
  registry().clear();
  rpc.mockClear();
  state.conversation = { kind: 'room', id: 'general', name: '# General' };
  state.me = { id: 'me', name: 'Me', colour: '#2EE6A6', initials: 'ME' };
});

describe('chatListTime', () => {
  const now = new Date(2026, 11, 23, 14, 30);
  it.each([
    // Today's rows read the clock of the bubbles.
    ['today at 09:05', new Date(2026, 11, 23, 9, 5), msgTime(new Date(2026, 11, 23, 9, 5).toISOString())],
    ['today at 15:07', new Date(2026, 11, 23, 15, 7), msgTime(new Date(2026, 11, 23, 15, 7).toISOString())],
    [
      'today just after midnight',
      new Date(2026, 11, 23, 0, 1),
      msgTime(new Date(2026, 11, 23, 0, 1).toISOString()),
    ],
    ['yesterday at 23:59', new Date(2026, 11, 22, 23, 59), 'Yesterday'],
    ['yesterday at 00:00', new Date(2026, 11, 22, 0, 0), 'Yesterday'],
    ['two days ago', new Date(2026, 11, 21, 23, 59), '21/12/2026'],
    ['last year', new Date(2025, 0, 5, 8, 0), '05/01/2025'],
  ])('%s shows %s', (_label, at, text) => {
    expect(chatListTime(at.toISOString(), now)).toBe(text);
  });

  it('treats the first of a month: the last day of the previous month is yesterday', () => {
    expect(chatListTime(new Date(2026, 2, 31, 22, 0).toISOString(), new Date(2026, 3, 1, 8, 0))).toBe(
      'Yesterday',
    );
  });

  it.each([null, undefined, '', 'not a time'])('is empty for %j', (at) => {
    expect(chatListTime(at as string | null)).toBe('');
  });
});

describe('summary updates', () => {
  it.each([
    ['an incoming DM counts', {}, true, 1, false],
    ['an own send never counts and is marked mine', {}, false, 0, true],
    ['a frozen sender updates the preview only', { [FROZEN_KEY]: '["peer"]' }, true, 0, false],
    ['freeze-all stops every count', { [FREEZE_ALL_KEY]: '1' }, true, 0, false],
  ])('%s', (_label, stored, incoming, unread, mine) => {
    for (const [k, v] of Object.entries(stored)) store.set(k, v);
    bumpDmSummary('peer', 'hello', '2026-12-23T10:00:00Z', incoming);
    expect(summaries().get('peer')).toEqual({ text: 'hello', at: '2026-12-23T10:00:00Z', unread, mine });
  });

  it('does not count a DM from the peer whose thread is open, but does once the user backed out', () => {
    document.body.innerHTML = '<div id="app" class="chat-open"></div>';
    state.conversation = { kind: 'dm', peer: { id: 'peer', name: 'P', colour: '' } };
    bumpDmSummary('peer', 'hi', null, true);
    expect(summaries().get('peer')?.unread).toBe(0);
    document.getElementById('app')!.classList.remove('chat-open');
    bumpDmSummary('peer', 'again', null, true);
    expect(summaries().get('peer')?.unread).toBe(1);
  });

  it('marks the thread read on the server, except for an incognito peer, and clears the badge both ways', () => {
    for (const peer of ['open', 'quiet']) for (let i = 0; i < 3; i++) bumpDmSummary(peer, 'x', null, true);
    store.set(INCOGNITO_KEY, '["quiet"]');
    markDmThreadRead('open');
    markDmThreadRead('quiet');
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(rpc).toHaveBeenCalledWith('mark_dm_thread_read', { peer_id: 'open' });
    expect([summaries().get('open')?.unread, summaries().get('quiet')?.unread]).toEqual([0, 0]);
  });
});

describe('Chats page rows', () => {
  const s = (text: string, at: string | null, unread = 0) => ({ text, at, unread, mine: false });

  it('lists peers with a preview, newest first, drops blocked ones, and shows unknown peers as Unknown', () => {
    registerPerson({ id: 'u-ann', name: 'Ann', colour: '#FF5468' }, true, null, true);
    const all = new Map([
      ['u-ann', s('older', '2026-12-22T10:00:00Z')],
      ['u-x', s('newer', '2026-12-23T10:00:00Z', 3)],
      ['u-empty', s('', '2026-12-23T11:00:00Z')],
      ['u-blocked', s('hidden', '2026-12-23T12:00:00Z')],
    ]);
    const rows = chatRows(all, '', ['u-blocked']);
    expect(rows.map((r) => [r.id, r.name, r.colour, r.initials, r.online])).toEqual([
      ['u-x', 'Unknown', '#566880', '?', false],
      ['u-ann', 'Ann', '#FF5468', 'AN', true],
    ]);
  });

  it.each([
    ['the name', 'ann', ['u-ann']],
    ['a word of the last message only', 'PINEAPPLE', ['u-bo']],
    ['the file name after the file marker', 'budget', ['u-cy']],
    ['a timer marker', TZ_SENT, []],
  ])('search matches %s', (_label, q, ids) => {
    registerPerson({ id: 'u-ann', name: 'Ann' }, false, null, true);
    const all = new Map([
      ['u-ann', s('hello', '2026-12-23T10:00:00Z')],
      ['u-bo', s(TZ_SENT + TZ_CH.get(300)! + 'a pineapple for you', '2026-12-23T09:00:00Z')],
      ['u-cy', s('\u0002budget.xlsx', '2026-12-23T08:00:00Z')],
    ]);
    expect(chatRows(all, q, []).map((r) => r.id)).toEqual(ids);
  });
});
