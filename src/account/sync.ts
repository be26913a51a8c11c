// Keeps the device's data and the service's copy in step while someone is signed in: the snapshot
// (pulled, merged, pushed back when the two differ) and the simulator progress (a union both ways).
// Everything here runs in the background and fails silently; the next pull tries again.
import { store } from '../core/store.ts';
import {
  state, saveConvs, saveFavs, saveHist, saveSimHist, saveSimSession, saveTheme, saveUser,
  getFavs, getHist, withCloudSilenced, type Conv,
} from '../core/state.ts';
import { DATA_CHANGED, PROGRESS_UPDATED, emitAppEvent } from '../core/events.ts';
import { reloadAccountState, renderSettingsSummaries } from '../core/nav.ts';
import { isRecord, parseJson } from '../core/util.ts';
import { getAuthSession, sessionAccountId, type AuthSession } from '../ai/providers.ts';
import { applyRemoteSimProgress, evaluateSimProgress, saveSimProgress } from '../progress/progress-store.ts';
import type { SimSession } from '../sim/session.ts';
import { accountBaseUrl, apiJson, ApiError } from './api.ts';
import { registerSessionHooks } from './session.ts';
import {
  CLOUD_SNAPSHOT_MAX, CLOUD_SNAPSHOT_VERSION, SNAPSHOT_FIELDS, baseAfterPull, baseFromSnapshot, fieldText, hasMeaningfulData,
  mergeCloudSnapshot, readRemoteSnapshot, reduceCloudSnapshot, sanitizeSyncBase, snapshotTexts,
  type CloudSnapshot, type SnapshotField, type SyncBase,
} from './sync-merge.ts';

export const PULL_THROTTLE_MS = 12_000;
/** A local change is sent this long after the last one (through a pull, never a blind push). */
export const CHANGE_SYNC_DELAY_MS = 5_000;
/** Device key: per account, what the service was last known to hold (see sync-merge.ts). */
export const SYNC_BASE_KEY = 'kivo_sync_base';

let lastPullAt = 0;
let pushInFlight = false;
let pullsInFlight = 0;
/** The service's time of the copy the last merge saw, for the conditional push. */
let pulled: { token: string; updatedAt: number } | null = null;
let reloading = false;
let changeTimer: ReturnType<typeof setTimeout> | undefined;
let showTheme: () => void = () => {};

// ---- the base ----

function readBases(): Record<string, unknown> {
  const v = parseJson(store.getDevice(SYNC_BASE_KEY));
  return isRecord(v) ? v : {};
}

export function readSyncBase(accountId: string): SyncBase | null {
  return sanitizeSyncBase(readBases()[accountId]);
}

function writeSyncBase(accountId: string, base: SyncBase | null): void {
  const all = readBases();
  if (base) all[accountId] = base;
  else delete all[accountId];
  store.setDevice(SYNC_BASE_KEY, JSON.stringify(all));
}

/** After a backup import the account's data is a new start: the next merge is a plain union. */
export function forgetSyncBase(accountId: string): void {
  writeSyncBase(accountId, null);
}

// ---- the snapshot ----

