// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend } from '../../test-support/fake-backend';
import type { StatusRow } from './rows';

// A scripted backend: status rows in memory, server functions recorded, signed links refused.
let rows: StatusRow[] = [];
const removed: string[][] = [];
const fake = fakeBackend((q) => {
  if (q.op === 'rpc') return { data: [], count: 0 };
  if (q.table !== 'status_updates') return { data: [] };
  if (q.op === 'delete') {
    const id = q.calls.find(([m, [col]]) => m === 'eq' && col === 'id')?.[1][1];
    rows = rows.filter((r) => String(r.id) !== id);
    return {};
  }
  return { data: rows.slice() };
});
const rpcCalls = () =>
  fake.queries
    .filter((q) => q.op === 'rpc')
    .map((q) => ({ fn: q.table, args: q.args('rpc')?.[0] as Record<string, unknown> }));

vi.mock('../../backend', async (orig) => ({
  ...(await orig<typeof import('../../backend')>()),
  sb: () => ({}),
  table: (name: string) => fake.table(name),
  rpc: (fn: string, args: unknown) => fake.rpc(fn, args),
  bucket: () => ({
    createSignedUrl: () => Promise.resolve({ data: null, error: { message: 'refused' } }),
    remove: (paths: string[]) => (removed.push(paths), Promise.resolve({ error: null })),
  }),
}));

const { state } = await import('../../core/state');
const { loadStatuses, statusEvents } = await import('./feed');
const viewer = await import('./viewer');
const { renderStatusQuote } = await import('./reactions');
const { renderStatusStrip } = await import('./strip');
const { render } = await import('lit-html');

const ME = '11111111-1111-4111-8111-111111111111';
const ADA = '22222222-2222-4222-8222-222222222222';

const post = (id: string, kind: string, over: Partial<StatusRow> = {}): StatusRow => ({
  id,
  user_id: ADA,
  name: 'Ada',
  colour: '#2EE6A6',
  kind,
  content: kind === 'market' ? JSON.stringify({ title: 'Bike', price: '5', currency: 'UGX' }) : 'hi ' + id,
  bg: '#0B1120',
  created_at: new Date().toISOString(),
  ...over,
});

const shown = () => document.getElementById('status-viewer')?.dataset.statusId ?? null;
const isOpen = () => viewer.isStatusViewerOpen();
const views = () => rpcCalls().filter((c) => c.fn === 'record_status_view');

async function open(userId: string, list: StatusRow[]): Promise<void> {
  rows = list;
  await loadStatuses();
  viewer.openStatusViewer(userId);
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  state.me = { id: ME, name: 'Me', colour: '#5CC8FF', initials: 'ME' };
  fake.clear();
  removed.length = 0;
  document.body.replaceChildren();
});

afterEach(() => {
  viewer.closeStatusViewer();
  vi.useRealTimers();
});

