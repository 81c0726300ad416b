/*
 * Checks the marker envelope both ways: the wrap functions put two invisible characters before the
 * text, and the parse functions take them off again or return the text whole. The frame marker is
 * tested first, then the timer marker, then both together, where the timer has to come first.
 */
import { describe, expect, it } from 'vitest';
import { envelopeParse, frameParse, frameWrap, ttlParse, ttlWrap, tzStrip } from './envelope';

/**
 * Spelled out here instead of imported, so changing a marker's code point in the module fails
 * these tests.
 */
const SEP = '\u2063';
const TZ = '\u2062';

describe('frame marker', () => {
  // A frame needs both characters at the very start; otherwise nothing is cut and the frame is
  // null.
  it.each([
    ['urgent frame before text', SEP + '\u200bhello', 'urgent', 'hello'],
    ['chill frame', SEP + '\u200chi', 'chill', 'hi'],
    ['echo frame', SEP + '\u200dhi', 'echo', 'hi'],
    ['exactly the two marker characters is a frame with empty text', SEP + '\u200b', 'urgent', ''],
    ['separator followed by a non-frame character is shown whole', SEP + 'xhello', null, SEP + 'xhello'],
    ['a lone separator is shown whole', SEP, null, SEP],
    ['frame character without separator stays', '\u200bhello', null, '\u200bhello'],
    ['plain text', 'plain', null, 'plain'],
    ['empty text', '', null, ''],
    ['missing value reads as empty', null, null, ''],
    ['a marker later in the text is not a frame', 'a' + SEP + '\u200b', null, 'a' + SEP + '\u200b'],
  ])('%s', (_name, input, frame, text) => {
    expect(frameParse(input as string | null)).toEqual({ frame, text });
  });

  it.each(['urgent', 'chill', 'echo'] as const)(
    'wrapping with %s parses back to the same frame and text',
    (f) => {
      const wrapped = frameWrap('line one\nline two', f);
      expect(wrapped.startsWith(SEP)).toBe(true);
      expect(frameParse(wrapped)).toEqual({ frame: f, text: 'line one\nline two' });
    },
  );

  // Only the three frame names add a marker, so unknown values cannot corrupt the text.
  it.each(['none', '', null, 'loud'])('wrapping with %s leaves the text unchanged', (f) => {
    expect(frameWrap('hi', f)).toBe('hi');
  });
});

describe('timer marker and clean text', () => {
  it.each([
    [300, '\u2064'],
    [3600, '\u206a'],
    [86400, '\u206b'],
    [604800, '\u206c'],
  ])('%i seconds ride as U+2062 then its own character', (s, ch) => {
    expect(ttlWrap('x', s)).toBe(TZ + ch + 'x');
    expect(ttlParse(TZ + ch + 'x')).toEqual({ seconds: s, text: 'x' });
  });

  it('an unknown timer value wraps nothing', () => {
    expect(ttlWrap('x', 42)).toBe('x');
  });

  // Stripping tries the timer once, then the frame once. With the frame first, the timer check
  // fails at index 0, the frame's two characters go, and the timer marker stays in the text.
  it.each([
    ['timer then frame', TZ + '\u2064' + SEP + '\u200bboom', 'boom'],
    ['frame only', SEP + '\u200dsay', 'say'],
    ['timer only', TZ + '\u206ahi', 'hi'],
    [
      'frame before timer keeps the timer marker (wrong order)',
      SEP + '\u200b' + TZ + '\u2064x',
      TZ + '\u2064x',
    ],
    ['timer opener with a frame character is no timer', TZ + '\u200bx', TZ + '\u200bx'],
    ['missing value', undefined, ''],
  ])('strip: %s', (_n, input, clean) => {
    expect(tzStrip(input as string | undefined)).toBe(clean);
  });

  // The frame is wrapped first so that the timer ends up outermost, where parsing looks for it.
  it('a DM text with both markers parses to its timer, frame and text', () => {
    const text = ttlWrap(frameWrap('meet at 5', 'urgent'), 3600);
    expect(envelopeParse(text)).toEqual({ seconds: 3600, frame: 'urgent', text: 'meet at 5' });
  });
});
