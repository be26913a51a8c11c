// When a phone with nothing new of its own pulls anyway, so that it shows what the others did and
// sends what it could not send before: back online, back in the foreground, every 20 s or so while
// shown, and again after a failed pull, later each time. Nothing runs while the app is hidden or
// the device offline; the next `visible` or `online` starts again at once.
//
// `catchUpStep` decides (pure: time and randomness are given); `startCatchUp` wires it to the page.

export const CATCH_UP_EVERY_MS = 20_000;
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;
/** Each wait is spread by this share either way, so that phones do not all ask at the same moment. */
const JITTER = 0.25;
/** Events closer than this to the last pull (a `visibilitychange` and a `focus` together) make one pull. */
const EVENT_GAP_MS = 2_000;

export interface CatchUp {
  visible: boolean;
  online: boolean;
  /** Failed pulls in a row. */
  failures: number;
  /** When the timer pulls next; null while none is due (hidden, offline, or a pull running). */
  nextAt: number | null;
  /** A pull is running: its end sets the timer again. */
  pulling: boolean;
  lastPullAt: number;
}

export type CatchUpEvent = 'online' | 'offline' | 'visible' | 'hidden' | 'focus' | 'timer' | 'pulled' | 'failed';

export function initialCatchUp(visible: boolean, online: boolean): CatchUp {
  return { visible, online, failures: 0, nextAt: null, pulling: false, lastPullAt: 0 };
}

const spread = (ms: number, rand: () => number): number => Math.round(ms * (1 - JITTER + 2 * JITTER * rand()));

/** The wait after `failures` failed pulls in a row (none: the regular one). */
export function catchUpDelay(failures: number, rand: () => number = Math.random): number {
  if (failures <= 0) return spread(CATCH_UP_EVERY_MS, rand);
  return spread(Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1)), rand);
}

/** The next state, and whether to pull now. */
export function catchUpStep(s: CatchUp, ev: CatchUpEvent, now: number, rand: () => number = Math.random): { next: CatchUp; pull: boolean } {
  const timer = (c: CatchUp): CatchUp => ({ ...c, nextAt: c.visible && c.online && !c.pulling ? now + catchUpDelay(c.failures, rand) : null });
  const pullNow = (c: CatchUp): { next: CatchUp; pull: boolean } => {
    if (c.pulling || now - c.lastPullAt < EVENT_GAP_MS) return { next: c, pull: false };
    return { next: { ...c, pulling: true, nextAt: null, lastPullAt: now }, pull: true };
  };
  switch (ev) {
    case 'online':
      // what waited for the network goes now, shown or not
      return pullNow({ ...s, online: true, failures: 0 });
    case 'offline':
      return { next: { ...s, online: false, nextAt: null }, pull: false };
    case 'hidden':
      return { next: { ...s, visible: false, nextAt: null }, pull: false };
    case 'visible':
    case 'focus': {
      const shown = { ...s, visible: true };
      const out = pullNow(shown);
      // a second event of the same return: the timer goes on as it was
      return out.pull || shown.pulling || shown.nextAt !== null ? out : { next: timer(shown), pull: false };
    }
    case 'timer':
      if (s.nextAt === null || now < s.nextAt) return { next: s, pull: false };
      return pullNow({ ...s, nextAt: null });
    case 'pulled':
      return { next: timer({ ...s, pulling: false, failures: 0 }), pull: false };
    case 'failed':
      return { next: timer({ ...s, pulling: false, failures: s.failures + 1 }), pull: false };
  }
}

// ---- wiring ----

export type PullResult = 'done' | 'failed' | 'skipped';

let current: CatchUp | null = null;
let timerId: ReturnType<typeof setTimeout> | undefined;
let pullFn: (() => Promise<PullResult>) | null = null;
const listeners: [EventTarget, string, () => void][] = [];

function isVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function apply(ev: CatchUpEvent): void {
  if (!current || !pullFn) return;
  const { next, pull } = catchUpStep(current, ev, Date.now());
  current = next;
  if (timerId !== undefined) clearTimeout(timerId);
  timerId = undefined;
  if (next.nextAt !== null) timerId = setTimeout(() => apply('timer'), Math.max(0, next.nextAt - Date.now()));
  if (!pull) return;
  const run = pullFn;
  void run().then(
    (result) => apply(result === 'failed' ? 'failed' : 'pulled'),
    () => apply('failed'),
  );
}

/**
 * Starts the catch-up for a signed-in app: `pull` pulls (and pushes what needs it) and says how it
 * went. The timer starts with the first pull's end, so the start-up's own pull is not doubled.
 */
export function startCatchUp(pull: () => Promise<PullResult>): void {
  stopCatchUp();
  pullFn = pull;
  current = { ...initialCatchUp(isVisible(), isOnline()), lastPullAt: Date.now() };
  const on = (target: EventTarget | undefined, name: string, fn: () => void): void => {
    if (!target?.addEventListener) return;
    target.addEventListener(name, fn);
    listeners.push([target, name, fn]);
  };
  const win = globalThis as unknown as EventTarget;
  on(win, 'online', () => apply('online'));
  on(win, 'offline', () => apply('offline'));
  on(win, 'focus', () => apply('focus'));
  if (typeof document !== 'undefined') on(document, 'visibilitychange', () => apply(isVisible() ? 'visible' : 'hidden'));
}

/** The start-up's or a change's pull ended: the timer goes from there. */
export function noteCatchUpPull(result: PullResult): void {
  if (!current || current.pulling || result === 'skipped') return;
  apply(result === 'failed' ? 'failed' : 'pulled');
}

export function stopCatchUp(): void {
  if (timerId !== undefined) clearTimeout(timerId);
  timerId = undefined;
  for (const [target, name, fn] of listeners) target.removeEventListener(name, fn);
  listeners.length = 0;
  current = null;
  pullFn = null;
}
