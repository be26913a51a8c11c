// The cloud snapshot: one record of an account's data as it travels, its JSON text field by field,
// and its reduction to what a push may carry. What it holds is read and merged elsewhere.
import { SNAPSHOT_ENVELOPE_BYTES, SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
import type { Theme, User } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { isRecord, utf8Length } from '#shared/util.ts';
import type { CutIds } from './sync-base.ts';

export const CLOUD_SNAPSHOT_VERSION = 1;
/** UTF-8 bytes of the copy's JSON text above which it is reduced: what the service takes in a push, less the wrapping. */
export const CLOUD_SNAPSHOT_MAX = SNAPSHOT_MAX_BYTES - SNAPSHOT_ENVELOPE_BYTES;

export interface CloudSnapshot {
  v: number;
  theme: Theme;
  user: User;
  profile: string;
  convs: Conv[];
  activeConvId: string;
  favs: unknown[];
  hist: unknown[];
  simProg: unknown;
  simSession: unknown;
  simHist: unknown[];
  /** Only on a cut copy: what it left out, so that the receiver does not take it as deleted. */
  cut?: CutMarker;
}

/** Ids left out per list, and `msgs`: the practice chats sent with only their last messages. */
interface CutMarker extends CutIds {
  msgs?: string[];
}

const FIELDS = ['v', 'theme', 'user', 'profile', 'convs', 'activeConvId', 'favs', 'hist', 'simProg', 'simSession', 'simHist'] as const;
export type SnapshotField = (typeof FIELDS)[number];
export type SnapshotTexts = Record<SnapshotField, string>;
export const SNAPSHOT_FIELDS: readonly SnapshotField[] = FIELDS;

/** A record with one value per field, each given by `value` (written out, so a new field is a type error here). */
function perField<T>(value: (f: SnapshotField) => T): Record<SnapshotField, T> {
  return {
    v: value('v'),
    theme: value('theme'),
    user: value('user'),
    profile: value('profile'),
    convs: value('convs'),
    activeConvId: value('activeConvId'),
    favs: value('favs'),
    hist: value('hist'),
    simProg: value('simProg'),
    simSession: value('simSession'),
    simHist: value('simHist'),
  };
}

export function fieldText(value: unknown): string {
  return JSON.stringify(value ?? null) ?? 'null';
}

/** The JSON text of each field; joined, they give the same text as JSON.stringify of the snapshot. */
export function snapshotTexts(s: CloudSnapshot): SnapshotTexts {
  return perField((f) => fieldText(s[f]));
}

function joinFields(texts: SnapshotTexts): string {
  let out = '{';
  for (let i = 0; i < FIELDS.length; i++) out += `${i ? ',' : ''}"${FIELDS[i]}":${texts[FIELDS[i]!]}`;
  return `${out}}`;
}

/** UTF-8 bytes of the joined text, from the bytes of each field's text (the keys are ASCII). */
function joinedBytes(bytes: Record<SnapshotField, number>): number {
  let n = 2 + FIELDS.length - 1;
  for (const f of FIELDS) n += f.length + 3 + bytes[f];
  return n;
}

function keepLastMessages(session: unknown, n: number): unknown {
  if (!isRecord(session) || !Array.isArray(session.messages) || session.messages.length <= n) return session;
  return { ...session, messages: session.messages.slice(session.messages.length - n) };
}

const REDUCTIONS: ((s: CloudSnapshot) => Partial<CloudSnapshot>)[] = [
  (s) => ({ hist: s.hist.slice(0, 40) }),
  (s) => ({ simHist: s.simHist.slice(0, 12) }),
  (s) => ({ hist: s.hist.slice(0, 15), favs: s.favs.slice(0, 40) }),
  (s) => ({ simHist: s.simHist.slice(0, 5).map((x) => keepLastMessages(x, 30)) }),
  () => ({ hist: [] }),
];

/** What `sent` lacks of `full`, plus the ids `carried` from an earlier cut copy that are not sent. */
function cutMarker(full: CloudSnapshot, sent: CloudSnapshot, carried: CutIds | undefined): CutMarker | undefined {
  const marker: CutMarker = {};
  for (const list of ['favs', 'hist', 'simHist'] as const) {
    const sentIds = new Set(idsOf(sent[list]));
    const out = new Set<string>();
    if (sent[list] !== full[list]) for (const id of idsOf(full[list])) if (!sentIds.has(id)) out.add(id);
    for (const id of carried?.[list] ?? []) if (!sentIds.has(id)) out.add(id);
    if (out.size) marker[list] = [...out];
  }
  if (sent.simHist !== full.simHist) {
    const before = new Map(full.simHist.map((x) => [isRecord(x) ? x.id : undefined, x]));
    const msgs = idsOf(sent.simHist).filter((id) => messageCount(before.get(id)) > messageCount(sent.simHist.find((x) => isRecord(x) && x.id === id)));
    if (msgs.length) marker.msgs = msgs;
  }
  return Object.keys(marker).length ? marker : undefined;
}

const markerBytes = (m: CutMarker | undefined): number => (m ? 7 + utf8Length(JSON.stringify(m)) : 0);

/**
 * The snapshot as it travels and its JSON text: reduced step by step while the text takes more than
 * `max` UTF-8 bytes; sent as it is when even the last step does not make it fit. A reduced copy carries `cut`,
 * naming what it left out (and `carried`: what an earlier cut copy left out that this device never
 * held). The given record is not changed. `texts`, when given, are the field texts already computed.
 */
export function reduceCloudSnapshot(
  snapshot: CloudSnapshot,
  max = CLOUD_SNAPSHOT_MAX,
  texts?: SnapshotTexts,
  carried?: CutIds,
  fieldBytes?: Record<SnapshotField, number>,
): { snapshot: CloudSnapshot; text: string; bytes?: number } {
  const t = { ...(texts ?? snapshotTexts(snapshot)) };
  // no UTF-16 unit takes more than 3 bytes: a text short enough in units fits without counting
  let units = 2 + FIELDS.length - 1;
  for (const f of FIELDS) units += f.length + 3 + t[f].length;
  let bytes: Record<SnapshotField, number> | undefined = fieldBytes && { ...fieldBytes };
  let current = snapshot;
  let marker = cutMarker(snapshot, current, carried);
  for (const step of REDUCTIONS) {
    if (units * 3 + markerBytes(marker) <= max) break;
    bytes ??= perField((f) => utf8Length(t[f]));
    if (joinedBytes(bytes) + markerBytes(marker) <= max) break;
    const change = step(current);
    current = { ...current, ...change };
    for (const f of FIELDS) {
      if (!(f in change)) continue;
      t[f] = fieldText(current[f]);
      bytes[f] = utf8Length(t[f]);
    }
    marker = cutMarker(snapshot, current, carried);
  }
  const text = joinFields(t);
  // the UTF-8 size when it was counted (a copy far below the limit is not)
  const size = bytes && joinedBytes(bytes) + markerBytes(marker);
  if (!marker) return { snapshot: current, text, ...(size ? { bytes: size } : {}) };
  return { snapshot: { ...current, cut: marker }, text: `${text.slice(0, -1)},"cut":${JSON.stringify(marker)}}`, ...(size ? { bytes: size } : {}) };
}

/** Equal as JSON data, whatever the order of the keys (faster than comparing texts). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  let n = 0;
  for (const k in a) {
    if (a[k] === undefined) continue;
    n++;
    if (!sameJson(a[k], b[k])) return false;
  }
  for (const k in b) if (b[k] !== undefined) n--;
  return n === 0;
}

/** The text ids of a list's entries, in order; entries without one are skipped. */
export function idsOf(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const e of list) if (isRecord(e) && typeof e.id === 'string' && e.id) out.push(e.id);
  return out;
}

/** The messages of a practice chat (none for anything else). */
export function messageCount(s: unknown): number {
  return isRecord(s) && Array.isArray(s.messages) ? s.messages.length : 0;
}
