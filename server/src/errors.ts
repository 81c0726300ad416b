/**
 * The one error type of the server. Each service builds the body in its own wire shape
 * (GoTrue, PostgREST, Storage ...); `app.onError` turns it into the response.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}
