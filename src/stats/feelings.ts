// The feelings journal of a conversation: notes, the draft and its mood, the message that sets them
// against the measured statistics, and the reading of the AI's answer. No DOM, no network.
import { MAX_FEELINGS } from '#shared/limits.ts';
import { sanitizeFeelingAnalysis } from '../core/state.ts';
import type { Conv, FeelingAnalysis, FeelingNote, MoodId } from '#shared/records.ts';
import { avg, fmtDateTime, fmtShortDate, isRecord, makeId } from '#shared/util.ts';
import { isHttpError, isNetworkError, ownMessage } from '#shared/network-error.ts';
import { FEELING_MOODS, getMilestones } from '#shared/coach/vocabulary.ts';
import { FEELING_LINES as L } from '#shared/stats/feelings-prompt.ts';
import { computeTrend, scoredPoints } from './stats.ts';

export { FEELING_ANALYSIS_SCHEMA, FEELING_JSON_HINT, FEELING_TEMPERATURE, getFeelingAnalysisPrompt } from '#shared/stats/feelings-prompt.ts';
export { FEELING_MOODS };

export const FEELING_TEXT_MAX = 1200;
const JOURNAL_SHOWN = 10;
/** Notes and scored points that one analysis sends, the latest ones. */
const ANALYSIS_WINDOW = 8;

export const FEELING_TEXTS = {
  emptySave: 'Écris d’abord quelques mots sur ton ressenti.',
  emptyAnalysis: 'Écris d’abord ton ressenti dans la case ci-dessus avant de lancer l’analyse.',
  working: 'Croisement de tes ressentis avec les statistiques…',
  timeout: 'Délai dépassé. Réessaie.',
  failPrefix: 'Échec de l’analyse : ',
  failNoMessage: 'réessaie.',
  incomplete: 'Analyse incomplète reçue. Réessaie.',
} as const;

export function moodLabel(id: unknown): string {
  return FEELING_MOODS.find((m) => m.id === id)?.n ?? '';
}

function isMoodId(id: unknown): id is MoodId {
  return FEELING_MOODS.some((m) => m.id === id);
}

type FeelingConv = Pick<Conv, 'feelings' | 'feelingDraft' | 'feelingMoodDraft'>;

/** A tap on a mood chip: choose it, or clear it when it was the one chosen. */
export function toggleFeelingMood(conv: FeelingConv, id: string): void {
  conv.feelingMoodDraft = conv.feelingMoodDraft === id || !isMoodId(id) ? '' : id;
}

/**
 * Saves `text` as a note with the draft's mood and empties the draft. Blank text adds nothing and
 * gives false.
 */
export function addFeelingNote(conv: FeelingConv, text: string, now: number, rand: () => number = Math.random): boolean {
  const clean = text.trim().slice(0, FEELING_TEXT_MAX);
  if (!clean) return false;
  const note: FeelingNote = { id: makeId('fl', now, rand), t: now, mood: conv.feelingMoodDraft || '', text: clean };
  conv.feelings = [...(conv.feelings ?? []), note].slice(-MAX_FEELINGS);
  conv.feelingDraft = '';
  conv.feelingMoodDraft = '';
  return true;
}

export function removeFeelingNote(conv: FeelingConv, id: string): void {
  conv.feelings = conv.feelings.filter((n) => n.id !== id);
}

/** The journal as shown: the latest notes, newest first. */
export function journalNotes(conv: FeelingConv): FeelingNote[] {
  return conv.feelings.slice(-JOURNAL_SHOWN).reverse();
}

/**
 * Before an analysis: the error to show, or whether the draft was saved as a note first (a draft equal
 * to the last note's text is not saved twice and stays in the field).
 */
export function prepareFeelingAnalysis(conv: FeelingConv, now: number, rand?: () => number): { error: string } | { added: boolean } {
  const draft = conv.feelingDraft.trim();
  const last = conv.feelings[conv.feelings.length - 1];
  if (!draft && !last) return { error: FEELING_TEXTS.emptyAnalysis };
  if (draft && draft !== last?.text) return { added: addFeelingNote(conv, draft, now, rand) };
  return { added: false };
}

export function buildFeelingUserMessage(conv: Conv): string {
  const m = conv.who === 'm';
  const lines: string[] = [`${L.person}${conv.name} (${m ? 'homme' : 'femme'})`];
  const notes = conv.notes.trim();
  if (notes) lines.push(`${L.notes}${notes}`);
  const ticked = getMilestones(conv.who).filter((ms) => conv.milestones.includes(ms.id));
  if (ticked.length) lines.push(L.milestones + ticked.map((ms) => ms.n).join(', '));
  const scored = scoredPoints(conv.stats);
  if (scored.length) {
    const latest = scored[scored.length - 1]!.interest;
    const mean = avg(scored.map((p) => p.interest));
    lines.push(`${L.stats}${scored.length} échanges notés, dernier score ${latest}/100` + `, moyenne ${mean}/100, tendance ${computeTrend(scored).text}.`);
    lines.push(L.signals);
    for (const p of scored.slice(-ANALYSIS_WINDOW)) {
      lines.push(`- ${fmtShortDate(p.t)} : ${p.interest}/100${p.vibe ? ` (${p.vibe})` : ''}${p.signal ? ` — ${p.signal}` : ''}`);
    }
  } else {
    lines.push(L.noStats);
  }
  lines.push('', L.journal);
  for (const n of conv.feelings.slice(-ANALYSIS_WINDOW)) {
    const mood = moodLabel(n.mood);
    lines.push(`- ${fmtDateTime(n.t)}${mood ? ` [${mood}]` : ''} : ${n.text}`);
  }
  return lines.join('\n');
}

/**
 * The AI's answer as a stored analysis, stamped `now`. An answer without a written summary is refused:
 * it would replace a good earlier reading with an empty one.
 */
export function readFeelingAnswer(raw: unknown, now: number): FeelingAnalysis {
  const record = isRecord(raw) ? { ...raw, t: now } : raw;
  const analysis = sanitizeFeelingAnalysis(record, now);
  if (!analysis?.summary) throw new Error(FEELING_TEXTS.incomplete);
  return analysis;
}

export function describeAnalysisFailure(err: unknown, timedOut: boolean): string {
  if (timedOut) return FEELING_TEXTS.timeout;
  if (isNetworkError(err) || isHttpError(err)) return err.message;
  return FEELING_TEXTS.failPrefix + (ownMessage(err) || FEELING_TEXTS.failNoMessage);
}
