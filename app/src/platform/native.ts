// The native shell's plugins, looked up at call time. In a plain browser there are none and every
// step here is a silent no-op; plugin errors are logged, never raised.

type PluginHandle = { remove?: () => unknown } | undefined;
/** A plugin as the shell hands it over: methods by name, each checked before it is called. */
type NativePlugin = Record<string, (...args: unknown[]) => unknown>;
type CapacitorGlobal = { Plugins?: Record<string, unknown>; isNativePlatform?: () => unknown };

function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

/** The named plugin of the native shell, or null in a browser. */
export function plugin(name: string): NativePlugin | null {
  try {
    const p = capacitor()?.Plugins?.[name];
    return p && typeof p === 'object' ? (p as NativePlugin) : null;
  } catch {
    return null;
  }
}

export function isNativeApp(): boolean {
  try {
    const cap = capacitor();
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

/**
 * Subscribes to a plugin event; returns false when the plugin is not there. The event's shape is
 * the plugin's word, so listeners check its fields before they trust them.
 */
export function onPluginEvent<E = unknown>(name: string, event: string, listener: (ev: E) => void): boolean {
  const p = plugin(name);
  if (!p || typeof p.addListener !== 'function') return false;
  const guarded = (ev: unknown) => {
    try {
      listener(ev as E);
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
