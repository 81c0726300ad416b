import type { Database } from './db/index.js';

/**
 * Settings for the per-user rates the schema keeps (quorva_private.rate_limits): the most writes
 * in the limit's window. A setting left out leaves the stored value as it is, so a value changed
 * in SQL stays.
 */
export const RATE_LIMIT_SETTINGS = {
  QUORVA_RATE_LIMIT_CALL_INVITES: 'call_invites',
  QUORVA_RATE_LIMIT_CALL_INVITES_PER_CALLEE: 'call_invites_per_callee',
  QUORVA_RATE_LIMIT_MESSAGES_PER_SECOND: 'messages_per_second',
  QUORVA_RATE_LIMIT_MESSAGES_PER_MINUTE: 'messages_per_minute',
} as const;

/** Writes the configured limits into the schema's table (after the migrations). */
export async function applyRateLimits(db: Database, env: Record<string, string | undefined>): Promise<void> {
  for (const [setting, name] of Object.entries(RATE_LIMIT_SETTINGS)) {
    const raw = env[setting];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${setting} must be a whole number above 0`);
    await db.query('update quorva_private.rate_limits set max_count = $2 where name = $1', [name, n]);
  }
}
