// The native shell's plugins, looked up at call time. In a plain browser there are none and every
// step here is a silent no-op; plugin errors are logged, never raised.

type Listener = (...args: any[]) => void;
type PluginHandle = { remove?: () => unknown } | undefined;

/** The named plugin of the native shell, or null in a browser. */
export function plugin(name: string): Record<string, any> | null {
  try {
    const p = (globalThis as any).Capacitor?.Plugins?.[name];
    return p && typeof p === 'object' ? p : null;
  } catch {
    return null;
  }
}

export function isNativeApp(): boolean {
  try {
    const cap = (globalThis as any).Capacitor;
    return !!cap && (typeof cap.isNativePlatform === 'function' ? !!cap.isNativePlatform() : !!cap.Plugins);
  } catch {
    return false;
  }
}

/** Calls `method` of plugin `name`; undefined when either is missing or the call fails. */
export async function callPlugin<T = unknown>(
  name: string,
  method: string,
  ...args: unknown[]
): Promise<T | undefined> {
  const p = plugin(name);
  if (!p || typeof p[method] !== 'function') return undefined;
  try {
    return (await p[method](...args)) as T;
  } catch (err) {
    console.warn(`[Native] ${name}.${method} failed:`, errorText(err));
    return undefined;
  }
}

/** Subscribes to a plugin event; returns false when the plugin is not there. */
export function onPluginEvent(name: string, event: string, listener: Listener): boolean {
  const p = plugin(name);
  if (!p || typeof p.addListener !== 'function') return false;
  const guarded: Listener = (...args) => {
    try {
      listener(...args);
    } catch (err) {
      console.warn(`[Native] ${name} ${event} handler failed:`, errorText(err));
    }
  };
  try {
    const handle = p.addListener(event, guarded) as PluginHandle | Promise<PluginHandle>;
    if (handle && typeof (handle as Promise<PluginHandle>).then === 'function') {
      (handle as Promise<PluginHandle>).then(undefined, (err) =>
        console.warn(`[Native] ${name} ${event} listener failed:`, errorText(err)),
      );
    }
    return true;
  } catch (err) {
    console.warn(`[Native] ${name} ${event} listener failed:`, errorText(err));
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
