// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { openRoomText } from '../crypto/aes';
import { newCallKey } from '../crypto/call-keys';
import { invitesMe } from './ringing';
import { ensureCallOverlay } from './screen';
import {
  onAnswer,
  onIce,
  onOffer,
  onParticipantJoined,
  onParticipantLeft,
  onPeerMuteState,
  dispatchCallMessage,
} from './signaling';
import { call, MAX_CALL_PARTICIPANTS, type InviteRow } from './state';

/**
 * These ids sort ME, then PEER, then STRANGER. The order matters because the lower id makes the
 * offer: against PEER this device offers, unless a test swaps in a higher id for itself.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const STRANGER = '33333333-3333-4333-8333-333333333333';

const sent: { event: string; payload: any }[] = [];

/** The kinds of the sealed messages this device sent, opened with the call's key. */
async function sentKinds(): Promise<string[]> {
  // Two parses are needed: the opened text is an object whose `m` is itself a JSON string, kept as
  // the exact text that was signed, and the kind `t` sits inside that. The signature is not
  // checked here.
  const out: string[] = [];
  for (const s of sent) out.push(JSON.parse(JSON.parse(await openRoomText(call.key!.key, s.payload.d)).m).t);
  return out;
}

beforeEach(async () => {
  state.me = { id: ME, name: 'Mia', colour: '#2EE6A6', initials: 'MI' };
  sent.length = 0;
  // `inMeeting` and `allowedIds` let PEER through `_belongs`. `key` and `sid` must both be set, or
  // `sealContext` returns null and `sendCall` resolves without sending anything.
  Object.assign(call, {
    inMeeting: true,
    isGroupCall: true,
    directPeer: '',
    callType: 'video',
    allowedIds: new Set([PEER]),
    allowedReady: Promise.resolve(),
    localStream: null,
    key: await newCallKey(),
    sid: 'own-session',
    callChannel: { send: async (m: any) => sent.push({ event: m.event, payload: m.payload }) },
  });
  // `call` and the document are shared by these tests, so entries, recorded sessions, early
  // candidates and remote tiles are cleared before each one.
  call.peers.clear();
  call.peerSid.clear();
  call.earlyIce.clear();
  ensureCallOverlay();
  for (const t of document.querySelectorAll('#cui-grid .cui-tile:not(#cui-tile-local)')) t.remove();
});

afterEach(() => {
  // A handler still waiting when its test ends stops at the `inMeeting` check that `_belongs`
  // repeats after its await.
  call.inMeeting = false;
  call.callChannel = null;
  vi.restoreAllMocks();
});

const remoteTiles = () => document.querySelectorAll('#cui-grid .cui-tile:not(#cui-tile-local)').length;

