// What the edge functions share: settings, JSON replies, the caller's identity, and the hosted entry.
// Each function imports this file by its .ts name, as the edge runtime resolves imports.

export type Env = Record<string, string | undefined>;
/** Who is calling: the signed-in user's id, or null. */
export type Authenticate = (req: Request) => Promise<string | null>;

/** Browser access from any origin, for the given methods ("POST, OPTIONS"). */
export function corsHeaders(methods: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
    'Access-Control-Allow-Methods': methods,
  };
}

/** A JSON reply that is never cached, with the given extra headers (CORS). */
export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

/** Asks the project's sign-in service who the Bearer token belongs to (works on a hosted project). */
export function authenticateWithAuthServer(env: Env): Authenticate {
  return async (req) => {
    const auth = req.headers.get('authorization');
    if (!auth || !env.SUPABASE_URL) return null;
    const r = await fetch(`${env.SUPABASE_URL.replace(/\/+$/, '')}/auth/v1/user`, {
      headers: { authorization: auth, apikey: env.SUPABASE_ANON_KEY ?? '' },
    });
    if (!r.ok) return null;
    const user = (await r.json()) as { id?: unknown };
    return typeof user.id === 'string' ? user.id : null;
  };
}

/** The names in `required` that have no value in `env`. */
export function missingSettings(env: Env, required: readonly string[]): string[] {
  return required.filter((k) => !env[k]?.trim());
}

/**
 * On a hosted project the edge runtime serves the function; elsewhere (our server, tests) this does
 * nothing. Settings are read one by one through Deno.env.get, as the edge runtime offers them. A
 * function deployed without one of its `required` settings answers every request with a 500 that
 * names them, instead of failing in some later step.
 */
export function serveOnEdge(
  createHandler: (env: Env) => (req: Request) => Promise<Response>,
  required: readonly string[] = [],
): void {
  const deno = (
    globalThis as { Deno?: { serve?: (h: unknown) => void; env: { get(k: string): string | undefined } } }
  ).Deno;
  if (!deno?.serve) return;
  const env: Env = new Proxy({}, { get: (_t, k) => (typeof k === 'string' ? deno.env.get(k) : undefined) });
  const missing = missingSettings(env, required);
  if (missing.length) {
    const error = `This function is missing its settings: ${missing.join(', ')}.`;
    console.error(`[edge] ${error}`);
    deno.serve(() => Promise.resolve(json({ error }, 500)));
    return;
  }
  deno.serve(createHandler(env));
}
