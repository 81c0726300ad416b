// Standard Base64 with padding: every stored ciphertext, IV and wrapped key uses this form,
// so other devices can read rows this device wrote.

const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes to standard Base64 text (with padding). */
export function toBase64(bytes: ArrayBuffer | ArrayBufferView): string {
  const u8 =
    bytes instanceof Uint8Array
      ? bytes
      : ArrayBuffer.isView(bytes)
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : new Uint8Array(bytes);
  let bin = '';
  // Chunked so large file bodies do not overflow the argument list.
  for (let i = 0; i < u8.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(bin);
}

/** Standard Base64 text back to bytes. Throws on anything that is not strict padded Base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !B64_RE.test(text)) throw new Error('Not Base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
