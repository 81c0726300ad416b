/*
 * Checks the pure rules behind statuses (file paths, grouping, times, quotes, viewer counts,
 * composer limits) and the reload coalescer of the feed. The helpers get plain values, with the
 * clock and the random part passed in as arguments where a result depends on them, so the expected
 * values can be written out literally. Only the coalescer waits on real timers, and its test swaps
 * them for fake ones. Tables of cases pair an input with its result, and posts come from one row
 * builder that each case overrides.
 */
import { describe, expect, it, vi } from 'vitest';
import { coalescer } from './feed';
import {
  anonymousLine,
  encodeWithin,
  groupStatuses,
  isMissingBucket,
  isMissingTable,
  marketRefusal,
  myStatusLabel,
  parseMarket,
  photoRefusal,
  reactionSummary,
  smExtension,
  smNewPath,
  smPath,
  splitViews,
  statusAgo,
  statusDuration,
  statusKindLabel,
  statusQuoteFor,
  statusReplyBody,
  statusScale,
  videoFillSeconds,
  type StatusRow,
} from './rows';

const UID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Overrides are spread last, so an explicit null such as bg: null replaces the default instead of
 * falling back to it.
 */
const row = (over: Partial<StatusRow>): StatusRow => ({
  id: 'r1',
  user_id: UID,
  name: 'Ada',
  colour: '#2EE6A6',
  kind: 'text',
  content: 'hi',
  bg: '#0B1120',
  created_at: '2026-01-01T00:00:00Z',
  ...over,
});

describe('smPath', () => {
  // A path counts only as sm: plus the poster's own folder plus one plain file name. Another
  // user's folder, a deeper folder, a space, a 121-character name or a leading ../ gives null. The
  // clean-up in feed.ts hands these paths to smRemove, so a looser rule would let a row name files
  // outside its poster's folder.
  it.each([
    [`sm:${UID}/1700000000000-abc.mp4`, UID, `${UID}/1700000000000-abc.mp4`],
    [`sm:${OTHER}/1700000000000-abc.mp4`, UID, null],
    [`sm:${UID}/a/b.mp4`, UID, null],
    [`sm:${UID}/${'x'.repeat(121)}`, UID, null],
    [`sm:${UID}/bad name.mp4`, UID, null],
    [`sm:../${UID}/x.mp4`, UID, null],
    ['https://cdn.example/v.mp4', UID, null],
    [null, UID, null],
  ])('%j of %s → %j', (content, user, want) => {
    expect(smPath({ content, user_id: user })).toBe(want);
  });
});

describe('status video paths', () => {
  // The extension is what follows the last dot, lowercased and stripped of other characters, so
  // m-4v becomes m4v. With nothing left it falls back to mp4; a name without a dot is taken whole.
  it.each([
    ['clip.MP4', 'mp4'],
    ['holiday.final.WebM', 'webm'],
    ['Movie', 'movie'],
    ['weird.m-4v', 'm4v'],
    ['noext.', 'mp4'],
    ['...', 'mp4'],
  ])('%j has extension %j', (name, ext) => {
    expect(smExtension(name)).toBe(ext);
  });

  it('puts a new file in the poster folder under a time and a random part, a path the row may name', () => {
    const path = smNewPath(UID, 'clip.mov', 1700000000000, 0.123456);
    expect(path).toMatch(new RegExp(`^${UID}/1700000000000-[a-z0-9]+\\.mov$`));
    // The round trip ties the two helpers together: a name that smNewPath builds but smPath
    // refuses could never be found again from its row.
    expect(smPath({ content: 'sm:' + path, user_id: UID })).toBe(path);
  });
});

describe('isMissingTable', () => {
  // Either the code or the message may give it away, but the message has to name the status table.
  // A permission error must stay false, or the user would be told to run the Status SQL for a
  // table that exists.
  it.each([
    [{ code: '42P01', message: 'x' }, true],
    [
      { code: 'PGRST205', message: "Could not find the table 'public.status_updates' in the schema cache" },
      true,
    ],
    [{ message: 'relation "public.status_updates" does not exist' }, true],
    [{ message: 'relation "public.other" does not exist' }, false],
    [{ code: '42501', message: 'permission denied for table status_updates' }, false],
    [null, false],
  ])('%j → %s', (err, want) => {
    expect(isMissingTable(err)).toBe(want);
  });
});

