// The scored report of a finished practice chat: what the AI is asked, the shape of its answer, how
// the answer becomes the report record, and the readings the report screen draws from a session.
// Pure (no state, no DOM): the service's demo engine reads these texts back.
import { MAX_SIM_HIST } from '../limits.ts';
import { findSimPersona, getNextSimPersona, type SimPersona } from '../sim/personas.ts';
import { findSimScenario, type SimScenario } from '../sim/scenarios.ts';
import { getAvailableSimTiers, type SimTier } from '../sim/tiers.ts';
import { SIM_CEILING } from '../sim/partner-prompt.ts';
import { getEffectiveMaxMsgs, type SimMessage, type SimSession } from '../sim/session.ts';
import { sanitizeSimReport, type SimReport } from '../sim/report-record.ts';
import { simFailureMessage } from '../sim/failure-text.ts';
import { getSessionBestPts } from './evaluate.ts';

export { sanitizeSimReport, type SimReport };

export const SIM_REPORT_KEYS = [
  'score20',
  'verdict',
  'wouldDate',
  'charisme',
  'humour',
  'ecoute',
  'rythme',
  'summary',
  'strengths',
  'improvements',
  'bestMessage',
  'weakMessage',
  'betterRewrite',
] as const;

export const SIM_REPORT_SCHEMA = {
  type: 'OBJECT',
  properties: {
    score20: { type: 'NUMBER', description: 'Note globale sur 20 (entre 0 et 20, ex: 14.5 ou 16)' },
    verdict: { type: 'STRING', description: 'Titre court du bilan en 3 à 6 mots' },
    wouldDate: { type: 'STRING', description: 'Verdict réaliste : accepterait-il/elle un date après cet échange ?' },
    charisme: { type: 'INTEGER', description: 'Note Charisme & confiance sur 20 (0 à 20)' },
    humour: { type: 'INTEGER', description: 'Note Humour & répartie sur 20 (0 à 20)' },
    ecoute: { type: 'INTEGER', description: 'Note Écoute & rebond sur 20 (0 à 20)' },
    rythme: { type: 'INTEGER', description: 'Note Rythme & calibration sur 20 (0 à 20)' },
    summary: { type: 'STRING', description: 'Synthèse globale claire en 2 à 3 phrases' },
    strengths: { type: 'ARRAY', items: { type: 'STRING' }, description: '2 à 3 points forts concrets tirés de la discussion' },
    improvements: { type: 'ARRAY', items: { type: 'STRING' }, description: "2 à 3 axes d'amélioration précis et actionnables" },
    bestMessage: { type: 'STRING', description: "Meilleur message envoyé par l'utilisateur + courte explication" },
    weakMessage: { type: 'STRING', description: "Un message améliorable envoyé par l'utilisateur" },
    betterRewrite: { type: 'STRING', description: 'Proposition de réécriture bien plus efficace de ce message' },
  },
  required: [...SIM_REPORT_KEYS],
} as const;

export const SIM_REPORT_JSON_HINT =
  '\n\nRéponds STRICTEMENT avec un seul objet JSON valide : ' +
  '{"score20":15,"verdict":"...","wouldDate":"...","charisme":15,"humour":14,"ecoute":16,"rythme":15,' +
  '"summary":"...","strengths":["..."],"improvements":["..."],"bestMessage":"...","weakMessage":"...","betterRewrite":"..."}';

export const SIM_REPORT_TEMPERATURE = 0.65;

export const SIM_REPORT_ERRORS = {
  incomplete: 'Compte rendu incomplet reçu. Réessaie.',
  timeout: 'Délai dépassé lors du compte rendu. Clique sur Réessayer.',
  cancelled: 'Analyse annulée.',
  prefix: 'Impossible de générer le compte rendu : ',
  noMessage: 'réessaie.',
} as const;

// ---- fixed texts the demo engine also recognises ----

export const SIM_REPORT_TEXTS = {
  situation: 'L’utilisateur (',
  reached: ' messages envoyés, palier max atteint : ',
  persona: '- Personnage : ',
  scenario: '- Scénario : ',
  transcript: 'Transcription complète de la conversation (',
  closing: 'Rédige maintenant le compte rendu complet et la note sur 20.',
} as const;

// ---- what a session's report is about ----

export interface SimReportFacts {
  persona: SimPersona;
  scenario: SimScenario;
  /** Highest interest tier reached, capped at the last one. */
  tier: SimTier;
  /** Base length plus bonus. */
  allowed: number;
  /** Partner turns left on seen. */
  seen: number;
}

