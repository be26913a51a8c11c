// Attempt counters: each key lives in one of `THROTTLE_SHARDS` Throttle objects (throttle-object.ts),
// chosen by a hash of the key, so that the writes spread over as many objects as the traffic needs.
import type { Env } from '../env.ts';
import { inJurisdiction } from '../jurisdiction.ts';
import { forget, inTurn, recall, remember } from '../throttle-memo.ts';
import { RUN_KEPT_MS, type Count, type FailureRun, type Throttle } from '../throttle-object.ts';

/** Enough for a million daily users at a 5× peak (worker/README.md, "Capacity"); changing it restarts every window once. */
export const DEFAULT_THROTTLE_SHARDS = 16;
const MAX_SHARDS = 4096;

export function throttleShards(env: Pick<Env, 'THROTTLE_SHARDS'>): number {
  const n = Number(env.THROTTLE_SHARDS);
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_SHARDS ? n : DEFAULT_THROTTLE_SHARDS;
}

/** FNV-1a over the key's UTF-16 units: stable, and spread well enough for keys that are mostly hashes already. */
export function shardOf(key: string, shards: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193) >>> 0;
  return h % shards;
}

/** The counters hold hashes of addresses and networks: they stay in the accounts' jurisdiction too. */
export function throttleObject(env: Pick<Env, 'THROTTLE' | 'THROTTLE_SHARDS' | 'KIVO_JURISDICTION'>, key: string): DurableObjectStub<Throttle> {
  const ns = inJurisdiction(env.THROTTLE, env);
  return ns.get(ns.idFromName(`shard-${shardOf(key, throttleShards(env))}`));
}

/**
 * Counts one hit; past `max` it is answered without being written. A key refused already is
 * answered from this isolate's memory until its window ends (or the memory's hold).
 */
export function hitThrottle(env: Env, key: string, windowMs: number, now: number, max?: number): Promise<Count> {
  if (max === undefined) return throttleObject(env, key).hit(key, windowMs, now);
  return inTurn(key, async () => {
    const known = recall(key, now);
    if (known && known.count >= max) return { count: known.count + 1, windowStart: known.windowStart };
    const seen = await throttleObject(env, key).hit(key, windowMs, now, max);
    if (seen.count > max) remember(key, { count: seen.count - 1, windowStart: seen.windowStart }, now, seen.windowStart + windowMs);
    return seen;
  });
}

/** The count a hit would see; with `max`, a count that has reached it is remembered like a refusal. */
export function peekThrottle(env: Env, key: string, windowMs: number, now: number, max?: number): Promise<Count> {
  if (max === undefined) return throttleObject(env, key).peek(key, windowMs, now);
  return inTurn(key, async () => {
    const known = recall(key, now);
    if (known && known.count >= max) return known;
    const seen = await throttleObject(env, key).peek(key, windowMs, now);
    if (seen.count >= max) remember(key, seen, now, seen.windowStart + windowMs);
    return seen;
  });
}

/** Whether this isolate knows `key` to be full at `max` now, without asking its object. */
export function knownFull(key: string, now: number, max: number): Count | null {
  const known = recall(key, now);
  return known && known.count >= max ? known : null;
}

/** Gives one counted attempt back, unless its window has ended meanwhile. */
export async function refundThrottle(env: Env, key: string, windowFloor: number): Promise<void> {
  forget([key]);
  await throttleObject(env, key).refund(key, windowFloor);
}

/** The run as it stands; a run refused already is read from this isolate's memory. */
export async function readThrottle(env: Env, key: string, now: number): Promise<Count | null> {
  return recall(key, now) ?? throttleObject(env, key).read(key, now);
}

/**
 * Counts one more failure in a run unless the run is stopped or its delay still runs: the run's
 * length, or 0. A refused run is remembered while its delay runs (or the memory's hold, once stopped).
 */
export function claimFailure(env: Env, key: string, now: number, p: FailureRun, firstNextAt: number): Promise<number> {
  return inTurn(key, async () => {
    const known = recall(key, now);
    if (known && (known.windowStart > now || known.count >= p.lockAt)) return 0;
    const stub = throttleObject(env, key);
    const count = await stub.claim(key, now, p, firstNextAt);
    if (count === 0) {
      // The caller reads the run next, to say how long to wait: that read is the one remembered.
      const row = await stub.read(key, now);
      if (row) remember(key, row, now, row.count >= p.lockAt ? row.windowStart + RUN_KEPT_MS : row.windowStart);
    }
    return count;
  });
}

/** Drops these counters, one call per object that holds any of them. */
export async function clearThrottles(env: Env, keys: string[]): Promise<void> {
  forget(keys);
  const byShard = new Map<number, string[]>();
  const shards = throttleShards(env);
  for (const key of keys) byShard.set(shardOf(key, shards), [...(byShard.get(shardOf(key, shards)) ?? []), key]);
  await Promise.all([...byShard.values()].map((group) => throttleObject(env, group[0]!).clear(group)));
}
