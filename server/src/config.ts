import path from 'node:path';
import { z } from 'zod';
import type { S3Settings } from './storage/s3-client.js';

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
  QUORVA_S3_ENDPOINT: z.string().url().optional(),
  QUORVA_S3_REGION: z.string().min(1).default('us-east-1'),
  QUORVA_S3_BUCKET: z
    .string()
    .regex(/^[a-zA-Z0-9][a-zA-Z0-9._-]{2,254}$/)
    .optional(),
  QUORVA_S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  QUORVA_S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  QUORVA_S3_PATH_STYLE: z.enum(['true', 'false']).optional(),
});

/** Files go to an S3-compatible bucket when one is named; its settings must then be whole. */
function s3Settings(e: z.infer<typeof Env>): S3Settings | undefined {
  const given = e.QUORVA_S3_ENDPOINT || e.QUORVA_S3_ACCESS_KEY_ID || e.QUORVA_S3_SECRET_ACCESS_KEY;
  if (!e.QUORVA_S3_BUCKET) {
    if (given) throw new Error('QUORVA_S3_BUCKET is required with the other QUORVA_S3_ settings');
    return undefined;
  }
  if (!e.QUORVA_S3_ACCESS_KEY_ID || !e.QUORVA_S3_SECRET_ACCESS_KEY) {
    throw new Error(
      'QUORVA_S3_ACCESS_KEY_ID and QUORVA_S3_SECRET_ACCESS_KEY are required with QUORVA_S3_BUCKET',
    );
  }
  return {
    endpoint: e.QUORVA_S3_ENDPOINT ?? `https://s3.${e.QUORVA_S3_REGION}.amazonaws.com`,
    region: e.QUORVA_S3_REGION,
    bucket: e.QUORVA_S3_BUCKET,
    accessKeyId: e.QUORVA_S3_ACCESS_KEY_ID,
    secretAccessKey: e.QUORVA_S3_SECRET_ACCESS_KEY,
    // Self-hosted stores are usually reached by address, with no per-bucket host names.
    pathStyle: e.QUORVA_S3_PATH_STYLE ? e.QUORVA_S3_PATH_STYLE === 'true' : !!e.QUORVA_S3_ENDPOINT,
  };
}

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
  /** Object bytes in this S3-compatible bucket instead of the data folder. */
  s3?: S3Settings;
  /** Everything else a service module reads from the environment (TURN, push, ...). */
  env: Record<string, string | undefined>;
};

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
    s3: s3Settings(e),
    env,
  };
}
