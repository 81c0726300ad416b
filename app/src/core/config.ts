// Build settings, overridable at run time by /quorva-config.json served next to the page, so one
// build runs against any backend.

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** STUN addresses for calls; none means host candidates (and any TURN relay) only. */
  stunHosts: string[];
  /** Calls go through the TURN relay only unless the user says otherwise (server-wide default). */
  relayCalls: boolean;
  staticMapHost: string;
  mapLinkHost: string;
  makerSite: string;
  linkMailDomain: string;
  /** The deployment's VAPID public key (Base64url); empty: this backend sends no Web Push. */
  webPushPublicKey: string;
}

// Outside a Vite build (tests under Node) there is no `import.meta.env`.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function list(value: string | undefined, fallback: string[]): string[] {
  if (!value) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The build stamp: date, label and commit joined by hyphens. */
export const QUORVA_WWW_BUILD: string =
  typeof __QUORVA_WWW_BUILD__ === 'string' ? __QUORVA_WWW_BUILD__ : 'dev';

/** The settings in force; `loadRuntimeConfig` overlays the served file once at start-up. */
export const config: AppConfig = {
  supabaseUrl: env.VITE_SUPABASE_URL ?? '',
  supabaseAnonKey: env.VITE_SUPABASE_ANON_KEY ?? '',
  // No built-in STUN host: a call contacts only the addresses its server names.
  stunHosts: list(env.VITE_STUN_HOSTS, []),
  relayCalls: env.VITE_RELAY_CALLS === 'true',
  staticMapHost: env.VITE_STATIC_MAP_HOST ?? 'https://staticmap.openstreetmap.de',
  mapLinkHost: env.VITE_MAP_LINK_HOST ?? 'https://www.openstreetmap.org',
  makerSite: env.VITE_MAKER_SITE ?? 'https://quorva.app',
  linkMailDomain: env.VITE_LINK_MAIL_DOMAIN ?? 'link.quorva.app',
  webPushPublicKey: env.VITE_WEB_PUSH_PUBLIC_KEY ?? '',
};

const KEYS: Record<string, keyof AppConfig> = {
  supabaseUrl: 'supabaseUrl',
  supabaseAnonKey: 'supabaseAnonKey',
  stunHosts: 'stunHosts',
  relayCalls: 'relayCalls',
  staticMapHost: 'staticMapHost',
  mapLinkHost: 'mapLinkHost',
  makerSite: 'makerSite',
  linkMailDomain: 'linkMailDomain',
  webPushPublicKey: 'webPushPublicKey',
};

/** Overlays the known, well-typed members of a served config object; unknown members are ignored. */
export function applyConfig(target: AppConfig, served: unknown): AppConfig {
  if (!served || typeof served !== 'object') return target;
  for (const [key, field] of Object.entries(KEYS)) {
    if (!Object.prototype.hasOwnProperty.call(served, key)) continue;
    const value = (served as Record<string, unknown>)[key];
    if (field === 'stunHosts') {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) target.stunHosts = value;
    } else if (field === 'relayCalls') {
      if (typeof value === 'boolean') target.relayCalls = value;
    } else if (typeof value === 'string' && value) {
      (target as unknown as Record<string, unknown>)[field] = value;
    }
  }
  return target;
}

/** Fetches /quorva-config.json (bounded wait); build settings stay when it is missing or bad. */
export async function loadRuntimeConfig(timeoutMs = 4000): Promise<boolean> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    // The page preloads this file while its scripts download (index.html); the server marks it
    // no-cache, so any later start asks again.
    const res = await fetch(new URL('quorva-config.json', document.baseURI), { signal: ctl.signal });
    if (!res.ok) return false;
    applyConfig(config, await res.json());
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
