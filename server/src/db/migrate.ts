import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../log.js';
import type { Database } from './types.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const BOOTSTRAP_DIR = path.join(root, 'server/sql');
export const MIGRATIONS_DIR = path.join(root, 'supabase/migrations');

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.sql')).sort();
}

/**
 * Applies the local bootstrap (idempotent, every start), then each migration not yet recorded,
 * each in its own transaction together with its record. An advisory lock keeps several
 * instances over one PostgreSQL from migrating at once.
 */
export async function migrate(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    if (db.kind === 'postgres')
      await tx.query(`select pg_advisory_xact_lock(727274), set_config('statement_timeout', '0', true)`);
    for (const name of await sqlFiles(BOOTSTRAP_DIR)) {
      await tx.exec(await readFile(path.join(BOOTSTRAP_DIR, name), 'utf8'));
    }
    await tx.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key, name text, applied_at timestamptz not null default now()
      );`);
  });
  for (const file of await sqlFiles(MIGRATIONS_DIR)) {
    const version = file.split('_')[0];
    await db.transaction(async (tx) => {
      // A migration may take long; a connection that served API requests carries their timeout.
      if (db.kind === 'postgres')
        await tx.query(`select pg_advisory_xact_lock(727274), set_config('statement_timeout', '0', true)`);
      const done = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [
        version,
      ]);
      if (done.rows.length) return;
      await tx.exec(await readFile(path.join(MIGRATIONS_DIR, file), 'utf8'));
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        file,
      ]);
      log.info('db', `applied migration ${file}`);
    });
  }
  // Hooks that must see the final schema (change-feed triggers and the like).
  for (const hook of afterMigrate) await hook(db);
}

type Hook = (db: Database) => Promise<void>;
const afterMigrate: Hook[] = [];

/** Lets a service run its own plumbing after the migrations, on every start. */
export function onAfterMigrate(hook: Hook): void {
  afterMigrate.push(hook);
}
