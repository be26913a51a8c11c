// The simulator progress record: canonical form, parse/serialise and the merge with the service's
// copy. Pure on purpose: the service imports this file, so no DOM, no storage, no app state.
import { SIM_PERSONA_KEYS, isSimPersonaKey } from '../sim/persona-keys.ts';
import { isSimTrophyId } from './trophy-ids.ts';
import { clampScore, isRecord, parseJson } from '../util.ts';

export interface SimProgress {
  /** Always starts with "open"; catalogue keys only, no duplicates. */
  unlockedPersonas: string[];
  /** In the order won; trophy keys only, no duplicates. */
  trophies: string[];
  /** Persona key → best interest 0 … 100; keys in catalogue order. */
  bestPts: Record<string, number>;
}

export interface SimProgressMerge {
  merged: SimProgress;
  /** The merged record differs from the local one (it must be saved locally). */
  changedLocal: boolean;
  /** The merged record differs from the remote one (it must be uploaded). */
  changedRemote: boolean;
}

export function defaultSimProgress(): SimProgress {
  return { unlockedPersonas: ['open'], trophies: [], bestPts: {} };
}

function uniqueKeys(list: readonly unknown[], accept: (v: unknown) => v is string, seed: string[]): string[] {
  const seen = new Set(seed);
  const out = seed;
  for (const entry of list) {
    if (!accept(entry) || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

function sanitizeBestPts(raw: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  // Walk the catalogue, not the input: fixes the key order and ignores anything foreign.
  for (const key of SIM_PERSONA_KEYS) {
    if (!Object.hasOwn(raw, key)) continue;
    const pts = clampScore(raw[key]);
    if (pts !== undefined) out[key] = pts;
  }
  return out;
}

function canonicalize(raw: unknown): SimProgress {
  const out = defaultSimProgress();
  if (!isRecord(raw)) return out;
  if (Array.isArray(raw.unlockedPersonas)) out.unlockedPersonas = uniqueKeys(raw.unlockedPersonas, isSimPersonaKey, ['open']);
  if (Array.isArray(raw.trophies)) out.trophies = uniqueKeys(raw.trophies, isSimTrophyId, []);
  if (isRecord(raw.bestPts)) out.bestPts = sanitizeBestPts(raw.bestPts);
  return out;
}

/** Canonical form of any value; never throws, bad shapes give the default record. */
export function sanitizeSimProgress(raw: unknown): SimProgress {
  try {
    return canonicalize(raw);
  } catch {
    // Only exotic inputs (throwing getters, proxies) get here; JSON data never does.
    return defaultSimProgress();
  }
}

/** Reads the stored text; unparsable or missing text gives the default record. */
export function parseSimProgress(text: string | null | undefined): SimProgress {
  return sanitizeSimProgress(parseJson(text));
}

/** JSON text with the fields in canonical order; also the text the merge compares. */
export function serializeSimProgress(progress: SimProgress): string {
  return JSON.stringify({
    unlockedPersonas: progress.unlockedPersonas,
    trophies: progress.trophies,
    bestPts: progress.bestPts,
  });
}

/**
 * Union of both records, local order first; best points take the larger value. The flags compare
 * JSON texts, so the same entries in another order count as a change.
 */
export function mergeRemoteSimProgress(local: unknown, remote: unknown): SimProgressMerge {
  const loc = sanitizeSimProgress(local);
  const rem = sanitizeSimProgress(remote);
  const bestPts: Record<string, unknown> = { ...loc.bestPts };
  for (const [key, pts] of Object.entries(rem.bestPts)) bestPts[key] = Math.max(loc.bestPts[key] ?? 0, pts);
  const merged = sanitizeSimProgress({
    unlockedPersonas: [...loc.unlockedPersonas, ...rem.unlockedPersonas],
    trophies: [...loc.trophies, ...rem.trophies],
    bestPts,
  });
  const text = serializeSimProgress(merged);
  return {
    merged,
    changedLocal: text !== serializeSimProgress(loc),
    changedRemote: text !== serializeSimProgress(rem),
  };
}

/** A persona may be played when it opens its career or has been unlocked. */
export function isPersonaUnlockedIn(progress: SimProgress, key: string): boolean {
  return key === 'open' || key === 'xmas_1' || progress.unlockedPersonas.includes(key);
}
