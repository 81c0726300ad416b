import type { Claims } from '../auth/jwt.js';
import type { Queryable } from '../db/index.js';
import { log } from '../log.js';

/** What one caller may do on one private topic, as the policies on realtime.messages decide. */
export interface Access {
  readBroadcast: boolean;
  readPresence: boolean;
  writeBroadcast: boolean;
  writePresence: boolean;
}

/** A public channel: everything, as before private channels existed. */
export const OPEN: Access = {
  readBroadcast: true,
  readPresence: true,
  writeBroadcast: true,
  writePresence: true,
};
const NONE: Access = {
  readBroadcast: false,
  readPresence: false,
  writeBroadcast: false,
  writePresence: false,
};

export const canJoin = (a: Access) => a.readBroadcast || a.readPresence;

/**
 * Runs the policies as the caller (role and claims as the API sets them) for `topic` (the name
 * without the `realtime:` prefix, which is what realtime.topic() returns). One statement; the
 * probe rows it writes are rolled back inside it. Any failure denies.
 */
export async function authorize(db: Queryable, topic: string, claims: Claims): Promise<Access> {
  try {
    const r = await db.query<{
      read_broadcast: boolean;
      read_presence: boolean;
      write_broadcast: boolean;
      write_presence: boolean;
    }>('select * from realtime.authorize($1, $2::jsonb)', [topic, JSON.stringify(claims)]);
    const row = r.rows[0];
    if (!row) return NONE;
    return {
      readBroadcast: row.read_broadcast === true,
      readPresence: row.read_presence === true,
      writeBroadcast: row.write_broadcast === true,
      writePresence: row.write_presence === true,
    };
  } catch (err) {
    log.error('realtime', 'channel authorization failed', err);
    return NONE;
  }
}
