// One AI request's cancellation handle and its 45 s limit, as every caller of callAI holds them.
import { REQ_TIMEOUT_MS } from '#shared/limits.ts';
import { untilAborted } from '#shared/util.ts';

export interface RequestSlot {
  /** the handle given to callAI; aborting it cancels the request */
  ctrl: AbortController;
  /** Waits for the work, settling as soon as the request is cancelled or times out. */
  wait<T>(work: Promise<T>): Promise<T>;
  /** Whether the request was cut short, and if so by the time limit rather than by a cancel. */
  aborted(): boolean;
  timedOut(): boolean;
  /** Stops the timer; call it however the request ended. */
  end(): void;
}

export function openRequestSlot(limitMs: number = REQ_TIMEOUT_MS): RequestSlot {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // a request cancelled before the limit stays a cancel
    if (ctrl.signal.aborted) return;
    timedOut = true;
    ctrl.abort();
  }, limitMs);
  return {
    ctrl,
    wait: (work) => untilAborted(work, ctrl.signal),
    aborted: () => ctrl.signal.aborted,
    timedOut: () => timedOut,
    end: () => clearTimeout(timer),
  };
}
