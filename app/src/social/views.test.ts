// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, type Answer } from '../test-support/fake-backend';

// A recorded stand-in for the profile table only; everything else is the real module.
const profileRows = vi.fn<(ids: string[]) => Promise<{ data: unknown[] | null; error: unknown }>>();
const ownRow = vi.fn(() => Promise.resolve({ data: null as unknown, error: null }));
const fake = fakeBackend((q) => {
  if (q.op === 'upsert') return { data: [{ id: (q.args('upsert')?.[0] as { id: string }).id }] };
  const ids = q.args('in')?.[1] as string[] | undefined;
  return (ids ? profileRows(ids) : ownRow()) as Promise<Answer>;
});
const queried = () => fake.queries.flatMap((q) => q.args('in')?.slice(1, 2) ?? []);
const upserts = () => fake.queries.filter((q) => q.op === 'upsert').map((q) => q.args('upsert')?.[0]);
vi.mock('../backend', async (orig) => ({
  ...(await orig<typeof import('../backend')>()),
  sb: () => ({}),
  table: (name: string) => fake.table(name),
}));

const { state } = await import('../core/state');
const { avImg, avPhoto, avatarEl, bootAvatars, centredSquare, fetchAvatars, AVATAR_KEY_PREFIX } =
  await import('./avatars');
const { openContactMenu } = await import('./contact-controls');
const { renderBlockedList, openPrivacy } = await import('./privacy-sheet');
const { renderPeopleList, ensureHomeHeader } = await import('./home-list');
const { registerPerson, registry } = await import('./people');
const { summaries } = await import('./chat-list');
const { BLOCKED_KEY, FROZEN_KEY } = await import('./contact-lists');
const { render } = await import('lit-html');

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const ME = '33333333-3333-4333-8333-333333333333';
const JPEG = 'data:image/jpeg;base64,AAAA';

beforeEach(() => {
  localStorage.clear();
  registry().clear();
  summaries().clear();
  state.avatarCache.clear();
  fake.clear();
  profileRows.mockReset();
  profileRows.mockResolvedValue({ data: [], error: null });
  ownRow.mockReset();
  ownRow.mockResolvedValue({ data: null, error: null });
  document.body.innerHTML = '<div id="app"><div id="home-header"></div><div id="people-list"></div></div>';
  state.me = { id: ME, name: 'Me', colour: '#2EE6A6', initials: 'ME' };
});

const html = (tpl: unknown) => {
  const el = document.createElement('div');
  render(tpl as never, el);
  return el;
};

describe('avatars', () => {
  it.each([
    [4000, 3000, { sx: 500, sy: 0, side: 3000 }],
    [3000, 4000, { sx: 0, sy: 500, side: 3000 }],
    [256, 256, { sx: 0, sy: 0, side: 256 }],
  ])('a %i×%i photo is cut to its centred square', (w, h, sq) => {
    expect(centredSquare(w, h)).toEqual(sq);
  });

  it('shows the own local photo, a cached one, and initials for an unsafe address', () => {
    localStorage.setItem(AVATAR_KEY_PREFIX + ME, JPEG);
    state.avatarCache.set(A, 'https://example.org/a.png');
    state.avatarCache.set(B, 'javascript:alert(1)');
    expect(html(avImg(ME, 'ME')).querySelector('img')?.getAttribute('src')).toBe(JPEG);
    expect(html(avImg(A, 'AA')).querySelector('img')?.getAttribute('src')).toBe('https://example.org/a.png');
    const unsafe = html(avImg(B, 'BB'));
    expect([unsafe.querySelector('img'), unsafe.textContent]).toEqual([null, 'BB']);
    expect(html(avImg('', '')).textContent).toBe('??');
  });

  it('gives a bubble or header a photo only when one can be shown, so initials stay otherwise', () => {
    // A stored own photo of a kind the address filter refuses (e.g. restored from elsewhere).
    localStorage.setItem(AVATAR_KEY_PREFIX + ME, 'data:image/svg+xml;base64,PHN2Zy8+');
    state.avatarCache.set(A, JPEG);
    expect(avPhoto(ME)).toBeNull();
    expect(avPhoto(B)).toBeNull();
    expect(html(avPhoto(A)).querySelector('img')?.getAttribute('src')).toBe(JPEG);
  });

  it('fills an element at a size, and falls back to initials when the photo fails', () => {
    const el = document.createElement('div');
    avatarEl(el, 'AB', '#FF5468', 72, 'no-photo');
    expect([el.textContent, el.style.width, el.style.fontSize]).toEqual(['AB', '72px', '26px']);
    state.avatarCache.set(A, JPEG);
    avatarEl(el, 'AB', '#FF5468', null, A);
    el.querySelector('img')!.dispatchEvent(new Event('error'));
    expect([el.textContent, el.querySelector('img')]).toEqual(['AB', null]);
  });

  it('asks only for UUIDs other than the own id without a photo, and remembers a missing one as none', async () => {
    state.avatarCache.set(B, JPEG);
    profileRows.mockResolvedValue({ data: [], error: null });
    await fetchAvatars([A, A, B, ME, 'vt-abc123', 'Ann', null]);
    expect(queried()).toEqual([[A]]);
    expect(state.avatarCache.get(A)).toBeNull();
    await fetchAvatars([A]);
    expect(queried()).toHaveLength(2);
  });
});

