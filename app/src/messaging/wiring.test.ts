// @vitest-environment happy-dom
// Conversation opening, feeds and the send path, with the backend gateway and the ciphers replaced
// by scripted stand-ins: what is under test is the order of steps, the tokens and the relevance and
// re-subscribe rules, not the wire or the keys (those have their own tests and scenarios).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, HOLD, type Answer, type Query } from '../test-support/fake-backend';

type Handler = (payload: any) => void;

/**
 * Stands in for a realtime channel and stays passive: it collects handlers, the status callback
 * and sent messages, and the test plays the server through `emit` and `status`. `on` and
 * `subscribe` return the channel, as chained calls expect.
 */
class FakeChannel {
  handlers: Array<{ filter: any; fn: Handler }> = [];
  status?: (s: string) => void;
  sent: any[] = [];
  /**
   * Set by the mocked `removeChannel` and read only by tests. A removed channel can still emit and
   * report a status, which is how late events from a replaced feed are played.
   */
  removed = false;
  constructor(
    readonly topic: string,
    readonly opts: unknown,
  ) {}
  on(_kind: string, filter: any, fn: Handler) {
    this.handlers.push({ filter, fn });
    return this;
  }
  subscribe(cb?: (s: string) => void) {
    // Stored without being called, so a feed counts as subscribed only once a test reports
    // 'SUBSCRIBED'.
    this.status = cb;
    return this;
  }
  send(msg: unknown) {
    this.sent.push(msg);
    return Promise.resolve('ok');
  }
  /**
   * Matches the table and the event but not the row filter. Rows that a server-side filter would
   * hold back therefore reach the handler, which has to judge them itself.
   */
  emit(table: string, event: string, payload: any) {
    for (const h of this.handlers)
      if (h.filter.table === table && (h.filter.event === event || h.filter.event === '*')) h.fn(payload);
  }
}

/**
 * `vi.mock` calls are lifted above the imports, so the object their factories write to is created
 * with `vi.hoisted` to exist in time.
 */
const gw = vi.hoisted(() => ({
  channels: [] as any[],
  rpcs: [] as Array<[string, unknown]>,
  insertOutcome: null as null | ((row: any) => Promise<Answer>),
}));

// Message reads wait for the test; an insert answers as `insertOutcome` says; anything else (the
// read mark's upsert, reaction loads) answers at once with nothing.
const heldByTest = (q: Query) => q.op === 'select' && !q.table.endsWith('_reactions');
/**
 * Sorts queries by what they do: an insert gets an answer chosen by the test, or the id 'srv-1' by
 * default, and a held read stays open until the test calls `reply` on it.
 */
const fake = fakeBackend((q) => {
  if (q.op === 'insert')
    return gw.insertOutcome ? gw.insertOutcome(q.args('insert')?.[0]) : { data: { id: 'srv-1' } };
  return heldByTest(q) ? HOLD : {};
});
/**
 * Leaves out inserts, upserts and reaction loads, so an index into this list counts message reads
 * alone, in the order they were made.
 */
const reads = () => fake.queries.filter(heldByTest);
const inserts = () =>
  fake.queries
    .filter((q) => q.op === 'insert')
    .map((q) => ({ table: q.table, row: q.args('insert')?.[0] as Record<string, unknown> }));

vi.mock('../backend', () => {
  return {
    // `fake` is looked up inside the arrow, when a table is asked for; by then this module has run
    // and the constant is set.
    table: (name: string) => fake.table(name),
    rpc: (fn: string, args: unknown) => {
      gw.rpcs.push([fn, args]);
      return Promise.resolve({ data: null, error: null });
    },
    channel: (topic: string, opts: unknown) => {
      const ch = new FakeChannel(topic, opts);
      gw.channels.push(ch);
      return ch;
    },
    removeChannel: async (ch: any) => {
      if (ch) ch.removed = true;
    },
    backendReachable: () => true,
    onReachability: () => () => {},
  };
});

// The ciphers become visible prefixes. A bubble reading 'plain:x' was drawn from a stored row,
// while a bare 'x' was drawn locally from the compose field; several tests tell duplicates apart
// by this.
vi.mock('../crypto', () => ({
  decryptDm: async (c: string) => 'plain:' + c,
  decryptMsg: async (c: string) => 'plain:' + c,
  encryptDm: async (t: string) => ({ ciphertext: 'enc:' + t, iv: 'iv' }),
  encryptMsg: async (t: string) => 'enc:' + t,
  ensureRoomKeyForRoom: async () => {},
  renderDmKeyBanner: () => {},
  setComposeEnc: () => {},
  onEncNoteTap: () => {},
  hookRoomOutbox: () => {},
  deriveDmKey: async () => ({}),
  DM_DECRYPT_PLACEHOLDER: '[placeholder]',
  openDmText: async (_key: unknown, c: string) => 'plain:' + c,
}));

/**
 * The three ids sort as ME, PAT, SAM, so a channel name built from a sorted pair has ME first.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PAT = '22222222-2222-4222-8222-222222222222';
const SAM = '33333333-3333-4333-8333-333333333333';

/**
 * Filled again before each test, because `vi.resetModules` makes new module instances; a static
 * import would hold on to the state of an old one.
 */
let m: typeof import('./index');
let state: (typeof import('../core/state'))['state'];
let chatHooks: (typeof import('./hooks'))['chatHooks'];

