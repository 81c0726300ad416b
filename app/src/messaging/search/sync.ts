// Filling the index from the stored history this device can read, and keeping it caught up:
// new rows since its marks (the first time, every row), edits and deletions since the last
// catch-up, and disappearing messages that burned meanwhile. Rows are decrypted here, on the page
// (the keys live here); the worker only ever sees the words.
import { table } from '../../backend';
import { state } from '../../core/state';
import {
  decryptMsg,
  deriveDmKey,
  openDmText,
  DM_DECRYPT_PLACEHOLDER,
  ROOM_DECRYPT_PLACEHOLDER,
} from '../../crypto';
import type { DmRow, RoomRow } from '../model';
import { ask } from './client';
import { dmDocId, dmSearchText, roomDocId, roomSearchText, type SearchDoc } from './docs';
import type { Marks } from './protocol';

const PAGE = 400;
/** Edits and deletions carry the editing device's clock: read back this far before the last catch-up. */
const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000;
const ID_BATCH = 100;

export interface Progress {
  done: number;
  /** Rows to go through in all; null when only catching up. */
  total: number | null;
}

type Kind = 'dm' | 'room';
type Mark = Marks['dm'];

const TABLE = { dm: 'dm_messages', room: 'valto_messages' } as const;
const COLUMNS = {
  dm: 'id, sender_id, recipient_id, ciphertext, iv, created_at, deleted_at',
  room: 'id, room, sender_id, sender_name, encrypted_text, file_name, created_at, deleted_at',
} as const;

/** The row's time as the backend gave it, made comparable (and safe in a filter) as ISO text. */
const iso = (at: string | null | undefined) => {
  const t = at ? Date.parse(at) : NaN;
  return Number.isNaN(t) ? null : new Date(t).toISOString();
};

/** Opens rows with one key derivation per peer; a row that does not open is left out. */
class Opener {
  private keys = new Map<string, Promise<CryptoKey | null>>();

  constructor(private me: string) {}

  async dm(row: DmRow): Promise<SearchDoc | null> {
    const peer = row.sender_id === this.me ? row.recipient_id : row.sender_id;
    const at = iso(row.created_at);
    if (row.deleted_at || !at) return null;
    let key = this.keys.get(peer);
    if (!key) {
      key = deriveDmKey(peer).catch(() => null);
      this.keys.set(peer, key);
    }
    const k = await key;
    if (!k) return null;
    let plain: string;
    try {
      plain = await openDmText(k, row.ciphertext, row.iv);
    } catch {
      return null;
    }
    if (plain === DM_DECRYPT_PLACEHOLDER) return null;
    const { text, timed } = dmSearchText(plain);
    if (!text.trim()) return null;
    const doc: SearchDoc = {
      id: dmDocId(row.id),
      conv: 'dm:' + peer,
      sender: row.sender_id,
      name: '',
      at,
      text,
    };
    if (timed) doc.timed = 1;
    return doc;
  }

  async room(row: RoomRow): Promise<SearchDoc | null> {
    const at = iso(row.created_at);
    if (row.deleted_at || !at) return null;
    let text = row.file_name ?? '';
    if (!text) {
      const plain = await decryptMsg(row.encrypted_text ?? '', row.room);
      if (plain === ROOM_DECRYPT_PLACEHOLDER) return null;
      text = roomSearchText(plain, null);
    }
    if (!text.trim()) return null;
    return {
      id: roomDocId(row.id),
      conv: 'room:' + row.room,
      sender: row.sender_id,
      name: row.sender_name ?? '',
      at,
      text,
    };
  }

  open(kind: Kind, row: DmRow | RoomRow): Promise<SearchDoc | null> {
    return kind === 'dm' ? this.dm(row as DmRow) : this.room(row as RoomRow);
  }
}

const docId = (kind: Kind, id: string | number) => (kind === 'dm' ? dmDocId(id) : roomDocId(id));

async function count(kind: Kind): Promise<number> {
  const { count: n } = await table(TABLE[kind]).select('id', { count: 'exact', head: true });
  return n ?? 0;
}