it('groups posts by poster, oldest first, posters in the order of their first post', () => {
  const rows = [
    row({ id: 1, user_id: 'b' }),
    row({ id: 2, user_id: 'a' }),
    row({ id: 3, user_id: 'b' }),
    row({ id: 4, user_id: 'c' }),
  ];
  // The second argument leaves posters out: c has a post but gets no group. Key order is checked
  // as well, since a Map keeps the order of insertion.
  const g = groupStatuses(rows, (id) => id === 'c');
  expect([...g.keys()]).toEqual(['b', 'a']);
  expect(g.get('b')!.map((r) => r.id)).toEqual([1, 3]);
});

describe('times and durations', () => {
  const now = Date.parse('2026-01-01T12:00:00Z');
  // The second case lies 30 s after now, as when two clocks disagree, and must not show a negative
  // age.
  it.each([
    ['2026-01-01T11:59:30Z', 'just now'],
    ['2026-01-01T12:00:30Z', 'just now'],
    ['2026-01-01T11:55:00Z', '5m ago'],
    ['2026-01-01T09:00:00Z', '3h ago'],
    [null, 'just now'],
  ])('%j is %j', (at, want) => {
    expect(statusAgo(at, now)).toBe(want);
  });

  it('gives text and photos 5.2 s, listings 8 s and leaves videos to their end', () => {
    // A duration of 0 stands for no fixed time. Note that map also passes the index as a second
    // argument, which must not change the result.
    expect(['text', 'photo', 'image', 'market', 'video', 'reel'].map(statusDuration)).toEqual([
      5200, 5200, 5200, 8000, 0, 0,
    ]);
    // Three posts (text, photo, market) close the viewer after 5.4 + 5.4 + 8.2 s.
    expect(['text', 'photo', 'market'].reduce((t, k) => t + statusDuration(k) + 200, 0)).toBe(19_000);
  });

  // Long videos are capped at 120 s, and a length that is not finite, as before the metadata is
  // known, counts as 15 s.
  it.each([
    [200, 120],
    [7.5, 7.5],
    [Infinity, 15],
    [NaN, 15],
  ])('a %s s video fills its segment over %s s', (d, want) => {
    expect(videoFillSeconds(d)).toBe(want);
  });
});

describe('replies and their quote', () => {
  // Only an inline picture becomes a thumb; a reel's storage path is left out. An empty price
  // drops the currency with it, text is cut to 80 characters, and a missing background gets the
  // default colour.
  it.each([
    [
      row({ kind: 'photo', content: 'data:image/jpeg;base64,AAAA' }),
      { kind: 'photo', thumb: 'data:image/jpeg;base64,AAAA' },
    ],
    [row({ kind: 'reel', content: `sm:${UID}/1-a.mp4` }), { kind: 'reel' }],
    [
      row({
        kind: 'market',
        content: JSON.stringify({ img: null, title: 'Bike', price: '450000', currency: 'USD' }),
      }),
      { kind: 'market', text: 'Bike · USD 450000' },
    ],
    [
      row({
        kind: 'market',
        content: JSON.stringify({ img: 'data:image/jpeg;base64,BB', title: 'Bike', price: '' }),
      }),
      { kind: 'market', text: 'Bike', thumb: 'data:image/jpeg;base64,BB' },
    ],
    [
      row({ kind: 'text', content: 'x'.repeat(100), bg: null }),
      { kind: 'text', text: 'x'.repeat(80), bg: '#1E293B' },
    ],
  ])('quotes %j', (r, want) => {
    expect(statusQuoteFor(r)).toEqual(want);
  });

  it('writes the body the chat reads as a status reply', () => {
    // Parsed before comparing, so key order in the JSON does not matter, while the __statusReply
    // marker has to be there.
    const body = JSON.parse(statusReplyBody('Nice!', { kind: 'video' }));
    expect(body).toEqual({ __statusReply: true, text: 'Nice!', quote: { kind: 'video' } });
  });

  it.each([
    ['photo', 'Photo'],
    ['image', 'Photo'],
    ['video', 'Video'],
    ['reel', 'Video'],
    ['market', 'Listing'],
    ['text', ''],
  ])('labels %s as %j', (kind, label) => {
    expect(statusKindLabel(kind)).toBe(label);
  });

  it('reads a listing body that does not parse as an empty listing in UGX', () => {
    // Broken JSON must not throw, because one bad row would otherwise stop whatever is drawing it.
    expect(parseMarket('{nope')).toEqual({ img: null, title: '', price: '', currency: 'UGX', desc: '' });
  });
});