/** The device's data as one record (never reduced; see `buildCloudSnapshot`). */
export function collectLocalData(): CloudSnapshot {
  return {
    v: CLOUD_SNAPSHOT_VERSION,
    theme: state.theme,
    user: state.user,
    profile: store.get('gprofile'),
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
  return reduceCloudSnapshot(collectLocalData()).snapshot;
}

function snapshotText(): { snapshot: CloudSnapshot; text: string } {
  return reduceCloudSnapshot(collectLocalData());
}

export function hasMeaningfulLocalData(): boolean {
  return hasMeaningfulData(collectLocalData());
}

// ---- applying a pulled copy ----

function localTime(): number {
  const n = Number.parseInt(store.get('gsyncts'), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Writes the fields the merge changed through the usual saves (silenced by the caller). */
function writeMerged(next: CloudSnapshot, changed: (f: SnapshotField) => boolean): void {
  if (changed('theme')) {
    state.theme = next.theme;
    saveTheme();
    showTheme();
  }
  if (changed('user')) {
    state.user = next.user;
    saveUser();
  }
  if (changed('profile')) store.set('gprofile', next.profile);
  if (changed('activeConvId') || changed('convs')) {
    state.convs = next.convs as Conv[];
    state.activeConvId = next.activeConvId;
    saveConvs();
  }
  if (changed('favs')) saveFavs(next.favs);
  if (changed('hist')) saveHist(next.hist);
  if (changed('simHist')) {
    state.simHist = next.simHist;
    saveSimHist();
  }
  if (changed('simSession')) {
    state.simSession = next.simSession;
    saveSimSession();
  }
  state.simProg = next.simProg;
}

/**
 * Merges the service's copy into the device's data. `changedLocal`: the device's data is not what it
 * was; `needsPush`: it differs from the service's copy (or the service has none).
 */
export function applyCloudSnapshot(remoteRaw: unknown, remoteTime: number, now: number = Date.now()): { changedLocal: boolean; needsPush: boolean } {
  const remote = readRemoteSnapshot(remoteRaw, now);
  if (!remote) return { changedLocal: false, needsPush: true };
  const accountId = sessionAccountId(getAuthSession());
  const local = localTime();
  const before = collectLocalData();
  const beforeTexts = snapshotTexts(before);
  const base = readSyncBase(accountId);
  const remoteNewer = local === 0 || remoteTime > local || !hasMeaningfulData(before);
  const afterTexts = withCloudSilenced(() => {
    const next = mergeCloudSnapshot(before, remote, { remoteNewer, remoteTime, localTime: local, base, now });
    const nextTexts = snapshotTexts(next);
    writeMerged(next, (f) => nextTexts[f] !== beforeTexts[f]);
    // what the merged games earned, granted once, then saved without stamping the local time
    for (const entry of [...state.simHist].reverse()) evaluateSimProgress(entry as SimSession, false);
    evaluateSimProgress(state.simSession as SimSession | null, false);
    saveSimProgress(false);
    if (remoteTime > local) store.set('gsyncts', String(remoteTime));
    // the evaluation only touches the progress and the sessions' reward lines
    const after = collectLocalData();
    return { ...nextTexts, simProg: fieldText(after.simProg), simSession: fieldText(after.simSession), simHist: fieldText(after.simHist) };
  });
  const after = collectLocalData();
  writeSyncBase(accountId, baseAfterPull(base, remote, after));
  const changedLocal = SNAPSHOT_FIELDS.some((f) => afterTexts[f] !== beforeTexts[f]);
  const sent = reduceCloudSnapshot(after, CLOUD_SNAPSHOT_MAX, afterTexts).text;
  return { changedLocal, needsPush: sent !== JSON.stringify(remoteRaw) };
}

// ---- pull and push ----

function isSameSession(then: AuthSession): boolean {
  const now = getAuthSession();
  return !!now && now.token === then.token && sessionAccountId(now) === sessionAccountId(then);
}

function reloadQuietly(accountId: string): void {
  // the reload's own saves are no new local change to send
  reloading = true;
  try {
    reloadAccountState(accountId);
  } finally {
    reloading = false;
  }
}

export type PushOutcome = 'done' | 'skipped' | 'failed' | 'conflict';

/** Uploads the current snapshot. A push already in flight makes this one a no-op. */
export async function pushCloudSync(): Promise<PushOutcome> {
  const session = getAuthSession();
  const baseUrl = accountBaseUrl();
  if (!session?.token || !baseUrl || pushInFlight) return 'skipped';
  pushInFlight = true;
  try {
    const { snapshot } = snapshotText();
    const body: Record<string, unknown> = { data: snapshot };
    if (pulled && pulled.token === session.token) body.baseUpdatedAt = pulled.updatedAt;
    const answer = await apiJson(baseUrl, '/auth/sync', { method: 'POST', auth: true, body });
    if (!isSameSession(session)) return 'skipped';
    if (typeof answer.updatedAt === 'number' && Number.isFinite(answer.updatedAt)) {
      store.set('gsyncts', String(answer.updatedAt));
      pulled = { token: session.token, updatedAt: answer.updatedAt };
    }
    writeSyncBase(sessionAccountId(session), baseFromSnapshot(snapshot));
    return 'done';
  } catch (err) {
    return err instanceof ApiError && err.status === 409 ? 'conflict' : 'failed';
  } finally {
    pushInFlight = false;
  }
}

/**
 * Downloads the service's copy and merges it; pushes when the two still differ. Unless forced,
 * nothing happens within 12 s of the last attempt. A push refused because another device wrote in
 * between is followed by one more pull, so that its data is merged instead of overwritten.
 */
export async function pullCloudSync(force = false, now: number = Date.now(), conflictRetries = 1): Promise<void> {
  const session = getAuthSession();
  const baseUrl = accountBaseUrl();
  if (!session?.token || !baseUrl) return;
  if (!force && now - lastPullAt < PULL_THROTTLE_MS) return;
  lastPullAt = now;
  pullsInFlight++;
  try {
    let answer: Record<string, unknown>;
    try {
      answer = await apiJson(baseUrl, '/auth/sync', { auth: true });
    } catch {
      return;
    }
    // an answer for a session that ended (or another account) must not land in this namespace
    if (!isSameSession(session) || answer.ok !== true) return;
    const remoteTime = typeof answer.updatedAt === 'number' && Number.isFinite(answer.updatedAt) ? answer.updatedAt : 0;
    pulled = { token: session.token, updatedAt: remoteTime };
    const { changedLocal, needsPush } = applyCloudSnapshot(answer.data, remoteTime);
    const accountId = sessionAccountId(getAuthSession());
    if (changedLocal && accountId) reloadQuietly(accountId);
    if (!needsPush) return;
    const outcome = await pushCloudSync();
    if (outcome === 'conflict' && conflictRetries > 0 && isSameSession(session)) await pullCloudSync(true, Date.now(), conflictRetries - 1);
  } finally {
    pullsInFlight--;
  }
}

// ---- progress ----

/** The progress the service carries for the user (sign-in, refresh): merged both ways. */
export function applyCloudProgress(remote: unknown): void {
  const result = applyRemoteSimProgress(remote);
  if (result.changedLocal) emitAppEvent(PROGRESS_UPDATED);
  if (result.changedRemote) void syncProgressToServer();
}

export async function syncProgressToServer(): Promise<void> {
  const session = getAuthSession();
  const baseUrl = accountBaseUrl();
  if (!session?.token || !baseUrl) return;
  try {
    const answer = await apiJson(baseUrl, '/auth/progress', { method: 'POST', auth: true, body: { simProgress: state.simProg } });
    if (!isSameSession(session) || answer.simProgress === undefined) return;
    if (applyRemoteSimProgress(answer.simProgress).changedLocal) emitAppEvent(PROGRESS_UPDATED);
  } catch {
    /* the next sign-in or start tries again */
  }
}

// ---- local changes ----

function scheduleChangeSync(): void {
  if (changeTimer !== undefined) clearTimeout(changeTimer);
  const wait = Math.max(CHANGE_SYNC_DELAY_MS, lastPullAt + PULL_THROTTLE_MS - Date.now());
  changeTimer = setTimeout(() => {
    changeTimer = undefined;
    // a pull still running may have read the data before this change: go again after it
    if (pullsInFlight > 0 || Date.now() - lastPullAt < PULL_THROTTLE_MS) scheduleChangeSync();
    else void pullCloudSync(false);
  }, wait);
}

function onDataChanged(): void {
  // Before the first pull of this launch the start-up's own loads are saving: that pull covers them.
  if (reloading || lastPullAt === 0 || !getAuthSession()) return;
  scheduleChangeSync();
}

export interface CloudSyncOptions {
  /** Shows the theme after the merge took the service's one. */
  showTheme?: () => void;
}

/** Plugs the sync into the session (sign-in and each start's refresh) and follows local changes. */
export function initCloudSync(opts: CloudSyncOptions = {}): void {
  showTheme = () => {
    opts.showTheme?.();
    renderSettingsSummaries();
  };
  registerSessionHooks({ mergeProgress: applyCloudProgress, pull: ({ force }) => pullCloudSync(force) });
  globalThis.addEventListener?.(DATA_CHANGED, onDataChanged);
}

/** Back to a fresh launch (tests). */
export function resetCloudSync(): void {
  lastPullAt = 0;
  pushInFlight = false;
  pullsInFlight = 0;
  pulled = null;
  reloading = false;
  if (changeTimer !== undefined) clearTimeout(changeTimer);
  changeTimer = undefined;
  globalThis.removeEventListener?.(DATA_CHANGED, onDataChanged);
}