type SessionFacts = Pick<SimSession, 'persona' | 'scenario' | 'who' | 'highestTier' | 'maxMsgs' | 'bonusMsgs' | 'messages'>;

export function getSimReportFacts(session: SessionFacts): SimReportFacts {
  const tiers = getAvailableSimTiers(SIM_CEILING);
  const raw = typeof session.highestTier === 'number' && Number.isFinite(session.highestTier) ? Math.floor(session.highestTier) : 0;
  const tier = tiers[Math.min(tiers.length - 1, Math.max(0, raw))]!;
  const messages: readonly SimMessage[] = Array.isArray(session.messages) ? session.messages : [];
  return {
    persona: findSimPersona(session.persona, session.who),
    scenario: findSimScenario(session.scenario, session.who),
    tier,
    allowed: getEffectiveMaxMsgs(session),
    seen: messages.filter((m) => m.role === 'ai' && m.ignored).length,
  };
}

// ---- the request ----

export function getSimReportPrompt(session: SimSession, userSummary: string): string {
  const { persona, scenario, tier, allowed } = getSimReportFacts(session);
  const T = SIM_REPORT_TEXTS;
  const hook = session.partnerHook ? ` (${session.partnerHook})` : '';
  return [
    'Tu es un coach d’élite en séduction et en conversation par SMS : franc, lucide, concret et pédagogue, toujours juste et constructif.',
    '',
    `${T.situation}${userSummary}) vient de terminer un entraînement au flirt par SMS (${session.userCount}/${allowed}${T.reached}${tier.label}).`,
    `${T.persona}${session.partnerName} (${persona.label}, ${persona.diff})`,
    `${T.scenario}${scenario.label} — ${scenario.context}${hook}`,
    '',
    'Ta mission : rédiger un compte rendu constructif et vraiment utile, avec une note globale sur 20 et quatre sous-notes sur 20 : ' + 'charisme, humour, écoute/rebond, rythme/calibration.',
    '',
    'Barème juste :',
    '- 0 à 7 : accroches banales, messages plats, lourds ou en demande, conversation restée bloquée au premier palier (Brise-glace).',
    '- 8 à 11 : poli ou correct, mais sans étincelle ni répartie.',
    '- 12 à 14 : bonne dynamique, palier Légère ou Taquine atteint, avec quelques moments à améliorer.',
    '- 15 à 17 : très bon niveau, assuré et bien calibré, belle montée de la complicité ou de la tension.',
    '- 18 à 20 : exceptionnel, alchimie maîtrisée jusqu’aux paliers élevés.',
    '',
    'Règles d’évaluation :',
    '1. Juge la pertinence du premier message, la montée à travers les paliers et les éventuels tours laissés en vu (marqués « LAISSÉ EN VU » dans la transcription).',
    '2. Appuie-toi uniquement sur les vraies phrases écrites par l’utilisateur dans la transcription.',
    '3. weakMessage et betterRewrite : cite un vrai message de l’utilisateur qui pouvait être meilleur, puis propose une réécriture concrète, bien plus naturelle et percutante.',
    '4. bestMessage : cite le meilleur vrai message de l’utilisateur et explique brièvement pourquoi il a fonctionné.',
    `5. wouldDate : dis honnêtement si ${session.partnerName} accepterait un date après cet échange.`,
    '',
    'Réponds uniquement avec un JSON valide contenant les champs score20, verdict, wouldDate, charisme, humour, ecoute, rythme, ' +
      'summary, strengths, improvements, bestMessage, weakMessage et betterRewrite.',
  ].join('\n');
}

export function buildSimReportUserPrompt(session: SimSession, transcript: string): string {
  const T = SIM_REPORT_TEXTS;
  return [`${T.transcript}${session.userCount} messages envoyés par l’utilisateur sur ${getEffectiveMaxMsgs(session)}) :`, '', transcript, '', T.closing].join('\n');
}

/** The report of an answer; throws the French refusal when the overall mark is unusable. */
export function readSimReportAnswer(answer: unknown, now: number): SimReport {
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? { ...(answer as Record<string, unknown>), t: now } : answer;
  const report = sanitizeSimReport(record, now);
  if (!report) throw new Error(SIM_REPORT_ERRORS.incomplete);
  return report;
}

/** The French text of a failed report request. */
export function simReportFailureText(err: unknown, aborted: boolean, timedOut: boolean): string {
  return simFailureMessage(err, aborted, timedOut, SIM_REPORT_ERRORS);
}

