// Persona keys of both careers, in catalogue order. Kept apart from the full catalogue so the
// service can validate progress records without pulling in the persona texts.

export const SIM_BASE_KEYS = ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky'] as const;
export type SimBaseKey = (typeof SIM_BASE_KEYS)[number];

const SIM_CLASSIC_COUNT = 50;
const SIM_XMAS_COUNT = 10;

/** Key of classic level 7 … 50: "lv" and the level in two digits. */
function classicExtraKey(level: number): string {
  return `lv${String(level).padStart(2, '0')}`;
}

function xmasKey(level: number): string {
  return `xmas_${level}`;
}

function buildClassicKeys(): string[] {
  const keys: string[] = [...SIM_BASE_KEYS];
  for (let level = SIM_BASE_KEYS.length + 1; level <= SIM_CLASSIC_COUNT; level++) keys.push(classicExtraKey(level));
  return keys;
}

function buildXmasKeys(): string[] {
  const keys: string[] = [];
  for (let level = 1; level <= SIM_XMAS_COUNT; level++) keys.push(xmasKey(level));
  return keys;
}

export const SIM_CLASSIC_KEYS: readonly string[] = Object.freeze(buildClassicKeys());
export const SIM_XMAS_KEYS: readonly string[] = Object.freeze(buildXmasKeys());
/** Classic levels 1 … 50, then Christmas levels 1 … 10. */
export const SIM_PERSONA_KEYS: readonly string[] = Object.freeze([...SIM_CLASSIC_KEYS, ...SIM_XMAS_KEYS]);

const PERSONA_KEY_SET: ReadonlySet<string> = new Set(SIM_PERSONA_KEYS);

export function isSimPersonaKey(value: unknown): value is string {
  return typeof value === 'string' && PERSONA_KEY_SET.has(value);
}

/** The first persona of each career is playable from the start. */
export const SIM_FIRST_KEYS: readonly string[] = Object.freeze(['open', 'xmas_1']);

export function isChristmasKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith('xmas_');
}
