// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { clearTypingState, listenTyping, onComposeInput, onPeerTyping, typingPeerCount } from './typing';

// The room's member list as the backend answers it; channels are inert.
const members: Array<{ user_id: string; display_name: string }> = [];
/**
 * Outlives a single test, and only the room suite's setup empties it, because only that suite
 * compares the list.
 */
const rpcCalls: string[] = [];
const sent: Array<{ topic: string; payload: { name: string; ts: number } }> = [];
// The original module is spread in first, so exports other than the three replaced here keep their
// own code.
vi.mock('../backend', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  rpc: async (fn: string) => {
    rpcCalls.push(fn);
    // Copies the rows as they stand at the call, so members pushed later show up only after
    // another read.
    return { data: members.map((m) => ({ ...m })), error: null };
  },
  channel: (topic: string) => {
    // `send` in typing.ts drops an event unless the channel's state is 'joined'; with another
    // state here `sent` would stay empty.
    const ch = {
      state: 'joined',
      // The handler is dropped, so no event arrives through the channel; tests hand payloads
      // straight to `onPeerTyping`.
      on: () => ch,
      subscribe: () => ch,
      send: async (m: { payload: { name: string; ts: number } }) =>
        void sent.push({ topic, payload: m.payload }),
    };
    return ch;
  },
  removeChannel: async () => {},
}));

const line = () => document.getElementById('typing-bar')!;

beforeEach(() => {
  // Date.now and setTimeout both follow this clock, so burst lengths, stop timers and expiries
  // move only when a test advances it.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="typing-bar" hidden></div><textarea id="msg-input"></textarea>';
  sent.length = 0;
  state.me = { id: 'u-me', name: 'Mia', colour: '#2EE6A6', initials: 'M' };
  state.conversation = { kind: 'dm', peer: { id: 'u-peer', name: 'Pat', colour: '#FF5468' } };
  // Peers, channel, burst and roster are module variables that carry over from test to test. They
  // are emptied after the markup exists, so the new typing line is rendered too.
  clearTypingState();
});

afterEach(() => {
  // Must run before the real timers return: the stop timer was made on the fake clock and can only
  // be cancelled there.
  clearTypingState();
  vi.useRealTimers();
});

describe('the other side typing in a DM', () => {
  it('shows the peer until a stop event', () => {
    onPeerTyping({ name: 'Pat', ts: Date.now() });
    expect(line().textContent).toBe('Pat is typing…');
    expect(line().hidden).toBe(false);
    onPeerTyping({ name: 'Pat', ts: 0 });
    expect(line().hidden).toBe(true);
  });

  // The first event would expire at 4000 ms. The second, at 3000, replaces that timer with one for
  // 7000, so the line still shows at 6000 and is gone at 7000.
  it('drops the peer 4 s after the last event; a new event restarts the wait', () => {
    onPeerTyping({ name: 'Pat', ts: 1 });
    vi.advanceTimersByTime(3000);
    onPeerTyping({ name: 'Pat', ts: 2 });
    vi.advanceTimersByTime(3000);
    expect(line().hidden).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(line().hidden).toBe(true);
  });

  // Two checks are covered. Mia and Eve have well-formed payloads and fail on who they are; the
  // other four fail on their shape before any name is looked up.
  it.each([
    ['the own name', { name: 'Mia', ts: 1 }],
    ['someone who is not the peer', { name: 'Eve', ts: 1 }],
    ['an empty payload', null],
    ['a payload without a name', { ts: 1 }],
    ['a name that is not text', { name: 7, ts: 1 }],
    ['a time that is not a number', { name: 'Pat', ts: 'now' }],
  ])('ignores %s', (_n, payload) => {
    onPeerTyping(payload);
    expect(line().hidden).toBe(true);
    expect(typingPeerCount()).toBe(0);
  });

  it('a conversation switch empties the line', () => {
    onPeerTyping({ name: 'Pat', ts: 1 });
    clearTypingState();
    expect(line().hidden).toBe(true);
    expect(typingPeerCount()).toBe(0);
  });
});

