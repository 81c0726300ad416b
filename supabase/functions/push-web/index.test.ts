/*
 * Checks the web push planning, payload, delivery options and endpoint filter without any network
 * traffic or database. Made-up row inserts go through planWebPush, and the resulting events feed
 * pushPayload and pushOptions, so a change in planning can also break the later groups. The
 * endpoint filter is tested apart, on plain strings against its own host list. All rows share one
 * fixed creation time, which keeps the time-based results repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedEndpoint,
  planWebPush,
  pushOptions,
  pushPayload,
  type PushTarget,
  type RowChange,
} from './index.js';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
const at = '2026-01-01T00:00:00+00:00';
/**
 * The spread comes after created_at, so a case can override the default time by giving its own.
 */
const insert = (table: string, record: Record<string, unknown>): RowChange => ({
  type: 'INSERT',
  table,
  schema: 'public',
  record: { created_at: at, ...record },
  old_record: null,
});

describe('planWebPush', () => {
  // Each row holds a title, a change and the expected event, or null when nothing may be sent. The
  // group call lists B, A and C as invitees in the "{a,b}" text form; dropping the caller A leaves
  // [B, C] in that order.
  it.each<[string, RowChange, object | null]>([
    [
      'a DM pushes to its recipient, as the DM with its sender',
      insert('dm_messages', { sender_id: A, recipient_id: B }),
      { kind: 'dm', senderId: A, recipients: [B], conversation: `dm:${A}` },
    ],
    [
      'a room message is a group push, its members looked up later',
      insert('valto_messages', { sender_id: A, room: 'grp-x' }),
      { kind: 'group', room: 'grp-x', recipients: [], conversation: 'room:grp-x' },
    ],
    [
      'a call rings its callee',
      insert('call_invites', {
        id: 'c1',
        from_id: A,
        to_id: B,
        room: '',
        call_type: 'video',
        status: 'ringing',
      }),
      { kind: 'call', recipients: [B], conversation: `dm:${A}`, callId: 'c1', callType: 'video' },
    ],
    [
      'a group call rings the invitees but the caller, in the group',
      insert('call_invites', {
        id: 'c2',
        from_id: A,
        to_id: null,
        invitees: `{${B},${A},${C}}`,
        room: 'grp-x',
      }),
      { kind: 'call', recipients: [B, C], conversation: 'room:grp-x', callType: 'audio' },
    ],
    [
      'an update pushes nothing',
      { ...insert('dm_messages', { sender_id: A, recipient_id: B }), type: 'UPDATE' },
      null,
    ],
    ['a DM to oneself pushes nothing', insert('dm_messages', { sender_id: A, recipient_id: A }), null],
    ['a malformed sender pushes nothing', insert('dm_messages', { sender_id: 'x', recipient_id: B }), null],
    [
      'an invite no longer ringing',
      insert('call_invites', { from_id: A, to_id: B, status: 'cancelled' }),
      null,
    ],
    ['another table', insert('profiles', { sender_id: A }), null],
  ])('%s', (_, change, want) => {
    const got = planWebPush(change);
    // toMatchObject ignores properties the case leaves out, such as the event's time, but arrays
    // must match in full, so an extra recipient fails.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

describe('what a push holds', () => {
  const target: PushTarget = {
    subscription_id: 's',
    user_id: B,
    endpoint: 'https://fcm.googleapis.com/x',
    p256dh: '',
    auth: '',
    sender_name: 'Ada',
    room_name: 'Walkers',
  };

  it('names the sender and the group, and a call its id and type', () => {
    const group = planWebPush(insert('valto_messages', { sender_id: A, room: 'grp-x' }))!;
    // toEqual compares the whole payload, so an added field with a value, such as message text,
    // would fail here.
    expect(pushPayload(group, target)).toEqual({
      v: 1,
      kind: 'group',
      conversation: 'room:grp-x',
      senderName: 'Ada',
      groupName: 'Walkers',
      sentAt: Date.parse(at),
    });
    const dm = planWebPush(insert('dm_messages', { sender_id: A, recipient_id: B }))!;
    expect(pushPayload(dm, { ...target, sender_name: null, room_name: null }).senderName).toBe('Someone');
  });

  it('a call push lives only as long as the call can ring; messages of a conversation share a topic', async () => {
    const call = planWebPush(insert('call_invites', { id: 'c', from_id: A, to_id: B }))!;
    const t0 = Date.parse(at);
    // The clock is passed in: 5 s after the invite, 35 - 5 leaves 30. At 40 s the remainder is -5,
    // which is clamped to 0, and deliver skips a call with that TTL.
    expect((await pushOptions(call, t0 + 5_000)).TTL).toBe(30);
    expect((await pushOptions(call, t0 + 40_000)).TTL).toBe(0);
    const one = planWebPush(insert('dm_messages', { sender_id: A, recipient_id: B }))!;
    const other = planWebPush(insert('dm_messages', { sender_id: C, recipient_id: B }))!;
    const [x, y, z] = await Promise.all([
      pushOptions(one),
      pushOptions({ ...one, at: 1 }),
      pushOptions(other),
    ]);
    // The first two events differ only in their time, which the topic leaves out; the third has
    // another sender and so another conversation.
    expect(x.topic).toBe(y.topic);
    expect(x.topic).not.toBe(z.topic);
  });
});

describe('allowedEndpoint', () => {
  // A "*." rule needs a subdomain, so push.apple.com itself is refused. A rule with a port matches
  // only that port, and one without refuses any explicit non-default port, such as 444.
  const hosts = ['fcm.googleapis.com', '*.push.apple.com', '127.0.0.1:8443'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGuQ', true],
    ['https://push.apple.com/x', false],
    ['https://evilpush.apple.com.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:444/x', false],
    ['https://127.0.0.1:8443/push/1', true],
    ['https://127.0.0.1/push/1', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, ok) => {
    expect(allowedEndpoint(endpoint, hosts)).toBe(ok);
  });
});
