// The one gateway to the backend. Nothing else in the app imports supabase-js: every module asks
// here for the client or for one of the helpers below, so the whole app speaks to a hosted project
// or to our own server through the same small surface.
import type {
  FunctionInvokeOptions,
  PostgrestError,
  RealtimeChannel,
  RealtimeChannelOptions,
  SupabaseClient,
} from '@supabase/supabase-js';
import { config, QUORVA_WWW_BUILD } from '../core/config';

export type { PostgrestError, RealtimeChannel, RealtimeChannelOptions, SupabaseClient };
export type {
  RealtimePostgresChangesPayload,
  RealtimePresenceState,
  Session,
  User,
} from '@supabase/supabase-js';

type Library = typeof import('@supabase/supabase-js');

let _client: SupabaseClient | null = null;
let _setupFailed = false;
// The library is a chunk of its own, loaded after the page's entry: a first visit can type a name
// before it is in. `_lib` is set before any client exists, so every helper that has a client has it.
let _lib: Library | null = null;
let _setup: Promise<SupabaseClient | null> | null = null;

/** Raised by every helper when there is no backend client (set-up failed or has not run). */
export class BackendUnavailableError extends Error {
  constructor() {
    super('Backend client unavailable');
    this.name = 'BackendUnavailableError';
  }
}

/**
 * Loads the library and creates the shared client from the settings in force. Logs the build stamp
 * first. A failure (the library not loading included) is logged and remembered;
 * `backendSetupFailed()` then tells onboarding to offer a reload. Later calls share the first.
 */
export function setupBackend(): Promise<SupabaseClient | null> {
  console.log('[QuorvaBuild] www build ' + QUORVA_WWW_BUILD);
  _setup ??= createShared();
  return _setup;
}

/** The client once set-up has settled (null when it failed); null at once if set-up never started. */
export function whenBackend(): Promise<SupabaseClient | null> {
  return _setup ?? Promise.resolve(_client);
}

async function createShared(): Promise<SupabaseClient | null> {
  if (_client) return _client;
  try {
    _lib ??= await import('@supabase/supabase-js');
    const client = _lib.createClient(config.supabaseUrl, config.supabaseAnonKey, {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
      global: { fetch: watchedFetch },
    });
    _client = client;
    _setupFailed = false;
    // Every channel is private, so a join must carry the user's token. The client hands it to the
    // socket on sign-in and refresh, but not for a session restored at start (INITIAL_SESSION),
    // where the first joins would go out as anon and be refused.
    client.auth.onAuthStateChange((_event, session) => {
      _socketToken(client, session?.access_token ?? null);
    });
  } catch (err) {
    _client = null;
    _setupFailed = true;
    console.error('[Quorva] Backend client could not be created:', err instanceof Error ? err.message : err);
  }
  return _client;
}

export function backendSetupFailed(): boolean {
  return _client === null && _setupFailed;
}

/** The shared client, or null when there is none. */
export function sb(): SupabaseClient | null {
  return _client;
}

/** The shared client; throws `BackendUnavailableError` when there is none. */
export function requireClient(): SupabaseClient {
  if (!_client) throw new BackendUnavailableError();
  return _client;
}

// ---- reachability ----
// The backend counts as unreachable while the device says it is offline, or while the realtime
// socket is down and a request failed too: a socket between two reconnects alone is no outage, nor
// is one failed request while the socket is up. It is back once the socket is up or a request
// answered (the device being online again). A start whose socket never came up counts alike: a
// backend down before the app started is told too. Every request of the client reports here; the socket's
// state and the device's events come from the watcher the app starts (alerts/reachability.ts).

let _deviceOffline = typeof navigator !== 'undefined' && navigator.onLine === false;
let _socketUp = false;
let _requestFailed = false;
let _reachable = !_deviceOffline;
const _reachWatchers = new Set<(reachable: boolean) => void>();

function _recompute(): void {
  const next = !(_deviceOffline || (!_socketUp && _requestFailed));
  if (next === _reachable) return;
  _reachable = next;
  for (const fn of _reachWatchers) {
    try {
      fn(next);
    } catch (err) {
      console.warn('[Backend] reachability watcher failed:', err instanceof Error ? err.message : err);
    }
  }
}

