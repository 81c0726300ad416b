import { randomUUID } from 'node:crypto';
import type { Database } from '../db/index.js';
import { log } from '../log.js';

const PING_MS = 10_000;

/**
 * LISTEN that survives a lost connection: on PostgreSQL the listener pings itself every 10 s and
 * listens again when a ping does not come back. Notifications sent while it was gone are lost:
 * `onRelisten` runs once it listens again, for callers that must then look afresh.
 */
export async function listenReliably(
  db: Database,
  channel: string,
  onPayload: (payload: string) => void,
  onRelisten?: () => void,
): Promise<() => Promise<void>> {
  const marker = `!ping:${randomUUID()}`;
  let seen = true;
  const handler = (payload: string) => {
    if (payload === marker) seen = true;
    else if (!payload.startsWith('!ping:')) onPayload(payload);
  };
  let stop = await db.listen(channel, handler);
  if (db.kind !== 'postgres') return stop;

  let stopped = false;
  const timer = setInterval(() => {
    void (async () => {
      if (!seen) {
        log.warn('realtime', `listener on ${channel} lost its connection; listening again`);
        await stop().catch(() => undefined);
        try {
          stop = await db.listen(channel, handler);
        } catch (err) {
          log.warn('realtime', `could not listen on ${channel}`, err);
          stop = async () => undefined;
          return;
        }
        if (stopped) await stop();
        else onRelisten?.();
      }
      seen = false;
      await db.query('select pg_notify($1, $2)', [channel, marker]).catch(() => undefined);
    })();
  }, PING_MS);
  timer.unref();

  return async () => {
    stopped = true;
    clearInterval(timer);
    await stop();
  };
}
