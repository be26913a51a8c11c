// What the demo writers share: a random source tests can seed, a pick that always lands on an entry,
// and reading a labelled line back out of a prompt. Pure, so the service imports it as it is.

/** A random source in [0, 1). */
export type Rand = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same answers. */
export function seededRand(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One entry of a non-empty list; a source that strays outside [0, 1) still lands on an entry. */
export function pick<T>(list: readonly T[], rand: Rand): T {
  const i = Math.floor(rand() * list.length);
  return list[Math.min(list.length - 1, Math.max(0, Number.isFinite(i) ? i : 0))]!;
}

/** The rest of the first line that starts with `prefix` (anywhere in the text), trimmed; '' when absent. */
export function lineAfter(text: string, prefix: string): string {
  const at = text.indexOf(prefix);
  if (at < 0) return '';
  const from = at + prefix.length;
  const end = text.indexOf('\n', from);
  return text.slice(from, end < 0 ? undefined : end).trim();
}
