// Local app events, raised on the window so any screen may listen without importing its sender.
export const DATA_CHANGED = 'kivo:data-changed';
export const PROGRESS_UPDATED = 'kivo:progress-updated';
/** The lock screen went away: what waited for the user may show now. */
export const APP_UNLOCKED = 'kivo:app-unlocked';

export function emitAppEvent(name: string, detail?: unknown): void {
  try {
    const target = globalThis as unknown as Partial<EventTarget>;
    if (typeof target.dispatchEvent !== 'function') return;
    target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  } catch {
    /* an event nobody can receive is not a failure */
  }
}
