// The pure side of a coach generation: the user prompt, the answer checks and the records a result leaves.
// No DOM, no network; time and randomness come in as parameters.
import type { Conv, MemoryEntry, StatPoint } from '../records.ts';
import { MAX_MEM, MAX_STATS } from '../limits.ts';
import { clampLvl, clampScore, isRecord, makeId } from '../util.ts';
import { OPTION_COUNT, perOption } from '../reply-fields.ts';
import { isHttpError, isNetworkError, ownMessage } from '../network-error.ts';
import { findContext, findStage, findStyle, findTone, getMode, LEVELS, normalizeMode, OPTION_KEYS, type ModeId, type OptionKey } from './vocabulary.ts';

export const NO_PROPOSAL_ERROR = 'Aucune proposition exploitable reçue. Réessaie.';
const TIMEOUT_ERROR = 'Délai dépassé (45s). Vérifie ta connexion et réessaie.';
const CANCELLED_ERROR = 'Génération annulée.';
export const SCREENSHOT_ONLY = '(capture d’écran)';
export const DEFAULT_CONV_NAME = 'Général';
export const RENEW_INSTRUCTION = `Propose ${OPTION_COUNT} nouvelles réponses nettement différentes des précédentes (angles, formulations et rythmes variés).`;
/** Memory entries keep at most this many characters of the incoming message. */
const MEMORY_TEXT_MAX = 260;

const MISSING_INPUT: Record<Exclude<ModeId, 'street'>, string> = {
  date: 'Indique ta ville/ambiance dans le champ texte ou ajoute des infos sur la personne.',
  polish: 'Écris le brouillon de ton message à améliorer.',
  opener: 'Ajoute une capture de son profil ou décris sa bio.',
  reply: 'Ajoute une capture d’écran ou écris son message.',
};

// ---- the selection ----

/** What the user picked, as stored in a conversation (labels, situation id) or as list entries. */
export interface CoachChoice {
  lvl: unknown;
  tone?: unknown;
  style?: unknown;
  ctx?: unknown;
  stage?: unknown;
}

const entryKey = (v: unknown, field: 'n' | 'id'): unknown => (isRecord(v) ? v[field] : v);

/** Resolves a selection against the lists: anything no longer in them is left out. */
export function resolveChoice(choice: CoachChoice, who: unknown) {
  return {
    lvl: clampLvl(choice.lvl),
    tone: findTone(choice.tone),
    style: findStyle(entryKey(choice.style, 'n')),
    ctx: findContext(entryKey(choice.ctx, 'id'), who),
    stage: findStage(choice.stage),
  };
}

// ---- before the request ----

/** The French line to show when there is nothing to work on, or '' when the generation may run. */
export function checkGenerationInput(mode: unknown, message: string, imageCount: number, notes = ''): string {
  const m = normalizeMode(mode);
  if (m === 'street') return '';
  if (message.trim() || imageCount > 0) return '';
  if (m === 'date' && notes.trim()) return '';
  return MISSING_INPUT[m];
}

// ---- the answer ----

/** An option as text: texts as they are (trimmed), numbers spelled out, anything else empty. */
export function optionText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function hasUsableOption(answer: unknown): answer is Record<string, unknown> {
  return isRecord(answer) && OPTION_KEYS.some((k) => optionText(answer[k]) !== '');
}

/** The answer as received, or an error with the French text when it has no usable option. */
export function validateCoachAnswer(answer: unknown): Record<string, unknown> {
  if (!hasUsableOption(answer)) throw new Error(NO_PROPOSAL_ERROR);
  return answer;
}

export interface CoachView {
  options: Record<OptionKey, string>;
  note: string;
  interest: number | undefined;
  vibe: string;
  signal: string;
}

/** What a stored or received answer shows; never throws, whatever the shape. Texts stay texts (no markup). */
export function readCoachAnswer(answer: unknown): CoachView {
  const r = isRecord(answer) ? answer : {};
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  return {
    options: perOption((o) => optionText(r[o.key])),
    note: text(r.note),
    interest: clampScore(r.interest),
    vibe: text(r.vibe),
    signal: text(r.signal),
  };
}

/** The text sent when the user reports a result: its non-empty options. */
export function buildReportExcerpt(answer: unknown): string {
  const { options } = readCoachAnswer(answer);
  return OPTION_KEYS.map((k) => options[k])
    .filter(Boolean)
    .join(' | ');
}

export function describeGenerationFailure(error: unknown, timedOut: boolean): string {
  if (timedOut) return TIMEOUT_ERROR;
  if (isRecord(error) || error instanceof Error) {
    if ((error as { name?: unknown }).name === 'AbortError') return CANCELLED_ERROR;
    // a request that got no answer already says so in a whole sentence ("Hors ligne : …")
    if (isNetworkError(error) || isHttpError(error)) return error.message;
    const raw = (error as { message?: unknown }).message;
    const message = error instanceof Error ? ownMessage(error) : typeof raw === 'string' ? raw.trim() : '';
    if (message) return `Échec : ${message}`;
  }
  return 'Échec : réessaie dans un instant.';
}

// ---- records left by a result ----

export function buildStatPoint(answer: unknown, choice: CoachChoice, mode: unknown, who: unknown, now: number): StatPoint {
  const sel = resolveChoice(choice, who);
  const view = readCoachAnswer(answer);
  return {
    t: now,
    interest: view.interest ?? null,
    vibe: view.vibe,
    signal: view.signal,
    lvl: sel.lvl,
    stage: sel.stage,
    tone: sel.tone,
    style: sel.style?.n ?? null,
    mode: normalizeMode(mode),
    chosenKey: null,
    reaction: null,
  };
}

