// The pure forms of stored files: storage paths and keys, the file reference, types by name, and
// which references this device may use in which conversation.
import { packFileBody } from '../messaging';

/** Largest file the app sends (the bucket allows this plus the 16-byte cipher tag). */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** AES-GCM tag appended to every stored object. */
export const CIPHER_TAG_BYTES = 16;
export const FILES_BUCKET = 'valto-files';

/** The conversation a file belongs to. */
export type Conversation = { kind: 'dm'; me: string; peer: string } | { kind: 'room'; room: string };

/** Storage folder of a conversation: "dm/<sorted ids>" or "valto/<room id>". */
export function conversationFolder(c: Conversation): string {
  return c.kind === 'dm' ? 'dm/' + [c.me, c.peer].sort().join('__') : 'valto/' + c.room;
}

/** The extension kept in a storage key: 1 to 8 ASCII letters or digits after the last ".", else "bin". */
function fileExt(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name ?? '');
  return m ? m[1].toLowerCase() : 'bin';
}

/** Storage key of a file: time, "-", random base-36 text, ".", extension. The name itself never goes in. */
export function safeFileKey(name: string, now = Date.now(), rnd = Math.random()): string {
  const r = rnd.toString(36).slice(2) || '0';
  return `${now}-${r}.${fileExt(name)}`;
}

const MIME_BY_END: ReadonlyArray<[RegExp, string]> = [
  [/\.webm$/, 'audio/webm'],
  [/\.(m4a|mp4)$/, 'audio/mp4'],
  [/\.mp3$/, 'audio/mpeg'],
  [/\.ogg$/, 'audio/ogg'],
  [/\.jpe?g$/, 'image/jpeg'],
  [/\.png$/, 'image/png'],
  [/\.gif$/, 'image/gif'],
  [/\.webp$/, 'image/webp'],
  [/\.pdf$/, 'application/pdf'],
  [/\.txt$/, 'text/plain'],
  [/\.csv$/, 'text/csv'],
  [/\.rtf$/, 'application/rtf'],
  [/\.docx$/, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  [/\.doc$/, 'application/msword'],
  [/\.xlsx$/, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  [/\.xls$/, 'application/vnd.ms-excel'],
  [/\.pptx$/, 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  [/\.ppt$/, 'application/vnd.ms-powerpoint'],
  [/\.zip$/, 'application/zip'],
];

export function guessMime(nameOrPath: string | null | undefined): string {
  const n = (nameOrPath ?? '').toLowerCase();
  for (const [re, type] of MIME_BY_END) if (re.test(n)) return type;
  return 'application/octet-stream';
}

/** A file reference: storage path, "::", Base64 of the 12-byte IV. */
export function fileRef(path: string, ivB64: string): string {
  return path + '::' + ivB64;
}

export type ParsedRef =
  | { form: 'encrypted'; path: string; folder: string; iv: string }
  | { form: 'plain'; path: string; folder: string }
  | { form: 'link'; url: string; host: string }
  | { form: 'bad'; reason: string };

const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const B64_IV_RE = /^[A-Za-z0-9+/]{16}$/;

function splitPath(path: string): { folder: string; key: string } | null {
  const parts = path.split('/');
  if (parts.length !== 3) return null;
  const [top, conv, key] = parts;
  if (top !== 'dm' && top !== 'valto') return null;
  if (!conv || conv === '.' || conv === '..' || !KEY_RE.test(key) || key.includes('..')) return null;
  if (top === 'dm') {
    const pair = conv.split('__');
    if (pair.length !== 2 || !pair[0] || !pair[1] || pair[0] === pair[1]) return null;
  }
  return { folder: top + '/' + conv, key };
}

/**
 * Reads a stored `file_url` / `path` value. A value with "::" is an encrypted object; one without
 * is an old plaintext upload; an absolute web address is an old public link. Anything that is not
 * a one-folder-deep conversation path is bad.
 */
export function parseFileRef(ref: string | null | undefined): ParsedRef {
  const v = (ref ?? '').trim();
  if (!v) return { form: 'bad', reason: 'empty' };
  if (/^https?:\/\//i.test(v)) {
    try {
      const u = new URL(v);
      return { form: 'link', url: u.href, host: u.host };
    } catch {
      return { form: 'bad', reason: 'address' };
    }
  }
  const cut = v.indexOf('::');
  const path = cut < 0 ? v : v.slice(0, cut);
  const sp = splitPath(path);
  if (!sp) return { form: 'bad', reason: 'path' };
  if (cut < 0) return { form: 'plain', path, folder: sp.folder };
  const iv = v.slice(cut + 2);
  if (!B64_IV_RE.test(iv)) return { form: 'bad', reason: 'iv' };
  return { form: 'encrypted', path, folder: sp.folder, iv };
}

/** True when a parsed path lies in the conversation's own folder. */
export function refInConversation(ref: ParsedRef, c: Conversation | null): boolean {
  if (!c || (ref.form !== 'encrypted' && ref.form !== 'plain')) return false;
  // A pair folder names the same two people in either order (storage allows both).
  const norm = (f: string) => (f.startsWith('dm/') ? 'dm/' + f.slice(3).split('__').sort().join('__') : f);
  return norm(ref.folder) === conversationFolder(c);
}

/** Voice-note duration label m:ss from whole seconds. */
export function durationLabel(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "Voice message (m:ss)": receivers read the duration from the name before any fetch. */
export function voiceName(seconds: number): string {
  return `Voice message (${durationLabel(Math.round(Math.max(0, seconds)))})`;
}

/** Storage key of a voice note: time in milliseconds and "_voice.webm". */
export function voiceKey(now = Date.now()): string {
  return `${now}_voice.webm`;
}

/**
 * The DM file body, members in their fixed order; in a disappearing chat the timer (`ttl`, in
 * seconds) comes last, where readers that do not know it ignore it.
 */
export function dmFileBody(name: string, size: string, path: string, audio = false, ttl = 0): string {
  return packFileBody({ name, size, path, audio, ttl });
}