describe('start-up reconciliation of the own photo', () => {
  const OTHER = 'data:image/jpeg;base64,BBBB';

  it('takes the backend photo over a different local one and shows it in the top bar', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="topbar-avatar"></button>');
    localStorage.setItem(AVATAR_KEY_PREFIX + ME, JPEG);
    ownRow.mockResolvedValue({ data: { avatar: OTHER }, error: null });
    await bootAvatars();
    expect(localStorage.getItem(AVATAR_KEY_PREFIX + ME)).toBe(OTHER);
    expect(document.querySelector('#topbar-avatar img')?.getAttribute('src')).toBe(OTHER);
    expect(upserts()).toEqual([]);
  });

  it('uploads a local photo when the backend profile has none', async () => {
    localStorage.setItem(AVATAR_KEY_PREFIX + ME, JPEG);
    await bootAvatars();
    expect(upserts()).toEqual([{ id: ME, display_name: 'Me', colour: '#2EE6A6', avatar: JPEG }]);
  });

  it('fetches everyone in the registry but never a fallback id', async () => {
    registerPerson({ id: A, name: 'Ann' }, false, null, true);
    registerPerson({ id: 'vt-x1y2z3', name: 'Lou' }, false, null, true);
    await bootAvatars();
    expect(queried()).toEqual([[A]]);
  });
});

describe('home list', () => {
  it('says who is online, who was seen, and shows a file preview and the 9+ badge', () => {
    ensureHomeHeader();
    registerPerson({ id: A, name: 'Ann' }, true, null, true);
    registerPerson({ id: B, name: 'Bo' }, false, null, true);
    summaries().set(B, {
      text: '\u0002' + 'a very long report name for the board.pdf',
      at: null,
      unread: 12,
      mine: false,
    });
    renderPeopleList();
    const list = document.getElementById('people-list')!;
    expect([...list.querySelectorAll('.ppl-section')].map((e) => e.textContent)).toEqual([
      'Online · 1',
      'Recently seen',
    ]);
    const bo = list.querySelector('[data-name="Bo"]')!;
    expect(bo.querySelector('.ppl-sub')!.textContent!.trim()).toBe('a very long report name fo…');
    expect(bo.querySelector('.ppl-sub .ti-paperclip')).not.toBeNull();
    expect(bo.querySelector('.unread-badge')!.textContent).toBe('9+');
    expect(list.querySelector('[data-name="Ann"] .ppl-sub')!.textContent).toBe('● Online');
  });

  it.each([
    ['', 'No one has joined yet.Share the link to invite people.'],
    ['zzz', 'No one matches your search.'],
  ])('with search %j and nobody listed reads %s', (q, text) => {
    renderPeopleList(q);
    expect(document.querySelector('.ppl-empty')!.textContent).toBe(text);
  });
});

describe('contact menu and Privacy', () => {
  it('shows the four options with the ON tag on those in force', () => {
    localStorage.setItem(FROZEN_KEY, JSON.stringify([A]));
    localStorage.setItem(BLOCKED_KEY, JSON.stringify([A]));
    openContactMenu(A, 'Ann', '#FF5468');
    const options = [...document.querySelectorAll('#contact-menu .cm-option')].map((o) => [
      o.querySelector('.cm-label')!.textContent,
      o.querySelector('.cm-desc')!.textContent,
      o.querySelector('.cm-tag')?.textContent ?? '',
    ]);
    expect(options).toEqual([
      ['Message', 'Open a private chat', ''],
      ['Chat in Incognito', 'They see when you read and type', ''],
      ['Freeze incoming', 'Their messages are silenced', 'ON'],
      ['Unblock user', 'Currently blocked', 'ON'],
    ]);
  });

  it('names blocked people from the registry, then the backend, else Unknown contact', async () => {
    registerPerson({ id: A, name: 'Ann Lee' }, false, null, true);
    localStorage.setItem(BLOCKED_KEY, JSON.stringify([B, A, 'vt-local']));
    profileRows.mockResolvedValue({
      data: [{ id: B, display_name: 'Bo Diaz', colour: '#fff' }],
      error: null,
    });
    openPrivacy();
    await vi.waitFor(() => expect(document.querySelectorAll('.blocked-row')).toHaveLength(3));
    const rows = [...document.querySelectorAll('.blocked-row')].map((r) => [
      r.querySelector('.avatar')!.textContent,
      r.querySelector('.blocked-name')!.textContent,
    ]);
    expect(rows).toEqual([
      ['BD', 'Bo Diaz'],
      ['AL', 'Ann Lee'],
      ['?', 'Unknown contact'],
    ]);
    expect(queried()).toEqual([[B]]);
  });

  it('shows Unknown contact when the name lookup fails', async () => {
    localStorage.setItem(BLOCKED_KEY, JSON.stringify([B]));
    profileRows.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openPrivacy();
    await renderBlockedList();
    expect(document.querySelector('.blocked-name')!.textContent).toBe('Unknown contact');
    expect(document.querySelector('#privacy-sheet .sheet-title')!.textContent).toBe('Privacy');
  });
});