describe('who the call channel listens to', () => {
  // The handlers are called directly, past sealing and dispatch, so their own guards are tested.
  // The rows stop at different ones: a join from ME in `_belongs`, an offer to STRANGER in
  // `forMe`, and the answer at the missing `call.peers` entry.
  it.each([
    ['a join from a user outside the call', () => onParticipantJoined({ id: STRANGER, name: 'Eve' })],
    ['a join without an id', () => onParticipantJoined({ name: 'Eve' })],
    ['a join from this device itself', () => onParticipantJoined({ id: ME, name: 'Mia' })],
    [
      'an offer from a user outside the call',
      () => onOffer({ from: STRANGER, to: ME, sdp: { type: 'offer', sdp: 'v=0' }, fromName: 'Eve' }),
    ],
    [
      'an offer addressed to someone else',
      () => onOffer({ from: PEER, to: STRANGER, sdp: { type: 'offer' } }),
    ],
    [
      'an answer for a connection that does not exist',
      () => onAnswer({ from: PEER, to: ME, sdp: { type: 'answer' } }),
    ],
    ['a leave from a user outside the call', () => onParticipantLeft({ id: STRANGER })],
  ])('drops %s without a tile or a reply', async (_label, run) => {
    await run();
    expect(remoteTiles()).toBe(0);
    expect(sent).toEqual([]);
    expect(call.peers.size).toBe(0);
  });

  it('shows a participant who belongs, and offers only from the lower id', async () => {
    // ME < PEER: this device makes the offer (none here: no local stream), and sends no join back.
    await onParticipantJoined({ id: PEER, name: 'Pat', colour: '#FF5468', initials: 'PA' });
    // The tile is placed before the offer is tried, so it appears even though no connection is
    // made.
    expect(remoteTiles()).toBe(1);
    expect(sent.filter((s) => s.event === 'join')).toEqual([]);
  });

  it('answers a join from a lower id with its own join, once a second at most', async () => {
    // An id starting with f sorts above PEER, so the handler takes the branch that echoes a join
    // instead of offering.
    state.me = {
      id: 'ffffffff-ffff-4fff-8fff-ffffffffffff',
      name: 'Zed',
      colour: '#2EE6A6',
      initials: 'ZE',
    };
    await onParticipantJoined({ id: PEER, name: 'Pat' });
    // This join arrives well under 1000 ms after the first echo was noted, so it sends nothing
    // back.
    await onParticipantJoined({ id: PEER, name: 'Pat' });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Every kind travels under the one event name, so the kind can be read only by opening the
    // payload.
    expect(sent[0].event).toBe('call');
    expect(await sentKinds()).toEqual(['join']);
  });

  it('takes the sender from the signature, never from what the message says', async () => {
    // Dispatch spreads the body first and then writes `from` and `id` over it, so STRANGER becomes
    // PEER. Were the body to win, `_belongs` would refuse the join and no tile would appear.
    dispatchCallMessage({ t: 'join', from: PEER, sid: 's1', to: null, body: { id: STRANGER, name: 'Pat' } });
    await vi.waitFor(() => expect(remoteTiles()).toBe(1));
    expect(document.getElementById('cui-tile-' + PEER.replace(/[^A-Za-z0-9]/g, ''))).not.toBeNull();
    expect(call.peerSid.get(PEER)).toBe('s1');
  });

  it('ignores a kind it does not know and a leave of an earlier session; takes the current one', async () => {
    dispatchCallMessage({ t: 'join', from: PEER, sid: 's1', to: null, body: { name: 'Pat' } });
    await vi.waitFor(() => expect(remoteTiles()).toBe(1));
    call.peers.set(PEER, { pc: null, pendingIce: [], stream: null, name: 'Pat', colour: '', initials: '' });
    dispatchCallMessage({ t: 'hangup-everyone', from: PEER, sid: 's1', to: null, body: {} });
    // The join recorded s1 for PEER, so a leave carrying s0 returns before its handler runs.
    dispatchCallMessage({ t: 'leave', from: PEER, sid: 's0', to: null, body: {} });
    // Dispatch does not return the handler's promise, and a tile that should stay gives nothing to
    // poll for, so a short wait lets a wrongly started removal show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(remoteTiles()).toBe(1);
    dispatchCallMessage({ t: 'leave', from: PEER, sid: 's1', to: null, body: {} });
    await vi.waitFor(() => expect(remoteTiles()).toBe(0));
  });

  it('keeps candidates that come before the connection, and ignores a stranger’s', async () => {
    const c = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await onIce({ from: PEER, to: ME, candidate: c });
    await onIce({ from: STRANGER, to: ME, candidate: c });
    await onIce({ from: PEER, to: STRANGER, candidate: c });
    expect([...call.earlyIce.keys()]).toEqual([PEER]);
    // A single candidate also proves the third call was refused: it too came from PEER, and would
    // have made the list two long.
    expect(call.earlyIce.get(PEER)).toEqual([c]);
  });

  it('connects nobody past the call’s size', async () => {
    // This device counts towards the limit but has no entry. If the limit were 4, three entries
    // would fill the call, since 3 + 1 < 4 is false.
    for (let i = 0; i < MAX_CALL_PARTICIPANTS - 1; i++)
      call.peers.set(`peer-${i}`, {
        pc: null,
        pendingIce: [],
        stream: null,
        name: '',
        colour: '',
        initials: '',
      });
    await onParticipantJoined({ id: PEER, name: 'Pat' });
    await onOffer({ from: PEER, to: ME, sdp: { type: 'offer', sdp: 'v=0' }, fromName: 'Pat' });
    expect(remoteTiles()).toBe(0);
    expect(call.peers.has(PEER)).toBe(false);
  });

  it('ignores everything once the call has ended', async () => {
    call.inMeeting = false;
    await onParticipantJoined({ id: PEER, name: 'Pat' });
    await onPeerMuteState({ from: PEER, muted: true });
    expect(remoteTiles()).toBe(0);
  });
});

describe('which invites ring', () => {
  // The defaults describe an invite that rings, so each refused case changes just what should stop
  // it.
  const row = (over: Partial<InviteRow>): InviteRow => ({
    id: 'inv-1',
    from_id: PEER,
    from_name: 'Pat',
    from_colour: null,
    from_initials: null,
    to_id: ME,
    invitees: null,
    room: '',
    room_name: '',
    call_type: 'audio',
    status: 'ringing',
    created_at: new Date(1_000_000).toISOString(),
    ...over,
  });
  // The default row is 5 seconds old at this moment, and the one created 60 seconds earlier is 65
  // seconds old, past the minute.
  const now = 1_000_000 + 5_000;
  it.each([
    ['a one-to-one invite for this user', row({}), true],
    ['a group invite naming this user', row({ to_id: null, invitees: [STRANGER, ME] }), true],
    ['an invite for someone else', row({ to_id: STRANGER }), false],
    ['a group invite without this user', row({ to_id: null, invitees: [STRANGER] }), false],
    ['an own invite', row({ from_id: ME, to_id: ME }), false],
    ['an invite that is no longer ringing', row({ status: 'cancelled' }), false],
    [
      'an invite from over a minute ago',
      row({ created_at: new Date(1_000_000 - 60_000).toISOString() }),
      false,
    ],
  ])('%s: %s', (_label, r, rings) => {
    expect(invitesMe(r, ME, now)).toBe(rings);
  });
});
