// Call messages between "devices" (fresh module instances, each with its own session, store and
// signing key published on a private server): what one device seals the other opens, and every
// message that must not be believed is dropped and logged.
import { describe, expect, it, vi } from 'vitest';
import { usePrivateServer } from '../test-support/server';

type Seal = typeof import('./seal');

interface Device {
  id: string;
  seal: Seal;
  call: (typeof import('./state'))['call'];
  state: (typeof import('../core/state'))['state'];
  crypto: typeof import('../crypto');
}

const server = usePrivateServer({ dom: true, localStorage: true });
const TOPIC = 'valto-meeting-grp-test';

async function device(): Promise<Device> {
  const { id, state, crypto } = await server.device('seal', 'S');
  await crypto.ensureDeviceKey();
  const seal: Seal = await import('./seal');
  const { call } = await import('./state');
  call.sid = seal.newSessionId();
  return { id, seal, call, state, crypto };
}

const ctxOf = (d: Device, key: Awaited<ReturnType<Device['crypto']['newCallKey']>>, topic = TOPIC) => ({
  key,
  sid: d.call.sid,
  topic,
  peerSid: d.call.peerSid,
});

describe('sealed call messages', () => {
  it('open only for the call, channel, session and signer they were made for, once', async () => {
    const a = await device();
    const b = await device();
    const m = await device();
    const key = await a.crypto.newCallKey();
    const other = await a.crypto.newCallKey();
    const warn = vi.mocked(console.warn);
    const opened = async (payload: unknown, topic = TOPIC) => {
      warn.mockClear();
      const got = await b.seal.openCallMessage(ctxOf(b, key, topic), payload);
      const why = warn.mock.calls.map((c) => String(c[0])).find((w) => w.startsWith('[WebRTC]'));
      return got ? `${got.t} from ${got.from === a.id ? 'a' : got.from}` : (why ?? 'silent');
    };

    // A knows B's session once B has joined.
    a.call.peerSid.set(b.id, b.call.sid);
    const join = await a.seal.sealCallMessage(ctxOf(a, key), 'join', { name: 'Ada' });
    const offer = await a.seal.sealCallMessage(ctxOf(a, key), 'offer', { to: b.id, sdp: { type: 'offer' } });
    const forOther = await a.seal.sealCallMessage(ctxOf(a, key), 'ice', { to: m.id, candidate: {} });
    a.call.peerSid.set(b.id, 'an-older-session');
    const stale = await a.seal.sealCallMessage(ctxOf(a, key), 'ice', { to: b.id, candidate: {} });
    const otherCall = await a.seal.sealCallMessage(ctxOf(a, other), 'join', {});
    // M, a party of the call, signs with her own key and claims to be A.
    const realId = m.state.me!.id;
    m.state.me!.id = a.id;
    const forged = await m.seal.sealCallMessage(ctxOf(m, key), 'join', { name: 'Ada' });
    m.state.me!.id = realId;
    const cases: [string, unknown, string?][] = [
      ['a join', join],
      ['the same join again', join],
      ['an offer to this session', offer],
      ['a candidate for another participant', forOther],
      ['a candidate for an earlier session', stale],
      ['a message of another call', otherCall],
      ['a message signed by someone else', forged],
      ['a truncated message', { ...join, d: join.d.slice(0, 60) }],
      ['a message too large', { ...join, d: 'A'.repeat(70_000) }],
      ['something unsealed', { sdp: 'v=0', from: a.id, to: b.id }],
    ];
    const got: string[] = [];
    for (const [label, payload] of cases) got.push(`${label}: ${await opened(payload)}`);
    got.push(
      `a join on another channel: ${await opened(await a.seal.sealCallMessage(ctxOf(a, key), 'join', {}), 'valto-meeting-x')}`,
    );
    expect(got).toEqual([
      'a join: join from a',
      'the same join again: [WebRTC] call message dropped: replayed',
      'an offer to this session: offer from a',
      'a candidate for another participant: silent',
      'a candidate for an earlier session: [WebRTC] call message dropped: for an earlier session',
      'a message of another call: [WebRTC] call message dropped: of another call',
      `a message signed by someone else: [WebRTC] call message dropped: signature does not check out for ${a.id}`,
      'a truncated message: [WebRTC] call message dropped: does not open',
      'a message too large: [WebRTC] call message dropped: too large',
      'something unsealed: [WebRTC] call message dropped: not sealed',
      'a join on another channel: [WebRTC] call message dropped: bound to another call',
    ]);
  });

  it('hands the call key to each invitee through their DM key, and to nobody else', async () => {
    const a = await device();
    const b = await device();
    const m = await device();
    const key = await a.crypto.newCallKey();
    const { wrapped, missing } = await a.crypto.wrapCallKey(key, [b.id]);
    expect(missing).toEqual([]);
    const row = { from_id: a.id, call_keys: wrapped };
    expect((await b.crypto.openCallKey(row))?.id).toBe(key.id);
    // M sees the row's copies but none is hers, and B's does not open for her either.
    expect(await m.crypto.openCallKey(row)).toBeNull();
    expect(await m.crypto.openCallKey({ ...row, call_keys: { [m.id]: wrapped[b.id] } })).toBeNull();
    // A row that claims another caller opens with that caller's key, which did not wrap it.
    expect(await b.crypto.openCallKey({ ...row, from_id: m.id })).toBeNull();
  });
});
