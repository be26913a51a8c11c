// The progress record inside the app: loaded into `state.simProg`, saved under its key, evaluated
// after each partner reply and report, and merged with the service's copy.
import { state, notifyCloudChange } from '../core/state.ts';
import { store } from '../core/store.ts';
import { takeInOtherTabs } from '../core/tabs.ts';
import { emitAppEvent } from '../core/events.ts';
import { mergeRemoteSimProgress, parseSimProgress, sanitizeSimProgress, serializeSimProgress, type SimProgress, type SimProgressMerge } from '#shared/progress/progress.ts';
import type { applySimSession, SimSessionLike } from '#shared/progress/evaluate.ts';
import { KEY } from '../core/keys.ts';

const PROGRESS_SAVED = 'kivo:progress-saved';

/** The loaded record in canonical form; repairs `state.simProg` if something else put junk there. */
export function getSimProgress(): SimProgress {
  const canonical = sanitizeSimProgress(state.simProg);
  if (serializeSimProgress(canonical) !== serializeSimProgress(state.simProg)) state.simProg = canonical;
  return state.simProg;
}

export function loadSimProgress(): SimProgress {
  state.simProg = parseSimProgress(store.get(KEY.simProg));
  return state.simProg;
}

/** Writes the record; with notify, stamps the local change and tells listeners. */
export function saveSimProgress(notify = true): boolean {
  takeInOtherTabs();
  const ok = store.set(KEY.simProg, serializeSimProgress(getSimProgress()));
  if (notify) {
    notifyCloudChange();
    emitAppEvent(PROGRESS_SAVED);
  }
  return ok;
}

type Grader = typeof applySimSession;
let grader: Grader | null = null;
let gradingWaits = false;

/**
 * The grading code (the personas' ladder and the trophies) comes with the practice chat, or once past
 * the welcome: the first screen does not carry it. Games graded before it is in are graded when it
 * comes, all of them in the order a load grades them; grading twice grants nothing more.
 */
export function useSimGrader(next: Grader | null): void {
  grader = next;
  if (!grader || !gradingWaits) return;
  gradingWaits = false;
  const before = serializeSimProgress(getSimProgress());
  for (const entry of [...state.simHist].reverse()) grader(getSimProgress(), entry, state.simHist);
  grader(getSimProgress(), state.simSession, state.simHist);
  if (serializeSimProgress(getSimProgress()) !== before) saveSimProgress(true);
}

/** Grants what the session earned and returns the new reward lines ([] while the grading code is not in). */
export function evaluateSimProgress(session: SimSessionLike | null | undefined, persist = true): string[] {
  if (!session) return [];
  if (!grader) {
    gradingWaits = true;
    return [];
  }
  const lines = grader(getSimProgress(), session, state.simHist);
  if (persist) saveSimProgress(true);
  return lines;
}

/** Merges the service's copy into the loaded record; saves locally (silently) when it grew. */
export function applyRemoteSimProgress(remote: unknown): SimProgressMerge {
  const result = mergeRemoteSimProgress(state.simProg, remote);
  state.simProg = result.merged;
  if (result.changedLocal) saveSimProgress(false);
  return result;
}
