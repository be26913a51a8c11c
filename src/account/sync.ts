// Keeps the device's data and the service's copy in step while someone is signed in: the snapshot
// (pulled, merged, pushed back when the two differ) and the simulator progress (a union both ways).
// Everything here runs in the background and fails silently; the next pull tries again.
import { store } from '../core/store.ts';
import { flushSaveConvs, state } from '../core/state.ts';
import { DATA_CHANGED, PROGRESS_UPDATED, emitAppEvent } from '../core/events.ts';
import { call, renderSettingsSummaries } from '../core/registry.ts';
import { settleMergedState } from './sync-show.ts';
import { getCurrentView } from '../core/shell.ts';
import { getAuthSession, sessionAccountId, type AuthSession } from './auth-session.ts';
import { applyRemoteSimProgress } from '../progress/progress-store.ts';
import { accountBaseUrl, apiJson, ApiError } from './api.ts';
import { endSession, SESSION_EXPIRED } from './session.ts';
// The tabs' merge before every save needs these at once, so they load with the first screen.
import { applyCloudSnapshot, applyCloudSnapshotSteps, preparePushSteps, type ApplyResult, type LocalWatch } from './sync-apply.ts';
import { pageSlicer, runInSteps, type PageSlicer } from './sync-steps.ts';
import { parseJsonInSteps } from './json-steps.ts';
import { fetchTextOffThread } from './off-thread-fetch.ts';
import { otherTabMergeCount } from './sync-tabs.ts';
import { CLOUD_SNAPSHOT_MAX } from './sync-snapshot.ts';
import { noteCopyTooHeavy } from './sync-size.ts';
import { noteCatchUpPull, startCatchUp, stopCatchUp, type PullResult } from './sync-catch-up.ts';
import { SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
import { KEY } from '../core/keys.ts';
import { noteKeyOfUnchanged, noteVaultKey, openPulled, resetSyncVault, sealerFor, sealerWith, vaultState } from './sync-vault.ts';
import { keyMetaOf } from '#shared/vault-format.ts';
import type { VaultKey } from './vault.ts';

export const PULL_THROTTLE_MS = 12_000;
/** A local change is sent this long after the last one (through a pull, never a blind push). */
export const CHANGE_SYNC_DELAY_MS = 5_000;

let lastPullAt = 0;
let pushInFlight = false;
let pullsInFlight = 0;
/** The service's time of the copy the last merge saw, for the conditional push. */
let pulled: { token: string; updatedAt: number } | null = null;
let reloading = false;
let changeTimer: ReturnType<typeof setTimeout> | undefined;

// ---- pull and push ----

function isSameSession(then: AuthSession): boolean {
  const now = getAuthSession();
  return !!now && now.token === then.token && sessionAccountId(now) === sessionAccountId(then);
}

function quietly(show: () => void): void {
  // the redraw's own saves are no new local change to send
  reloading = true;
  try {
    show();
  } finally {
    reloading = false;
  }
}

export type PushOutcome = 'done' | 'skipped' | 'failed' | 'conflict' | 'too-large';

/** Bytes of the smallest copy the service refused for its size: a copy as heavy is not sent again. */
let refusedBytes = 0;

/**
 * Uploads the current snapshot. A push already in flight makes this one a no-op. A copy heavier
 * than the service takes, even cut, is not sent; one the service refuses for its size all the same
 * goes again cut as far as it can be.
 */
/** A change of the copy's key: a new one (turning on, a new phrase), or none (turning off). */
export interface KeyChange {
  key: VaultKey | null;
  /** The phrase is lost: the copy this phone cannot read is replaced, as the user confirmed. */
  overUnread?: boolean;
}

export async function pushCloudSync(change?: KeyChange): Promise<PushOutcome> {
  const session = getAuthSession();
  const baseUrl = accountBaseUrl();
  if (!session?.token || !baseUrl || pushInFlight) return 'skipped';
  pushInFlight = true;
  try {
    const accountId = sessionAccountId(session);
    const base = pulled && pulled.token === session.token ? pulled.updatedAt : undefined;
    // a new key replaces only a copy this device has merged: never one it could not read
    const seen = vaultState(accountId);
    if (change && (base === undefined || !seen || (seen.locked && !change.overUnread) || (!change.key && !seen.meta))) return 'failed';
    const newKey = change?.key ?? null;
    // an encrypted copy goes sealed, cut to what fits once sealed; without its key, not at all
    const sealer = newKey ? sealerWith(newKey, accountId) : change ? 'plain' : await sealerFor(accountId);
    if (sealer === 'locked' || !isSameSession(session)) return 'skipped';
    const keyField = change ? `,"key":${newKey ? JSON.stringify(keyMetaOf(newKey)) : 'null'}` : '';
    for (const max of [sealer === 'plain' ? CLOUD_SNAPSHOT_MAX : sealer.max, 0]) {
      const push = await runInSteps(preparePushSteps(accountId, max));
      const sent = sealer === 'plain' ? { text: push.text, bytes: push.bytes } : await sealedText(sealer.seal, push.text);
      // the token sent is the session's at the time of sending: it must still be the one whose data this is
      if (!isSameSession(session)) return 'skipped';
      // the same text as JSON.stringify({ data, baseUpdatedAt }), without making it again
      const body = `{"data":${sent.text}${keyField}${base === undefined ? '' : `,"baseUpdatedAt":${base}`}}`;
      const bytes = pushBodyBytes(sent.bytes, base) + keyField.length;
      if (bytes > SNAPSHOT_MAX_BYTES || (refusedBytes && bytes >= refusedBytes)) {
        noteCopyTooHeavy(bytes);
        return 'too-large';
      }
      let answer: Record<string, unknown>;
      try {
        answer = await apiJson(baseUrl, change ? '/auth/sync/key' : '/auth/sync', { method: 'POST', auth: true, rawBody: body });
      } catch (err) {
        if (!(err instanceof ApiError && err.status === 413)) throw err;
        if (!isSameSession(session)) return 'skipped';
        if (max === 0) {
          refusedBytes = bytes;
          noteCopyTooHeavy(bytes);
          return 'too-large';
        }
        continue;
      }
      if (!isSameSession(session)) return 'skipped';
      const stamped = typeof answer.updatedAt === 'number' && Number.isFinite(answer.updatedAt) ? answer.updatedAt : undefined;
      if (stamped !== undefined) {
        store.set(KEY.syncTs, String(stamped));
        pulled = { token: session.token, updatedAt: stamped };
      }
      push.stored(stamped);
      if (change) noteVaultKey(accountId, newKey && keyMetaOf(newKey));
      refusedBytes = 0;
      noteCopyTooHeavy(0);
      return 'done';
    }
    return 'failed';
  } catch (err) {
    return err instanceof ApiError && err.status === 409 ? 'conflict' : 'failed';
  } finally {
    pushInFlight = false;
  }
}

/**
 * Changes the copy's key (on, a new phrase, off): merged with the service's copy first, and merged
 * again when another device wrote in between.
 */
export async function pushWithNewKey(change: KeyChange): Promise<PushOutcome> {
  for (let tries = 0; tries < 2; tries++) {
    if ((await pullCloudSync(true)) === 'failed') return 'failed';
    const outcome = await pushCloudSync(change);
    if (outcome !== 'conflict') return outcome;
  }
  return 'conflict';
}

/** The copy is to be fetched whole at the next pull: one this phone could not open is now readable. */
export function forgetPulledCopy(): void {
  pulled = null;
}

/** A sealed copy is Base64url text: as many bytes as characters. */
async function sealedText(seal: (text: string) => Promise<string>, text: string): Promise<{ text: string; bytes: number }> {
  const sealed = await seal(text);
  return { text: sealed, bytes: sealed.length };
}

/** UTF-8 bytes of the push's JSON body, as the service measures it. */
function pushBodyBytes(snapshotBytes: number, base: number | undefined): number {
  return snapshotBytes + '{"data":}'.length + (base === undefined ? 0 : `,"baseUpdatedAt":${base}`.length);
}

/**
 * Downloads the service's copy and merges it; pushes when the two still differ. Unless forced,
 * nothing happens within 12 s of the last attempt. A push refused because another device wrote in
 * between is followed by one more pull, so that its data is merged instead of overwritten.
 */
export async function pullCloudSync(force = false, now: number = Date.now(), conflictRetries = 1): Promise<PullResult> {
  const result = await pullOnce(force, now, conflictRetries);
  // the start-up's and the changes' pulls set the catch-up's next turn too
  noteCatchUpPull(result);
  return result;
}

async function pullOnce(force: boolean, now: number, conflictRetries: number): Promise<PullResult> {
  const session = getAuthSession();
  const baseUrl = accountBaseUrl();
  if (!session?.token || !baseUrl) return 'skipped';
  if (!force && now - lastPullAt < PULL_THROTTLE_MS) return 'skipped';
  lastPullAt = now;
  pullsInFlight++;
  const changesAtStart = localChanges;
  try {
    // nothing changed here since the last sync: the copy is fetched only if it changed there
    const held = pulled && pulled.token === session.token && syncedChanges === localChanges ? pulled.updatedAt : null;
    let answer: Record<string, unknown>;
    // a whole account's copy is read in pieces, the page answering between them
    const slicer = pageSlicer();
    try {
      answer = await apiJson(baseUrl, held === null ? '/auth/sync' : `/auth/sync?since=${held}`, {
        auth: true,
        // the copy's arrival (up to a megabyte) would hold the page: a worker downloads it
        offThread: fetchTextOffThread,
        parse: (text) => runInSteps(parseJsonInSteps(text), slicer),
      });
    } catch (err) {
      // this session was ended elsewhere (another device, a new password): signed out as at start
      if (err instanceof ApiError && err.status === 401 && isSameSession(session)) endSession(SESSION_EXPIRED);
      return 'failed';
    }
    // an answer for a session that ended (or another account) must not land in this namespace
    if (!isSameSession(session)) return 'skipped';
    if (answer.ok !== true) return 'failed';
    const accountOf = sessionAccountId(session);
    if (answer.unchanged === true && held !== null && answer.updatedAt === held) {
      await noteKeyOfUnchanged(accountOf, answer.key);
      return 'done';
    }
    const remoteTime = typeof answer.updatedAt === 'number' && Number.isFinite(answer.updatedAt) ? answer.updatedAt : 0;
    // an encrypted copy is opened here, before the merge; without its key nothing is merged or sent
    const opened = await openPulled(accountOf, answer.data, answer.key, (text) => runInSteps(parseJsonInSteps(text), slicer));
    if (!isSameSession(session)) return 'skipped';
    if ('closed' in opened) {
      if (opened.closed !== 'locked') return 'failed';
      // a phone left locked asks only whether the copy changed (the phrase forgets this, see below)
      pulled = { token: session.token, updatedAt: remoteTime };
      syncedChanges = changesAtStart;
      return 'done';
    }
    pulled = { token: session.token, updatedAt: remoteTime };
    await slicer.maybeYield();
    const merged = await mergeInSteps(opened.data, remoteTime, session, slicer);
    if (!merged) return 'skipped';
    const { changedLocal, needsPush } = merged;
    const accountId = sessionAccountId(getAuthSession());
    if (changedLocal && accountId) {
      await slicer.maybeYield();
      if (!isSameSession(session)) return 'skipped';
      quietly(settleMergedState);
      await slicer.maybeYield();
      if (!isSameSession(session)) return 'skipped';
      // a conversation not open here changed: the coach screen shows nothing of it
      if (!merged.unseen || getCurrentView() !== 'coach') quietly(() => call('redrawOtherTab'));
    }
    if (!needsPush) {
      syncedChanges = changesAtStart;
      return 'done';
    }
    await slicer.maybeYield();
    const outcome = await pushCloudSync();
    if (outcome === 'conflict' && conflictRetries > 0 && isSameSession(session)) return await pullOnce(true, Date.now(), conflictRetries - 1);
    // what could not be sent goes with the next try
    if (outcome === 'failed' || outcome === 'conflict') return 'failed';
    if (outcome === 'done') syncedChanges = changesAtStart;
    return 'done';
  } finally {
    pullsInFlight--;
  }
}

/** Local changes seen (saves of this tab's user), for a merge run in steps and the light pull. */
let localChanges = 0;
/** `localChanges` as of the last pull that left the two copies equal (-1: none yet). */
let syncedChanges = -1;

/** A merge whose data changed meanwhile starts over; after two tries it runs at once. Null: the session ended. */
async function mergeInSteps(data: unknown, remoteTime: number, session: AuthSession, slicer: PageSlicer): Promise<ApplyResult | null> {
  for (let attempt = 0; ; attempt++) {
    if (!isSameSession(session)) return null;
    if (attempt >= 2) return applyCloudSnapshot(data, remoteTime, Date.now(), showMergedTheme);
    let seen = -1;
    const watch: LocalWatch = {
      mark: () => {
        seen = localChanges + otherTabMergeCount();
      },
      unchanged: () => {
        // typing not saved yet is a change too: saved now, it is seen
        flushSaveConvs();
        return seen === localChanges + otherTabMergeCount() && isSameSession(session);
      },
    };
    const out = await runInSteps(applyCloudSnapshotSteps(data, remoteTime, Date.now(), showMergedTheme, watch), slicer);
    if (out !== 'again') return out;
  }
}

// ---- progress ----

/** The progress the service carries for the user (sign-in, refresh): merged both ways. */
export function applyCloudProgress(remote: unknown): void {
  const result = applyRemoteSimProgress(remote);
  if (result.changedLocal) emitAppEvent(PROGRESS_UPDATED);
  if (result.changedRemote) void syncProgressToServer();
}

async function syncProgressToServer(): Promise<void> {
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
  localChanges++;
  scheduleChangeSync();
}

/** After the merge took the service's theme: the page and the settings list show it. */
function showMergedTheme(): void {
  call('showTheme');
  renderSettingsSummaries();
}

/** A pull of the catch-up: none while another is running (its end sets the next turn). */
function catchUpPull(): Promise<PullResult> {
  if (pullsInFlight > 0 || !getAuthSession()) return Promise.resolve('skipped');
  return pullOnce(true, Date.now(), 1);
}

/**
 * Follows local changes, and catches up without them (back online, in the foreground, on a timer);
 * the session reaches the pull and the progress merge through the registry.
 */
export function initCloudSync(): void {
  globalThis.addEventListener?.(DATA_CHANGED, onDataChanged);
  startCatchUp(catchUpPull);
}

/** Back to a fresh launch (tests). */
export function resetCloudSync(): void {
  lastPullAt = 0;
  pushInFlight = false;
  pullsInFlight = 0;
  pulled = null;
  refusedBytes = 0;
  noteCopyTooHeavy(0);
  resetSyncVault();
  localChanges = 0;
  syncedChanges = -1;
  reloading = false;
  if (changeTimer !== undefined) clearTimeout(changeTimer);
  changeTimer = undefined;
  globalThis.removeEventListener?.(DATA_CHANGED, onDataChanged);
  stopCatchUp();
}
