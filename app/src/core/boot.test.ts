// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOT_STEPS, bootApp, onBoot, onBootDefault } from './boot';

// Each test starts with onboarding shown, the app hidden and a do-nothing function on each step. A
// later `onBoot` for a step replaces the earlier one, so the throwing `callLog` of one test can't
// stop the boot in the next.
beforeEach(() => {
  document.body.innerHTML = '<section id="onboarding"></section><div id="app" hidden></div>';
  for (const { step } of BOOT_STEPS) onBoot(step, () => {});
});

// The start order, written out, so that a step moved in the table shows up here as a change.
const ORDER = [
  'appLock',
  'topbarAvatar',
  'profilePanel',
  'callLog',
  'cachedContacts',
  'globalPresence',
  'peopleList',
  'statuses',
  'statusFeed',
  'dmKeypair',
  'pendingSendFlush',
  'dmSummaries',
  'mutes',
  'groupSummaries',
  'dmInbox',
  'groupInbox',
  'avatars',
  'heartbeat',
  'ringChannel',
  'webPush',
  'appVisibility',
  'launchTarget',
  'deviceLinkListener',
];

describe('bootApp', () => {
  it('shows the app and starts every step in the fixed order', () => {
    const ran: string[] = [];
    // Registered in another order than they run.
    for (const { step } of [...BOOT_STEPS].reverse()) onBoot(step, () => void ran.push(step));
    // The spy keeps the boot message out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    bootApp();
    expect(document.getElementById('onboarding')!.hidden).toBe(true);
    expect(document.getElementById('app')!.hidden).toBe(false);
    expect(ran).toEqual(ORDER);
    expect(log).toHaveBeenCalledWith('QUORVA booted successfully');
    log.mockRestore();
  });

  it('skips the steps after one that throws and logs the boot error', () => {
    const ran: string[] = [];
    onBoot('callLog', () => {
      throw new Error('boom');
    });
    // `cachedContacts` comes right after `callLog` in the order, so an empty `ran` shows that the
    // throw ended the sequence at once. The error is logged and doesn't leave `bootApp`, or the
    // bare call below would fail the test.
    onBoot('cachedContacts', () => void ran.push('cachedContacts'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    bootApp();
    expect(ran).toEqual([]);
    expect(err).toHaveBeenCalledWith('[Boot] Error:', expect.any(Error));
    err.mockRestore();
  });

  it('ignores the failures of background steps and of the device-link listener', async () => {
    const ran: string[] = [];
    // Two kinds of failure are covered: `statuses` returns a promise that rejects, while
    // `dmKeypair` throws during the call itself.
    onBoot('statuses', () => Promise.reject(new Error('offline')));
    onBoot('dmKeypair', () => {
      throw new Error('no key');
    });
    onBoot('deviceLinkListener', () => {
      throw new Error('no channel');
    });
    // This step runs after both failing ones, so its entry in `ran` shows that the boot went on
    // past them.
    onBoot('pendingSendFlush', () => void ran.push('pendingSendFlush'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    bootApp();
    // A rejection is handled in a microtask, after `bootApp` has returned; this wait gives it a
    // turn before the error spy is checked.
    await Promise.resolve();
    expect(ran).toEqual(['pendingSendFlush']);
    expect(err).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('QUORVA booted successfully');
    log.mockRestore();
    err.mockRestore();
  });

  it('uses a default start function only until a feature registers the step', () => {
    const ran: string[] = [];
    onBootDefault('topbarAvatar', () => void ran.push('default'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both functions are set before the boot, so "feature" alone in `ran` shows that the default
    // is replaced and not run beside it.
    onBoot('topbarAvatar', () => void ran.push('feature'));
    bootApp();
    expect(ran).toEqual(['feature']);
    log.mockRestore();
  });
});
