// A private server (in-memory PGlite, or PostgreSQL when DATABASE_URL is given) for the app's
// integration tests, and fresh app "devices" signed in to it. Each device is a new instance of the
// app modules (vi.resetModules), so its state, session and store are its own; the test imports its
// area module after the device is made and gets the same fresh instances.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, vi } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../../../server/src/server';
import { startPrivateServer } from '../../../server/test/clients';

type Backend = typeof import('../backend');
export type Client = NonNullable<ReturnType<Backend['sb']>>;
export type Session = { access_token: string; refresh_token: string };

export interface PrivateServer {
  /** Set once the file's beforeAll has run. */
  readonly running: RunningServer;
  /**
   * New module instances and a backend client on this server, not signed in yet. Console output
   * is muted (`log`, and `warn` unless kept); the client is closed with the server.
   */
  client(opts?: { keepWarnings?: boolean }): Promise<Client>;
  /** A new anonymous account on `client`, with the profile row onboarding leaves (unless not). */
  signUp(
    client: Client,
    prefix: string,
    opts?: { profile?: boolean },
  ): Promise<{ id: string; name: string; session: Session }>;
  /** A signed-up device with its own profile, `state.me` and a published DM key pair. */
  device(
    prefix: string,
    initials: string,
  ): Promise<{
    client: Client;
    id: string;
    name: string;
    state: (typeof import('../core/state'))['state'];
    crypto: typeof import('../crypto');
  }>;
}

let seq = 0;

/**
 * Starts one server for the calling test file (a fresh PGlite costs seconds: once per file) and
 * closes it, and every client made on it, after the file. `dom` gives the file one shared
 * document (and `localStorage` when asked); `postgres` lets DATABASE_URL pick PostgreSQL.
 */
export function usePrivateServer(
  opts: { dom?: boolean; localStorage?: boolean; postgres?: boolean } = {},
): PrivateServer {
  const happy = opts.dom || opts.localStorage ? new Window({ url: 'http://127.0.0.1/' }) : null;
  if (happy) {
    (globalThis as any).document = happy.document;
    if (opts.localStorage) (globalThis as any).localStorage = happy.localStorage;
  }
  // Node 20 has no WebSocket of its own; the client wants one at creation.
  (globalThis as any).WebSocket ??= WebSocket;
  vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

  let running: RunningServer | undefined;
  const clients: Client[] = [];

  beforeAll(async () => {
    running = await startPrivateServer(opts.postgres ? {} : { DATABASE_URL: undefined });
  });

  afterAll(async () => {
    for (const c of clients) {
      await c.removeAllChannels();
      c.auth.stopAutoRefresh();
    }
    await running?.close();
    await happy?.happyDOM.close();
  });

  const server: PrivateServer = {
    get running() {
      if (!running) throw new Error('the private server is not started yet');
      return running;
    },

    async client(o = {}) {
      vi.resetModules();
      const { config } = await import('../core/config');
      config.supabaseUrl = server.running.url;
      config.supabaseAnonKey = server.running.ctx.keys.anonKey;
      vi.spyOn(console, 'log').mockImplementation(() => {});
      if (!o.keepWarnings) vi.spyOn(console, 'warn').mockImplementation(() => {});
      const backend: Backend = await import('../backend');
      const client = (await backend.setupBackend())!;
      clients.push(client);
      return client;
    },

    async signUp(client, prefix, o = {}) {
      const { data, error } = await client.auth.signInAnonymously();
      if (error || !data.session) throw error ?? new Error('no session');
      const id = data.session.user.id;
      const name = `${prefix}-${process.pid}-${++seq}`;
      if (o.profile !== false) {
        const p = await client.from('profiles').insert({ id, display_name: name, colour: '#2EE6A6' });
        if (p.error) throw new Error(p.error.message);
      }
      return { id, name, session: data.session };
    },

    async device(prefix, initials) {
      const client = await server.client();
      const { id, name } = await server.signUp(client, prefix);
      const { state } = await import('../core/state');
      state.me = { id, name, colour: '#2EE6A6', initials };
      const crypto = await import('../crypto');
      const store = new Map<string, string>();
      crypto.setCryptoDeps({
        kvGet: (k) => store.get(k) ?? null,
        kvSet: (k, v) => void store.set(k, v),
      });
      await crypto.ensureDmKeypair();
      return { client, id, name, state, crypto };
    },
  };
  return server;
}