describe('typing in a room', () => {
  beforeEach(() => {
    state.conversation = { kind: 'room', id: 'grp-1', name: '' };
    // Changed in place, since the mocked `rpc` reads this same array.
    members.splice(
      0,
      members.length,
      { user_id: 'u-me', display_name: 'Mia' },
      { user_id: 'u-ann', display_name: 'Ann' },
    );
    rpcCalls.length = 0;
  });

  it('shows members, two and then several names, and never someone outside the room', async () => {
    listenTyping();
    // With fake timers on, `waitFor` also advances the clock at each check, which fires the
    // zero-delay timer that `loadRoster` sets before reading.
    await vi.waitFor(() => expect(rpcCalls).toEqual(['get_room_members']));
    // The call is logged before its answer is stored; this gives `readRoster` another turn to fill
    // in the names.
    await Promise.resolve();
    onPeerTyping({ name: 'Ann', ts: 1 });
    expect(line().textContent).toBe('Ann is typing…');
    onPeerTyping({ name: 'Eve', ts: 1 });
    // Eve is unknown, so the list is read again, at the earliest 1000 ms after the last read. 1500
    // ms covers that wait and stays inside Ann's 4000 ms expiry.
    await vi.advanceTimersByTimeAsync(1500);
    onPeerTyping({ name: 'Ann', ts: 2 });
    expect(line().textContent).toBe('Ann is typing…');

    // Bo and Cy joined after the list was read: it is read again before their events count.
    members.push({ user_id: 'u-bo', display_name: 'Bo' }, { user_id: 'u-cy', display_name: 'Cy' });
    onPeerTyping({ name: 'Bo', ts: 1 });
    await vi.waitFor(() => expect(line().textContent).toBe('Ann and Bo are typing…'));
    // The read made for Bo already brought Cy in, so this event counts at once, without waiting.
    onPeerTyping({ name: 'Cy', ts: 1 });
    expect(line().textContent).toBe('Several people are typing…');
  });
});

describe('own typing', () => {
  const field = () => document.getElementById('msg-input') as HTMLTextAreaElement;
  const type = (value: string) => {
    field().value = value;
    onComposeInput();
  };

  // 'h' at 0 ms opens the burst and 'he' at 300 is still inside the first 500. 'hel' at 550 and
  // 'hell' at 650 each send, and the stop follows at 3650.
  it('sends nothing in the first 500 ms of a burst, then one event per input, and stops 3 s after', () => {
    type('h');
    vi.advanceTimersByTime(300);
    type('he');
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(250);
    type('hel');
    vi.advanceTimersByTime(100);
    type('hell');
    expect(sent.map((e) => e.payload)).toEqual([
      { name: 'Mia', ts: expect.any(Number) },
      { name: 'Mia', ts: expect.any(Number) },
    ]);
    expect(sent[0].topic).toBe('valto-typing-dm-u-me__u-peer');
    vi.advanceTimersByTime(3000);
    expect(sent.at(-1)!.payload).toEqual({ name: 'Mia', ts: 0 });
  });

  it('one character and a pause sends nothing at all', () => {
    type('h');
    // The stop timer fires at 3000 ms, but nothing was sent in this burst, so there is no typing
    // state to take back.
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });

  it('clearing the field sends the stop at once', () => {
    type('h');
    vi.advanceTimersByTime(600);
    type('hi');
    type('');
    expect(sent.map((e) => e.payload.ts)).toEqual([expect.any(Number), 0]);
  });

  it('sends nothing to a contact in incognito', async () => {
    const { chatHooks } = await import('./hooks');
    const undo: Array<() => void> = [];
    // `provide` hands back its own undo. The hooks are shared by the whole file, so the undo runs
    // in `finally` even when an expectation fails.
    undo.push(chatHooks.isIncognito.provide((id) => id === 'u-peer'));
    try {
      type('h');
      // Past the 500 ms threshold, so the incognito check is what keeps the second input from
      // being sent.
      vi.advanceTimersByTime(600);
      type('hi');
      expect(sent).toEqual([]);
    } finally {
      while (undo.length) undo.pop()!();
    }
  });
});