/** Whether the backend can be reached now (see above). */
export function backendReachable(): boolean {
  return _reachable;
}

/** Calls `fn` with every change of `backendReachable()`; returns the unsubscribe. */
export function onReachability(fn: (reachable: boolean) => void): () => void {
  _reachWatchers.add(fn);
  return () => _reachWatchers.delete(fn);
}

/** A request that never reached the backend (not one the caller cancelled). */
function _unreached(err: unknown): boolean {
  return !(err instanceof DOMException && err.name === 'AbortError');
}

/** The client's fetch: every answer says the backend is there, every network failure the opposite. */
async function watchedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  try {
    const res = await fetch(input, init);
    // A proxy's answer for a backend behind it that is down is no answer of the backend's.
    _requestFailed = res.status === 502 || res.status === 503 || res.status === 504;
    _recompute();
    return res;
  } catch (err) {
    if (_unreached(err)) {
      _requestFailed = true;
      _recompute();
    }
    throw err;
  }
}

/** The device says it went offline or came back (its `offline` / `online` events). */
export function noteDeviceOffline(offline: boolean): void {
  _deviceOffline = offline;
  _recompute();
}

/** The realtime socket is up or down now. */
export function noteSocket(up: boolean): void {
  if (up === _socketUp) return;
  _socketUp = up;
  // Back up: an outage from now on needs a request of its own to fail.
  if (up) _requestFailed = false;
  _recompute();
}

/** Whether the realtime socket is connected (read by the watcher, alerts/reachability.ts). */
export function socketConnected(): boolean {
  try {
    return !!_client?.realtime.isConnected();
  } catch {
    return false;
  }
}

/** One small request, so an outage shows within a couple of seconds (or its end does). */
export async function probeBackend(timeoutMs: number): Promise<void> {
  if (!config.supabaseUrl) return;
  await watchedFetch(`${config.supabaseUrl.replace(/\/+$/, '')}/auth/v1/health`, {
    headers: { apikey: config.supabaseAnonKey },
    cache: 'no-store',
    signal: AbortSignal.timeout(timeoutMs),
  })
    .then((r) => r.body?.cancel())
    .catch(() => {});
}

// ---- sign-in ----

/** The signed-in user's id from the stored session, or null. */
export async function sessionUserId(): Promise<string | null> {
  return (await sessionLookup()).userId;
}

/**
 * The stored session's user id, or null. `retryLater` is set when a stored session ran out and
 * could not be refreshed just now (network or server trouble): it stays stored and the client keeps
 * refreshing it, so it is not gone.
 */
export async function sessionLookup(): Promise<{ userId: string | null; retryLater: boolean }> {
  const { data, error } = await requireClient().auth.getSession();
  const userId = data.session?.user?.id ?? null;
  return { userId, retryLater: !userId && !!_lib?.isAuthRetryableFetchError(error) };
}

export function signInAnonymously() {
  return requireClient().auth.signInAnonymously();
}

export function signInWithPassword(email: string, password: string) {
  return requireClient().auth.signInWithPassword({ email, password });
}

/**
 * Password sign-in that changes this device's session only when the account is the expected one.
 * The sign-in runs on a throw-away client that stores nothing; only a match moves its session into
 * the shared client. So a credential of another account (a forged link grant, a doctored file)
 * leaves the device as it was.
 */
export async function verifiedSignIn(
  email: string,
  password: string,
  expectedUserId: string,
): Promise<{ ok: true } | { ok: false; mismatch: boolean; message: string }> {
  const main = requireClient();
  const probe = _lib!.createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'quorva-verify-' + Math.random().toString(36).slice(2),
    },
  });
  try {
    const { data, error } = await probe.auth.signInWithPassword({ email, password });
    if (error || !data.session)
      return { ok: false, mismatch: false, message: error?.message || 'No session.' };
    if (data.session.user.id !== expectedUserId) {
      // Ends the stranger's session on the server too; this device never held it.
      await probe.auth.signOut({ scope: 'local' }).catch(() => {});
      return { ok: false, mismatch: true, message: 'The account did not match.' };
    }
    const { error: setError } = await main.auth.setSession({
      access_token: data.session.access_token,
      refresh_token: data.session.refresh_token,
    });
    if (setError) return { ok: false, mismatch: false, message: setError.message };
    const now = (await main.auth.getSession()).data.session?.user?.id;
    if (now !== expectedUserId) return { ok: false, mismatch: true, message: 'The account did not match.' };
    return { ok: true };
  } catch (err) {
    return { ok: false, mismatch: false, message: err instanceof Error ? err.message : String(err) };
  } finally {
    probe.removeAllChannels().catch(() => {});
  }
}

