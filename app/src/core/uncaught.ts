// Every uncaught error and unhandled rejection goes to the console under one tag, with its stack.

function stackOf(value: unknown): string {
  return value instanceof Error && value.stack ? value.stack : '(no stack)';
}

export function installErrorLogging(target: Window = window): void {
  target.addEventListener('error', (e: ErrorEvent) => {
    // Resource load failures bubble here too, without a message; they are not script errors.
    if (!(e instanceof ErrorEvent)) return;
    const where = `${e.filename || '?'}:${e.lineno ?? 0}:${e.colno ?? 0}`;
    console.error('[Quorva][Uncaught]', e.message, 'at', where, stackOf(e.error));
  });
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const reason = e.reason;
    const text = reason instanceof Error ? reason.message : reason;
    console.error('[Quorva][UnhandledRejection]', text, stackOf(reason));
  });
}
