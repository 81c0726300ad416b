import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readMultipart } from '../src/storage/multipart.js';

// An upload form cut into chunks of every awkward size: the file's bytes come out whole and in
// order wherever the delimiter or its near-misses fall.
const boundary = 'XB';
const file = Buffer.concat([
  Buffer.from('\r\n--X\r\n-\r\n--XC'),
  randomBytes(3000),
  Buffer.from('--XB\r\n--'),
  randomBytes(70_000),
  Buffer.from('\r\n--X'),
]);
const body = Buffer.concat([
  Buffer.from('preamble\r\n--XB\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n'),
  Buffer.from(
    '--XB\r\nContent-Disposition: form-data; name=""; filename="f"\r\nContent-Type: image/png\r\n\r\n',
  ),
  file,
  Buffer.from('\r\n--XB\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{"a":1}\r\n--XB--\r\n'),
]);

function streamOf(buf: Buffer, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= buf.length) return c.close();
      // Each chunk in a buffer of its own, as a socket hands them over.
      c.enqueue(new Uint8Array(buf.subarray(at, (at += size))));
    },
  });
}

describe('form uploads', () => {
  it.each([1, 3, 5, 6, 7, 8, 1000, 65536, body.length])('parse in chunks of %i bytes', async (size) => {
    const got: Buffer[] = [];
    let type: string | null = null;
    const { fields, sawFile } = await readMultipart(streamOf(body, size), boundary, (part) => {
      type = part.contentType;
      return { write: async (chunk) => void got.push(Buffer.from(chunk)) };
    });
    expect(sawFile).toBe(true);
    expect(type).toBe('image/png');
    expect(fields).toEqual({ cacheControl: '3600', metadata: '{"a":1}' });
    expect(Buffer.concat(got).equals(file)).toBe(true);
  });
});
