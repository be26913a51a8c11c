// The simulator's one request slot, shared by the partner's turns and the report: a busy flag, the
// handle that cancels it, and a 45 s limit. Whoever starts a request first cancels the one in flight.
import { state } from '../core/state.ts';
import { getStorageUser } from '../core/store.ts';
import { openRequestSlot, type RequestSlot } from '../ai/request-slot.ts';
import { simFailureMessage, type SimFailureTexts } from '#shared/sim/failure-text.ts';

export interface SimRequest extends RequestSlot {
  /** Stops the timer and frees the slot if it is still this request's; true when it was. */
  finish(): boolean;
}

/** The chat the request in flight was asked for, and in which account's namespace. */
let askedFor: { id: string; user: string } | null = null;

/** Whether the request in flight was asked for this chat of the account loaded now. */
export function isSimRequestFor(sessionId: string): boolean {
  return state.simController !== null && askedFor !== null && askedFor.id === sessionId && askedFor.user === getStorageUser();
}

/** Cancels the simulator request in flight (partner turn or report) and frees the busy flag. */
export function cancelSimRequest(): void {
  const ctrl = state.simController;
  state.simController = null;
  askedFor = null;
  state.simBusy = false;
  try {
    ctrl?.abort();
  } catch {
    /* an abort listener that throws must not stop the caller */
  }
}

/** Takes the slot: cancels the request in flight, marks the simulator busy and clears its error. */
export function startSimRequest(sessionId = ''): SimRequest {
  cancelSimRequest();
  const slot = openRequestSlot();
  const ctrl = slot.ctrl;
  state.simController = ctrl;
  askedFor = { id: sessionId, user: getStorageUser() };
  state.simBusy = true;
  state.simError = '';
  return {
    ...slot,
    finish() {
      slot.end();
      if (state.simController !== ctrl) return false;
      state.simController = null;
      askedFor = null;
      state.simBusy = false;
      return true;
    },
  };
}

export type { SimFailureTexts };

/** What to show for a request that failed: the time limit, a cancel, or the error's own message. */
export function simFailureText(err: unknown, request: SimRequest, texts: SimFailureTexts): string {
  return simFailureMessage(err, request.aborted(), request.timedOut(), texts);
}
