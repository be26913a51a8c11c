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

/** FNV-1a of a text: the seed of a request, so the same request gives the same answer. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Lower case, no accents, straight apostrophes: for matching what people type. */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’`]/g, "'");
}

/** The user's text without anything that could read as markup, on one line. */
export function plainText(text: string, max = 400): string {
  const s = text
    .replace(/<[^>]*>?/g, ' ')
    .replace(/[<>*_`#~|\\[\]{}]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return s.length > max ? `${s.slice(0, max).replace(/\s+\S*$/, '')}…` : s;
}

export function capitalize(s: string): string {
  return s ? s[0]!.toUpperCase() + s.slice(1) : s;
}

export type Who = 'f' | 'm';

/** Resolves "{feminine|masculine}" by the other person's gender and "[feminine|masculine]" by the user's. */
export function agree(text: string, other: Who, me: Who): string {
  return text.replace(/\{([^{}|]*)\|([^{}|]*)\}/g, (_, f: string, m: string) => (other === 'm' ? m : f)).replace(/\[([^[\]|]*)\|([^[\]|]*)\]/g, (_, f: string, m: string) => (me === 'm' ? m : f));
}

const VOWEL_START = /^[aeiouyàâäéèêëîïôöûüœæh]/i;
const ASPIRATED_H = /^h(a(ch|ll|m|n|r|s|ut)|é(ro|r)|i(bou|déu)|o(ll|m|nt|rs|t)|u(ér|tt))/i;

/** "de" before a word: "d’" before a vowel or a mute h (a first name too), "de" otherwise. */
export function de(word: string): string {
  return VOWEL_START.test(word) && !ASPIRATED_H.test(word) ? `d’${word}` : `de ${word}`;
}

/** A key that two versions of the same line share, whatever was appended or cut after it. */
function lineKey(text: string): string {
  return fold(text)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .slice(0, 28);
}

/** Whether two texts are versions of one line: one starts as the other does. */
export function sameLine(a: string, b: string): boolean {
  const ka = lineKey(a);
  const kb = lineKey(b);
  const n = Math.min(ka.length, kb.length);
  return n < 8 ? ka === kb : ka.slice(0, n) === kb.slice(0, n);
}

/**
 * The next entry of `pool` that is not a version of anything in `avoid`. After a line that came from
 * the same pool it takes the one after it, so successive rounds walk the pool instead of coming back.
 */
export function nextFresh(pool: readonly string[], avoid: readonly string[], rand: Rand, after = '', lead = pool.length): string {
  const avoided = avoid.filter(Boolean);
  const prev = after ? pool.findIndex((l) => sameLine(l, after)) : -1;
  // A first round starts among the `lead` entries, the ones closest to the message.
  const start = prev >= 0 ? prev + 1 : Math.floor(rand() * Math.max(1, Math.min(lead, pool.length)));
  for (let i = 0; i < pool.length; i++) {
    const line = pool[(start + i) % pool.length]!;
    if (!avoided.some((x) => sameLine(x, line))) return line;
  }
  return pool[start % pool.length]!;
}

/** The seed of one relay request: the same request, the same answer. */
export function requestSeed(system: string, prompt: string, imageCount: number): number {
  return hashText(`${system}\n${prompt}\n${imageCount}`);
}
