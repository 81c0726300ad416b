import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';

export const serverUrl = () => inject('serverUrl');
export const anonKey = () => inject('anonKey');

/** A real supabase-js client against the shared test server (Node 20 needs the ws transport). */
export function client(url = serverUrl(), key = anonKey()): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
}

export interface Actor {
  sb: SupabaseClient;
  id: string;
  token: string;
  name: string;
}

let counter = 0;

/** A fresh anonymous account with a profile row, named uniquely for this run. */
export async function actor(label = 'user', opts: { profile?: boolean } = {}): Promise<Actor> {
  const sb = client();
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  const name = `${label}-${process.pid}-${++counter}-${Math.random().toString(36).slice(2, 7)}`;
  if (opts.profile !== false) {
    const p = await sb.from('profiles').insert({ id: data.user.id, display_name: name });
    if (p.error) throw new Error(`profile insert failed: ${p.error.message}`);
  }
  return { sb, id: data.user.id, token: data.session.access_token, name };
}

/**
 * Settings for a server keeping its files on the S3 gateway that scripts/with-s3.sh started, in
 * a bucket of its own (made on start) unless `bucket` names one to share.
 */
export function s3Env(bucket = `quorva-${randomUUID()}`): Record<string, string> {
  const { QUORVA_S3_ENDPOINT, QUORVA_S3_ACCESS_KEY_ID, QUORVA_S3_SECRET_ACCESS_KEY } = process.env;
  if (!QUORVA_S3_ENDPOINT || !QUORVA_S3_ACCESS_KEY_ID || !QUORVA_S3_SECRET_ACCESS_KEY) {
    throw new Error('No S3 gateway: run these tests under scripts/with-s3.sh');
  }
  return {
    QUORVA_S3_ENDPOINT,
    QUORVA_S3_ACCESS_KEY_ID,
    QUORVA_S3_SECRET_ACCESS_KEY,
    QUORVA_S3_BUCKET: bucket,
  };
}

/** Where the servers of this test project keep files: S3 in the `server-s3` project, else disk. */
export const filesEnv = (): Record<string, string> => (process.env.QUORVA_TEST_FILES === 's3' ? s3Env() : {});

/**
 * A server of the calling file's own (a fresh PGlite costs seconds: start one per file), on
 * PostgreSQL when DATABASE_URL is set; `env` adds or overrides settings.
 */
export function startPrivateServer(env: Record<string, string | undefined> = {}): Promise<RunningServer> {
  return startServer(
    loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVA_DATA: 'memory',
      QUORVA_LOG_LEVEL: 'warn',
      DATABASE_URL: process.env.DATABASE_URL,
      ...filesEnv(),
      // Many users sign up from one address here: the sign-up limits must not throttle them.
      QUORVA_RATE_LIMIT_ANONYMOUS_USERS: '1000000',
      QUORVA_RATE_LIMIT_SIGN_IN_SIGN_UPS: '1000000',
      // Users here send and ring far faster than people do: the per-user rates must not throttle them.
      QUORVA_RATE_LIMIT_MESSAGES_PER_SECOND: '1000000',
      QUORVA_RATE_LIMIT_MESSAGES_PER_MINUTE: '1000000',
      QUORVA_RATE_LIMIT_CALL_INVITES: '1000000',
      QUORVA_RATE_LIMIT_CALL_INVITES_PER_CALLEE: '1000000',
      ...env,
    }),
  );
}
