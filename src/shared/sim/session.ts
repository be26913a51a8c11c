// The practice-chat session record, its messages, and their readers. Pure: no state, no storage, so
// the cloud merge and the service can read sessions the same way the app does.
import { MAX_SIM_HIST } from '../limits.ts';
import { clampInt, clampScore, cutText, isRecord } from '../util.ts';
import { SIM_FIRST_KEYS, SIM_PERSONA_KEYS } from './persona-keys.ts';
import { SIM_TROPHY_IDS } from '../progress/trophy-ids.ts';
import { sanitizeSimReport, type SimReport } from './report-record.ts';
import type { SimScenario } from './scenarios.ts';

type SimRole = 'me' | 'ai';
type SimStarter = 'ai' | 'me';

export interface SimMessage {
  role: SimRole;
  text: string;
  ignored: boolean;
  ignoreReason: string;
  t: number;
  mood: string;
  interest: number | null;
  delta: number | null;
  coachTip: string;
  coachIdea: string;
  tierUnlocked: string;
  bonusAdded: number;
  rewards: string[];
}

export interface SimSession {
  id: string;
  startedAt: number;
  maxMsgs: 10 | 20;
  bonusMsgs: number;
  highestTier: number;
  currentTier: number;
  who: 'f' | 'm';
  persona: string;
  scenario: string;
  lvl: 2;
  partnerName: string;
  partnerHook: string;
  starter: SimStarter;
  usedExample: boolean;
  rewards: string[];
  messages: SimMessage[];
  userCount: number;
  done: boolean;
  report: SimReport | null;
  viewingChat: boolean;
}

export const SIM_MAX_MESSAGES = 80;
export const SIM_MAX_BONUS = 20;
const SIM_MAX_TIER = 4;
export const SIM_TEXT_MAX = 1000;
export const SIM_NAME_MAX = 24;
const SIM_HOOK_MAX = 260;
export const SIM_REASON_MAX = 140;
export const SIM_MOOD_MAX = 60;
export const SIM_TIP_MAX = 280;
export const SIM_IDEA_MAX = 260;
const SIM_TIER_LABEL_MAX = 60;
const SIM_REWARD_LINE_MAX = 200;

/**
 * Reward lines a session can ever hold: every persona unlock and every trophy is granted once per
 * progress record, so this many distinct lines can pile up but never more. One evaluation may add
 * far more than a handful (a first report, a cloud merge), so a tighter cut would silently drop
 * lines the report screen had already shown.
 */
export const SIM_MAX_REWARD_LINES = SIM_PERSONA_KEYS.length - SIM_FIRST_KEYS.length + SIM_TROPHY_IDS.length;

const SIM_DEFAULT_NAMES = { f: 'Léna', m: 'Hugo' } as const;

/** Trimmed and cut, then trimmed again so that reading a record twice changes nothing. */
export function cleanSimText(raw: unknown, max: number): string {
  return cutText(raw, max).trimEnd();
}

function finiteTime(raw: unknown, now: number): number {
  // + 0 turns -0 into 0, as a JSON round trip would
  return typeof raw === 'number' && Number.isFinite(raw) ? raw + 0 : now;
}

function rewardLines(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const line of raw) {
    if (typeof line !== 'string' || line.trim() === '') continue;
    out.push(line.slice(0, SIM_REWARD_LINE_MAX));
    if (out.length >= SIM_MAX_REWARD_LINES) break;
  }
  return out;
}