/** The stored session's user id, signing in anonymously first when there is none (channels need one). */
export async function ensureSignedIn(): Promise<string | null> {
  const { userId } = await sessionLookup();
  if (userId) return userId;
  const { data, error } = await signInAnonymously();
  if (error) throw new Error(error.message);
  return data.session?.user?.id ?? data.user?.id ?? null;
}

/** Attaches an e-mail and password to the signed-in account. */
export function updateUser(attrs: { email?: string; password?: string; data?: Record<string, unknown> }) {
  return requireClient().auth.updateUser(attrs);
}

/** Signs out locally; never throws. */
export async function signOut(): Promise<void> {
  try {
    await _client?.auth.signOut({ scope: 'local' });
  } catch (err) {
    console.warn('[Auth] Sign-out failed:', err instanceof Error ? err.message : err);
  }
}

/** The current access token (for edge functions called with plain fetch), or null. */
export async function accessToken(): Promise<string | null> {
  if (!_client) return null;
  const { data } = await _client.auth.getSession();
  return data.session?.access_token ?? null;
}

// ---- tables and server functions ----

/** A query builder on a table: `table('profiles').select('id').eq('id', x)`. */
export function table(name: string) {
  return requireClient().from(name);
}

/**
 * Calls a server function: `rpc('mark_dm_thread_read', { peer_id })`; `opts` asks for a row count
 * (with `head`, the count alone).
 */
export function rpc(
  fn: string,
  args?: Record<string, unknown>,
  opts?: { head?: boolean; count?: 'exact' | 'planned' | 'estimated' },
) {
  return requireClient().rpc(fn, args, opts);
}

/** Escapes `%`, `_` and `\` so a text matches itself literally inside a like/ilike pattern. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

// ---- channels ----

let _token: string | null = null;

function _socketToken(client: SupabaseClient, token: string | null): void {
  _token = token;
  if (token && client.realtime.accessTokenValue !== token) void client.realtime.setAuth(token);
}

/**
 * A broadcast / presence / change-feed channel; subscribe it yourself. Always private: who may
 * join and send is decided by the policies for the topic (see docs/channels.md).
 */
export function channel(topic: string, opts?: RealtimeChannelOptions): RealtimeChannel {
  const client = requireClient();
  if (_token && client.realtime.accessTokenValue !== _token) void client.realtime.setAuth(_token);
  return client.channel(topic, { ...opts, config: { ...opts?.config, private: true } });
}

/** Removes a channel; never throws. */
export async function removeChannel(ch: RealtimeChannel | null | undefined): Promise<void> {
  if (!ch || !_client) return;
  try {
    await _client.removeChannel(ch);
  } catch (err) {
    console.warn('[Realtime] removeChannel failed:', err instanceof Error ? err.message : err);
  }
}

// ---- storage ----

/** A storage bucket: upload, download, list, remove, createSignedUrl. */
export function bucket(name: string) {
  return requireClient().storage.from(name);
}

// ---- edge functions ----

/** Invokes an edge function through the client (the session token rides along). */
export function invokeFunction<T = unknown>(
  name: string,
  body?: FunctionInvokeOptions['body'],
  opts: { method?: 'POST' | 'GET' } = {},
) {
  return requireClient().functions.invoke<T>(name, {
    method: opts.method ?? 'POST',
    body,
  });
}

/** The backend's base address (for edge-function URLs built by hand). */
export function backendUrl(): string {
  return config.supabaseUrl.replace(/\/+$/, '');
}

export function anonKey(): string {
  return config.supabaseAnonKey;
}

// ---- storage transfers with progress ----
// supabase-js reports neither upload nor download progress, so large file transfers go over
// plain XHR / fetch to the same storage API, with the session token the client would send.

export interface TransferOptions {
  /** Bytes done and the total (0 when unknown). */
  onProgress?(loaded: number, total: number): void;
  signal?: AbortSignal;
}

