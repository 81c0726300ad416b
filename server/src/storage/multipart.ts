import { invalidRequest } from './errors.js';

/** What an upload form carries besides the file: small text fields, kept in memory. */
export interface FormFields {
  [name: string]: string;
}

export interface FilePart {
  contentType: string | null;
}

const MAX_FIELD = 64 * 1024;
const MAX_HEADERS = 16 * 1024;
/**
 * Everything in a form besides the file's bytes (part headers, fields, parts we skip): without a
 * bound across parts, many distinct field names would pile up in memory.
 */
const MAX_FORM_EXTRA = 64 * 1024;

export function boundaryOf(contentType: string): string | null {
  const m = contentType.match(/boundary=(?:"([^"]+)"|([^;]+))/i);
  const b = (m?.[1] ?? m?.[2])?.trim();
  return b && b.length <= 200 ? b : null;
}

function parseHeaders(block: string): { name: string | null; filename: string | null; type: string | null } {
  let name: string | null = null;
  let filename: string | null = null;
  let type: string | null = null;
  for (const line of block.split('\r\n')) {
    const i = line.indexOf(':');
    if (i < 0) continue;
    const key = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    if (key === 'content-disposition') {
      name = value.match(/(?:^|;)\s*name="([^"]*)"/i)?.[1] ?? null;
      filename = value.match(/(?:^|;)\s*filename="([^"]*)"/i)?.[1] ?? null;
    } else if (key === 'content-type') {
      type = value;
    }
  }
  return { name, filename, type };
}

/**
 * Reads a multipart/form-data body as it arrives: text fields into memory, the one file part
 * (the empty-named field, or any part with a filename) handed to `onFile` chunk by chunk, so a
 * large upload never sits in memory.
 */
export async function readMultipart(
  body: ReadableStream<Uint8Array>,
  boundary: string,
  onFile: (part: FilePart) => { write(chunk: Uint8Array): Promise<void> },
): Promise<{ fields: FormFields; sawFile: boolean }> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const reader = body.getReader();
  // A leading CRLF lets the first boundary match the same delimiter as the others.
  let buf: Buffer = Buffer.from('\r\n');
  let ended = false;
  const fields: FormFields = {};
  let sawFile = false;
  let extra = 0;
  const spend = (n: number) => {
    extra += n;
    if (extra > MAX_FORM_EXTRA) throw invalidRequest('Form fields too large');
  };

  async function next(): Promise<Buffer | null> {
    if (ended) return null;
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      return null;
    }
    // A view of the chunk, not a copy.
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }

  async function more(): Promise<boolean> {
    const chunk = await next();
    if (!chunk) return false;
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    return true;
  }

  /**
   * more() for a file's bytes: the few left over (too few to hold the delimiter) go to the file on
   * their own unless the delimiter starts among them, so each chunk is taken as it came instead of
   * copied in behind them.
   */
  async function moreOfFile(sink: { write(chunk: Uint8Array): Promise<void> }): Promise<boolean> {
    const chunk = await next();
    if (!chunk) return false;
    if (buf.length && chunk.length >= delimiter.length) {
      const at = Buffer.concat([buf, chunk.subarray(0, delimiter.length - 1)]).indexOf(delimiter);
      if (at < 0 || at >= buf.length) {
        await sink.write(buf);
        buf = chunk;
        return true;
      }
    }
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    return true;
  }

  async function need(n: number): Promise<void> {
    while (buf.length < n) if (!(await more())) throw invalidRequest('Malformed multipart body');
  }

  // Skip any preamble up to the first delimiter.
  for (;;) {
    const at = buf.indexOf(delimiter);
    if (at >= 0) {
      buf = buf.subarray(at + delimiter.length);
      break;
    }
    if (buf.length > delimiter.length) buf = buf.subarray(buf.length - delimiter.length);
    if (!(await more())) throw invalidRequest('Malformed multipart body');
  }

  for (;;) {
    await need(2);
    if (buf[0] === 0x2d && buf[1] === 0x2d) break; // "--": the closing delimiter
    // Transport padding then CRLF ends the delimiter line.
    let eol = buf.indexOf('\r\n');
    while (eol < 0) {
      if (buf.length > 256 || !(await more())) throw invalidRequest('Malformed multipart body');
      eol = buf.indexOf('\r\n');
    }
    buf = buf.subarray(eol + 2);

    let end = buf.indexOf('\r\n\r\n');
    while (end < 0) {
      if (buf.length > MAX_HEADERS || !(await more())) throw invalidRequest('Malformed multipart body');
      end = buf.indexOf('\r\n\r\n');
    }
    spend(end + 4);
    const head = parseHeaders(buf.subarray(0, end).toString('utf8'));
    buf = buf.subarray(end + 4);

    const isFile = !sawFile && (head.name === '' || head.filename !== null);
    const sink = isFile ? onFile({ contentType: head.type }) : null;
    if (isFile) sawFile = true;
    const chunks: Buffer[] = [];
    let fieldSize = 0;

    for (;;) {
      const at = buf.indexOf(delimiter);
      const cut = at >= 0 ? at : Math.max(0, buf.length - delimiter.length + 1);
      if (cut > 0) {
        const piece = buf.subarray(0, cut);
        if (sink) await sink.write(piece);
        else {
          spend(piece.length);
          if (head.name !== null) {
            fieldSize += piece.length;
            if (fieldSize > MAX_FIELD) throw invalidRequest('Form field too large');
            chunks.push(Buffer.from(piece));
          }
        }
        buf = buf.subarray(cut);
      }
      if (at >= 0) {
        buf = buf.subarray(delimiter.length);
        break;
      }
      if (!(await (sink ? moreOfFile(sink) : more()))) throw invalidRequest('Malformed multipart body');
    }
    if (!sink && head.name !== null) fields[head.name] = Buffer.concat(chunks).toString('utf8');
  }
  return { fields, sawFile };
}
