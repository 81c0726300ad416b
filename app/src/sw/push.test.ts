/*
 * Sample payloads run through parsePush and then notificationFor, and the title, tag, body and tap
 * target that come out are compared with expected values. Payloads that break the rules must stop
 * at the first step with null. The last group follows a target through openUrl into an address and
 * back out through parseTarget, so writer and reader must agree on its format.
 */
import { describe, expect, it } from 'vitest';
import { notificationFor, openUrl, parsePush } from './push';
import { parseTarget } from './target';

const A = '11111111-1111-4111-8111-111111111111';
const CALL = 'c0ffee00-0000-4000-8000-000000000000';

describe('what a push shows', () => {
  it.each([
    [
      'a DM: who wrote, never what',
      { v: 1, kind: 'dm', conversation: `dm:${A}`, senderName: 'Ada', sentAt: 1 },
      {
        title: 'New message from Ada',
        tag: `quorva-dm-${A}`,
        target: `dm:${A}`,
        body: 'Tap to read it in Quorva',
      },
    ],
    [
      'a group message, with the group named',
      { kind: 'group', conversation: 'room:grp-1', senderName: 'Ada', groupName: 'Walkers' },
      { title: 'New message from Ada', tag: 'quorva-room-grp-1', target: 'room:grp-1', body: 'in Walkers' },
    ],
    [
      'a call, which opens the ring',
      { kind: 'call', conversation: `dm:${A}`, senderName: 'Ada', callId: CALL, callType: 'video' },
      {
        title: 'Ada is calling',
        tag: `quorva-call-${CALL}`,
        target: `call:${CALL}`,
        body: 'Video call · Quorva',
      },
    ],
  ])('%s', (_, data, want) => {
    const p = parsePush(data);
    expect(p).not.toBeNull();
    const n = notificationFor(p!);
    expect(n.title).toBe(want.title);
    // toMatchObject ignores options not listed here, so icon, vibrate and requireInteraction can
    // change without failing this.
    expect(n.options).toMatchObject({
      tag: want.tag,
      body: want.body,
      data: { target: want.target },
      renotify: true,
    });
  });

  it.each([
    ['nothing', null],
    ['another kind', { kind: 'status', conversation: `dm:${A}`, senderName: 'x' }],
    ['a conversation of another shape', { kind: 'dm', conversation: 'dm:../../x', senderName: 'x' }],
    ['a call without its invite', { kind: 'call', conversation: `dm:${A}`, senderName: 'x' }],
  ])('refuses %s', (_, data) => {
    // The call is refused because its missing callId becomes an empty string, which fails the UUID
    // pattern.
    expect(parsePush(data)).toBeNull();
  });

  it('keeps a long name short and names a nameless sender', () => {
    // 500 characters are cut to 80; a missing name becomes empty and falls back to "Someone".
    expect(
      parsePush({ kind: 'dm', conversation: `dm:${A}`, senderName: 'x'.repeat(500) })!.senderName,
    ).toHaveLength(80);
    expect(parsePush({ kind: 'dm', conversation: `dm:${A}` })!.senderName).toBe('Someone');
  });
});

describe('where a tap leads', () => {
  it('the page opened for it is told the target, which it reads back', () => {
    const url = openUrl('https://quorva.example/', `dm:${A}`);
    // searchParams writes the colon as %3A, and get() decodes it again before parseTarget sees it.
    expect(url).toBe(`https://quorva.example/?open=dm%3A${A}`);
    expect(parseTarget(new URL(url).searchParams.get('open'))).toEqual({ kind: 'dm', id: A });
    expect(openUrl('https://quorva.example/', '')).toBe('https://quorva.example/');
  });

  it.each([
    [`room:grp-${A}`, { kind: 'room', id: `grp-${A}` }],
    [`call:${CALL}`, { kind: 'call', id: CALL }],
    ['dm:not-a-user', null],
    ['room:a b', null],
    ['javascript:alert(1)', null],
    [42, null],
  ])('%s', (v, want) => {
    // Room ids need only word characters and dashes, so "grp-" passes while a space does not; dm
    // and call ids must be full UUIDs.
    expect(parseTarget(v)).toEqual(want);
  });
});