describe('status viewer', () => {
  it('plays text, photo and listing in order and closes about 19 s after opening', async () => {
    await open(ADA, [
      post('t', 'text'),
      post('p', 'photo', { content: 'data:image/jpeg;base64,AA' }),
      post('m', 'market'),
    ]);
    expect(shown()).toBe('t');
    vi.advanceTimersByTime(5399);
    expect(shown()).toBe('t');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('p');
    vi.advanceTimersByTime(5400);
    expect(shown()).toBe('m');
    expect(document.querySelector('.sv-seller')?.textContent).toContain('Message seller');
    vi.advanceTimersByTime(8199);
    expect(isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(false);
  });

  it('moves with taps on the outer thirds of the picture and stays on a middle tap', async () => {
    await open(ADA, [post('a', 'text'), post('b', 'text')]);
    const stage = document.querySelector<HTMLElement>('.sv-stage')!;
    stage.getBoundingClientRect = () => ({ left: 0, width: 100, top: 0, height: 100 }) as DOMRect;
    const tap = (x: number) => stage.dispatchEvent(new MouseEvent('click', { clientX: x, bubbles: true }));
    tap(10);
    expect(shown()).toBe('a');
    tap(70);
    expect(shown()).toBe('b');
    tap(50);
    expect(shown()).toBe('b');
    tap(30);
    expect(shown()).toBe('a');
  });

  it('records a view after a second on screen, once per post in this run, anonymous when switched on in time', async () => {
    await open(ADA, [post('a', 'text'), post('b', 'text')]);
    vi.advanceTimersByTime(500);
    viewer.toggleIncognito();
    vi.advanceTimersByTime(500);
    expect(views().map((v) => v.args)).toEqual([
      { p_status_id: 'a', p_incognito: true, p_name: null, p_colour: null },
    ]);
    expect(localStorage.getItem('valto_status_incognito')).toBe('1');
    viewer.statusNext();
    viewer.statusPrev();
    viewer.statusNext();
    vi.advanceTimersByTime(300);
    viewer.statusPrev();
    vi.advanceTimersByTime(2000);
    // b was left before its second was up; a was already recorded.
    expect(views()).toHaveLength(1);
    viewer.toggleIncognito();
  });

  it('never records a view of the own posts, and asks for their count instead', async () => {
    await open(ME, [post('mine', 'text', { user_id: ME })]);
    vi.advanceTimersByTime(1500);
    expect(views()).toEqual([]);
    expect(rpcCalls().map((c) => c.fn)).toEqual(['status_view_list']);
    expect(document.querySelector('.sv-title')?.textContent).toBe('My status');
    expect(document.querySelector('.sv-reply')).toBeNull();
  });

  it('deleting the middle of three shows the former third; deleting the last one closes', async () => {
    const mine = (id: string, kind = 'text') => post(id, kind, { user_id: ME });
    await open(ME, [mine('1'), mine('2', 'video'), mine('3')]);
    viewer.statusNext();
    const video = rows[1];
    video.content = `sm:${ME}/1-a.mp4`;
    await viewer.statusDeleteCurrent();
    expect(removed).toEqual([[`${ME}/1-a.mp4`]]);
    expect(shown()).toBe('3');
    expect(document.querySelectorAll('.sv-seg')).toHaveLength(2);
    await viewer.statusDeleteCurrent();
    await viewer.statusDeleteCurrent();
    expect(isOpen()).toBe(false);
  });

  it('shows "Video unavailable" when the signed link is refused and moves on like a photo', async () => {
    await open(ADA, [post('v', 'video', { content: `sm:${ADA}/1-a.mp4` }), post('n', 'text')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.sv-unavailable')?.textContent).toContain('Video unavailable');
    vi.advanceTimersByTime(5400);
    expect(shown()).toBe('n');
  });

  it('drops a post deleted by its poster while it is on screen', async () => {
    // As index.ts joins them: every load is followed by the viewer's check.
    statusEvents.redrawStrip.provide(viewer.statusViewerSync);
    await open(ADA, [post('a', 'text'), post('b', 'text')]);
    rows = rows.filter((r) => r.id !== 'a');
    await loadStatuses();
    expect(shown()).toBe('b');
    rows = [];
    await loadStatuses();
    expect(isOpen()).toBe(false);
  });

  it('never opens on a blocked poster', async () => {
    localStorage.setItem('valto_blocked', JSON.stringify([ADA]));
    await open(ADA, [post('a', 'text')]);
    expect(isOpen()).toBe(false);
  });
});

describe('status strip', () => {
  const strip = () => {
    const el = document.createElement('div');
    el.id = 'status-strip';
    document.body.appendChild(el);
    return el;
  };

  it('labels the own tile with the count past one and lists other posters in order, never a blocked one', async () => {
    const el = strip();
    const BO = '33333333-3333-4333-8333-333333333333';
    localStorage.setItem('valto_blocked', JSON.stringify([BO]));
    const mine = (id: string) => post(id, 'text', { user_id: ME });
    rows = [
      post('a1', 'text'),
      mine('m1'),
      post('b1', 'text', { user_id: BO, name: 'Bo' }),
      mine('m2'),
      post('a2', 'market', { content: JSON.stringify({ title: 'Bike', price: '5' }) }),
      mine('m3'),
    ];
    await loadStatuses();
    renderStatusStrip();
    expect([...el.querySelectorAll('.st-name')].map((n) => n.textContent)).toEqual(['My status · 3', 'Ada']);
    // A tile previews the newest post: the listing's price in its currency (UGX when none).
    expect(el.querySelector(`[data-user-id="${ADA}"] .st-prev-price`)?.textContent).toBe('UGX 5');
    rows = [mine('m1')];
    await loadStatuses();
    renderStatusStrip();
    expect(el.querySelector('.st-mine .st-name')?.textContent).toBe('My status');
  });

  it('is hidden without an identity', () => {
    const el = strip();
    state.me = null;
    renderStatusStrip();
    expect(el.hidden).toBe(true);
  });
});

describe('quote card', () => {
  const draw = (q: unknown) => {
    const host = document.createElement('div');
    render(renderStatusQuote(q), host);
    return host;
  };

  it.each([
    [{ kind: 'photo', thumb: 'javascript:alert(1)' }, null, 'Photo'],
    [{ kind: 'video', thumb: 'http://evil.example/x.jpg' }, null, 'Video'],
    [{ kind: 'photo', thumb: 'data:image/jpeg;base64,AA' }, 'data:image/jpeg;base64,AA', 'Photo'],
    [{ kind: 'text', text: 'Good morning', bg: 'url(x)' }, null, 'Good morning'],
  ])('%j draws thumb %j and snippet %j', (quote, src, snippet) => {
    const host = draw(quote);
    expect(host.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(host.querySelector('.sq-snippet')?.textContent).toBe(snippet);
  });

  it('draws nothing for a quote that is not an object', () => {
    expect(renderStatusQuote('x')).toBeNull();
    expect(renderStatusQuote(null)).toBeNull();
  });
});