/** The history with a copy of the session in front: one entry per session id, newest first, 20 at most. */
export function pushSimHist<T>(hist: readonly T[], session: SimSession): (T | SimSession)[] {
  const copy = JSON.parse(JSON.stringify(session)) as SimSession;
  const rest = hist.filter((e) => !(e !== null && typeof e === 'object' && (e as { id?: unknown }).id === session.id));
  return [copy, ...rest].slice(0, MAX_SIM_HIST);
}

// ---- readings of the report screen ----

export function score20Verdict(mark: number | null | undefined): string {
  if (typeof mark !== 'number' || !Number.isFinite(mark)) return 'Bilan';
  if (mark >= 17) return '🔥 Maître de l’alchimie';
  if (mark >= 14) return '✨ Très bon jeu';
  if (mark >= 11) return '🙂 Prometteur';
  if (mark >= 8) return '😅 Peut mieux faire';
  return '❄️ À retravailler';
}

type Reported = Pick<SimSession, 'messages' | 'rewards'> & { report: Pick<SimReport, 'score20'> | null };

function markOf(session: Reported): number {
  return session.report?.score20 ?? 0;
}

/** Something was won in this chat, or the mark is good enough. */
export function isSimVictory(session: Reported): boolean {
  return markOf(session) >= 12 || (Array.isArray(session.rewards) && session.rewards.length > 0);
}

export function getSimReportStars(session: Reported): 1 | 2 | 3 {
  const best = getSessionBestPts(session);
  const mark = markOf(session);
  if (best >= 85 || mark >= 17) return 3;
  if (best >= 65 || mark >= 14) return 2;
  return 1;
}

export interface SimChartPoint {
  t: number;
  interest: number;
  vibe: string;
  signal: string;
}

/** One point per scored partner turn, numbered among them. */
export function buildSimReportPoints(messages: readonly SimMessage[]): SimChartPoint[] {
  const out: SimChartPoint[] = [];
  for (const m of messages) {
    if (m.role !== 'ai' || typeof m.interest !== 'number') continue;
    const n = out.length + 1;
    const signal = m.ignored ? `Tour #${n} : Aucune réponse${m.ignoreReason ? ` (${m.ignoreReason})` : ''}` : `Réponse #${n} : « ${m.text} »`;
    out.push({ t: m.t, interest: m.interest, vibe: m.ignored ? '👀 Laissé en vu' : m.mood, signal });
  }
  return out;
}

/** "Léna (Niv. 1 · Facile) · 6/20 msg (+2 bonus) · 👀 1× Vu · 20/12 21:04" without the time part. */
export function buildSimReportMeta(session: Pick<SimSession, 'partnerName' | 'userCount' | 'bonusMsgs'>, facts: SimReportFacts): string {
  let line = `${session.partnerName} (${facts.persona.diff}) · ${session.userCount}/${facts.allowed} msg`;
  if (session.bonusMsgs > 0) line += ` (+${session.bonusMsgs} bonus)`;
  if (facts.seen > 0) line += ` · 👀 ${facts.seen}× Vu`;
  return line;
}

/** The next level of the session's career when it is open to play; none after a career's last. */
export function getSimNextLevel(session: Pick<SimSession, 'persona' | 'who'>, isUnlocked: (key: string) => boolean): SimPersona | null {
  const next = getNextSimPersona(session.persona, session.who);
  return next && isUnlocked(next.id) ? next : null;
}

// ---- confetti ----

const CONFETTI_COLOURS = ['#ff4d6d', '#ffb703', '#06d6a0', '#4cc9f0', '#7b61ff', '#ff8fab', '#fb5607'] as const;

export interface ConfettiPiece {
  leftPct: number;
  delayS: number;
  durationS: number;
  star: boolean;
  colour: string;
}

export function buildConfettiPieces(count = 32): ConfettiPiece[] {
  const out: ConfettiPiece[] = [];
  let colour = 0;
  for (let i = 0; i < count; i++) {
    const star = i % 5 === 0;
    out.push({
      leftPct: 4 + ((31 * i) % 92),
      delayS: Math.round((i % 9) * 0.08 * 100) / 100,
      durationS: Math.round((2.1 + (i % 5) * 0.28) * 100) / 100,
      star,
      colour: star ? '#ffd60a' : CONFETTI_COLOURS[colour++ % CONFETTI_COLOURS.length]!,
    });
  }
  return out;
}
