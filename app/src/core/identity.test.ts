// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOrCreateIdentity, saveIdentity, registryAddTaken, registryHasName } from './identity';
import { installErrorLogging } from './uncaught';

beforeEach(() => localStorage.clear());
// The store stub below has no `clear`, so leaving it in place would make the next `beforeEach`
// throw.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('stored identity', () => {
  it.each([
    ['nothing stored', null, null],
    ['unparsable text', '{nope', null],
    ['a JSON array', '[1,2]', null],
    ['a JSON string', '"x"', null],
  ])('reads %s as absent', (_label, raw, want) => {
    // The null row writes nothing, which leaves the key missing instead of holding the text
    // "null".
    if (raw != null) localStorage.setItem('valto_identity_v1', raw);
    expect(loadOrCreateIdentity()).toBe(want);
  });

  it('round-trips a saved record and never creates one', () => {
    const me = { id: 'u1', name: 'Amara Kato', colour: '#2EE6A6', initials: 'AK' };
    saveIdentity(me);
    // All four members are strings, so none is replaced by the empty string that reading puts in
    // for a mistyped one.
    expect(loadOrCreateIdentity()).toEqual(me);
  });

  it('carries on when the store throws', () => {
    // Reading, writing and removing all throw here, as when a browser denies storage. Saving must
    // then be a silent no-op and reading must look like an empty store, or onboarding would stop
    // at its first storage call.
    const denied = () => {
      throw new Error('denied');
    };
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => saveIdentity({ id: 'u', name: 'n', colour: '', initials: 'N' })).not.toThrow();
    expect(loadOrCreateIdentity()).toBeNull();
    expect(() => registryAddTaken('Someone')).not.toThrow();
    expect(registryHasName('someone')).toBe(false);
  });
});

describe('name registry', () => {
  it('remembers a taken name ignoring letter case, with a remote- user id', () => {
    registryAddTaken('Amara KATO');
    expect(registryHasName('amara kato')).toBe(true);
    expect(registryHasName('AMARA KATO')).toBe(true);
    expect(registryHasName('amara')).toBe(false);
    const reg = JSON.parse(localStorage.getItem('valto_name_registry')!);
    // The key is the lower-cased name, while the id is the prefix plus the current time in
    // milliseconds, hence digits only.
    expect(reg['amara kato'].userId).toMatch(/^remote-\d+$/);
  });

  // A plain object inherits `constructor` and `__proto__`, so a bare lookup or `in` would report
  // them as taken even with an empty registry. The own-property check is what keeps them free.
  it('treats prototype member names as unknown names', () => {
    expect(registryHasName('constructor')).toBe(false);
    expect(registryHasName('__proto__')).toBe(false);
  });
});

describe('uncaught error log', () => {
  it('writes errors with file, line, column and stack, and rejections with their stack', () => {
    // A bare event target takes the place of the window, so the listeners see only the events
    // dispatched here and do not outlive the test on the real one.
    const target = new EventTarget() as unknown as Window;
    installErrorLogging(target);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = new Error('boom');
    target.dispatchEvent(
      new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 3, colno: 7, error: boom }),
    );
    target.dispatchEvent(new ErrorEvent('error', { message: 'bare' }));
    // A plain event with `reason` attached is enough, since the log reads that member. The reason
    // is a string, so there is no stack to print.
    const rejection = new Event('unhandledrejection') as any;
    rejection.reason = 'just a value';
    target.dispatchEvent(rejection);

    // Missing details have fixed fallbacks: the bare event gives `?:0:0` and `(no stack)`.
    expect(err.mock.calls).toEqual([
      ['[Quorva][Uncaught]', 'boom', 'at', 'app.js:3:7', boom.stack],
      ['[Quorva][Uncaught]', 'bare', 'at', '?:0:0', '(no stack)'],
      ['[Quorva][UnhandledRejection]', 'just a value', '(no stack)'],
    ]);
  });
});
