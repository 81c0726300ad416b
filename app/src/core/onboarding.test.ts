// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each name query waits until the test answers it.
const pending: Array<{ pattern: string; answer: (rows: { display_name: string }[]) => void }> = [];

vi.mock('../backend', () => ({
  sb: () => ({}),
  backendSetupFailed: () => false,
  whenBackend: async () => ({}),
  signOut: async () => {},
  likeLiteral: (t: string) => t.replace(/[\\%_]/g, (c) => '\\' + c),
  table: () => {
    let pattern = '';
    const q: any = {
      select: () => q,
      ilike: (_col: string, p: string) => ((pattern = p), q),
      limit: () => q,
      retry: () => q,
      // The last link of the query chain, and the one that is awaited; the check hangs here until
      // the test calls `answer`.
      abortSignal: () =>
        new Promise((resolve) =>
          pending.push({ pattern, answer: (rows) => resolve({ data: rows, error: null }) }),
        ),
    };
    return q;
  },
}));

/**
 * Imported only now, once `pending` and the backend mock are in place.
 */
const { NAME_CHECK_DEBOUNCE_MS, TEXTS, checkNameAvailability, nameAvailable } = await import('./onboarding');

const hint = () => document.getElementById('ob-hint')!.textContent;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // A name left in the registry would be reported as taken without a query, and `pending` would
  // stay empty.
  localStorage.clear();
  pending.length = 0;
  document.body.innerHTML =
    '<input id="ob-name"><p id="ob-hint"></p><button id="ob-enter"></button><p id="ob-error" hidden></p>';
});
afterEach(() => vi.useRealTimers());

describe('name check', () => {
  it('drops the verdict of a check that finishes after a later edit', async () => {
    checkNameAvailability('Amara');
    // Fires the debounce timer; the check reaches its query without awaiting anything, so
    // `pending` is filled as soon as this returns.
    vi.advanceTimersByTime(NAME_CHECK_DEBOUNCE_MS);
    expect(pending.map((p) => p.pattern)).toEqual(['Amara']);

    // The running check holds the edit count from the first call; this call raises it, so the free
    // verdict below no longer counts.
    checkNameAvailability('Amara Nakato');
    pending[0].answer([]);
    // `settle` needs a real timer to finish, and the second edit's fake timer never fires.
    vi.useRealTimers();
    await settle();
    expect(nameAvailable()).toBe(false);
    expect(hint()).not.toBe(TEXTS.freeHint);
  });

  it('applies the verdict of the check for the text in the field', async () => {
    checkNameAvailability('Amara');
    vi.advanceTimersByTime(NAME_CHECK_DEBOUNCE_MS);
    pending[0].answer([]);
    vi.useRealTimers();
    await settle();
    // No edit came after the check started, so its count still matches and an empty answer means
    // the name is free.
    expect(nameAvailable()).toBe(true);
    expect(hint()).toBe(TEXTS.freeHint);
  });
});
