/*
 * Picks the driver from the config: a database URL wins over the data folder, and without one
 * PGlite gets the pg subfolder, or null when dataDir is null.
 */
import { mkdir } from 'node:fs/promises';
import type { Config } from '../config.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { Database } from './types.js';

export type { Database, Queryable, QueryResult, Row } from './types.js';

export async function openDatabase(config: Config): Promise<Database> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.dbPool);
  // An existing folder is no error, but it keeps its own mode.
  if (config.dataDir) await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  return openPglite(config.dataDir ? `${config.dataDir}/pg` : null);
}
