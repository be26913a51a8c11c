// Another tab's writes, merged into this tab's state by the same merge as the service's copy: this
// tab's data is the local side, what is stored now the other side, and what this tab last saw of
// the store the base.
import { createConv, rememberMergedState, sanitizeConvList, sanitizeTheme, sanitizeUser, stampPendingEdits, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { isRecord, parseJson } from '#shared/util.ts';
import type { TabTexts } from '../core/tabs.ts';
import { convListFromTexts } from '../core/conv-store.ts';
import { parseSimProgress } from '#shared/progress/progress.ts';
import { sanitizeSimHist, sanitizeSimSession } from '#shared/sim/session.ts';
import { collectLocalData } from './sync-apply.ts';
import { fieldText, type CloudSnapshot } from './sync-snapshot.ts';
import { DEFAULT_CONV_NAME } from './sync-data.ts';
import { simRecordsOf } from './sync-remote.ts';
import { baseFromSnapshot } from './sync-base.ts';
import { mergeCopies } from './sync-merge.ts';

/** The stored texts read as a load would read them; what a tab does not hold in memory is the local one. */
function snapshotFromTexts(texts: TabTexts, local: CloudSnapshot, now: number): CloudSnapshot {
  const record = (text: string): Record<string, unknown> | null => {
    const v = parseJson(text);
    return isRecord(v) ? v : null;
  };
  const user = record(texts.guser);
  const theme = record(texts.gtheme);
  return {
    ...local,
    convs: sanitizeConvList(convListFromTexts(texts.convs), now),
    user: user ? sanitizeUser(user) : local.user,
    theme: theme ? sanitizeTheme(theme) : local.theme,
    simSession: sanitizeSimSession(parseJson(texts.gsim), now),
    simHist: sanitizeSimHist(parseJson(texts.gsimhist), now),
    simProg: parseSimProgress(texts.gsimprog),
  };
}

/**
 * The merged conversations into the state, keeping the objects of this tab (screens hold them). A
 * conversation that both tabs hold under one id is one conversation, never a duplicate to drop (as
 * the service's merge does with the default one of two devices).
 */
function applyConvs(merged: readonly Conv[], other: readonly Conv[]): void {
  const mine = new Map(state.convs.map((c) => [c.id, c]));
  const theirs = new Set(other.map((c) => c.id));
  const list = [...merged];
  const ids = new Set(list.map((c) => c.id));
  state.convs.forEach((c, i) => {
    if (theirs.has(c.id) && !ids.has(c.id)) list.splice(Math.min(i, list.length), 0, c);
  });
  const next = list.map((c) => {
    const kept = mine.get(c.id);
    return kept ? Object.assign(kept, c) : c;
  });
  state.convs = next.length ? next : [createConv(DEFAULT_CONV_NAME)];
  // each tab keeps its own active conversation while it exists
  if (!state.convs.some((c) => c.id === state.activeConvId)) state.activeConvId = state.convs[0]!.id;
}

let otherTabMerges = 0;

/** How many times another tab's data was merged into this tab's state (a merge in steps checks it). */
export function otherTabMergeCount(): number {
  return otherTabMerges;
}

export function mergeOtherTab(stored: TabTexts, seen: TabTexts, beforeSave: boolean, now: number = Date.now()): void {
  otherTabMerges++;
  stampPendingEdits(now);
  const local = collectLocalData();
  const other = snapshotFromTexts(stored, local, now);
  // what this tab last saw is what both tabs agreed on: an entry it held that is gone was deleted there
  const seenCopy = snapshotFromTexts(seen, local, now);
  const merged = mergeCopies(local, other, baseFromSnapshot(seenCopy), { otherNewer: !beforeSave, now });
  if (!merged) return;
  applyConvs(merged.convs, other.convs);
  state.user = merged.user;
  state.theme = merged.theme;
  // a practice chat this tab left alone is the other tab's, ended or not
  const sim = simRecordsOf(merged);
  state.simSession = fieldText(local.simSession) === fieldText(seenCopy.simSession) ? simRecordsOf(other).simSession : sim.simSession;
  state.simHist = sim.simHist;
  state.simProg = sim.simProg;
  rememberMergedState();
}
