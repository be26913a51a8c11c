// Grants what a practice chat earned: best points, persona unlocks and trophies, with the reward
// lines that announce them. Pure: works on the records it is given.
import { clampScore, isRecord } from '../util.ts';
import { isChristmasKey, isSimPersonaKey } from '../sim/persona-keys.ts';
import { getAllSimPersonas, normalizeWho, type SimPersona } from '../sim/personas.ts';
import { sanitizeSimProgress, type SimProgress } from './progress.ts';
import { getSimTrophy } from './trophies.ts';

/** The fields of a simulator session that the progression reads. */
export interface SimSessionLike {
  id?: unknown;
  who?: unknown;
  persona?: unknown;
  messages?: unknown;
  report?: unknown;
  usedExample?: unknown;
  maxMsgs?: unknown;
  rewards?: unknown;
}

interface PartnerTurn {
  interest: number | undefined;
  ignored: boolean;
}

function unlockLine(persona: Pick<SimPersona, 'starName' | 'diff'>): string {
  return `🔓 Profil débloqué : ${persona.starName} (${persona.diff})`;
}

function trophyLine(id: string): string {
  const t = getSimTrophy(id);
  return t ? `🏆 Trophée : ${t.icon} ${t.title}` : '';
}

function partnerTurns(session: SimSessionLike): PartnerTurn[] {
  if (!Array.isArray(session.messages)) return [];
  const out: PartnerTurn[] = [];
  for (const m of session.messages) {
    if (!isRecord(m) || m.role !== 'ai') continue;
    out.push({ interest: clampScore(m.interest), ignored: m.ignored === true });
  }
  return out;
}

/** The session's best points: its highest scored partner turn, 0 without one. */
export function getSessionBestPts(session: SimSessionLike): number {
  let best = 0;
  for (const t of partnerTurns(session)) if (t.interest !== undefined && t.interest > best) best = t.interest;
  return best;
}