/**
 * Takes the newest match. 'valto-dm-' is also the start of 'valto-dm-inbox-', so a test that uses
 * both has to fetch the thread's channel before it opens the inbox.
 */
const lastChannel = (prefix: string): FakeChannel =>
  gw.channels.filter((c) => c.topic.startsWith(prefix)).at(-1) as FakeChannel;
const bubbles = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#messages .msg')).map((b) => b.dataset.text);
/**
 * By default an unread message from Pat to the user, so a test names only the fields that matter
 * to it. Two calls without an `id` give the same message, 'd1'.
 */
const dmRow = (over: Record<string, unknown> = {}) => ({
  id: 'd1',
  sender_id: PAT,
  recipient_id: ME,
  ciphertext: 'hi',
  iv: 'iv',
  created_at: '2026-12-23T10:00:00Z',
  read_at: null,
  ...over,
});
/**
 * Lets the promise steps already queued run to their end. It waits on a real timer, so under fake
 * timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The i-th query the gateway received (loads reach it a microtask after they start). */
async function query(i: number) {
  await vi.waitFor(() => expect(reads().length).toBeGreaterThan(i));
  return reads()[i];
}

beforeEach(async () => {
  // Must come before the imports below: it drops the cached modules, so feeds, caches and the send
  // queue start empty.
  vi.resetModules();
  gw.channels.length = 0;
  fake.clear();
  gw.rpcs.length = 0;
  gw.insertOutcome = null;
  // Holds only the outer shell and the toast. The message list and the compose field that tests
  // look up later have to be built by the code under test.
  document.body.innerHTML = `<div id="app"><section id="chat-view"></section></div>
    <div id="toast"><span id="toast-icon"></span><strong id="toast-title"></strong><span id="toast-desc"></span></div>`;
  // Unsent messages are kept here, and resetting the modules does not touch storage, so one test's
  // queue would be sent in the next.
  localStorage.clear();
  // Comes from the same fresh module set as `./index`, so setting `state.me` below reaches the
  // code under test.
  ({ state } = await import('../core/state'));
  m = await import('./index');
  ({ chatHooks } = await import('./hooks'));
  state.me = { id: ME, name: 'Mia', colour: '#2EE6A6', initials: 'M' };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening a DM and its history', () => {
  it('shows the newest rows oldest first with day dividers, marks the thread read', async () => {
    m.openDm(PAT, 'Pat', '#FF5468');
    expect(document.getElementById('app')!.classList.contains('chat-open')).toBe(true);
    expect(document.getElementById('chat-name')!.textContent).toBe('Pat');
    expect((document.getElementById('msg-input') as HTMLTextAreaElement).placeholder).toBe('Message Pat…');
    const q = await query(0);
    expect(q.calls).toContainEqual(['limit', [200]]);
    // Answered newest first, as the descending query returns rows; the bubbles are expected the
    // other way round. d1 and d2 share a day and d3 is on the next, hence two dividers.
    q.reply({
      data: [
        dmRow({ id: 'd3', ciphertext: 'c', created_at: '2026-12-24T09:00:00Z' }),
        dmRow({
          id: 'd2',
          ciphertext: 'b',
          sender_id: ME,
          recipient_id: PAT,
          created_at: '2026-12-23T11:00:00Z',
        }),
        dmRow({ id: 'd1', ciphertext: 'a' }),
      ],
      error: null,
    });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:a', 'plain:b', 'plain:c']));
    expect(
      Array.from(document.querySelectorAll('.day-divider')).map((d) => d.textContent!.trim()),
    ).toHaveLength(2);
    // d2 is the user's own row and its `read_at` is null, so its tick stops at 'Delivered'.
    expect(document.querySelector('#nmsg-d2 .tick')!.getAttribute('title')).toBe('Delivered');
    expect(gw.rpcs).toContainEqual(['mark_dm_thread_read', { peer_id: PAT }]);
  });

  it("switching fast from one DM to another never draws the first one's history", async () => {
    m.openDm(PAT, 'Pat', null);
    m.openDm(SAM, 'Sam', null);
    // Reads are numbered in the order the threads were opened, Pat 0 and Sam 1. They are answered
    // in reverse, so the outdated history arrives last.
    const qPat = await query(0);
    const qSam = await query(1);
    qSam.reply({ data: [dmRow({ id: 's1', sender_id: SAM, ciphertext: 'sam' })], error: null });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:sam']));
    qPat.reply({ data: [dmRow({ id: 'p1', ciphertext: 'pat' })], error: null });
    // Nothing is supposed to change, so there is no condition to wait for; the two turns give a
    // wrong draw the time to appear.
    await flush();
    await flush();
    expect(bubbles()).toEqual(['plain:sam']);
  });

  it('a DM load still running when a room opens draws nothing into the room', async () => {
    m.openDm(PAT, 'Pat', null);
    // Not awaited yet: the room's own read is held, so the promise cannot settle until it is
    // answered further down.
    const pRoom = m.switchRoom('general', '# General', '');
    const qDm = await query(0);
    qDm.reply({ data: [dmRow()], error: null });
    await vi.waitFor(() => expect(reads().some((x) => x.table === 'valto_messages')).toBe(true));
    reads()
      .find((x) => x.table === 'valto_messages')!
      .reply({ data: [], error: null });
    await pRoom;
    expect(bubbles()).toEqual([]);
    // The placeholder shows that the room's empty history was drawn, so the missing bubbles are
    // not just a load still under way.
    expect(document.getElementById('empty-chat')!.hidden).toBe(false);
  });

  it('a failed reload keeps the bubbles on screen; a failed first load shows the placeholder', async () => {
    m.openDm(PAT, 'Pat', null);
    // The first load fails with nothing on screen, so the placeholder is all there is to show. The
    // failure at the third read meets a drawn bubble and has to leave it standing.
    (await query(0)).reply({ data: null, error: { message: 'offline' } });
    await vi.waitFor(() => expect(document.getElementById('empty-chat')!.hidden).toBe(false));
    expect(document.getElementById('empty-chat')!.textContent).toBe('No messages yet. Be the first!');
    void m.loadDmMessages(PAT);
    (await query(1)).reply({ data: [dmRow()], error: null });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:hi']));
    void m.loadDmMessages(PAT);
    (await query(2)).reply({ data: null, error: { message: 'offline' } });
    await flush();
    expect(bubbles()).toEqual(['plain:hi']);
  });
});

