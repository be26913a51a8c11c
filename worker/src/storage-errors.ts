// A storage that is full or overloaded is a passing state of the service, not a fault of the
// request: the app is told to come back later instead of reading a bare 500.

export const STORAGE_BUSY = 'Le serveur Kivo est momentanément saturé. Réessaie dans quelques minutes.';
export const STORAGE_RETRY_AFTER_S = 120;

// What D1 and the Durable Object storage put in the message when they cannot take more (or cannot
// answer for now). Constraint and syntax errors are ours and stay 500.
const STORAGE_BUSY_RE =
  /SQLITE_FULL|database or disk is full|SQLITE_BUSY|database is locked|SQLITE_IOERR|disk I\/O error|exceeded (?:its|the) storage|storage (?:quota|limit)|D1 DB is overloaded|Durable Object is overloaded|Requests queued for too long/i;

export function isStorageBusy(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    if (STORAGE_BUSY_RE.test(message)) return true;
  }
  return false;
}
