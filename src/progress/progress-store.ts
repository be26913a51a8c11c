// The progress record inside the app: loaded into `state.simProg`, saved under its key, evaluated
// after each partner reply and report, and merged with the service's copy.
import { state, notifyCloudChange } from '../core/state.ts';
import { store } from '../core/store.ts';
import { takeInOtherTabs } from '../core/tabs.ts';
import { emitAppEvent } from '../core/events.ts';
import {
  mergeRemoteSimProgress,
  parseSimProgress,
  sanitizeSimProgress,
  serializeSimProgress,
  type SimProgress,
  type SimProgressMerge,
} from '#shared/progress/progress.ts';
import { applySimSession, type SimSessionLike } from '#shared/progress/evaluate.ts';
import { KEY } from '../core/keys.ts';

export const PROGRESS_SAVED = 'kivo:progress-saved';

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

/** Grants what the session earned and returns the new reward lines. */
export function evaluateSimProgress(session: SimSessionLike | null | undefined, persist = true): string[] {
  if (!session) return [];
  const lines = applySimSession(getSimProgress(), session, state.simHist);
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
