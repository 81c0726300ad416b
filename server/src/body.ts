import type { Context } from 'hono';

/**
 * The request body as a JSON object; an empty body reads as {}. Anything else (not JSON, an array,
 * a scalar) throws the caller's own error, in its service's wire shape.
 */
export async function readJsonObject(c: Context, invalid: () => Error): Promise<Record<string, any>> {
  const text = await c.req.text();
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {}
  throw invalid();
}
