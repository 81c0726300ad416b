import { describe, expect, it } from 'vitest';
import {
  colourFor,
  cuiKey,
  initialsOf,
  isUuid,
  onColour,
  randomId,
  safeColour,
  safeUrl,
  backendOrigin,
  escA,
  escH,
  fmtSize,
  VALTO_COLOURS,
} from './utils';

describe('initialsOf', () => {
  it.each([
    ['  amara   kato  nakato ', 'AK'],
    ['amara', 'A'],
    ['', '??'],
    ['   ', '??'],
    [null, '??'],
    [undefined, '??'],
    ['élodie brun', 'ÉB'],
    ['\tjo\nbo', 'JB'],
  ])('gives %j the initials %j', (name, want) => {
    expect(initialsOf(name)).toBe(want);
  });
});

describe('colourFor', () => {
  it('maps the empty seed to the first palette colour', () => {
    expect(colourFor('')).toBe('#2EE6A6');
  });

  it.each([
    ['a', VALTO_COLOURS[97 % 10]],
    ['ab', VALTO_COLOURS[(97 * 31 + 98) % 10]],
  ])('hashes %j to %s', (seed, want) => {
    expect(colourFor(seed)).toBe(want);
  });

  it('wraps the hash at 2^32 instead of losing precision on long seeds', () => {
    const seed = 'x'.repeat(200);
    let h = 0n;
    for (const c of seed) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(colourFor(seed)).toBe(VALTO_COLOURS[Number(h % 10n)]);
  });
});

describe('isUuid', () => {
  it.each([
    ['3f2a1c4e-9b7d-4e21-a0c3-5d6e7f8a9b0c', true],
    ['3F2A1C4E-9B7D-4E21-A0C3-5D6E7F8A9B0C', true],
    ['3f2a1c4e9b7d4e21a0c35d6e7f8a9b0c', false],
    ['vt-abc123', false],
    [' 3f2a1c4e-9b7d-4e21-a0c3-5d6e7f8a9b0c', false],
    [42, false],
  ])('%j is a uuid: %s', (value, want) => {
    expect(isUuid(value)).toBe(want);
  });
});

describe('safeColour', () => {
  it.each([
    ['red', 'red'],
    ['  #2EE6A6 ', '#2EE6A6'],
    ['#abc', '#abc'],
    ['#aabbccdd', '#aabbccdd'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['HSLA(120, 50%, 50%, .5)', 'HSLA(120, 50%, 50%, .5)'],
    ['var(--accent)', 'var(--accent)'],
    ['url(https://evil.example/x.png)', '#566880'],
    ['red;background:url(x)', '#566880'],
    ['rgb(1,2,3) url(x)', '#566880'],
    ['#ab', '#566880'],
    ['#abcdefabc', '#566880'],
    ['ab', '#566880'],
    ['expression(alert(1))', '#566880'],
    ['', '#566880'],
    [null, '#566880'],
  ])('%j becomes %j', (value, want) => {
    expect(safeColour(value)).toBe(want);
  });
});

describe('onColour', () => {
  // Every palette colour must carry its initials at 4.5:1 or better.
  it.each(VALTO_COLOURS.map((c) => [c]))('initials on %s reach 4.5:1', (c) => {
    const fg = onColour(c);
    const lum = (hex: string) => {
      const v = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      const [r, g, b] = v.map((x) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(fg), lum(c)].sort((a, b) => b - a);
    expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['#000', '#ffffff'],
    ['#ffffff', '#0b0f17'],
    ['#ff6ec7', '#0b0f17'],
    ['#566880', '#ffffff'],
    ['rgb(0,0,0)', '#0b0f17'],
  ])('%s takes %s', (c, want) => {
    expect(onColour(c)).toBe(want);
  });
});

describe('safeUrl', () => {
  it.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['  HTTPS://cdn.example/a.jpg ', 'HTTPS://cdn.example/a.jpg'],
    ['data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['DATA:IMAGE/JPEG;BASE64,/9j/', 'DATA:IMAGE/JPEG;BASE64,/9j/'],
    ['http://cdn.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['data:text/html;base64,PGI+', ''],
    ['//cdn.example/a.jpg', ''],
    [undefined, ''],
  ])('%j becomes %j', (value, want) => {
    expect(safeUrl(value, '')).toBe(want);
  });

  it.each([
    ['http://127.0.0.1:8080/storage/v1/object/sign/status-media/a.mp4?token=t', true],
    ['http://127.0.0.1:8081/storage/v1/object/sign/status-media/a.mp4', false],
    ['http://127.0.0.1:8080@evil.example/a.mp4', false],
    ['http://evil.example/?u=http://127.0.0.1:8080', false],
  ])('trusts the backend origin on plain http: %j → %j', (value, kept) => {
    expect(safeUrl(value, 'http://127.0.0.1:8080')).toBe(kept ? value : '');
  });

  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://x.supabase.co', 'https://x.supabase.co'],
    ['', ''],
    ['ftp://x', ''],
  ])('the backend origin of %j is %j', (url, origin) => {
    expect(backendOrigin(url)).toBe(origin);
  });
});

describe('escH', () => {
  it.each([
    [`<b a="1">Tom & 'Jo'</b>`, '&lt;b a=&quot;1&quot;&gt;Tom &amp; &#39;Jo&#39;&lt;/b&gt;'],
    ['one\ntwo\r\nthree', 'one<br>two<br>three'],
    ['', ''],
    [null, ''],
  ])('escapes %j as %j', (text, want) => {
    expect(escH(text)).toBe(want);
  });
});

describe('escA', () => {
  it.each([
    ["O'Brien", "O\\'Brien"],
    ['back\\slash', 'back\\\\slash'],
    ['a\nb\r\nc', 'a\\nb\\nc'],
    ['<x y="z">&', '&lt;x y=&quot;z&quot;&gt;&amp;'],
    ["\\'", "\\\\\\'"],
    [null, ''],
  ])('escapes %j as %j', (text, want) => {
    expect(escA(text)).toBe(want);
  });
});

describe('fmtSize', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [5 * 1048576 + 104858, '5.1MB'],
  ])('%i bytes read %s', (bytes, want) => {
    expect(fmtSize(bytes)).toBe(want);
  });
});

describe('cuiKey and randomId', () => {
  it.each([
    ['3f2a1c4e-9b7d', '3f2a1c4e9b7d'],
    ['vt-Ab_9 ü!', 'vtAb9'],
    ['', ''],
  ])('cuiKey(%j) is %j', (id, want) => {
    expect(cuiKey(id)).toBe(want);
  });

  it('mints fallback ids of the form vt- plus base-36 digits, each one new', () => {
    const a = randomId();
    const b = randomId();
    expect(a).toMatch(/^vt-[0-9a-z]{1,8}[0-9a-z]{8,}$/);
    expect(a).not.toBe(b);
  });
});
