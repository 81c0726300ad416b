const BUCKET = /^[a-z0-9][a-z0-9._-]{0,99}$/;
// Control characters (NUL among them) and the backslash never belong in a key.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;
const MAX_KEY_BYTES = 1024;

export function validBucketName(name: string): boolean {
  return BUCKET.test(name);
}

/**
 * Object keys are database values only (bytes live under the object's id), but a key that could
 * climb folders or hide characters is refused anyway, as hosted storage does.
 */
export function validObjectName(name: string): boolean {
  if (!name || new TextEncoder().encode(name).length > MAX_KEY_BYTES) return false;
  if (FORBIDDEN.test(name) || name.startsWith('/')) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

/** A list prefix: '' (the bucket's top) or a folder path, returned with one trailing slash. */
export function folderPrefix(prefix: unknown): string | null {
  if (prefix === undefined || prefix === null || prefix === '') return '';
  if (typeof prefix !== 'string') return null;
  const trimmed = prefix.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return '';
  return validObjectName(trimmed) ? `${trimmed}/` : null;
}
