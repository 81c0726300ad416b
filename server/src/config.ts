/*
 * Turns environment variables into the typed settings the server starts from. The schema coerces
 * and checks the variables it names and fills in defaults, then loadConfig maps the result to
 * Config and makes the folders absolute. A value that breaks a rule, such as a port of 70000,
 * makes the parse throw, so no partial Config is returned. The unparsed environment travels along
 * in env.
 */
import path from 'node:path';
import { z } from 'zod';

const Env = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  QUORVA_DATA: z.string().default('./data'),
  DATABASE_URL: z.string().optional(),
  QUORVA_PUBLIC_URL: z.string().url().optional(),
  QUORVA_STATIC_DIR: z.string().default('./dist'),
  QUORVA_JWT_SECRET: z.string().min(32).optional(),
  QUORVA_JWT_EXPIRY: z.coerce.number().int().min(300).default(3600),
  QUORVA_DB_POOL: z.coerce.number().int().min(1).max(100).default(8),
  QUORVA_LOG_LEVEL: z.enum(['debug', 'info', 'warn', 'error', 'silent']).default('info'),
});

export type Config = {
  port: number;
  host: string;
  /** Absolute data folder, or null for a throw-away in-memory database. */
  dataDir: string | null;
  databaseUrl?: string;
  publicUrl?: string;
  staticDir: string;
  jwtSecret?: string;
  jwtExpiry: number;
  dbPool: number;
  logLevel: 'debug' | 'info' | 'warn' | 'error' | 'silent';
  /** Everything else a service module reads from the environment (TURN, push, ...). */
  env: Record<string, string | undefined>;
};

/**
 * Started in /srv, the default ./data becomes /srv/data, while the exact word memory gives null.
 * An empty DATABASE_URL counts as not set.
 */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const e = Env.parse(env);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: e.QUORVA_DATA === 'memory' ? null : path.resolve(e.QUORVA_DATA),
    databaseUrl: e.DATABASE_URL || undefined,
    publicUrl: e.QUORVA_PUBLIC_URL,
    staticDir: path.resolve(e.QUORVA_STATIC_DIR),
    jwtSecret: e.QUORVA_JWT_SECRET,
    jwtExpiry: e.QUORVA_JWT_EXPIRY,
    dbPool: e.QUORVA_DB_POOL,
    logLevel: e.QUORVA_LOG_LEVEL,
    env,
  };
}
