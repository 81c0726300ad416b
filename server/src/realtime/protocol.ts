// Phoenix channel frames as realtime-js speaks them with serializer 2.0.0: JSON arrays in text
// frames, and binary frames for user broadcasts (kind 3 in, kind 4 out).

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, any>;
}

export interface BinaryBroadcast {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** JSON (UTF-8) payload, else raw bytes the app sent as an ArrayBuffer. */
  json: boolean;
  payload: Buffer;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? null : String(v));

/** A text frame `[join_ref, ref, topic, event, payload]`, or null when it is not one. */
export function decodeText(text: string): Message | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || v.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = v;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  return { joinRef: str(joinRef), ref: str(ref), topic, event, payload };
}

export function encodeText(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;

/** Kind 3 "user broadcast push"; null for any other or a truncated frame. */
export function decodeBinary(buf: Buffer): BinaryBroadcast | null {
  if (buf.length < 7 || buf[0] !== KIND_PUSH) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  let at = 7;
  const parts: string[] = [];
  for (const len of lens) {
    if (at + len > buf.length) return null;
    parts.push(buf.toString('latin1', at, at + len));
    at += len;
  }
  const [joinRef, ref, topic, event] = parts;
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event,
    json: buf[6] === 1,
    payload: buf.subarray(at),
  };
}

/**
 * Kind 4 "user broadcast", built once per fan-out. Topic and event are written one byte per
 * character, as the client reads them; names longer than 255 are refused before this point.
 */
export function encodeBroadcast(topic: string, event: string, json: boolean, payload: Buffer): Buffer {
  const head = Buffer.alloc(5 + topic.length + event.length);
  head[0] = KIND_BROADCAST;
  head[1] = topic.length;
  head[2] = event.length;
  head[3] = 0;
  head[4] = json ? 1 : 0;
  head.write(topic, 5, 'latin1');
  head.write(event, 5 + topic.length, 'latin1');
  return Buffer.concat([head, payload]);
}

/** Names that survive the byte-per-character header. */
export const headerSafe = (s: string) => s.length <= 255 && /^[\x20-\x7e]*$/.test(s);

/**
 * A whole server-to-client WebSocket frame (unmasked, uncompressed), so a fan-out frames its
 * message once and hands the same bytes to every socket.
 */
export function wireFrame(data: string | Buffer): Buffer {
  const body = typeof data === 'string' ? Buffer.from(data) : data;
  const opcode = typeof data === 'string' ? 0x1 : 0x2;
  const n = body.length;
  const head = Buffer.alloc(n < 126 ? 2 : n < 65536 ? 4 : 10);
  head[0] = 0x80 | opcode;
  if (n < 126) head[1] = n;
  else if (n < 65536) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, body]);
}

const STR = String.raw`"(?:[^"\\]|\\.)*"`;
const HEAD = new RegExp(
  String.raw`^\[\s*(null|${STR})\s*,\s*(null|${STR})\s*,\s*(${STR})(?:\s*,\s*(${STR}))?`,
);

/**
 * The refs, topic and event at the head of a text frame, without parsing the rest (a frame too
 * big to take still gets its error reply). Null when the head is not a frame's.
 */
export function peekRefs(
  buf: Buffer,
): { joinRef: string | null; ref: string | null; topic: string; event: string | null } | null {
  const m = HEAD.exec(buf.toString('utf8', 0, Math.min(buf.length, 2048)));
  if (!m) return null;
  try {
    const s = (v: string | undefined) => (v === undefined || v === 'null' ? null : (JSON.parse(v) as string));
    return { joinRef: s(m[1]), ref: s(m[2]), topic: s(m[3]) ?? '', event: s(m[4]) };
  } catch {
    return null;
  }
}
