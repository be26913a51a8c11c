// The device's side of the snapshot: building it from the state, and applying a pulled copy through
// the usual saves. Loaded with the merge rules only once a pull or a push needs them.
import { store } from '../core/store.ts';
import { takeInOtherTabs } from '../core/tabs.ts';
import {
  state, saveConvs, saveFavs, saveHist, saveSimHist, saveSimSession, saveTheme, saveUser, getFavs, getHist,
  withCloudSilenced,
} from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { getAuthSession, sessionAccountId } from './auth-session.ts';
import { evaluateSimProgress, saveSimProgress } from '../progress/progress-store.ts';
import type { SimSession } from '#shared/sim/session.ts';
import { readSyncBase, writeSyncBase } from './sync-base.ts';
import {
  CLOUD_SNAPSHOT_MAX, CLOUD_SNAPSHOT_VERSION, SNAPSHOT_FIELDS, baseAfterPull, baseFromSnapshot, fieldText, hasMeaningfulData,
  mergeCloudSnapshot, readRemoteSnapshot, reduceCloudSnapshot, simRecordsOf, snapshotTexts,
  type CloudSnapshot, type SnapshotField,
} from './sync-merge.ts';
import { KEY } from '../core/keys.ts';
import { convsWithHeldShares } from './held-shares.ts';

// ---- the snapshot ----

/** The device's data as one record (never reduced; see `buildCloudSnapshot`). */
export function collectLocalData(): CloudSnapshot {
  return {
    v: CLOUD_SNAPSHOT_VERSION,
    theme: state.theme,
    user: state.user,
    profile: store.get(KEY.profile),
    convs: state.convs,
    activeConvId: state.activeConvId || '',
    favs: getFavs(),
    hist: getHist(),
    simProg: state.simProg,
    simSession: state.simSession ?? null,
    simHist: state.simHist,
  };
}

/** The snapshot as it travels: reduced to fit when its text is too long. */
export function buildCloudSnapshot(): CloudSnapshot {
  return reduceCloudSnapshot(outgoing(collectLocalData(), sessionAccountId(getAuthSession()))).snapshot;
}

/** The device's data as the service may see it: shared text not yet used stays here. */
function outgoing(data: CloudSnapshot, accountId: string): CloudSnapshot {
  return { ...data, convs: convsWithHeldShares(accountId, data.convs) };
}

export function hasMeaningfulLocalData(): boolean {
  return hasMeaningfulData(collectLocalData());
}

// ---- applying a pulled copy ----

function localTime(): number {
  const n = Number.parseInt(store.get(KEY.syncTs), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Writes the fields the merge changed through the usual saves (silenced by the caller). */
function writeMerged(next: CloudSnapshot, changed: (f: SnapshotField) => boolean, showTheme: () => void): void {
  if (changed('theme')) {
    state.theme = next.theme;
    saveTheme();
    showTheme();
  }
  if (changed('profile')) store.set(KEY.profile, next.profile);
  // the user's save also notes the profile text as merged, not as the user's next edit
  if (changed('user') || changed('profile')) {
    state.user = next.user;
    saveUser();
  }
  if (changed('activeConvId') || changed('convs')) {
    state.convs = next.convs as Conv[];
    state.activeConvId = next.activeConvId;
    saveConvs();
  }
  if (changed('favs')) saveFavs(next.favs);
  if (changed('hist')) saveHist(next.hist);
  const sim = simRecordsOf(next);
  if (changed('simHist')) {
    state.simHist = sim.simHist;
    saveSimHist();
  }
  if (changed('simSession')) {
    state.simSession = sim.simSession;
    saveSimSession();
  }
  state.simProg = sim.simProg;
}

/**
 * Merges the service's copy into the device's data. `changedLocal`: the device's data is not what it
 * was; `needsPush`: it differs from the service's copy (or the service has none).
 */
export function applyCloudSnapshot(
  remoteRaw: unknown,
  remoteTime: number,
  now: number = Date.now(),
  showTheme: () => void = () => {},
): { changedLocal: boolean; needsPush: boolean } {
  // what another tab stored belongs to the local side
  takeInOtherTabs();
  const remote = readRemoteSnapshot(remoteRaw, now);
  if (!remote) return { changedLocal: false, needsPush: true };
  const accountId = sessionAccountId(getAuthSession());
  const local = localTime();
  const before = collectLocalData();
  const beforeTexts = snapshotTexts(before);
  const base = readSyncBase(accountId);
  const remoteNewer = local === 0 || remoteTime > local || !hasMeaningfulData(before);
  const afterTexts = withCloudSilenced(() => {
    const next = mergeCloudSnapshot(before, remote, { remoteNewer, base, now });
    const nextTexts = snapshotTexts(next);
    writeMerged(next, (f) => nextTexts[f] !== beforeTexts[f], showTheme);
    // what the merged games earned, granted once, then saved without stamping the local time
    for (const entry of [...state.simHist].reverse()) evaluateSimProgress(entry, false);
    evaluateSimProgress(state.simSession, false);
    saveSimProgress(false);
    if (remoteTime > local) store.set(KEY.syncTs, String(remoteTime));
    // the evaluation only touches the progress and the sessions' reward lines
    const after = collectLocalData();
    return { ...nextTexts, simProg: fieldText(after.simProg), simSession: fieldText(after.simSession), simHist: fieldText(after.simHist) };
  });
  const after = collectLocalData();
  const nextBase = baseAfterPull(base, remote, after);
  writeSyncBase(accountId, nextBase);
  const changedLocal = SNAPSHOT_FIELDS.some((f) => afterTexts[f] !== beforeTexts[f]);
  const out = outgoing(after, accountId);
  // the conversations' text is computed again only when a held share swapped a draft
  const texts = out.convs === after.convs ? afterTexts : { ...afterTexts, convs: fieldText(out.convs) };
  const sent = reduceCloudSnapshot(out, CLOUD_SNAPSHOT_MAX, texts, nextBase.cut).text;
  return { changedLocal, needsPush: sent !== JSON.stringify(remoteRaw) };
}

/**
 * What a push sends, and what to remember once the service has stored it: the device's whole data,
 * since a cut copy says what it left out and the others keep it as held there. `max`: UTF-8 bytes
 * of the copy's text (0: cut as far as the reductions go).
 */
export function preparePush(accountId: string, max = CLOUD_SNAPSHOT_MAX): { data: CloudSnapshot; text: string; stored: () => void } {
  takeInOtherTabs();
  const local = outgoing(collectLocalData(), accountId);
  const carried = readSyncBase(accountId)?.cut;
  const { snapshot, text } = reduceCloudSnapshot(local, max, undefined, carried);
  return { data: snapshot, text, stored: () => writeSyncBase(accountId, baseFromSnapshot(local, carried)) };
}
