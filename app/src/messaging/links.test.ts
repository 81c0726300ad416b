/*
 * Feeds sample messages to linkParts and checks which runs become links, what address each link
 * opens, and that no text is lost. The cases work on plain strings, with no DOM or network.
 */
import { describe, expect, it } from 'vitest';
import { linkParts } from './links';

const links = (text: string) => linkParts(text).flatMap((p) => ('href' in p ? [[p.text, p.href]] : []));

describe('links in message text', () => {
  // The label keeps the typed form, while the href is what URL normalises it to. In the bracketed
  // case the match holds one opening and two closing brackets, so only the last one is dropped.
  it.each([
    ['see https://example.com/a?b=1#c now', [['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c']]],
    ['HTTP://Example.COM', [['HTTP://Example.COM', 'http://example.com/']]],
    [
      '(https://en.wikipedia.org/wiki/Tea_(drink))',
      [['https://en.wikipedia.org/wiki/Tea_(drink)', 'https://en.wikipedia.org/wiki/Tea_(drink)']],
    ],
    ['Go to https://example.com.', [['https://example.com', 'https://example.com/']]],
    ['"https://a.test/x", then', [['https://a.test/x', 'https://a.test/x']]],
    [
      'two: http://a.test and https://b.test!',
      [
        ['http://a.test', 'http://a.test/'],
        ['https://b.test', 'https://b.test/'],
      ],
    ],
    ['line\nhttps://a.test\nnext', [['https://a.test', 'https://a.test/']]],
  ])('%j links %j', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it.each([
    'javascript:alert(1)',
    'javascript://example.com/%0Aalert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'ftp://example.com/file',
    'intent://scan/#Intent;scheme=zxing;end',
    'tel:+256700000000',
    'mailto:a@example.com',
    'http://',
    'https:///nohost',
    'xhttps://example.com',
    'www.example.com',
  ])('%j stays text', (text) => {
    expect(links(text)).toEqual([]);
    // Equality with a single part also proves the text was not split into pieces.
    expect(linkParts(text)).toEqual([{ text }]);
  });

  it('gives back the whole text when the parts are joined', () => {
    const text = 'a https://x.test/(1), b <https://y.test> c';
    expect(
      linkParts(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
