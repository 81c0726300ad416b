/*
 * Builds the error responses for bad requests and failed queries. Syntax errors go through
 * `parseError` with a fixed 400; for database errors, `fromPgError` picks the status from the
 * SQLSTATE and the caller's role. Both paths end in `pgrstError`, so clients get one body shape.
 */
import { ApiError } from '../errors.js';

/** A PostgREST-shaped error: all four keys present, `null` where there is nothing to say. */
export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return new ApiError(status, { code, details, hint, message });
}

export const parseError = (message: string, details: string | null = null) =>
  pgrstError(400, 'PGRST100', message, details);

/** HTTP status for a SQLSTATE, as PostgREST maps it. */
export function statusForSqlState(code: string, role: string): number {
  // Exact codes must be tested before the prefix tests further down: 53400 gives 500 although
  // class 53 gives 503, and P0001 gives 400 although P0 gives 500.
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '25006') return 405;
  if (code === '53400') return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (/^(40|57|XX|58|F0|HV|P0)/.test(code)) return 500;
  if (/^(28|0L|0P)/.test(code)) return 403;
  return 400;
}

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Requiring exactly five capitals or digits rejects longer codes such as ECONNREFUSED.
 */
export function isPgError(err: unknown): err is PgError {
  return (
    !!err &&
    typeof err === 'object' &&
    typeof (err as any).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as any).code) &&
    typeof (err as any).message === 'string'
  );
}

export function fromPgError(err: PgError, role: string): ApiError {
  return pgrstError(
    statusForSqlState(err.code, role),
    err.code,
    err.message,
    err.detail || null,
    err.hint || null,
  );
}
