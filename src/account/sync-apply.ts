// The device's side of the snapshot: building it from the state, and applying a pulled copy through
// the usual saves. Loaded with the merge rules only once a pull or a push needs them.
import { notifyKeptOnAccount, store, unstoredKeys } from '../core/store.ts';
import { takeInOtherTabs } from '../core/tabs.ts';
import { isRecord, utf8Length } from '#shared/util.ts';
import { listTextInSteps, recordTextInSteps, runAtOnce, type Steps } from './sync-steps.ts';
import { state, saveConvs, saveFavs, saveHist, saveSimHist, saveSimSession, saveTheme, saveUser, getFavs, getHist, withCloudSilenced, sanitizeConvList } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { getAuthSession, sessionAccountId } from './auth-session.ts';
import { evaluateSimProgress, saveSimProgress } from '../progress/progress-store.ts';
import { CLOUD_SNAPSHOT_MAX, CLOUD_SNAPSHOT_VERSION, SNAPSHOT_FIELDS, fieldText, reduceCloudSnapshot, type CloudSnapshot, type SnapshotField, type SnapshotTexts } from './sync-snapshot.ts';
import { hasMeaningfulData } from './sync-data.ts';
import { readRemoteSnapshot, simRecordsOf } from './sync-remote.ts';
import { readSyncBase, writeSyncBase, baseAfterPull, baseFromSnapshot, remoteConvDigest, type BaseConv } from './sync-base.ts';
import { mergeCloudSnapshot } from './sync-merge.ts';
import { KEY } from '../core/keys.ts';
import { convsWithHeldShares } from './held-shares.ts';
import { convChangesUnseen } from './sync-seen.ts';
import { pushPlainMax } from './sync-vault.ts';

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

/** The device's data as the service may see it: shared text not yet used stays here. */
function outgoing(data: CloudSnapshot, accountId: string): CloudSnapshot {
  return { ...data, convs: convsWithHeldShares(accountId, data.convs) };
}

// ---- applying a pulled copy ----

