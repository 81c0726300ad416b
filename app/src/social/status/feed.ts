// Status posts in memory and on the backend: the load of every unexpired post, the live feed and
// the 30 s poll (both coalesced into one reload), posting, file removal and the clean-up of the
// user's own expired posts at start.
import { bucket, channel, sb, table, type RealtimeChannel } from '../../backend';
import { state } from '../../core/state';
import { showToast } from '../../shell';
import {
  groupStatuses,
  isMissingTable,
  smPath,
  STATUS_BUCKET,
  type BackendError,
  type StatusRow,
} from './rows';
import { slots } from '../../core/slot';

/** Unexpired posts by poster, oldest first, posters in order of their first post. */
export const statusByUser = new Map<string, StatusRow[]>();
let _statusTableOk = true;
let _smCleanDone = false;
let _liveChannel: RealtimeChannel | null = null;
let _pollTimer: ReturnType<typeof setInterval> | null = null;

export const STATUS_FEED_TOPIC = 'valto-status-feed';
export const STATUS_POLL_MS = 30_000;
export const STATUS_RELOAD_DELAY_MS = 400;

/** What the status screens ask of each other after a load or a post; filled in by index.ts. */
export const statusEvents = slots<{
  redrawStrip?: () => void;
  /** A post went up: the composers close. */
  posted?: () => void;
  /** The home area is in contacts mode (only then the strip shows and visibility reloads). */
  inContactsMode?: () => boolean;
}>();

export const statusTableOk = (): boolean => _statusTableOk;

function redraw(): void {
  try {
    statusEvents.redrawStrip.call();
  } catch (err) {
    console.warn('[Status] strip redraw failed:', err instanceof Error ? err.message : err);
  }
}

const errText = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err ? String((err as Error).message) : String(err);

/** Reloads every unexpired post and redraws the strip. The last load to finish wins. */
export async function loadStatuses(): Promise<void> {
  if (!sb()) return redraw();
  try {
    const { data, error } = await table('status_updates')
      .select('*')
      .gt('expires_at', new Date().toISOString())
      .order('created_at', { ascending: true });
    if (error) {
      if (isMissingTable(error as BackendError)) _statusTableOk = false;
      console.warn('[Status] load failed:', error.message);
      return redraw();
    }
    _statusTableOk = true;
    void smCleanExpired();
    const grouped = groupStatuses((data ?? []) as StatusRow[]);
    statusByUser.clear();
    for (const [id, rows] of grouped) statusByUser.set(id, rows);
  } catch (err) {
    console.warn('[Status] load failed:', errText(err));
  }
  redraw();
}

/** A reload asker that runs `load` once `delay` ms after the first ask of a burst. */
export function coalescer(load: () => unknown, delay: number): () => void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (pending) return;
    pending = setTimeout(() => {
      pending = null;
      void load();
    }, delay);
  };
}

/** A reload within 400 ms; a burst of asks costs one. */
export const statusReloadSoon = coalescer(() => loadStatuses(), STATUS_RELOAD_DELAY_MS);

/** Starts the live feed of posts and the 30 s poll, once per app run. */
export function initStatusLive(): void {
  if (!sb() || !state.me) return;
  if (!_liveChannel) {
    try {
      _liveChannel = channel(STATUS_FEED_TOPIC)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'status_updates' }, () =>
          statusReloadSoon(),
        )
        .subscribe((status: string) => console.log('[Realtime] ' + STATUS_FEED_TOPIC + ' status: ' + status));
    } catch (err) {
      console.warn('[Status] live feed could not open:', errText(err));
    }
  }
  if (!_pollTimer) {
    _pollTimer = setInterval(() => {
      if (document.visibilityState === 'visible' && state.me) statusReloadSoon();
    }, STATUS_POLL_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && state.me && statusEvents.inContactsMode.call())
        statusReloadSoon();
    });
  }
}

/** Posts a status as the local identity; the composers call this last. */
export async function insertStatus(kind: string, content: string, bg: string): Promise<boolean> {
  const me = state.me;
  if (!me) return false;
  try {
    const { error } = await table('status_updates').insert({
      user_id: me.id,
      name: me.name,
      colour: me.colour,
      kind,
      content,
      bg,
    });
    if (error) {
      if (isMissingTable(error as BackendError)) {
        _statusTableOk = false;
        showToast('!', 'Status not ready', 'Run the Status SQL to enable this.');
      } else showToast('!', 'Could not share', error.message || 'Try again.');
      return false;
    }
  } catch (err) {
    showToast('!', 'Could not share', errText(err) || 'Try again.');
    return false;
  }
  try {
    statusEvents.posted.call();
  } catch {}
  showToast('ti-circle-check', 'Status shared', 'It disappears in 24 hours.');
  await loadStatuses();
  return true;
}

/** Removes status files; true when there was nothing to remove or all went. */
export async function smRemove(paths: ReadonlyArray<string | null | undefined>): Promise<boolean> {
  const list = paths.filter((p): p is string => !!p);
  if (!list.length) return true;
  try {
    const { error } = await bucket(STATUS_BUCKET).remove(list);
    if (error) {
      console.warn('[Status] file remove failed', error.message);
      return false;
    }
    return true;
  } catch (err) {
    console.warn('[Status] file remove failed', errText(err));
    return false;
  }
}

/** Once per app start: removes the user's own expired posts and their files. */
export async function smCleanExpired(): Promise<void> {
  const me = state.me;
  if (_smCleanDone || !sb() || !me?.id) return;
  _smCleanDone = true;
  try {
    const { data, error } = await table('status_updates')
      .select('id, user_id, kind, content')
      .eq('user_id', me.id)
      .lte('expires_at', new Date().toISOString());
    if (error || !data?.length) return;
    const rows = data as StatusRow[];
    await smRemove(rows.map((r) => smPath(r)));
    const del = await table('status_updates')
      .delete()
      .in(
        'id',
        rows.map((r) => String(r.id)),
      );
    if (del.error) throw del.error;
    console.log('[Status] expired cleaned', rows.length);
  } catch (err) {
    console.warn('[Status] expired clean failed', errText(err));
  }
}