function nullableDelta(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  const n = clampInt(raw, -100, 100, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

/** One message, or none when its role or text is unusable. */
function sanitizeSimMessage(raw: unknown, now: number = Date.now()): SimMessage | null {
  if (!isRecord(raw)) return null;
  const role = raw.role;
  if ((role !== 'me' && role !== 'ai') || typeof raw.text !== 'string') return null;
  const partner = role === 'ai';
  return {
    role,
    text: cleanSimText(raw.text, SIM_TEXT_MAX),
    ignored: partner && raw.ignored === true,
    ignoreReason: cleanSimText(raw.ignoreReason, SIM_REASON_MAX),
    t: finiteTime(raw.t, now),
    mood: partner ? cleanSimText(raw.mood, SIM_MOOD_MAX) : '',
    interest: partner ? (clampScore(raw.interest) ?? null) : null,
    delta: partner ? nullableDelta(raw.delta) : null,
    coachTip: cleanSimText(raw.coachTip, SIM_TIP_MAX),
    coachIdea: cleanSimText(raw.coachIdea, SIM_IDEA_MAX),
    tierUnlocked: cleanSimText(raw.tierUnlocked, SIM_TIER_LABEL_MAX),
    bonusAdded: clampInt(raw.bonusAdded, 0, SIM_MAX_BONUS, 0),
    rewards: rewardLines(raw.rewards),
  };
}

export function countSimUserMessages(messages: readonly { role: string }[]): number {
  let n = 0;
  for (const m of messages) if (m.role === 'me') n++;
  return n;
}

/** Base length plus the bonus won: 20 to 34 user messages for a new session. */
export function getEffectiveMaxMsgs(session: { maxMsgs?: unknown; bonusMsgs?: unknown } | null | undefined): number {
  const base = typeof session?.maxMsgs === 'number' && Number.isFinite(session.maxMsgs) ? session.maxMsgs : 10;
  const bonus = typeof session?.bonusMsgs === 'number' && Number.isFinite(session.bonusMsgs) ? session.bonusMsgs : 0;
  return base + bonus;
}

/** One of the scenario's hooks, uniformly; '' when it has none. */
export function pickRandomSimHook(scenario: Pick<SimScenario, 'hooks'> | null | undefined, rand: () => number = Math.random): string {
  const hooks = Array.isArray(scenario?.hooks) ? scenario.hooks : [];
  if (!hooks.length) return '';
  const i = Math.min(hooks.length - 1, Math.max(0, Math.floor(rand() * hooks.length)));
  return hooks[i] ?? '';
}

function readSession(raw: Record<string, unknown>, now: number): SimSession {
  const who = raw.who === 'm' ? 'm' : 'f';
  const messages: SimMessage[] = [];
  if (Array.isArray(raw.messages)) {
    for (const m of raw.messages) {
      const msg = sanitizeSimMessage(m, now);
      if (msg) messages.push(msg);
    }
  }
  const kept = messages.length > SIM_MAX_MESSAGES ? messages.slice(messages.length - SIM_MAX_MESSAGES) : messages;
  const report = sanitizeSimReport(raw.report, now);
  const session: SimSession = {
    id: raw.id as string,
    startedAt: finiteTime(raw.startedAt, now),
    maxMsgs: raw.maxMsgs === 20 ? 20 : 10,
    bonusMsgs: clampInt(raw.bonusMsgs, 0, SIM_MAX_BONUS, 0),
    highestTier: clampInt(raw.highestTier, 0, SIM_MAX_TIER, 0),
    currentTier: clampInt(raw.currentTier, 0, SIM_MAX_TIER, 0),
    who,
    persona: typeof raw.persona === 'string' ? raw.persona : 'open',
    scenario: typeof raw.scenario === 'string' ? raw.scenario : 'app',
    lvl: 2,
    partnerName: cleanSimText(raw.partnerName, SIM_NAME_MAX) || SIM_DEFAULT_NAMES[who],
    partnerHook: cleanSimText(raw.partnerHook, SIM_HOOK_MAX),
    starter: raw.starter === 'me' ? 'me' : 'ai',
    usedExample: raw.usedExample === true,
    rewards: rewardLines(raw.rewards),
    messages: kept,
    userCount: countSimUserMessages(kept),
    done: false,
    report,
    viewingChat: raw.viewingChat === true,
  };
  // A session saved while its final partner turn was pending reopens on the retry, not on a report.
  const used = session.userCount >= getEffectiveMaxMsgs(session);
  const awaitingFinalReply = used && kept[kept.length - 1]?.role === 'me' && !report;
  session.done = raw.done === true || (used && !awaitingFinalReply);
  return session;
}

/** A session of storage, of a backup or of the cloud; none without a text id. Never throws. */
export function sanitizeSimSession(raw: unknown, now: number = Date.now()): SimSession | null {
  try {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
    return readSession(raw, now);
  } catch {
    // Only exotic values (throwing getters, proxies) get here; JSON data never does.
    return null;
  }
}

/** The history: reported sessions only, newest first, at most 20; anything but a list is empty. */
export function sanitizeSimHist(raw: unknown, now: number = Date.now()): SimSession[] {
  if (!Array.isArray(raw)) return [];
  const out: SimSession[] = [];
  for (const entry of raw) {
    const s = sanitizeSimSession(entry, now);
    if (!s?.report) continue;
    out.push(s);
    if (out.length >= MAX_SIM_HIST) break;
  }
  return out;
}
