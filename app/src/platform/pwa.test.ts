// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { installOfferHeld, promptInstallOffer, watchInstallOffer } from './pwa';

/**
 * Builds an event with the two members `promptInstallOffer` awaits. It has to be cancelable:
 * otherwise `preventDefault` does nothing and `defaultPrevented` stays false.
 */
function offer(outcome: string) {
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>;
    userChoice: Promise<{ outcome: string }>;
  };
  e.prompt = vi.fn(async () => undefined);
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

describe('install offer', () => {
  it('holds the platform offer back, prompts once on request, and forgets it when installed', async () => {
    const changed = vi.fn();
    watchInstallOffer(changed);
    expect(installOfferHeld()).toBe(false);
    // With no offer held the call returns null before its `try`, so the `finally` that notifies
    // listeners does not run and the count at the end is unaffected.
    expect(await promptInstallOffer()).toBeNull();

    const first = offer('accepted');
    window.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    expect(installOfferHeld()).toBe(true);
    expect(await promptInstallOffer()).toBe('accepted');
    expect(first.prompt).toHaveBeenCalledTimes(1);
    expect(installOfferHeld()).toBe(false);

    window.dispatchEvent(offer('dismissed'));
    expect(installOfferHeld()).toBe(true);
    window.dispatchEvent(new Event('appinstalled'));
    expect(installOfferHeld()).toBe(false);
    // The four calls: first offer arrives, its prompt finishes, second offer arrives, app is
    // installed.
    expect(changed).toHaveBeenCalledTimes(4);
  });
});