/** A refused or failed storage request, in the storage API's error shape. */
export class StorageRequestError extends Error {
  constructor(
    message: string,
    readonly statusCode: string,
  ) {
    super(message);
    this.name = 'StorageRequestError';
  }
}

function abortError(): DOMException {
  return new DOMException('The transfer was cancelled.', 'AbortError');
}

function objectUrl(bucketId: string, path: string, authenticated: boolean): string {
  const p = path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
  return `${backendUrl()}/storage/v1/object/${authenticated ? 'authenticated/' : ''}${bucketId}/${p}`;
}

async function storageHeaders(): Promise<Record<string, string>> {
  const token = (await accessToken()) ?? anonKey();
  return { apikey: anonKey(), authorization: `Bearer ${token}` };
}

function storageErrorOf(status: number, text: string): StorageRequestError {
  try {
    const body = JSON.parse(text) as { statusCode?: unknown; message?: unknown; error?: unknown };
    const msg =
      typeof body.message === 'string' ? body.message : typeof body.error === 'string' ? body.error : '';
    return new StorageRequestError(msg || `HTTP ${status} error`, String(body.statusCode ?? status));
  } catch {
    return new StorageRequestError(`HTTP ${status} error`, String(status));
  }
}

/** Uploads a new object (never overwrites); rejects with the storage error or an AbortError. */
export async function storageUpload(
  bucketId: string,
  path: string,
  body: Blob | Uint8Array<ArrayBuffer>,
  opts: TransferOptions & { contentType?: string; cacheControl?: string } = {},
): Promise<void> {
  requireClient();
  const headers = await storageHeaders();
  if (opts.signal?.aborted) throw abortError();
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', objectUrl(bucketId, path, false));
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.setRequestHeader('content-type', opts.contentType ?? 'application/octet-stream');
    xhr.setRequestHeader('cache-control', `max-age=${opts.cacheControl ?? '3600'}`);
    xhr.setRequestHeader('x-upsert', 'false');
    const onAbort = () => xhr.abort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => opts.signal?.removeEventListener('abort', onAbort);
    if (opts.onProgress) {
      const report = opts.onProgress;
      xhr.upload.onprogress = (e) =>
        report(e.loaded, e.lengthComputable ? e.total : body instanceof Blob ? body.size : body.length);
    }
    xhr.onload = () => {
      done();
      if (xhr.status >= 200 && xhr.status < 300) resolve();
      else reject(storageErrorOf(xhr.status, xhr.responseText));
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      done();
      reject(abortError());
    };
    xhr.send(body);
  });
}

/**
 * Downloads an object through the signed-in read, as bytes (a Blob would cost another copy through
 * the browser's blob store before the bytes could be decrypted); reports progress while it streams.
 */
export async function storageDownloadBytes(
  bucketId: string,
  path: string,
  opts: TransferOptions = {},
): Promise<{ bytes: Uint8Array<ArrayBuffer>; type: string }> {
  requireClient();
  // Not kept in the HTTP cache: the app keeps its own copy, and a removed file must stay removed.
  const res = await fetch(objectUrl(bucketId, path, true), {
    headers: await storageHeaders(),
    signal: opts.signal,
    cache: 'no-store',
  });
  if (!res.ok) throw storageErrorOf(res.status, await res.text().catch(() => ''));
  const type = res.headers.get('content-type') ?? '';
  const total = Number(res.headers.get('content-length')) || 0;
  if (!res.body || !opts.onProgress) return { bytes: new Uint8Array(await res.arrayBuffer()), type };
  const reader = res.body.getReader();
  let out = new Uint8Array(total);
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (loaded + value.length > out.length) {
      const grown = new Uint8Array(Math.max(out.length * 2, loaded + value.length));
      grown.set(out.subarray(0, loaded));
      out = grown;
    }
    out.set(value, loaded);
    loaded += value.length;
    opts.onProgress(loaded, total);
  }
  return { bytes: loaded === out.length ? out : out.slice(0, loaded), type };
}

/** Removes objects; resolves with the storage error message, or null. */
export async function storageRemove(bucketId: string, paths: string[]): Promise<string | null> {
  const { error } = await bucket(bucketId).remove(paths);
  return error ? error.message : null;
}
