import { randomUUID } from 'node:crypto';
import pg from 'pg';

const made: string[] = [];

/**
 * On PostgreSQL, a database of its own for a test file that changes the schema or runs its own
 * dispatchers, so files sharing one cluster do not see each other's fixtures. Undefined on PGlite.
 */
export async function ownDatabase(prefix: string): Promise<string | undefined> {
  const url = process.env.DATABASE_URL;
  if (!url) return undefined;
  const name = `${prefix}_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  made.push(name);
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Drops the databases this file made (call after its servers are closed). */
export async function dropOwnDatabases(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url || !made.length) return;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  for (const name of made.splice(0)) await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}