describe('room opening', () => {
  it('joins, loads the newest 100 by time then id, then starts the feed and opens the view', async () => {
    const p = m.switchRoom('general', '# General', 'Everyone');
    await vi.waitFor(() => expect(reads().length).toBe(1));
    const q = reads()[0];
    expect(q.calls).toEqual(
      expect.arrayContaining([
        ['eq', ['room', 'general']],
        ['order', ['created_at', { ascending: false }]],
        ['order', ['id', { ascending: false }]],
        ['limit', [100]],
      ]),
    );
    // The history read is still open here, so a channel at this point would mean the feed had
    // started before the rows were in.
    expect(gw.channels).toHaveLength(0);
    q.reply({
      data: [
        {
          id: 'r2',
          room: 'general',
          sender_id: SAM,
          encrypted_text: 'y',
          created_at: '2026-12-23T10:01:00Z',
        },
        { id: 'r1', room: 'general', sender_id: ME, encrypted_text: 'x', created_at: '2026-12-23T10:00:00Z' },
      ],
      error: null,
    });
    await p;
    expect(bubbles()).toEqual(['plain:x', 'plain:y']);
    // r1 is the user's own message, yet it has no tick: the seen and delivered states belong to
    // DMs.
    expect(document.querySelector('#nmsg-r1 .tick')).toBeNull();
    expect(lastChannel('valto-msg-').topic).toBe('valto-msg-general');
    expect(document.getElementById('chat-desc')!.textContent).toBe('Everyone');
  });

  it('a room feed subscribed again draws the rows since the newest one, once each', async () => {
    const p = m.switchRoom('general', '# General', '');
    const at = '2026-12-23T10:00:00Z';
    (await query(0)).reply({
      data: [{ id: 'r1', room: 'general', sender_id: SAM, encrypted_text: 'x', created_at: at }],
      error: null,
    });
    await p;
    const ch = lastChannel('valto-msg-');
    // The first report belongs to the opening, whose history has just been read, and causes no
    // read. The second one means the channel joined again, and it is what makes query 1.
    ch.status!('SUBSCRIBED');
    ch.status!('SUBSCRIBED');
    const gap = await query(1);
    // The bound includes the newest time itself, so another row with the same timestamp is not
    // lost. The price is that r1 comes back and has to be recognised by its id.
    expect(gap.calls).toEqual(
      expect.arrayContaining([
        ['eq', ['room', 'general']],
        ['gte', ['created_at', at]],
      ]),
    );
    gap.reply({
      data: [
        { id: 'r1', room: 'general', sender_id: SAM, encrypted_text: 'x', created_at: at },
        {
          id: 'r2',
          room: 'general',
          sender_id: SAM,
          encrypted_text: 'y',
          created_at: '2026-12-23T10:05:00Z',
        },
      ],
      error: null,
    });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:x', 'plain:y']));
    // The live event for r2 turns up after the catch-up has drawn it; the id must keep it from
    // becoming a third bubble.
    ch.emit('valto_messages', 'INSERT', {
      new: {
        id: 'r2',
        room: 'general',
        sender_id: SAM,
        encrypted_text: 'y',
        created_at: '2026-12-23T10:05:00Z',
      },
    });
    await flush();
    await flush();
    expect(bubbles()).toEqual(['plain:x', 'plain:y']);
  });

  it('a room left while it was loading starts no feed over the room opened after it', async () => {
    const pA = m.switchRoom('grp-a', 'A', '');
    await vi.waitFor(() => expect(reads().length).toBe(1));
    const pB = m.switchRoom('grp-b', 'B', '');
    await vi.waitFor(() => expect(reads().length).toBe(2));
    // Room B is answered first and gets its feed; only then does the read for A return, when A is
    // no longer the open room.
    reads()[1].reply({ data: [], error: null });
    await pB;
    const feedB = lastChannel('valto-msg-');
    reads()[0].reply({ data: [], error: null });
    await pA;
    // Only the open room's feed and typing channel: nothing of the room left.
    expect(gw.channels.map((c) => c.topic)).toEqual(['valto-msg-grp-b', 'valto-typing-grp-b']);
    expect(feedB.removed).toBe(false);
    // Imported here rather than at the top, so that it is the instance that belongs to this test's
    // modules.
    expect((await import('./feeds')).liveFeeds().room).toBe(feedB);
  });
});

