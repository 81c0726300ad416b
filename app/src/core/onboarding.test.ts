// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each name query waits until the test answers it: with the name of a profile that looks like it
// (or null), or with an error.
type Answer = { data: string | null; error: { code: string; message: string } | null };
/**
 * An entry is added when a check reaches the backend, so the length and order show which queries
 * were really sent.
 */
const pending: Array<{ pattern: string; answer: (held: string | null) => void; reply: (a: Answer) => void }> =
  [];

// `sb` returns an object, so the check does not wait for the client. The factory's `rpc` touches
// `pending` only when called, by which time the array exists.
vi.mock('../backend', () => ({
  sb: () => ({}),
  backendSetupFailed: () => false,
  whenBackend: async () => ({}),
  signOut: async () => {},
  rpc: (_fn: string, args: { p_name: string }) => {
    // Mimics the chained query: `retry` returns the same object, and `abortSignal` ends the chain
    // with the promise the check awaits.
    const q: any = {
      retry: () => q,
      abortSignal: () =>
        new Promise<Answer>((resolve) =>
          pending.push({
            pattern: args.p_name,
            answer: (held) => resolve({ data: held, error: null }),
            reply: resolve,
          }),
        ),
    };
    return q;
  },
}));

const { NAME_CHECK_DEBOUNCE_MS, TEXTS, checkNameAvailability, nameAvailable } = await import('./onboarding');

const hint = () => document.getElementById('ob-hint')!.textContent;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Only the timeout functions are faked, so the debounce can be skipped by hand while promises
  // keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  pending.length = 0;
  document.body.innerHTML =
    '<input id="ob-name"><p id="ob-hint"></p><button id="ob-enter"></button><p id="ob-error" hidden></p>';
});
afterEach(() => vi.useRealTimers());

describe('name check', () => {
  it('drops the verdict of a check that finishes after a later edit', async () => {
    checkNameAvailability('Amara');
    vi.advanceTimersByTime(NAME_CHECK_DEBOUNCE_MS);
    expect(pending.map((p) => p.pattern)).toEqual(['Amara']);

    // This edit raises the edit counter while the first query is still open. The answer "free"
    // then belongs to an older edit and must not enable anything, although it arrives without an
    // error.
    checkNameAvailability('Amara Nakato');
    pending[0].answer(null);
    // `settle` needs a real timeout; under fake timers it would never resolve.
    vi.useRealTimers();
    await settle();
    expect(nameAvailable()).toBe(false);
    expect(hint()).not.toBe(TEXTS.freeHint);
  });

  it('applies the verdict of the check for the text in the field', async () => {
    checkNameAvailability('Amara');
    vi.advanceTimersByTime(NAME_CHECK_DEBOUNCE_MS);
    pending[0].answer(null);
    vi.useRealTimers();
    await settle();
    expect(nameAvailable()).toBe(true);
    expect(hint()).toBe(TEXTS.freeHint);
  });

  it('shows the rule the backend refuses a name by, and keeps the button off', async () => {
    // The direction-changing character sits inside the name, so trimming leaves it in and the
    // refusal has to come from the backend.
    checkNameAvailability('Ann\u202Eel');
    vi.advanceTimersByTime(NAME_CHECK_DEBOUNCE_MS);
    const rule = 'Names cannot contain control, invisible or direction-changing characters.';
    // The error code marks this as a rule refusal, so the backend's own message is shown. Another
    // code would give the general text about a failed check.
    pending[0].reply({ data: null, error: { code: '23514', message: rule } });
    vi.useRealTimers();
    await settle();
    expect(nameAvailable()).toBe(false);
    expect(hint()).toBe(rule);
    expect(document.getElementById('ob-error')!.textContent).toBe(rule);
    expect(document.querySelector<HTMLButtonElement>('#ob-enter')!.disabled).toBe(true);
  });

  it('counts a name that only looks like a held one as taken', async () => {
    checkNameAvailability('Amara');
    vi.advanceTimersByTime(NAME_CHECK_DEBOUNCE_MS);
    // The first letter is Cyrillic, so the two strings differ although they look alike. The client
    // does not compare them: any non-empty name in the answer means taken.
    pending[0].answer('Аmara');
    vi.useRealTimers();
    await settle();
    expect(nameAvailable()).toBe(false);
    expect(hint()).toBe(TEXTS.takenHint);
  });
});