/**
 * A refinement replaces the point of the generation it refines; otherwise, and when the user has
 * reported a reaction since (a reaction is the user's own record, never replaced), the point is
 * appended and the oldest ones fall off.
 */
export function placeStatPoint(stats: readonly StatPoint[], point: StatPoint, refining: boolean): StatPoint[] {
  const last = stats[stats.length - 1];
  const next = refining && last && !last.reaction ? [...stats.slice(0, -1), point] : [...stats, point];
  return next.slice(-MAX_STATS);
}

function buildMemoryEntry(message: string, now: number): MemoryEntry {
  return { t: now, incoming: (message.trim() || SCREENSHOT_ONLY).slice(0, MEMORY_TEXT_MAX), chosen: '' };
}

function appendMemoryEntry(memory: readonly MemoryEntry[], entry: MemoryEntry): MemoryEntry[] {
  return [...memory, entry].slice(-MAX_MEM);
}

export interface GenerationContext {
  mode: unknown;
  message: string;
  choice: CoachChoice;
  adjustment?: string;
  now: number;
}

/**
 * Writes what an accepted answer teaches into its conversation: statistics point, memory entry, last result.
 * The answer is stored whole, as received; only the statistics see clamped values.
 */
export function recordGeneration(conv: Pick<Conv, 'who' | 'stats' | 'memory' | 'lastResult' | 'lastMode'>, answer: Record<string, unknown>, ctx: GenerationContext): void {
  const mode = normalizeMode(ctx.mode);
  const refining = !!ctx.adjustment?.trim();
  if (mode !== 'street') {
    const point = buildStatPoint(answer, ctx.choice, mode, conv.who, ctx.now);
    conv.stats = placeStatPoint(conv.stats, point, refining);
  }
  if (!refining && (mode === 'reply' || mode === 'polish')) {
    conv.memory = appendMemoryEntry(conv.memory, buildMemoryEntry(ctx.message, ctx.now));
  }
  conv.lastResult = answer;
  conv.lastMode = mode;
}

// ---- history ----

export interface HistEntry {
  id: string;
  t: number;
  convId: string;
  convName: string;
  q: string;
  meta: string[];
  r: Record<string, unknown>;
}

/** "[mode label] " outside `reply`, then the message, else the street spot in `street`, else the screenshot mark. */
export function buildHistQuestion(mode: unknown, message: string, spot = ''): string {
  const m = normalizeMode(mode);
  const prefix = m === 'reply' ? '' : `[${getMode(m).n}] `;
  const body = message.trim() || (m === 'street' && spot.trim() ? spot.trim() : SCREENSHOT_ONLY);
  return prefix + body;
}

/** Tags of the selection: level label first, then tone, style, situation and stage when chosen. */
export function buildHistMeta(choice: CoachChoice, who: unknown): string[] {
  const sel = resolveChoice(choice, who);
  const meta = [LEVELS[sel.lvl]!.n];
  if (sel.tone) meta.push(sel.tone);
  if (sel.style) meta.push(sel.style.n);
  if (sel.ctx) meta.push(sel.ctx.n);
  if (sel.stage) meta.push(sel.stage);
  return meta;
}

export function buildHistEntry(q: string, answer: Record<string, unknown>, conv: Pick<Conv, 'id' | 'name' | 'who'>, choice: CoachChoice, now: number, rand: () => number): HistEntry {
  return {
    id: makeId('h', now, rand),
    t: now,
    convId: conv.id,
    convName: conv.name,
    q,
    meta: buildHistMeta(choice, conv.who),
    r: answer,
  };
}

// ---- quick reactions ----

export type ReactionId = 'super' | 'bien' | 'froid';

export interface CoachReaction {
  id: ReactionId;
  n: string;
  step: number;
  vibe: string;
  signal: string;
}

export const COACH_REACTIONS: readonly CoachReaction[] = [
  { id: 'super', n: '🔥 Super', step: 10, vibe: 'Réaction très positive', signal: 'Retour rapide : très bonne réaction à ta réponse.' },
  { id: 'bien', n: '🙂 Bien', step: 3, vibe: 'Bonne réaction', signal: 'Retour rapide : bonne réaction à ta réponse.' },
  { id: 'froid', n: '❄️ Froid', step: -10, vibe: 'Réaction froide', signal: 'Retour rapide : réaction plutôt froide ou distante.' },
];

/** Score a reaction starts from when no point has one. */
const REACTION_BASE = 55;

/** The point a reported reaction adds: the last known interest moved by the reaction's step. */
export function buildReactionPoint(stats: readonly StatPoint[], reactionId: ReactionId, choice: CoachChoice, lastMode: unknown, who: unknown, now: number): StatPoint | null {
  const reaction = COACH_REACTIONS.find((r) => r.id === reactionId);
  if (!reaction) return null;
  let from: StatPoint | undefined;
  for (let i = stats.length - 1; i >= 0 && !from; i--) if (typeof stats[i]!.interest === 'number') from = stats[i];
  const base = from ? (from.interest as number) : REACTION_BASE;
  const sel = resolveChoice(choice, who);
  return {
    t: now,
    interest: clampScore(base + reaction.step) ?? null,
    vibe: reaction.vibe,
    signal: reaction.signal,
    lvl: sel.lvl,
    stage: sel.stage,
    tone: sel.tone,
    style: sel.style?.n ?? null,
    mode: normalizeMode(lastMode),
    chosenKey: from?.chosenKey ?? null,
    reaction: reaction.id,
  };
}