function mark(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Which comeback trophies the partner turns earn, in walk order. */
function comebackTrophies(turns: readonly PartnerTurn[]): string[] {
  const won: string[] = [];
  let seen = 0;
  for (const t of turns) {
    if (t.ignored) {
      seen++;
      continue;
    }
    if (t.interest === undefined || seen === 0) continue;
    if (t.interest >= 60 && !won.includes('comeback')) won.push('comeback');
    if (seen >= 2 && t.interest >= 75 && !won.includes('double_comeback')) won.push('double_comeback');
  }
  return won;
}

/** Finished sessions: distinct ids of the reported history entries, plus this session. */
function finishedCount(session: SimSessionLike, history: readonly unknown[]): number {
  const ids = new Set<unknown>();
  for (const h of history) if (isRecord(h) && h.report && h.id !== undefined) ids.add(h.id);
  ids.add(session.id);
  return ids.size;
}

const UNLOCK_TROPHIES: readonly (readonly [string, readonly string[]])[] = [
  ['natural', ['lv_2']],
  ['cold', ['lv_5']],
  ['lv11', ['w1_boss', 'w2_enter']],
  ['lv15', ['w2_mid']],
  ['lv21', ['w2_boss', 'w3_enter']],
  ['lv25', ['w3_mid']],
  ['lv31', ['w3_boss', 'w4_enter']],
  ['lv41', ['w4_boss', 'w5_enter']],
];

const XMAS_UNLOCK_TROPHIES: readonly (readonly [string, string])[] = [
  ['xmas_2', 'xmas_lv2'],
  ['xmas_4', 'xmas_lv4'],
  ['xmas_5', 'xmas_lv5'],
  ['xmas_6', 'xmas_lv6'],
  ['xmas_7', 'xmas_lv7'],
  ['xmas_8', 'xmas_lv8'],
  ['xmas_9', 'xmas_lv9'],
];

const POINT_TROPHIES: readonly (readonly [string, number])[] = [
  ['tier_light', 25],
  ['tier_tease', 50],
  ['tier_sensual', 75],
  ['three_stars', 85],
  ['tier_intimate', 90],
  ['pts_95', 95],
  ['pts_100', 100],
];

/** Trophy keys the session qualifies for, in grant order; already-won ones are filtered later. */
function qualifyingTrophies(session: SimSessionLike, progress: SimProgress, best: number, turns: readonly PartnerTurn[], history: readonly unknown[]): string[] {
  const out: string[] = [];
  const persona = session.persona;
  const christmas = isChristmasKey(persona);
  const unlocked = new Set(progress.unlockedPersonas);

  for (const [id, min] of POINT_TROPHIES) if (best >= min) out.push(id);

  if (persona === 'picky' && best >= 75) out.push('boss_clear');
  if (persona === 'lv50' && best >= 90) out.push('lv_50_boss');
  if (persona === 'xmas_10' && best >= 85) out.push('xmas_boss');

  for (const [key, ids] of UNLOCK_TROPHIES) if (unlocked.has(key)) out.push(...ids);
  if (progress.unlockedPersonas.length >= 25) out.push('lv_25_unlocked');
  for (const [key, id] of XMAS_UNLOCK_TROPHIES) if (unlocked.has(key)) out.push(id);

  out.push(...comebackTrophies(turns));

  const report = session.report;
  if (isRecord(report)) {
    const m = mark(report.score20);
    out.push('first_win');
    if (christmas) out.push('xmas_first');
    if (m >= 14) out.push('score_14');
    if (m >= 16) out.push('high_score');
    if (christmas && m >= 16) out.push('xmas_elite');
    if (m >= 18) out.push('score_18');
    if (m >= 19) out.push('score_19');
    if (m >= 20) out.push('score_20');
    if (m >= 13 && !session.usedExample) out.push('no_example');
    if (persona !== 'open' && persona !== 'xmas_1' && !turns.some((t) => t.ignored)) out.push('zero_seen');
    for (const sub of ['charisme', 'humour', 'ecoute', 'rythme'] as const) if (mark(report[sub]) >= 17) out.push(`stat_${sub}`);
    const maxMsgs = typeof session.maxMsgs === 'number' && Number.isFinite(session.maxMsgs) ? session.maxMsgs : 10;
    if (maxMsgs >= 20) out.push('marathon');
    const finished = finishedCount(session, history);
    if (finished >= 3) out.push('games_3');
    if (finished >= 10) out.push('games_10');
    if (finished >= 25) out.push('games_25');
  }
  return out;
}

/**
 * Applies one session to the progress record, in place, and returns the reward lines newly won,
 * in order. The lines are also appended to the session's `rewards`. Running it again on the same
 * session grants nothing.
 */
export function applySimSession(progress: SimProgress, session: SimSessionLike | null | undefined, history: readonly unknown[] = []): string[] {
  if (!isRecord(session)) return [];
  const lines: string[] = [];
  const turns = partnerTurns(session);
  const best = getSessionBestPts(session);

  const persona = session.persona;
  if (isSimPersonaKey(persona) && best > (progress.bestPts[persona] ?? 0)) {
    // Rebuilt through the sanitiser so the keys stay in catalogue order.
    progress.bestPts = sanitizeSimProgress({ bestPts: { ...progress.bestPts, [persona]: best } }).bestPts;
  }

  // Only the previous level's best points count, not whether that level is itself unlocked.
  for (const p of getAllSimPersonas(normalizeWho(session.who))) {
    if (!p.unlockReq || progress.unlockedPersonas.includes(p.id)) continue;
    if ((progress.bestPts[p.unlockReq.prevId] ?? 0) < p.unlockReq.minPts) continue;
    progress.unlockedPersonas.push(p.id);
    lines.push(unlockLine(p));
  }

  for (const id of qualifyingTrophies(session, progress, best, turns, history)) {
    if (progress.trophies.includes(id)) continue;
    const line = trophyLine(id);
    if (!line) continue;
    progress.trophies.push(id);
    lines.push(line);
  }

  if (lines.length) {
    if (!Array.isArray(session.rewards)) session.rewards = [];
    const rewards = session.rewards as unknown[];
    for (const line of lines) if (!rewards.includes(line)) rewards.push(line);
  }
  return lines;
}
