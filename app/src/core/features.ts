// The feature folders load as chunks of their own, started as soon as the entry runs, so the
// onboarding form is wired without waiting for them. Whatever reads what features register (boot
// steps, hooks, the Back rule, the page's global entries) runs through `afterFeatures`: once every
// feature has loaded or failed to, in the order it was asked for, and never before.

let _ready: Promise<void> | null = null;
let _loaded = false;

/** Starts loading the features (once; a second call returns the first call's promise). */
export function loadFeatures(loaders: readonly (() => Promise<unknown>)[]): Promise<void> {
  if (_ready) return _ready;
  _ready = Promise.allSettled(loaders.map((load) => load())).then((results) => {
    // A feature that failed to load is left out, as a build without it would be; the rest run.
    for (const r of results) {
      if (r.status === 'rejected') console.error('[Features] A feature failed to load:', r.reason);
    }
    _loaded = true;
  });
  return _ready;
}

/** True once every feature has loaded (or failed to). */
export function featuresLoaded(): boolean {
  return _loaded;
}

/**
 * Runs `fn` once the features are in; calls made before that run in the order they were made.
 * Before loading has started (a build or a test without features) there is nothing to wait for.
 */
export function afterFeatures<T>(fn: () => T | Promise<T>): Promise<T> {
  return (_ready ?? Promise.resolve()).then(fn);
}

/** Forgets the loading state (tests only). */
export function resetFeatures(): void {
  _ready = null;
  _loaded = false;
}
