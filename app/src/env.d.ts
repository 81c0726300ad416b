/// <reference types="vite/client" />

declare const __QUORVA_WWW_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_STUN_HOSTS?: string;
  readonly VITE_RELAY_CALLS?: string;
  readonly VITE_STATIC_MAP_HOST?: string;
  readonly VITE_MAP_LINK_HOST?: string;
  readonly VITE_MAKER_SITE?: string;
  readonly VITE_LINK_MAIL_DOMAIN?: string;
}

declare module 'virtual:emoji-cats' {
  /** The emoji picker's categories, built from the emoji data package at build time. */
  export const EMOJI_CATS: ReadonlyArray<{
    icon: string;
    name: string;
    list: readonly string[];
    names: readonly string[];
  }>;
}