describe('viewers sheet', () => {
  it('counts three anonymous and two named views as five, two rows and "3 people"', () => {
    const v = (name: string | null, incognito: boolean) => ({
      viewer_name: name,
      viewer_colour: null,
      incognito,
      viewed_at: null,
    });
    const views = [v('Bo', false), v(null, true), v('Cy', false), v(null, true), v(null, true)];
    // Anonymous views are only counted and get no row of their own: 2 named plus 3 anonymous
    // account for all five.
    const { named, anonymous } = splitViews(views);
    expect(named.map((n) => n.viewer_name)).toEqual(['Bo', 'Cy']);
    expect(anonymous).toBe(3);
    expect(anonymousLine(anonymous)).toBe('3 people viewed anonymously');
    expect(anonymousLine(1)).toBe('1 person viewed anonymously');
  });

  it('sums reactions per emoji in the order first met', () => {
    expect(reactionSummary([{ emoji: '😂' }, { emoji: '😍' }, { emoji: '😂' }])).toBe('😂 2   😍 1');
  });

  it.each([
    [0, 'My status'],
    [1, 'My status'],
    [3, 'My status · 3'],
  ])('the own tile with %i posts reads %j', (n, label) => {
    expect(myStatusLabel(n)).toBe(label);
  });
});

describe('composer rules', () => {
  // The longer side is brought down to 900: 4000 × 0.225 = 900 and 3000 × 0.225 = 675. Smaller
  // photos are not enlarged. For 5000×2 the height would be 0.36, so it is held at 1, as a canvas
  // without height holds no picture.
  it.each([
    [3000, 4000, 675, 900],
    [4000, 3000, 900, 675],
    [640, 480, 640, 480],
    [5000, 2, 900, 1],
  ])('a %i×%i photo is drawn at %i×%i', (w, h, ew, eh) => {
    expect(statusScale(w, h)).toEqual({ w: ew, h: eh });
  });

  it('lowers the JPEG quality by 0.1 down to 0.32 while the result is too long, and keeps the last', () => {
    const tried: number[] = [];
    // The callback notes each quality and returns a string that is too long every time, which
    // forces the loop down to its floor. toEqual compares numbers exactly, so rounding drift in
    // the steps would fail here.
    const out = encodeWithin((q) => (tried.push(q), 'x'.repeat(600_000)));
    expect(tried).toEqual([0.72, 0.62, 0.52, 0.42, 0.32]);
    expect(out).toHaveLength(600_000);
    const once: number[] = [];
    encodeWithin((q) => (once.push(q), 'short'));
    expect(once).toEqual([0.72]);
  });

  // 12,582,912 is 12 × 1024 × 1024, so a file of exactly 12 MB still passes.
  it.each([
    [null, 'No image selected.'],
    [{ type: 'application/pdf', size: 10 }, 'That file is not an image.'],
    [{ type: 'image/jpeg', size: 13 * 1024 * 1024 }, 'Image is too large. Pick one under 12MB.'],
    [{ type: 'image/png', size: 12_582_912 }, null],
  ])('a photo %j is refused with %j', (file, why) => {
    expect(photoRefusal(file)).toBe(why);
  });

  it.each([
    ['', '5', 'Add a title'],
    ['Bike', '', 'Add a price'],
    ['Bike', '5', null],
  ])('a listing %j at %j: %j', (title, price, toast) => {
    expect(marketRefusal(title, price)?.title ?? null).toBe(toast);
  });

  it.each([
    ['Bucket not found', true],
    ['The resource was not found', true],
    ['new row violates row-level security policy', false],
  ])('an upload error %j means the bucket is missing: %s', (msg, want) => {
    expect(isMissingBucket(msg)).toBe(want);
  });
});

it('turns a burst of change notices into one reload 400 ms after the first', () => {
  vi.useFakeTimers();
  try {
    const load = vi.fn();
    const soon = coalescer(load, 400);
    soon();
    vi.advanceTimersByTime(150);
    soon();
    soon();
    // 150 + 249 = 399 ms after the first ask: still nothing. The asks at 150 ms neither restart
    // the wait nor add a load, so the next millisecond fires it once.
    vi.advanceTimersByTime(249);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);
    // A fresh ask after the load must start a new wait, which shows that the pending timer was
    // cleared.
    soon();
    vi.advanceTimersByTime(400);
    expect(load).toHaveBeenCalledTimes(2);
  } finally {
    // Restored even when an expectation throws, so fake timers do not leak into later tests.
    vi.useRealTimers();
  }
});