/** Every row after `mark`, page by page in stored order (time, then id); returns the new mark. */
async function takeNew(kind: Kind, mark: Mark, opener: Opener, progress: (n: number) => void): Promise<Mark> {
  for (;;) {
    let q = table(TABLE[kind]).select(COLUMNS[kind]);
    if (mark) q = q.or(`created_at.gt.${mark.at},and(created_at.eq.${mark.at},id.gt.${mark.id})`);
    const { data, error } = await q
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(PAGE);
    if (error) throw new Error(error.message);
    const rows = (data ?? []) as unknown as Array<DmRow | RoomRow>;
    if (!rows.length) return mark;
    const docs = (await Promise.all(rows.map((r) => opener.open(kind, r)))).filter(
      (d): d is SearchDoc => !!d,
    );
    const gone = rows.filter((r) => r.deleted_at).map((r) => docId(kind, r.id));
    if (docs.length) await ask({ op: 'put', docs });
    if (gone.length) await ask({ op: 'remove', ids: gone });
    const last = rows[rows.length - 1];
    mark = { at: iso(last.created_at) ?? mark?.at ?? '', id: String(last.id) };
    progress(rows.length);
    if (rows.length < PAGE) return mark;
  }
}

/** Rows edited or deleted since `since` (device time): the index takes their current state. */
async function takeChanges(kind: Kind, since: number, opener: Opener): Promise<void> {
  const from = new Date(since - CLOCK_SLACK_MS).toISOString();
  for (let page = 0; ; page++) {
    const { data, error } = await table(TABLE[kind])
      .select(COLUMNS[kind])
      .or(`edited_at.gte.${from},deleted_at.gte.${from}`)
      .order('id', { ascending: true })
      .range(page * PAGE, page * PAGE + PAGE - 1);
    if (error) throw new Error(error.message);
    const rows = (data ?? []) as unknown as Array<DmRow | RoomRow>;
    const opened = await Promise.all(rows.map((r) => opener.open(kind, r)));
    const docs = opened.filter((d): d is SearchDoc => !!d);
    const gone = rows.filter((_, i) => !opened[i]).map((r) => docId(kind, r.id));
    if (docs.length) await ask({ op: 'put', docs });
    if (gone.length) await ask({ op: 'remove', ids: gone });
    if (rows.length < PAGE) return;
  }
}

/** Disappearing messages held whose rows are gone or wiped (burned while this page was away). */
async function dropBurned(): Promise<void> {
  const timed = await ask({ op: 'timed' });
  const ids = timed.filter((id) => id.startsWith('d:')).map((id) => id.slice(2));
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const batch = ids.slice(i, i + ID_BATCH);
    const { data, error } = await table('dm_messages').select('id, deleted_at').in('id', batch);
    if (error) throw new Error(error.message);
    const alive = new Set(
      ((data ?? []) as Array<{ id: string | number; deleted_at: string | null }>)
        .filter((r) => !r.deleted_at)
        .map((r) => String(r.id)),
    );
    const gone = batch.filter((id) => !alive.has(id)).map(dmDocId);
    if (gone.length) await ask({ op: 'remove', ids: gone });
  }
}

let running: Promise<void> | null = null;
const watchers = new Set<(p: Progress) => void>();
let current: Progress | null = null;

/** The catch-up in progress, if any: its progress so far. */
export function syncProgress(): Progress | null {
  return current;
}

/** Follows the progress of catch-ups (the search sheet's line); returns the unsubscribe. */
export function watchSync(fn: (p: Progress) => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/**
 * Brings the index up to date with what this device can read. One run at a time: a call while one
 * runs joins it. The first run reads the whole history, with progress.
 */
export function catchUp(): Promise<void> {
  if (running) return running;
  running = run().finally(() => {
    running = null;
    current = null;
  });
  return running;
}

async function run(): Promise<void> {
  const me = state.me?.id;
  if (!me) return;
  const startedAt = Date.now();
  const { marks } = await ask({ op: 'open', owner: me });
  const opener = new Opener(me);
  current = { done: 0, total: null };
  if (!marks.built) {
    const [dms, rooms] = await Promise.all([count('dm'), count('room')]);
    current = { done: 0, total: dms + rooms };
  }
  const tell = (n: number) => {
    if (!current) return;
    current = { done: current.done + n, total: current.total };
    for (const w of watchers) w(current);
  };
  for (const w of watchers) w(current);
  const next: Marks = { ...marks };
  next.dm = await takeNew('dm', marks.dm, opener, tell);
  next.room = await takeNew('room', marks.room, opener, tell);
  if (marks.built && marks.changesAt != null) {
    await takeChanges('dm', marks.changesAt, opener);
    await takeChanges('room', marks.changesAt, opener);
  }
  await dropBurned();
  next.changesAt = startedAt;
  next.built = true;
  await ask({ op: 'marks', marks: next });
  await ask({ op: 'save' });
}