describe('live feeds', () => {
  // Opens the thread with an empty history and waits until that load is done. It uses up read 0,
  // so the next read in a test is number 1.
  async function openPat() {
    m.openDm(PAT, 'Pat', null);
    (await query(0)).reply({ data: [], error: null });
    await flush();
    return lastChannel('valto-dm-');
  }

  it('names the DM channel by the sorted pair', async () => {
    const ch = await openPat();
    expect(ch.topic).toBe(`valto-dm-${ME}__${PAT}`);
  });

  it("renders the peer's row once, marks it read, and ignores own and unrelated rows", async () => {
    const ch = await openPat();
    // Opening the thread has already marked it read; emptying the list leaves just the calls
    // caused by the live rows.
    gw.rpcs.length = 0;
    ch.emit('dm_messages', 'INSERT', { new: dmRow({ ciphertext: 'yo' }) });
    ch.emit('dm_messages', 'INSERT', { new: dmRow({ id: 'x', sender_id: ME, recipient_id: PAT }) });
    // A row from Sam to the user does not belong to Pat's thread, and the fake does no row
    // filtering, so the handler must turn it away.
    ch.emit('dm_messages', 'INSERT', { new: dmRow({ id: 'y', sender_id: SAM }) });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:yo']));
    await flush();
    expect(bubbles()).toEqual(['plain:yo']);
    expect(gw.rpcs).toEqual([['mark_dm_thread_read', { peer_id: PAT }]]);
  });

  it('a row arriving after the user backed out of the thread is not marked read, and alerts', async () => {
    const alert = vi.fn();
    chatHooks.alertIncomingDm.provide(alert);
    // Taken before the inbox opens, since the inbox channel would match the same prefix
    // afterwards.
    const ch = await openPat();
    m.initGlobalDmInbox();
    m.closeChat();
    gw.rpcs.length = 0;
    const row = { new: dmRow({ ciphertext: 'later' }) };
    // The same row goes to both channels, as each subscription would receive it. The thread's feed
    // must not mark it read once the user has backed out, and the inbox has to alert.
    ch.emit('dm_messages', 'INSERT', row);
    lastChannel('valto-dm-inbox-').emit('dm_messages', 'INSERT', row);
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(PAT, 'plain:later'));
    await flush();
    expect(gw.rpcs).toEqual([]);
  });

  it("turns an own message's tick to seen when the read mark arrives, and removes a burned one", async () => {
    const ch = await openPat();
    // Drawn directly, without sending, so that the update and the delete below have a bubble with
    // a known id.
    m.renderMessage({ id: 'o1', sender_id: ME, text: 'mine' }, true);
    ch.emit('dm_messages', 'UPDATE', {
      new: dmRow({ id: 'o1', sender_id: ME, recipient_id: PAT, read_at: 'now' }),
    });
    await vi.waitFor(() =>
      expect(document.querySelector('#nmsg-o1 .tick')!.getAttribute('title')).toBe('Seen'),
    );
    // The delete event is given only the old row's id, so the bubble has to be found by that
    // alone.
    ch.emit('dm_messages', 'DELETE', { old: { id: 'o1' } });
    await vi.waitFor(() => expect(document.getElementById('nmsg-o1')).toBeNull());
  });

  it('an edit from the peer updates the bubble and the text quotes read', async () => {
    const ch = await openPat();
    ch.emit('dm_messages', 'INSERT', { new: dmRow({ ciphertext: 'v1' }) });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:v1']));
    // Same id as the inserted row, with new text and an edit time. The bubble, the cached text
    // that quotes use and the '(edited)' label all have to follow.
    ch.emit('dm_messages', 'UPDATE', { new: dmRow({ ciphertext: 'v2', edited_at: 'now' }) });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:v2']));
    expect((await import('./render')).msgCache().get('d1')?.text).toBe('plain:v2');
    expect(document.querySelector('#nmsg-d1 .bubble')!.textContent).toContain('(edited)');
  });

  it('re-subscribes 3 s after a time-out while the DM stays open, and not after it was left', async () => {
    // Switched on before the thread opens, so the retry timer is created on the fake clock.
    vi.useFakeTimers();
    m.openDm(PAT, 'Pat', null);
    const first = lastChannel('valto-dm-');
    first.status!('TIMED_OUT');
    // 2900 ms is just short of the 3 s delay, so there is still one channel; the next 200 ms bring
    // the clock to 3100 and the second one appears.
    await vi.advanceTimersByTimeAsync(2900);
    expect(gw.channels.filter((c) => c.topic.startsWith('valto-dm-'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    const second = lastChannel('valto-dm-');
    expect(second).not.toBe(first);
    expect(first.removed).toBe(true);

    // The removed channel reporting CLOSED must not cancel or replace its successor's work.
    first.status!('CLOSED');
    // The live channel fails and its retry begins to run; the CLOSED that follows from the removed
    // one must neither cancel that retry nor add another. Exactly three channels exist after the
    // wait.
    second.status!('CHANNEL_ERROR');
    first.status!('CLOSED');
    await vi.advanceTimersByTimeAsync(3100);
    const third = lastChannel('valto-dm-');
    expect(third).not.toBe(second);
    expect(gw.channels.filter((c) => c.topic.startsWith('valto-dm-'))).toHaveLength(3);

    m.openDm(SAM, 'Sam', null);
    const samCh = lastChannel('valto-dm-');
    // The channel of the thread just left reports a failure. Sam's must still be the newest after
    // 5000 ms, well beyond the retry delay.
    third.status!('TIMED_OUT');
    await vi.advanceTimersByTimeAsync(5000);
    expect(lastChannel('valto-dm-')).toBe(samCh);
  });

  it.each([
    ['the same channel joins again (the socket came back)', false],
    ['the feed is made again after it died', true],
  ])('subscribed again, %s: the rows since the newest shown are drawn once', async (_n, remade) => {
    m.openDm(PAT, 'Pat', null);
    (await query(0)).reply({
      data: [dmRow({ id: 'd1', ciphertext: 'old', created_at: 'T1' })],
      error: null,
    });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:old']));
    let ch = lastChannel('valto-dm-');
    ch.status!('SUBSCRIBED');
    await flush();
    // Still the one read made by opening: a first subscription has no gap to fill.
    expect(reads()).toHaveLength(1);
    if (remade) {
      // Fake time is used for the retry delay alone. Real timers return straight after, because
      // `flush` depends on them.
      vi.useFakeTimers();
      ch.status!('CHANNEL_ERROR');
      await vi.advanceTimersByTimeAsync(3100);
      vi.useRealTimers();
      expect(lastChannel('valto-dm-')).not.toBe(ch);
      // Later reports go to the new channel. Its first 'SUBSCRIBED' must read the gap all the
      // same, since the feed had been up before it died.
      ch = lastChannel('valto-dm-');
    }
    gw.rpcs.length = 0;
    ch.status!('SUBSCRIBED');
    const gap = await query(1);
    // The newest shown row's time is passed on unchanged, so a plain label such as 'T1' is enough
    // here.
    expect(gap.calls).toContainEqual(['gte', ['created_at', 'T1']]);
    // d1 is the boundary row coming back and is dropped by id; d2 was missed from Pat. d3 is the
    // user's own, sent elsewhere, so the catch-up cannot simply skip own rows.
    gap.reply({
      data: [
        dmRow({ id: 'd1', ciphertext: 'old', created_at: 'T1' }),
        dmRow({ id: 'd2', ciphertext: 'missed', created_at: 'T2' }),
        dmRow({
          id: 'd3',
          sender_id: ME,
          recipient_id: PAT,
          ciphertext: 'from my other device',
          created_at: 'T3',
        }),
      ],
      error: null,
    });
    await vi.waitFor(() =>
      expect(bubbles()).toEqual(['plain:old', 'plain:missed', 'plain:from my other device']),
    );
    // One call for the whole catch-up, not one for each row it drew.
    expect(gw.rpcs).toEqual([['mark_dm_thread_read', { peer_id: PAT }]]);
    // The live event of a row the catch-up drew does not draw it again.
    ch.emit('dm_messages', 'INSERT', { new: dmRow({ id: 'd2', ciphertext: 'missed', created_at: 'T2' }) });
    await flush();
    await flush();
    expect(bubbles()).toEqual(['plain:old', 'plain:missed', 'plain:from my other device']);
  });

  it('a catch-up does not draw an own message whose answer is still on its way', async () => {
    m.openDm(PAT, 'Pat', null);
    (await query(0)).reply({ data: [dmRow({ id: 'd1', ciphertext: 'old' })], error: null });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:old']));
    // The insert stays unanswered, so the bubble keeps its temporary id while the stored row
    // already exists.
    gw.insertOutcome = () => new Promise(() => {});
    (document.getElementById('msg-input') as HTMLTextAreaElement).value = 'mine';
    m.submitCompose();
    await vi.waitFor(() => expect(inserts()).toHaveLength(1));
    const ch = lastChannel('valto-dm-');
    ch.status!('SUBSCRIBED');
    ch.status!('SUBSCRIBED');
    // Uses the id that was sent with the insert. This is the only link between the stored row and
    // the waiting bubble.
    const row = dmRow({ id: inserts()[0].row.id, sender_id: ME, recipient_id: PAT, ciphertext: 'mine' });
    (await query(1)).reply({ data: [row], error: null });
    await flush();
    await flush();
    // 'mine' without the prefix is the local bubble; a second draw from the row would have added
    // 'plain:mine'.
    expect(bubbles()).toEqual(['plain:old', 'mine']);
  });

  it('a read mark that comes before the insert is answered still turns the tick to seen', async () => {
    const ch = await openPat();
    let answer!: (a: Answer) => void;
    gw.insertOutcome = () => new Promise<Answer>((r) => (answer = r));
    (document.getElementById('msg-input') as HTMLTextAreaElement).value = 'quick';
    m.submitCompose();
    await vi.waitFor(() => expect(inserts()).toHaveLength(1));
    const row = dmRow({ id: inserts()[0].row.id, sender_id: ME, recipient_id: PAT, read_at: 'now' });
    // The bubble is still under its temporary id when the read mark arrives, so the mark has to be
    // remembered until the message gets its real one.
    ch.emit('dm_messages', 'UPDATE', { new: row });
    await flush();
    // The answer was made before the message was read and says `read_at: null`; it must not undo
    // the mark that has already come in.
    answer({ data: { ...row, read_at: null }, error: null });
    await vi.waitFor(() =>
      expect(document.querySelector(`#nmsg-${String(row.id)} .tick`)?.getAttribute('title')).toBe('Seen'),
    );
  });

  it('coming back to the foreground re-creates the DM feed and reloads the thread in place', async () => {
    const first = await openPat();
    // Awaited only after the reply, because the reload inside it waits for a held read.
    const back = m.onReturnToForeground();
    const reload = await query(1);
    reload.reply({ data: [dmRow({ ciphertext: 'fresh' })], error: null });
    await back;
    expect(first.removed).toBe(true);
    expect(lastChannel('valto-dm-')).not.toBe(first);
    expect(bubbles()).toEqual(['plain:fresh']);
  });

  it('the heartbeat pings the room channel and then the DM channel', async () => {
    vi.useFakeTimers();
    // Both feeds are opened directly, without loading any history, so no held read is involved and
    // the two channels are all the heartbeat needs.
    m.subscribeToRoom('general');
    m.subscribeToDm(PAT);
    m.startHeartbeat();
    // Reaches exactly one heartbeat: each channel is expected to have a single ping, and stopping
    // right after keeps a second from being sent.
    await vi.advanceTimersByTimeAsync(25000);
    m.stopHeartbeat();
    for (const prefix of ['valto-msg-', 'valto-dm-']) {
      const sent = lastChannel(prefix).sent;
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ type: 'broadcast', event: 'ping', payload: { from: ME } });
    }
  });
});