function localTime(): number {
  const n = Number.parseInt(store.get(KEY.syncTs), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Writes the fields the merge changed through the usual saves (silenced by the caller); `texts`: the merged fields' JSON. */
function writeMerged(next: CloudSnapshot, convTexts: readonly string[], changed: (f: SnapshotField) => boolean, showTheme: () => void): void {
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
    saveConvs(convTexts);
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

export interface ApplyResult {
  changedLocal: boolean;
  needsPush: boolean;
  /** Only conversations changed, none of what the coach screen shows of them (see sync-seen.ts). */
  unseen?: boolean;
}

/** What a merge run in steps needs to know of the time between its reading and its writing. */
export interface LocalWatch {
  /** Notes the device's data as read now. */
  mark(): void;
  /** True while nothing changed the device's data (or the session) since `mark`. */
  unchanged(): boolean;
}

const NO_WATCH: LocalWatch = { mark: () => {}, unchanged: () => true };

/** The field texts of a snapshot and their UTF-8 bytes, long lists in pieces. */
function* textsInSteps(s: CloudSnapshot, convPartsOnly = false): Steps<{ texts: SnapshotTexts; bytes: Record<SnapshotField, number>; convTexts: string[] }> {
  const texts = {} as SnapshotTexts;
  const bytes = {} as Record<SnapshotField, number>;
  let convTexts: string[] = [];
  for (const f of SNAPSHOT_FIELDS) {
    const v = s[f];
    if (Array.isArray(v)) {
      const out = yield* listTextInSteps(v, convPartsOnly && f === 'convs');
      texts[f] = out.text;
      bytes[f] = out.bytes;
      if (f === 'convs') convTexts = out.parts;
    } else {
      texts[f] = fieldText(v);
      bytes[f] = utf8Length(texts[f]);
    }
  }
  return { texts, bytes, convTexts };
}

const sameParts = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((t, i) => t === b[i]);

/** The base record of each of the service's conversations as it arrived, one at a time. */
function* remoteDigestsInSteps(convs: readonly Conv[] | null): Steps<Map<Conv, BaseConv>> {
  const out = new Map<Conv, BaseConv>();
  const list = convs ?? [];
  for (let i = 0; i < list.length; i++) {
    out.set(list[i]!, remoteConvDigest(list[i]!));
    yield;
  }
  return out;
}

/** The copy's conversations through the sanitiser, one at a time; undefined when reading one throws. */
function* remoteConvsInSteps(raw: Record<string, unknown>, now: number): Steps<Conv[] | undefined> {
  let list: unknown;
  try {
    list = raw.convs;
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || !list.length) return undefined;
  const out: Conv[] = [];
  try {
    for (let i = 0; i < list.length; i++) {
      out.push(...sanitizeConvList([list[i]], now));
      yield;
    }
  } catch {
    // only exotic values (throwing getters) get here: the whole reading decides, as at once
    return undefined;
  }
  return out;
}

/**
 * The merge of a pulled copy, in pieces: the service's copy is read and the device's data merged
 * with it step by step, then written in one step, which first makes sure that nothing changed the
 * device's data since it was read (else: 'again', and nothing is written).
 */
export function* applyCloudSnapshotSteps(remoteRaw: unknown, remoteTime: number, now: number, showTheme: () => void, watch: LocalWatch): Steps<ApplyResult | 'again'> {
  // what another tab stored belongs to the local side
  takeInOtherTabs();
  if (!isRecord(remoteRaw)) return { changedLocal: false, needsPush: true };
  const remoteConvs = yield* remoteConvsInSteps(remoteRaw, now);
  const remote = readRemoteSnapshot(remoteRaw, now, remoteConvs)!;
  yield;
  // hashed now, as the service holds them: once merged, the screens may change these very objects
  const remoteDigests = yield* remoteDigestsInSteps(remote.convs);
  // the copy's text as received, to tell whether the merged data differs from it
  const remoteText = yield* recordTextInSteps(remoteRaw);

  watch.mark();
  const accountId = sessionAccountId(getAuthSession());
  const local = localTime();
  const before = collectLocalData();
  // the conversations are compared one by one: no whole text of the device's list is made
  const beforeOut = yield* textsInSteps(before, true);
  const beforeTexts = beforeOut.texts;
  const seenBase = readSyncBase(accountId);
  // A copy older than the one the base describes: the service was set back (a restore), so what it
  // lacks was never deleted there; merged as a union, the device sends it back.
  const base = seenBase?.at !== undefined && remoteTime < seenBase.at ? null : seenBase;
  yield;
  const remoteNewer = local === 0 || remoteTime > local || !hasMeaningfulData(before);
  const next = withCloudSilenced(() => mergeCloudSnapshot(before, remote, { remoteNewer, base, now }));
  yield;
  const nextOut = yield* textsInSteps(next);
  const differs = (f: SnapshotField, texts: SnapshotTexts): boolean => (f === 'convs' ? !sameParts(nextOut.convTexts, beforeOut.convTexts) : texts[f] !== beforeTexts[f]);
  const nextTexts = nextOut.texts;
  // the write below is the longest step: it starts on a turn of its own
  yield;

  // the one step that writes: only onto the data the merge read
  takeInOtherTabs();
  if (!watch.unchanged()) return 'again';
  const afterTexts = withCloudSilenced(() => {
    writeMerged(next, nextOut.convTexts, (f) => differs(f, nextTexts), showTheme);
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
  // the evaluation leaves the conversations as merged: their texts are still `nextOut`'s
  const changedLocal = SNAPSHOT_FIELDS.some((f) => differs(f, afterTexts));
  // the write kept the merge's list as it was (no other tab's data taken in): its texts still describe it
  const unseen =
    changedLocal &&
    after.convs === next.convs &&
    after.activeConvId === before.activeConvId &&
    SNAPSHOT_FIELDS.every((f) => f === 'convs' || !differs(f, afterTexts)) &&
    convChangesUnseen(before.convs, beforeOut.convTexts, after.convs, nextOut.convTexts, after.activeConvId);
  yield;

  const nextBase = { ...baseAfterPull(base, remote, after, remoteDigests), ...(remoteTime > 0 ? { at: remoteTime } : {}) };
  yield;
  writeSyncBase(accountId, nextBase);
  yield;
  const out = outgoing(after, accountId);
  const bytes = { ...nextOut.bytes };
  for (const f of ['simProg', 'simSession', 'simHist'] as const) bytes[f] = utf8Length(afterTexts[f]);
  let texts = afterTexts;
  // the conversations' text is computed again only when a held share swapped a draft
  if (out.convs !== after.convs) {
    const convs = yield* listTextInSteps(out.convs);
    texts = { ...afterTexts, convs: convs.text };
    bytes.convs = convs.bytes;
  }
  // cut as the push will cut it: an encrypted copy has less room
  const sent = reduceCloudSnapshot(out, pushPlainMax(accountId), texts, nextBase.cut, bytes).text;
  const needsPush = sent !== remoteText;
  // what the device refused is the service's copy already
  if (!needsPush && unstoredKeys(accountId).length) notifyKeptOnAccount();
  return { changedLocal, needsPush, ...(unseen ? { unseen } : {}) };
}

/**
 * Merges the service's copy into the device's data at once. `changedLocal`: the device's data is
 * not what it was; `needsPush`: it differs from the service's copy (or the service has none).
 */
export function applyCloudSnapshot(remoteRaw: unknown, remoteTime: number, now: number = Date.now(), showTheme: () => void = () => {}): ApplyResult {
  // nothing runs between the steps: nothing can change the data under it
  return runAtOnce(applyCloudSnapshotSteps(remoteRaw, remoteTime, now, showTheme, NO_WATCH)) as ApplyResult;
}

export interface PreparedPush {
  data: CloudSnapshot;
  text: string;
  bytes: number;
  stored: (updatedAt?: number) => void;
}

/**
 * What a push sends, and what to remember once the service has stored it: the device's whole data,
 * since a cut copy says what it left out and the others keep it as held there. `max`: UTF-8 bytes
 * of the copy's text (0: cut as far as the reductions go). Made in pieces, a list at a time.
 */
export function* preparePushSteps(accountId: string, max = CLOUD_SNAPSHOT_MAX): Steps<PreparedPush> {
  takeInOtherTabs();
  const local = outgoing(collectLocalData(), accountId);
  const carried = readSyncBase(accountId)?.cut;
  const { texts, bytes } = yield* textsInSteps(local);
  const { snapshot, text, bytes: size } = reduceCloudSnapshot(local, max, texts, carried, bytes);
  const stored = (updatedAt?: number): void => {
    writeSyncBase(accountId, { ...baseFromSnapshot(local, carried), ...(updatedAt ? { at: updatedAt } : {}) });
    if (unstoredKeys(accountId).length) notifyKeptOnAccount();
  };
  return { data: snapshot, text, bytes: size ?? utf8Length(text), stored };
}
