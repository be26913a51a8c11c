// What in an account's data is the user's own. The conversation the app makes by itself, never used,
// counts for nothing: it gives way to the other copy's conversations in a merge, and a device that
// holds nothing else takes the other copy as the newer one.
import { OPEN_STAMP } from '../core/state.ts';
import { isRecord } from '#shared/util.ts';
import { sanitizeSimProgress } from '#shared/progress/progress.ts';
import type { CloudSnapshot } from './sync-snapshot.ts';

export const DEFAULT_CONV_NAME = 'Général';

const listLength = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** The conversation the app makes by itself, never used: it carries nothing worth keeping. */
export function isUntouchedDefaultConv(conv: unknown): boolean {
  if (!isRecord(conv)) return false;
  return (
    conv.name === DEFAULT_CONV_NAME &&
    listLength(conv.memory) === 0 &&
    listLength(conv.stats) === 0 &&
    listLength(conv.feelings) === 0 &&
    listLength(conv.milestones) === 0 &&
    !conv.lastFeelingAnalysis &&
    !conv.lastResult &&
    // what the user typed or chose in it makes it theirs, or it would be dropped for the other side's list
    !hasText(conv.notes) &&
    !hasText(conv.msg) &&
    !hasText(conv.feelingDraft) &&
    !hasText(conv.feelingMoodDraft) &&
    (conv.mode ?? 'reply') === 'reply' &&
    (conv.lastMode ?? 'reply') === 'reply' &&
    conv.tone == null &&
    conv.style == null &&
    conv.ctx == null &&
    conv.stage == null &&
    // a field the user set back to its first value (a level, a mode) still counts
    !editedByUser(conv.ed)
  );
}

/** Stamps the app sets by itself: the conversation opened, the gender taken from the profile. */
const APP_STAMPS = new Set([OPEN_STAMP, 'who']);

function editedByUser(ed: unknown): boolean {
  return isRecord(ed) && Object.entries(ed).some(([k, t]) => !APP_STAMPS.has(k) && typeof t === 'number' && t > 0);
}

const hasText = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

export function hasMeaningfulData(s: CloudSnapshot): boolean {
  if (s.convs.some((c) => !isUntouchedDefaultConv(c))) return true;
  if (s.simHist.length > 0 || s.favs.length > 0 || s.hist.length > 0) return true;
  if (isRecord(s.simSession) && listLength(s.simSession.messages) > 0) return true;
  const prog = sanitizeSimProgress(s.simProg);
  if (prog.unlockedPersonas.length > 1 || prog.trophies.length > 0) return true;
  return s.profile.trim() !== '';
}