describe('global DM inbox', () => {
  it('bumps the summary, alerts, and ignores blocked senders; opens only once', async () => {
    const bump = vi.fn();
    const alert = vi.fn();
    chatHooks.bumpDmSummary.provide(bump);
    chatHooks.alertIncomingDm.provide(alert);
    chatHooks.isBlocked.provide((id) => id === SAM);
    m.initGlobalDmInbox();
    // A repeated call must not open a second channel, or each incoming message would be counted
    // and alerted twice.
    m.initGlobalDmInbox();
    expect(gw.channels.filter((c) => c.topic === 'valto-dm-inbox-' + ME)).toHaveLength(1);
    const inbox = lastChannel('valto-dm-inbox-');
    expect(inbox.handlers[0].filter).toMatchObject({ event: 'INSERT', filter: `recipient_id=eq.${ME}` });
    inbox.emit('dm_messages', 'INSERT', { new: dmRow({ ciphertext: 'hey' }) });
    // Sent after Pat's row, so that a missing check on blocked senders would show as a second
    // summary or an alert.
    inbox.emit('dm_messages', 'INSERT', { new: dmRow({ id: 'b', sender_id: SAM }) });
    await vi.waitFor(() => expect(bump).toHaveBeenCalledTimes(1));
    expect(bump).toHaveBeenCalledWith(PAT, 'plain:hey', '2026-12-23T10:00:00Z', true);
    expect(alert).toHaveBeenCalledWith(PAT, 'plain:hey');
  });

  it('is made again 3 s after it dies; the removed one reporting CLOSED changes nothing', async () => {
    vi.useFakeTimers();
    m.initGlobalDmInbox();
    const first = lastChannel('valto-dm-inbox-');
    first.status!('SUBSCRIBED');
    first.status!('CLOSED');
    await vi.advanceTimersByTimeAsync(3100);
    const second = lastChannel('valto-dm-inbox-');
    expect(second).not.toBe(first);
    expect(first.removed).toBe(true);
    // The inbox has already been replaced. If this late report started another retry, the 5000 ms
    // that follow would produce a third channel.
    first.status!('CLOSED');
    await vi.advanceTimersByTimeAsync(5000);
    expect(gw.channels.filter((c) => c.topic.startsWith('valto-dm-inbox-'))).toHaveLength(2);
    expect((await import('./feeds')).liveFeeds().inbox).toBe(second);
  });

  it('subscribed again, it takes the rows since its newest one once each: summaries and one alert per sender', async () => {
    const bump = vi.fn();
    const alert = vi.fn();
    chatHooks.bumpDmSummary.provide(bump);
    chatHooks.alertIncomingDm.provide(alert);
    m.initGlobalDmInbox();
    const inbox = lastChannel('valto-dm-inbox-');
    inbox.status!('SUBSCRIBED');
    // The first subscription reads the mark: the newest row to me.
    const mark = await query(0);
    expect(mark.calls).toContainEqual(['eq', ['recipient_id', ME]]);
    mark.reply({ data: [{ id: 'd0', created_at: '2026-12-23T10:00:00Z' }], error: null });
    await flush();
    // This live row moves the mark from 10:00 to 10:01, which is the time the next catch-up asks
    // from.
    inbox.emit('dm_messages', 'INSERT', {
      new: dmRow({ id: 'd1', ciphertext: 'live', created_at: '2026-12-23T10:01:00Z' }),
    });
    await vi.waitFor(() => expect(bump).toHaveBeenCalledTimes(1));

    inbox.status!('SUBSCRIBED');
    const gap = await query(1);
    expect(gap.calls).toContainEqual(['gte', ['created_at', '2026-12-23T10:01:00Z']]);
    gap.reply({
      data: [
        // The mark's own row was counted at start-up; the live one was counted when it came.
        dmRow({ id: 'd0', ciphertext: 'old', created_at: '2026-12-23T10:00:00Z' }),
        dmRow({ id: 'd1', ciphertext: 'live', created_at: '2026-12-23T10:01:00Z' }),
        dmRow({ id: 'd2', ciphertext: 'gap one', created_at: '2026-12-23T10:02:00Z' }),
        dmRow({ id: 'd3', ciphertext: 'gap two', created_at: '2026-12-23T10:03:00Z' }),
      ],
      error: null,
    });
    // Three in all: the live row and the two missed ones. d0 and d1 come back in the answer but
    // add nothing.
    await vi.waitFor(() => expect(bump).toHaveBeenCalledTimes(3));
    expect(bump.mock.calls.map((c) => c[1])).toEqual(['plain:live', 'plain:gap one', 'plain:gap two']);
    // Both missed rows are from Pat, so the catch-up raises a single alert, with the newer text,
    // while the summaries are updated for each row.
    expect(alert.mock.calls.map((c) => c[1])).toEqual(['plain:live', 'plain:gap two']);
    // A late live copy of a caught-up row counts nothing.
    inbox.emit('dm_messages', 'INSERT', {
      new: dmRow({ id: 'd3', ciphertext: 'gap two', created_at: '2026-12-23T10:03:00Z' }),
    });
    await flush();
    await flush();
    expect(bump).toHaveBeenCalledTimes(3);
  });

  it("the mark's own row arriving live after the mark was read still counts", async () => {
    const bump = vi.fn();
    chatHooks.bumpDmSummary.provide(bump);
    m.initGlobalDmInbox();
    const inbox = lastChannel('valto-dm-inbox-');
    inbox.status!('SUBSCRIBED');
    (await query(0)).reply({ data: [{ id: 'd0', created_at: '2026-12-23T10:00:00Z' }], error: null });
    await flush();
    // Reading the mark fetched this row only as a starting point. Its id must not be treated as
    // already handled, or a message that lands just at start-up would be lost from the summary.
    inbox.emit('dm_messages', 'INSERT', { new: dmRow({ id: 'd0', created_at: '2026-12-23T10:00:00Z' }) });
    await vi.waitFor(() => expect(bump).toHaveBeenCalledTimes(1));
  });

  it('raises no alert for the open, visible thread', async () => {
    const alert = vi.fn();
    chatHooks.alertIncomingDm.provide(alert);
    m.openDm(PAT, 'Pat', null);
    m.initGlobalDmInbox();
    lastChannel('valto-dm-inbox-').emit('dm_messages', 'INSERT', { new: dmRow() });
    // The alert would come only after decryption, so the test gives it two turns to show up before
    // saying that none did.
    await flush();
    await flush();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  it('draws the sending bubble at once, inserts the framed text and re-keys it with the delivered tick', async () => {
    m.openDm(PAT, 'Pat', null);
    let release!: (v: any) => void;
    // Keeps the answer back until `release` is called, so the sending state can be examined before
    // delivery.
    gw.insertOutcome = () => new Promise((r) => (release = r));
    const field = document.getElementById('msg-input') as HTMLTextAreaElement;
    m.pickFrame('urgent');
    // The surrounding spaces must be gone from both the bubble and the inserted text.
    field.value = '  hello  ';
    m.submitCompose();
    expect(field.value).toBe('');
    const b = document.querySelector<HTMLElement>('#messages .msg')!;
    // Until the server answers, the bubble carries a locally made id: 'pending_', a number and a
    // base-36 part.
    expect(b.id).toMatch(/^nmsg-pending_\d+_[0-9a-z]+$/);
    expect(b.querySelector('.send-chip.sending')).not.toBeNull();
    await vi.waitFor(() => expect(inserts()).toHaveLength(1));
    // The history arriving meanwhile keeps the queued bubble.
    (await query(0)).reply({ data: [dmRow({ ciphertext: 'old' })], error: null });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:old', 'hello']));
    // The chosen frame travels inside the text, as two invisible characters ahead of the trimmed
    // message, and is encrypted along with it.
    expect(inserts()[0]).toMatchObject({
      table: 'dm_messages',
      row: { sender_id: ME, recipient_id: PAT, ciphertext: 'enc:\u2063\u200bhello', reply_id: null },
    });
    release({ data: { id: 'srv-9', created_at: 'now' }, error: null });
    // The answer's id replaces the temporary one on the same message, and later events find the
    // bubble by it.
    await vi.waitFor(() => expect(document.getElementById('nmsg-srv-9')).not.toBeNull());
    expect(document.querySelector('#tick-srv-9 .tick')!.getAttribute('title')).toBe('Delivered');
    // The stored record is dropped on delivery; if it stayed, the next start would send the
    // message again.
    expect(JSON.parse(localStorage.getItem('quorva_pending_sends')!)).toEqual({});
  });

  it('a message delivered while an older history answer is on its way stays on screen', async () => {
    m.openDm(PAT, 'Pat', null);
    const history = await query(0);
    // Sent after the history read was made but before it is answered. The insert is answered at
    // once with 'srv-1', so the message is already delivered when the older rows arrive.
    (document.getElementById('msg-input') as HTMLTextAreaElement).value = 'quick one';
    m.submitCompose();
    await vi.waitFor(() => expect(document.getElementById('nmsg-srv-1')).not.toBeNull());
    // The rows were read before the insert: the delivered message is not among them.
    history.reply({ data: [dmRow({ ciphertext: 'old' })], error: null });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:old', 'quick one']));
    // A later reload that has it draws it once, from the stored row.
    void m.loadDmMessages(PAT);
    (await query(1)).reply({
      data: [
        dmRow({ id: 'srv-1', sender_id: ME, recipient_id: PAT, ciphertext: 'quick one' }),
        dmRow({ ciphertext: 'old' }),
      ],
      error: null,
    });
    await vi.waitFor(() => expect(bubbles()).toEqual(['plain:old', 'plain:quick one']));
  });

  it('a DM with the disappearing timer carries the timer marker before the frame marker', async () => {
    chatHooks.dmTtl.provide(() => 300);
    m.openDm(PAT, 'Pat', null);
    m.pickFrame('echo');
    (document.getElementById('msg-input') as HTMLTextAreaElement).value = 'x';
    m.submitCompose();
    await vi.waitFor(() => expect(inserts()).toHaveLength(1));
    // The first two invisible characters are the timer's and the next two the frame's, with the
    // text last. A reader has to take them off in this same order.
    expect(inserts()[0].row.ciphertext).toBe('enc:\u2062\u2064\u2063\u200dx');
  });

  it('a room message loses its chip on delivery and never shows a tick', async () => {
    const p = m.switchRoom('general', '# General', '');
    await vi.waitFor(() => expect(reads().length).toBe(1));
    (await query(0)).reply({ data: [], error: null });
    await p;
    (document.getElementById('msg-input') as HTMLTextAreaElement).value = 'hi all';
    m.submitCompose();
    await vi.waitFor(() => expect(document.getElementById('nmsg-srv-1')).not.toBeNull());
    expect(inserts()[0]).toMatchObject({
      table: 'valto_messages',
      row: { room: 'general', sender_id: ME, sender_name: 'Mia', encrypted_text: 'enc:hi all' },
    });
    // The chip marks a message on its way and goes with the answer; a room message gets no tick in
    // its place.
    expect(document.querySelector('#nmsg-srv-1 .send-chip, #nmsg-srv-1 .tick')).toBeNull();
  });

  it('with nothing open it asks to select a contact', () => {
    // Cleared explicitly, so the submit finds neither a DM nor a room and has to explain itself
    // through the toast.
    state.conversation = null;
    m.submitCompose();
    expect(document.getElementById('toast-title')!.textContent).toBe('Select a contact');
    expect(document.getElementById('toast-desc')!.textContent).toBe(
      'Open someone from Contacts before sending a message.',
    );
  });

  it('stores the record with its own message id before the first answer; a restart that meets that id counts it delivered', async () => {
    m.openDm(PAT, 'Pat', null);
    gw.insertOutcome = () => new Promise(() => {});
    (document.getElementById('msg-input') as HTMLTextAreaElement).value = 'in flight';
    m.submitCompose();
    // Stored at once, before the attempt has answered (it never does: the page goes away).
    const stored = JSON.parse(localStorage.getItem('quorva_pending_sends')!);
    const [rec] = Object.values(stored) as Array<{ msgId: string; text: string }>;
    // The id is made on the device and has the shape of a UUID, so it is known before any answer
    // and a repeated insert can carry it again.
    expect(rec.msgId).toMatch(/^[0-9a-f-]{36}$/);
    await vi.waitFor(() => expect(inserts()).toHaveLength(1));
    expect(inserts()[0].row.id).toBe(rec.msgId);

    // Next start: a new page over the same store. The first attempt had landed: duplicate key.
    vi.resetModules();
    // The fake backend keeps its queries across the module reset, so the read expected next is
    // counted from here instead of from 0.
    const earlier = reads().length;
    ({ state } = await import('../core/state'));
    m = await import('./index');
    state.me = { id: ME, name: 'Mia', colour: '#2EE6A6', initials: 'M' };
    // 23505 is PostgreSQL's code for a unique violation: a row with this id is already stored.
    gw.insertOutcome = async () => ({ data: null, error: { code: '23505', message: 'duplicate key' } });
    m.flushPendingSendsOnBoot();
    await vi.waitFor(() => expect(inserts()).toHaveLength(2));
    expect(inserts()[1].row.id).toBe(rec.msgId);
    // The duplicate is followed up by reading the row with that id. It comes back as the user's
    // own, so the record can be removed without sending anything new.
    const readBack = await query(earlier);
    expect(readBack.calls).toContainEqual(['eq', ['id', rec.msgId]]);
    readBack.reply({ data: { id: rec.msgId, sender_id: ME, created_at: 'now' }, error: null });
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('quorva_pending_sends')!)).toEqual({}));
    await flush();
    // The first attempt and the one after the restart; a third insert would mean the duplicate had
    // been taken for a failure to retry.
    expect(inserts()).toHaveLength(2);
  });

  it('a failed record left from the last run is delivered silently at boot', async () => {
    // Written before the flush, in the form a past run would leave: it has no message id and is
    // flagged as failed for good after 4 attempts. The start must pick it up even so.
    localStorage.setItem(
      'quorva_pending_sends',
      JSON.stringify({
        pending_1_a: {
          kind: 'dm',
          text: 'late',
          peerId: PAT,
          replyId: null,
          attempts: 4,
          failedPermanently: true,
        },
      }),
    );
    m.flushPendingSendsOnBoot();
    await vi.waitFor(() => expect(inserts()).toHaveLength(1));
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('quorva_pending_sends')!)).toEqual({}));
    // No conversation is open at boot, so the delivery must not draw a bubble.
    expect(document.querySelector('#messages .msg')).toBeNull();
  });
});
