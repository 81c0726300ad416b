/*
 * Checks ICE server resolution and the resulting connection policy against a stubbed `fetch` and a
 * faked clock. Each test sets `answer` and the shared `config` before resolving; the stub
 * serialises `answer` when a request arrives, so a later change shows up only once the cache
 * expires. `fetches` counts requests, which reveals whether the cache was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../core/config';
import { memoryLocalStorage } from '../test-support/storage';
import { resetIceCache, resolveIceServers, rtcConfig, RELAY_CALLS_KEY } from './ice';

const TURN = { urls: ['turn:relay.example:3478?transport=udp'], username: '1:u', credential: 's3cret' };
let answer: { iceServers: unknown[] };
let fetches = 0;

beforeEach(() => {
  memoryLocalStorage();
  // Fakes `Date` as well, so the cache's age moves only through `advanceTimersByTime`.
  vi.useFakeTimers();
  Object.assign(config, { supabaseUrl: 'http://backend.example', stunHosts: [], relayCalls: false });
  // The cache lives in module variables and would otherwise carry one test's list into the next.
  resetIceCache();
  fetches = 0;
  answer = { iceServers: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      fetches++;
      return new Response(JSON.stringify(answer), { status: 200 });
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ICE servers from the server’s settings', () => {
  it('without TURN asks again 16 s later; with TURN keeps the list for 30 minutes', async () => {
    expect((await resolveIceServers()).iceServers).toEqual([]);
    // Age 0 is under the 15,000 ms limit for a list without TURN, so no second request goes out.
    await resolveIceServers();
    expect(fetches).toBe(1);
    vi.advanceTimersByTime(16_000);
    answer = { iceServers: [TURN] };
    expect(await resolveIceServers()).toEqual({ iceServers: [TURN], hasTurn: true });
    // 1,740,000 ms is still under the 1,800,000 ms TURN limit, so the count stays at 2.
    vi.advanceTimersByTime(29 * 60_000);
    await resolveIceServers();
    expect(fetches).toBe(2);
  });

  it('puts the configured STUN first and never logs a credential', async () => {
    // The `https:` entry fails the `stun:`/`stuns:` prefix test and is dropped.
    config.stunHosts = ['stun:stun.example:3478', 'https://not-stun.example'];
    answer = { iceServers: [TURN] };
    const { iceServers } = await resolveIceServers();
    expect(iceServers).toEqual([{ urls: 'stun:stun.example:3478' }, TURN]);
    const logged = JSON.stringify((console.log as any).mock.calls);
    expect(logged).toContain('turn:relay.example:3478');
    expect(logged).not.toContain('s3cret');
  });

  it.each([
    ['the server default, with a relay', true, null, [TURN], 'relay'],
    ['the user’s switch, with a relay', false, '1', [TURN], 'relay'],
    ['the user’s switch off over the server default', true, '0', [TURN], 'all'],
    ['relay-only asked for, but no relay exists', true, '1', [], 'all'],
  ] as const)('policy for %s', async (_label, serverDefault, own, servers, policy) => {
    config.relayCalls = serverDefault;
    // The string '0' is truthy and gets stored; only null leaves the key absent, letting the
    // server default decide.
    if (own) localStorage.setItem(RELAY_CALLS_KEY, own);
    answer = { iceServers: [...servers] };
    expect(await rtcConfig()).toMatchObject({
      iceTransportPolicy: policy,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
  });
});
