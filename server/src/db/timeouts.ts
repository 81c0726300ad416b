import type { Database } from './types.js';

/**
 * The statement timeout each API role runs under, as PostgREST applies it: the role's own setting
 * (`alter role anon set statement_timeout = '3s'`, as a hosted project has, see
 * server/sql/00_roles.sql), else the database's default. Read once at start.
 *
 * PGlite cannot enforce any of them: its engine runs a statement to its end on the one thread,
 * where no timer fires, so a slow statement holds every other request of the embedded database
 * until it is done. The settings are still applied there (harmlessly); deployments that face
 * untrusted callers should run on PostgreSQL, where the timeout cancels the statement and the
 * pool serves other requests meanwhile.
 */
export interface RoleTimeouts {
  anon: string;
  authenticated: string;
  service_role: string;
}

const known = new WeakMap<Database, RoleTimeouts>();

export async function loadRoleTimeouts(db: Database): Promise<RoleTimeouts> {
  const r = await db.query<{ role: string; value: string; db_wide: boolean }>(
    `select r.rolname as role, split_part(c, '=', 2) as value, s.setdatabase <> 0 as db_wide
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) c
      where r.rolname in ('anon', 'authenticated', 'service_role')
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and c like 'statement_timeout=%'`,
  );
  const fallback = (await db.query<{ v: string }>(`select current_setting('statement_timeout') as v`)).rows[0]
    .v;
  const out: RoleTimeouts = { anon: fallback, authenticated: fallback, service_role: fallback };
  // A setting for this database wins over the role's setting for all databases.
  for (const row of [...r.rows].sort((a, b) => Number(a.db_wide) - Number(b.db_wide)))
    out[row.role as keyof RoleTimeouts] = row.value;
  known.set(db, out);
  return out;
}

/** The timeout of a role (unknown roles run as anon); undefined before loadRoleTimeouts. */
export function roleTimeout(db: Database, role: string): string | undefined {
  const t = known.get(db);
  if (!t) return undefined;
  return role === 'authenticated' || role === 'service_role' ? t[role] : t.anon;
}
