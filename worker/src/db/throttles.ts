// Attempt counters: each key lives in one of `THROTTLE_SHARDS` Throttle objects (throttle-object.ts),
// chosen by a hash of the key, so that the writes spread over as many objects as the traffic needs.
import type { Env } from '../env.ts';
import { inJurisdiction } from '../jurisdiction.ts';
import type { Count, FailureRun, Throttle } from '../throttle-object.ts';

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

/** Counts one hit; past `max` it is answered without being written. */
export function hitThrottle(env: Env, key: string, windowMs: number, now: number, max?: number): Promise<Count> {
  return throttleObject(env, key).hit(key, windowMs, now, max);
}

export function peekThrottle(env: Env, key: string, windowMs: number, now: number): Promise<Count> {
  return throttleObject(env, key).peek(key, windowMs, now);
}

/** Gives one counted attempt back, unless its window has ended meanwhile. */
export async function refundThrottle(env: Env, key: string, windowFloor: number): Promise<void> {
  await throttleObject(env, key).refund(key, windowFloor);
}

export function readThrottle(env: Env, key: string, now: number): Promise<Count | null> {
  return throttleObject(env, key).read(key, now);
}

/** Counts one more failure in a run unless the run is stopped or its delay still runs: the run's length, or 0. */
export function claimFailure(env: Env, key: string, now: number, p: FailureRun, firstNextAt: number): Promise<number> {
  return throttleObject(env, key).claim(key, now, p, firstNextAt);
}

/** Drops these counters, one call per object that holds any of them. */
export async function clearThrottles(env: Env, keys: string[]): Promise<void> {
  const byShard = new Map<number, string[]>();
  const shards = throttleShards(env);
  for (const key of keys) byShard.set(shardOf(key, shards), [...(byShard.get(shardOf(key, shards)) ?? []), key]);
  await Promise.all([...byShard.values()].map((group) => throttleObject(env, group[0]!).clear(group)));
}
