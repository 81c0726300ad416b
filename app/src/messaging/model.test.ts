/*
 * Checks the pure steps between a decrypted DM text and what the screen shows: unpacking a body,
 * its preview, its display message, and the packing of file bodies. Packing and reading are also
 * tested together, so a timer written by `packFileBody` has to come back through `dmDisplay`. Two
 * fixed people and the `row` builder supply both directions of one thread. No cipher runs, because
 * `dmDisplay` takes the plaintext as an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  dmDisplay,
  dmPreview,
  dmRowRelevant,
  dmThreadName,
  packFileBody,
  unpackDmBody,
  type DmRow,
} from './model';

const me = { id: 'u-me', name: 'Mia', colour: '#2EE6A6' };
const peer = { id: 'u-peer', name: 'Pat', colour: '#FF5468' };
/**
 * Defaults to a message received from `peer`, so a test for an own message has to swap both ids.
 * `ciphertext` and `iv` are fillers that `dmDisplay` never reads.
 */
const row = (over: Partial<DmRow> = {}): DmRow => ({
  id: 7,
  sender_id: peer.id,
  recipient_id: me.id,
  ciphertext: 'c',
  iv: 'i',
  created_at: '2026-12-23T10:00:00Z',
  ...over,
});

describe('DM bodies', () => {
  const file = JSON.stringify({ __file: true, name: 'a.pdf', size: '1.0KB', path: 'p::iv' });
  const voice = JSON.stringify({
    __file: true,
    __audio: true,
    name: 'Voice message (0:04)',
    size: '3KB',
    path: 'v',
  });
  const reply = JSON.stringify({ __statusReply: true, text: 'nice', quote: { kind: 'text' } });

  // Text counts as a body only if it parses to a non-array object whose `__file` or
  // `__statusReply` is exactly true, so `{"a":1}` and `{oops` come back as typed.
  it.each([
    ['plain text', 'hello', 'hello'],
    ['a file body', file, '\u0002a.pdf'],
    ['a file body without a name', JSON.stringify({ __file: true }), '\u0002File'],
    ['a status reply', reply, 'nice'],
    ['an empty status reply', JSON.stringify({ __statusReply: true }), 'Replied to status'],
    ['JSON that is not a body stays text', '{"a":1}', '{"a":1}'],
    ['a JSON array stays text', '[1,2]', '[1,2]'],
    ['broken JSON stays text', '{oops', '{oops'],
  ])('%s previews as expected', (_n, plain, preview) => {
    expect(dmPreview(plain)).toBe(preview);
  });

  it('unpacks a voice note with its audio flag', () => {
    expect(unpackDmBody(voice)).toMatchObject({ kind: 'file', audio: true, name: 'Voice message (0:04)' });
  });

  it('a received file becomes a file display message without text', () => {
    const m = dmDisplay(row(), file, me, peer);
    expect(m).toMatchObject({ text: null, file_name: 'a.pdf', file_url: 'p::iv', file_size: '1.0KB' });
    expect(m).toMatchObject({ sender_name: 'Pat', sender_colour: '#FF5468' });
  });

  it('an own status reply carries my name and the quote', () => {
    const m = dmDisplay(row({ sender_id: me.id, recipient_id: peer.id }), reply, me, peer);
    expect(m).toMatchObject({ text: 'nice', status_quote: { kind: 'text' }, sender_name: 'Mia' });
  });

  // `deleted_at` makes `dmDisplay` return before it unpacks the body, so the file name never
  // reaches the message.
  it('a deleted row keeps no body', () => {
    const m = dmDisplay(row({ deleted_at: '2026-12-23T11:00:00Z' }), file, me, peer);
    expect(m.file_name).toBeUndefined();
    expect(m.deleted_at).toBeTruthy();
  });
});

describe('timers on file and voice bodies', () => {
  // Compared as exact strings, so key order counts: `__audio` follows `__file`, and `ttl` comes
  // last. 3600 is in the timer table and is written; 42 is not, so the key is left out.
  it.each([
    [
      'a document without a timer',
      { name: 'a.pdf', size: '1KB', path: 'p::iv' },
      '{"__file":true,"name":"a.pdf","size":"1KB","path":"p::iv"}',
    ],
    [
      'a voice note in a 1-hour chat',
      { name: 'Voice message (0:04)', size: '3KB', path: 'v::iv', audio: true, ttl: 3600 },
      '{"__file":true,"__audio":true,"name":"Voice message (0:04)","size":"3KB","path":"v::iv","ttl":3600}',
    ],
    [
      'a timer not in the table is left out',
      { name: 'a', size: '1', path: 'p', ttl: 42 },
      '{"__file":true,"name":"a","size":"1","path":"p"}',
    ],
  ])('%s', (_n, f, text) => {
    expect(packFileBody(f)).toBe(text);
  });

  it.each([
    ['the packed timer', packFileBody({ name: 'a.jpg', size: '1', path: 'p', ttl: 300 }), 300],
    ['an older body without one', JSON.stringify({ __file: true, name: 'a.jpg', size: '1', path: 'p' }), 0],
    ['a timer that is not one of the choices', JSON.stringify({ __file: true, name: 'a', ttl: 5 }), 0],
    ['a timer as text', JSON.stringify({ __file: true, name: 'a', ttl: 'soon' }), 0],
  ])('a file display message carries %s', (_n, body, ttl) => {
    // `dmDisplay` sets `ttl` only when it is non-zero, hence the `?? 0`. For 'soon', `Number`
    // gives NaN, which ends up as 0.
    expect(dmDisplay(row(), body, me, peer).ttl ?? 0).toBe(ttl);
  });
});

describe('threads', () => {
  it('names a thread the same from both sides', () => {
    expect(dmThreadName('b', 'a')).toBe('a__b');
    expect(dmThreadName('a', 'b')).toBe('a__b');
  });

  // Sender and recipient must match as a pair; sharing one side with the thread is not enough.
  it.each([
    ['peer to me', peer.id, me.id, true],
    ['me to peer', me.id, peer.id, true],
    ['me to someone else', me.id, 'u-other', false],
    ['someone else to me', 'u-other', me.id, false],
  ])('a row from %s is relevant: %s', (_n, s, r, ok) => {
    expect(dmRowRelevant({ sender_id: s, recipient_id: r }, me.id, peer.id)).toBe(ok);
  });
});
