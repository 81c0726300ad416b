import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../core/config';
import { backendReachable, noteDeviceOffline, noteSocket, onReachability, probeBackend } from './index';

afterEach(() => vi.unstubAllGlobals());

const answers = (ok: boolean | number) =>
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      if (ok === false) throw new TypeError('Failed to fetch');
      return new Response(null, { status: ok === true ? 200 : ok });
    }),
  );

describe('reachability', () => {
  it('is lost while the socket is down and a request failed too, or the device is offline', async () => {
    config.supabaseUrl = 'http://backend.test';
    const told: boolean[] = [];
    onReachability((r) => told.push(r));

    noteSocket(true);
    answers(false);
    await probeBackend(100);
    // One failed request while the socket is up: no outage.
    expect(backendReachable()).toBe(true);
    noteSocket(false);
    expect(backendReachable()).toBe(false);
    // The socket back: reachable; down again, an outage needs a failure of its own.
    noteSocket(true);
    noteSocket(false);
    expect(backendReachable()).toBe(true);
    // A proxy answering for a backend that is down counts as a failure; a real answer ends it.
    answers(502);
    await probeBackend(100);
    expect(backendReachable()).toBe(false);
    answers(true);
    await probeBackend(100);
    expect(backendReachable()).toBe(true);

    noteDeviceOffline(true);
    expect(backendReachable()).toBe(false);
    noteDeviceOffline(false);
    expect(told).toEqual([false, true, false, true, false, true]);
  });

  it('is lost at a start whose socket never came up once a request fails', async () => {
    vi.resetModules();
    const fresh = await import('./index');
    (await import('../core/config')).config.supabaseUrl = 'http://backend.test';
    answers(false);
    fresh.noteSocket(false);
    expect(fresh.backendReachable()).toBe(true);
    await fresh.probeBackend(100);
    expect(fresh.backendReachable()).toBe(false);
    fresh.noteSocket(true);
    expect(fresh.backendReachable()).toBe(true);
  });
});
