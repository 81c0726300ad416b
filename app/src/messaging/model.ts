// Row and display-message shapes of the two message tables, and the pure steps that turn a DM
// row's plaintext into what a bubble, a preview or a quote shows.
import { TZ_CH } from './envelope';

/** A row of `valto_messages`. */
export interface RoomRow {
  id: string | number;
  room: string;
  sender_id: string;
  sender_name?: string | null;
  sender_colour?: string | null;
  encrypted_text: string | null;
  reply_id?: string | number | null;
  file_name?: string | null;
  file_url?: string | null;
  file_size?: string | null;
  created_at?: string | null;
  edited_at?: string | null;
  deleted_at?: string | null;
}

/** A row of `dm_messages`. */
export interface DmRow {
  id: string | number;
  sender_id: string;
  recipient_id: string;
  ciphertext: string;
  iv: string;
  reply_id?: string | number | null;
  forwarded?: boolean | null;
  created_at?: string | null;
  read_at?: string | null;
  edited_at?: string | null;
  deleted_at?: string | null;
}

/** What `renderMessage` draws. */
export interface DisplayMessage {
  id?: string | number | null;
  sender_id?: string | null;
  sender_name?: string | null;
  sender_colour?: string | null;
  text?: string | null;
  created_at?: string | null;
  reply_id?: string | number | null;
  read_at?: string | null;
  forwarded?: boolean | null;
  edited_at?: string | null;
  deleted_at?: string | null;
  file_name?: string | null;
  file_url?: string | null;
  file_size?: string | null;
  /** Voice-note flag of a DM file body. */
  audio?: boolean;
  /** Disappearing timer of a DM file body, in seconds (text messages carry theirs in the text). */
  ttl?: number;
  status_quote?: unknown;
  /** Send-queue state of an own, unconfirmed message. */
  status?: 'sending' | 'failed' | null;
}

type DmBody =
  | { kind: 'text'; text: string }
  | {
      kind: 'file';
      name: string | null;
      size: string | null;
      path: string | null;
      audio: boolean;
      /** Disappearing timer in seconds; 0 when the body has none. */
      ttl: number;
    }
  | { kind: 'statusReply'; text: string; quote: unknown };

const str = (v: unknown): string | null => (typeof v === 'string' ? v : v == null ? null : String(v));

/** A DM plaintext is a structured body only when the whole text parses as a JSON object. */
export function unpackDmBody(plain: string): DmBody {
  const t = plain.trimStart();
  if (t.startsWith('{')) {
    try {
      const o = JSON.parse(plain) as unknown;
      if (o && typeof o === 'object' && !Array.isArray(o)) {
        const b = o as Record<string, unknown>;
        if (b.__file === true)
          return {
            kind: 'file',
            name: str(b.name),
            size: str(b.size),
            path: str(b.path),
            audio: b.__audio === true,
            ttl: TZ_CH.has(Number(b.ttl)) ? Number(b.ttl) : 0,
          };
        if (b.__statusReply === true)
          return {
            kind: 'statusReply',
            text: typeof b.text === 'string' ? b.text : '',
            quote: b.quote ?? null,
          };
      }
    } catch {}
  }
  return { kind: 'text', text: plain };
}

/**
 * The DM text of a file or voice message: `__file`, (`__audio`), `name`, `size`, `path`, and in a
 * disappearing chat `ttl` (seconds) last, which readers that do not know it ignore.
 */
export function packFileBody(f: {
  name: string;
  size: string;
  path: string;
  audio?: boolean;
  ttl?: number;
}): string {
  const body: Record<string, unknown> = { __file: true };
  if (f.audio) body.__audio = true;
  body.name = f.name;
  body.size = f.size;
  body.path = f.path;
  if (f.ttl && TZ_CH.has(f.ttl)) body.ttl = f.ttl;
  return JSON.stringify(body);
}

/** Chat-list preview of a decrypted DM plaintext. */
export function dmPreview(plain: string): string {
  const b = unpackDmBody(plain);
  if (b.kind === 'file') return '\u0002' + (b.name || 'File');
  if (b.kind === 'statusReply') return b.text || 'Replied to status';
  return plain;
}

/** A group's row preview: the file name for a file, the deleted mark, else the text. */
export function roomPreview(row: Pick<RoomRow, 'deleted_at' | 'file_name'>, text: string): string {
  if (row.deleted_at) return '(message deleted)';
  if (row.file_name) return '\u0002' + row.file_name;
  return text;
}

interface Person {
  id: string;
  name: string;
  colour?: string | null;
}

/**
 * A room row with the sender's name and colour as this device knows the sender now, where it
 * does; else as the backend stamped them from the sender's profile.
 */
export function withSenderFace<T extends RoomRow>(
  row: T,
  lookup: ((userId: string) => { name: string; colour: string } | null) | undefined,
): T {
  const p = row.sender_id ? lookup?.(row.sender_id) : null;
  return p ? { ...row, sender_name: p.name, sender_colour: p.colour } : row;
}

/** Display message of a DM row whose text is already decrypted. */
export function dmDisplay(row: DmRow, plain: string, me: Person, peer: Person): DisplayMessage {
  const own = row.sender_id === me.id;
  const who = own ? me : peer;
  const msg: DisplayMessage = {
    id: row.id,
    sender_id: row.sender_id,
    created_at: row.created_at ?? null,
    text: plain,
    sender_name: who.name,
    sender_colour: who.colour ?? null,
    reply_id: row.reply_id ?? null,
    read_at: row.read_at ?? null,
    forwarded: row.forwarded ?? false,
    edited_at: row.edited_at ?? null,
    deleted_at: row.deleted_at ?? null,
  };
  if (row.deleted_at) return msg;
  const b = unpackDmBody(plain);
  if (b.kind === 'file') {
    msg.text = null;
    msg.file_name = b.name;
    msg.file_url = b.path;
    msg.file_size = b.size;
    if (b.audio) msg.audio = true;
    if (b.ttl) msg.ttl = b.ttl;
  } else if (b.kind === 'statusReply') {
    msg.text = b.text;
    msg.status_quote = b.quote ?? null;
  }
  return msg;
}

/** The thread's one name: both user ids sorted as text, joined by "__". */
export function dmThreadName(a: string, b: string): string {
  return [a, b].sort().join('__');
}

/** A DM row belongs to the thread between `me` and `peer`. */
export function dmRowRelevant(
  row: Pick<DmRow, 'sender_id' | 'recipient_id'>,
  me: string,
  peer: string,
): boolean {
  return (
    (row.sender_id === peer && row.recipient_id === me) || (row.sender_id === me && row.recipient_id === peer)
  );
}
