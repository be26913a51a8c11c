// What this isolate last heard from the counter objects about keys they refused. A flood on one
// key (one network's sign-ins, one address's mail) is then answered here, not by the object that
// also holds a share of everyone else's keys: each key costs its object at most its limit and one
// refusal per isolate and hold, however long the flood goes on.
//
// Only refusals are kept, never a count that still lets attempts through, so every attempt that
// can pass is still counted by its object. A clear or give-back made here forgets the key at once;
// one made through another isolate is seen here within `MEMO_HOLD_MS`.
import type { Count } from './throttle-object.ts';

/** How long a refusal is trusted without asking its object again. */
const MEMO_HOLD_MS = 30_000;
/** Keys kept at most; past it the oldest goes (a refusal forgotten only costs one more call). */
const MEMO_MAX = 4096;

interface Held extends Count {
  /** When the object said so (a clock that goes back past it makes the entry void). */
  seenAt: number;
  until: number;
}

const held = new Map<string, Held>();
const turns = new Map<string, Promise<unknown>>();

/** The key's stored count and window as last refused, while that still holds at `now`. */
export function recall(key: string, now: number): Count | null {
  const h = held.get(key);
  if (!h) return null;
  if (now < h.seenAt || now >= h.until) {
    held.delete(key);
    return null;
  }
  return { count: h.count, windowStart: h.windowStart };
}

/** Notes that the object refused `key` at `now`, with this stored count, until `endsAt` at the latest. */
export function remember(key: string, stored: Count, now: number, endsAt: number): void {
  const until = Math.min(endsAt, now + MEMO_HOLD_MS);
  if (until <= now) return;
  held.delete(key);
  if (held.size >= MEMO_MAX) held.delete(held.keys().next().value!);
  held.set(key, { ...stored, seenAt: now, until });
}

export function forget(keys: string[]): void {
  for (const key of keys) held.delete(key);
}

/**
 * Runs `work` after every earlier call on `key` from this isolate has settled: of many attempts
 * arriving together, the first refusal is known before the next one asks the object.
 */
export function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = turns.get(key) ?? Promise.resolve();
  const mine = before.then(work, work);
  const tail = mine.then(
    () => undefined,
    () => undefined,
  );
  turns.set(key, tail);
  void tail.then(() => {
    if (turns.get(key) === tail) turns.delete(key);
  });
  return mine;
}
