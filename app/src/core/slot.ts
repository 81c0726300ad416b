// How features join: the area that calls declares a slot; the feature that answers provides it when
// it loads. `slot` has one provider (the last one wins; an empty slot means the feature is not in
// this build). `multiSlot` runs every provider in the order they came, each on its own, so one
// failing provider never skips the next. `provide` returns the disposer. `slots<T>()` is one slot per
// name of `T`, for an area that offers several joins at once.

type Fn = (...args: never[]) => unknown;

interface Slot<F extends Fn> {
  provide(fn: F): () => void;
  /** The provider's answer; undefined when the slot is empty. */
  call(...args: Parameters<F>): ReturnType<F> | undefined;
  /** Like `call`, but a throw is logged under `tag` and answered with undefined. */
  attempt(tag: string, ...args: Parameters<F>): ReturnType<F> | undefined;
  provided(): boolean;
}

interface MultiSlot<F extends Fn> {
  provide(fn: F): () => void;
  /** Runs every provider; a failure is logged under `tag` and the rest still run. */
  run(...args: Parameters<F>): void;
}

export function slot<F extends Fn>(): Slot<F> {
  let current: F | null = null;
  return {
    provide(fn) {
      current = fn;
      return () => {
        if (current === fn) current = null;
      };
    },
    call(...args) {
      return current ? (current(...args) as ReturnType<F>) : undefined;
    },
    attempt(tag, ...args) {
      try {
        return current ? (current(...args) as ReturnType<F>) : undefined;
      } catch (err) {
        console.warn(tag, 'failed:', errText(err));
        return undefined;
      }
    },
    provided: () => current !== null,
  };
}

type Slots<T> = { readonly [K in keyof T]-?: Slot<Extract<T[K], Fn>> };

/** One slot per name of `T`, each made when it is first named. */
export function slots<T extends { [K in keyof T]?: Fn }>(): Slots<T> {
  const made = new Map<PropertyKey, Slot<Fn>>();
  return new Proxy({} as Slots<T>, {
    get(_target, name) {
      let s = made.get(name);
      if (!s) made.set(name, (s = slot()));
      return s;
    },
  });
}

/** Provides each function of `fns` to the slot of its name; returns one disposer for them all. */
export function provideAll<T>(group: Slots<T>, fns: Partial<T>): () => void {
  const disposers: Array<() => void> = [];
  for (const [name, fn] of Object.entries(fns))
    if (typeof fn === 'function') disposers.push(group[name as keyof T].provide(fn as never));
  return () => disposers.forEach((d) => d());
}

export function multiSlot<F extends Fn>(tag: string): MultiSlot<F> {
  const providers: F[] = [];
  return {
    provide(fn) {
      providers.push(fn);
      return () => {
        const i = providers.indexOf(fn);
        if (i >= 0) providers.splice(i, 1);
      };
    },
    run(...args) {
      for (const fn of [...providers]) {
        try {
          const out = fn(...args);
          if (out instanceof Promise)
            out.catch((err: unknown) => console.warn(tag, 'step failed:', errText(err)));
        } catch (err) {
          console.warn(tag, 'step failed:', errText(err));
        }
      }
    },
  };
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
