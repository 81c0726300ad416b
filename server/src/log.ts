/**
 * Writes timestamped, tagged lines to the console, filtered by one threshold shared by the whole
 * process. The log methods all go through emit, which compares the level's number with that
 * threshold.
 */
const LEVELS = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 } as const;
export type LogLevel = keyof typeof LEVELS;

let threshold: number = LEVELS.info;

export function setLogLevel(level: LogLevel): void {
  threshold = LEVELS[level];
}

function emit(level: Exclude<LogLevel, 'silent'>, tag: string, msg: string, extra?: unknown): void {
  // At the starting threshold of 20, debug (10) is dropped and info (20) passes; silent (100)
  // drops even error (40).
  if (LEVELS[level] < threshold) return;
  const line = `${new Date().toISOString()} ${level.toUpperCase()} [${tag}] ${msg}`;
  const out = level === 'error' || level === 'warn' ? console.error : console.log;
  if (extra === undefined) out(line);
  else out(line, extra);
}

/** Tagged server log. Never pass secrets or tokens here. */
export const log = {
  debug: (tag: string, msg: string, extra?: unknown) => emit('debug', tag, msg, extra),
  info: (tag: string, msg: string, extra?: unknown) => emit('info', tag, msg, extra),
  warn: (tag: string, msg: string, extra?: unknown) => emit('warn', tag, msg, extra),
  error: (tag: string, msg: string, extra?: unknown) => emit('error', tag, msg, extra),
};
