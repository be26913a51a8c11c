// The figures of the statistics screen, as plain values: verdicts, trend, stability, advice, figure
// tiles, rows and the signals log. Time comes in as `now`; nothing here touches the DOM or storage.
import { avg, fmtDateTime, fmtRelative, fmtShortDate, fmtSpan, roundHalfUp, stdDev } from '#shared/util.ts';
import { MAX_HIST } from '#shared/limits.ts';
import { ALL_CONVS } from '../core/state.ts';
import type { Conv, StatPoint } from '#shared/records.ts';
import { getMilestones, LEVELS, MODES, type MilestoneId } from '#shared/coach/vocabulary.ts';
import { DAY_MS, type BarRow } from './charts.ts';

export type ScoredPoint = StatPoint & { interest: number };

const MILESTONE_TOTAL = 4;
const MILESTONE_IDS: readonly MilestoneId[] = ['contact', 'vibe', 'date', 'met'];

export function scoredPoints(points: readonly StatPoint[]): ScoredPoint[] {
  return points.filter((p): p is ScoredPoint => typeof p.interest === 'number');
}

function lastScore(points: readonly StatPoint[]): number | undefined {
  for (let i = points.length - 1; i >= 0; i--) {
    const v = points[i]!.interest;
    if (typeof v === 'number') return v;
  }
  return undefined;
}

// ---- verdict, stability, trend ----

export function scoreVerdict(score: number | null | undefined): string {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 'En attente d’analyse';
  if (score >= 76) return '🔥 Alchimie très forte';
  if (score >= 58) return '✨ Très bon feeling';
  if (score >= 40) return '🙂 Intérêt modéré';
  return '❄️ Dynamique froide';
}

export interface Stability {
  value: string;
  sub: string;
}

export function stabilityLabel(scored: readonly { interest: number }[]): Stability {
  if (scored.length < 3) return { value: 'En cours', sub: 'Besoin de 3+ échanges' };
  const sd = roundHalfUp(stdDev(scored.map((p) => p.interest)));
  const value = sd <= 7 ? 'Très stable' : sd <= 14 ? 'Régulière' : 'En dents de scie';
  return { value, sub: `Écart ±${sd} pts` };
}

type TrendClass = 'up' | 'down' | 'flat';

export interface Trend {
  cls: TrendClass;
  diff: number;
  text: string;
}

function meanOf(list: readonly { interest: number }[]): number {
  let s = 0;
  for (const p of list) s += p.interest;
  return s / list.length;
}

export function computeTrend(scored: readonly { interest: number }[]): Trend {
  if (scored.length < 2) return { cls: 'flat', diff: 0, text: '🆕 Début du suivi' };
  const w = scored.length >= 4 ? 2 : 1;
  const d = roundHalfUp(meanOf(scored.slice(-w)) - meanOf(scored.slice(0, w)));
  if (d >= 5) return { cls: 'up', diff: d, text: `📈 En hausse (+${d} pts)` };
  if (d <= -5) return { cls: 'down', diff: d, text: `📉 En baisse (${d} pts)` };
  return { cls: 'flat', diff: d, text: `➡️ Stable (${d >= 0 ? '+' : ''}${d} pts)` };
}

// ---- milestones ----

/** Milestones ticked, each known id once: a damaged list never counts past four. */
function tickedMilestones(conv: Pick<Conv, 'milestones'>): MilestoneId[] {
  return MILESTONE_IDS.filter((id) => conv.milestones.includes(id));
}

export function milestoneProgress(conv: Pick<Conv, 'milestones'>): { n: number; pct: number; badge: string } {
  const n = tickedMilestones(conv).length;
  const pct = roundHalfUp((n / MILESTONE_TOTAL) * 100);
  return { n, pct, badge: `${n} / ${MILESTONE_TOTAL} (${pct}%)` };
}

/** Ticks a milestone (appended, in the order ticked) or unticks it. */
export function toggleMilestone(conv: Pick<Conv, 'milestones'>, id: string): void {
  if (conv.milestones.includes(id)) conv.milestones = conv.milestones.filter((m) => m !== id);
  else conv.milestones = [...conv.milestones, id];
}

export function milestoneChips(conv: Pick<Conv, 'milestones' | 'who'>): { id: MilestoneId; n: string; on: boolean }[] {
  return getMilestones(conv.who).map((m) => ({ ...m, on: conv.milestones.includes(m.id) }));
}

// ---- advice ----

export function buildAdvice(conv: Pick<Conv, 'name' | 'milestones'>, scored: readonly { interest: number }[], trend: Trend): string {
  if (!scored.length) {
    return `💡 Génère une première réponse dans l’onglet «\u00a0${conv.name}\u00a0» pour lancer l’analyse de l’évolution.`;
  }
  const latest = scored[scored.length - 1]!.interest;
  if (latest >= 72 && !conv.milestones.includes('date') && !conv.milestones.includes('met')) {
    return (
      `💡 Alchimie élevée (${latest}/100)${trend.diff > 0 ? ' et en progression' : ''} : c’est un excellent moment pour ` +
      'passer en mode «\u00a0📅 Date\u00a0» du Coach et proposer un verre ou une activité simple.'
    );
  }
  if (trend.cls === 'up') {
    return `💡 Belle dynamique (+${trend.diff} pts) : garde le même rythme naturel et rebondis sur ses messages sans rallonger tes textes.`;
  }
  if (trend.cls === 'down') {
    return `💡 Légère baisse détectée (${trend.diff} pts) : évite de surinvestir, laisse-lui un peu d’espace et privilégie une approche courte, légère et détendue.`;
  }
  if (latest < 45) {
    return `💡 Intérêt plutôt timide (${latest}/100) : envoie des messages courts, sans pression, et lève le pied s’il n’y a pas de réponse.`;
  }
  return `💡 Dynamique stable (${latest}/100) : ajoute un peu de jeu ou de nouveauté (tons «\u00a0Drôle\u00a0» ou «\u00a0Mystérieux\u00a0») pour provoquer un déclic.`;
}

// ---- figure tiles ----

export interface Tile {
  label: string;
  value: string;
  sub: string;
}

/** Points per day over the span they cover: 3 points over 2 days give "1.5 / jour". */
export function paceText(points: readonly { t: number }[]): string {
  let days = 1;
  if (points.length >= 2) days = Math.max(1, Math.ceil((points[points.length - 1]!.t - points[0]!.t) / DAY_MS));
  return `${(points.length / days).toFixed(1).replace(/\.0$/, '')} / jour`;
}

const levelName = (lvl: number): string => LEVELS[lvl]?.n ?? LEVELS[0]!.n;
const nonEmpty = (v: string | null | undefined): string => (typeof v === 'string' && v.trim() ? v : '');

export function convTiles(conv: Conv, now: number): Tile[] {
  const points = conv.stats;
  const scored = scoredPoints(points);
  const values = scored.map((p) => p.interest);
  const mean = avg(values);
  const first = points[0];
  const last = points[points.length - 1];
  const hi = values.length ? Math.max(...values) : undefined;
  const lo = values.length ? Math.min(...values) : undefined;
  const stab = stabilityLabel(scored);
  const topLvl = points.reduce((m, p) => Math.max(m, p.lvl), conv.lvl);
  return [
    { label: 'Échanges analysés', value: String(points.length), sub: `Rythme : ${points.length ? paceText(points) : '—'}` },
    { label: 'Score moyen', value: mean !== undefined ? `${mean}/100` : '—', sub: scoreVerdict(mean) },
    {
      label: 'Pic max / min',
      value: hi !== undefined ? `${hi} / ${lo}` : '—',
      sub: hi !== undefined ? `Amplitude ${hi - lo!} pts` : 'Aucun score',
    },
    { label: 'Stabilité', value: stab.value, sub: stab.sub },
    { label: 'Niveau max', value: levelName(topLvl), sub: `Actuel : ${levelName(conv.lvl)}` },
    {
      label: 'Avancement',
      value: nonEmpty(last?.stage) || nonEmpty(conv.stage) || 'Non défini',
      sub: `${tickedMilestones(conv).length}/${MILESTONE_TOTAL} étapes`,
    },
    { label: 'Durée du suivi', value: points.length ? fmtSpan(points) : '—', sub: first ? `Début ${fmtShortDate(first.t)}` : 'Nouveau' },
    { label: 'Dernière activité', value: last ? fmtRelative(last.t, now) : '—', sub: last ? fmtDateTime(last.t) : '—' },
  ];
}

export function globalTiles(convs: readonly Conv[], favCount: number, histCount: number): Tile[] {
  const all = convs.flatMap((c) => c.stats);
  const mean = avg(scoredPoints(all).map((p) => p.interest));
  let best: { name: string; score: number } | null = null;
  for (const c of convs) {
    const s = lastScore(c.stats);
    if (s !== undefined && (!best || s > best.score)) best = { name: c.name, score: s };
  }
  const withMilestone = (id: MilestoneId): number => convs.filter((c) => c.milestones.includes(id)).length;
  const c = convs.length;
  return [
    { label: 'Échanges analysés', value: String(all.length), sub: `${c} ${c > 1 ? 'onglets' : 'onglet'}` },
    { label: 'Intérêt moyen global', value: mean !== undefined ? `${mean}/100` : '—', sub: scoreVerdict(mean) },
    { label: 'Meilleure alchimie', value: best ? best.name : '—', sub: best ? `${best.score}/100` : 'Pas encore de score' },
    { label: 'Dates & rencontres', value: `${withMilestone('date')} · ${withMilestone('met')}`, sub: 'Dates · Rencontres' },
    { label: 'Répliques favorites', value: String(favCount), sub: 'Dans ⭐ Favoris' },
    { label: 'Historique sauvé', value: `${histCount} / ${MAX_HIST}`, sub: 'Synchronisé sur ton compte' },
  ];
}

// ---- ranking of the conversations ----

export interface RankRow {
  id: string;
  pos: number;
  name: string;
  line: string;
  score: string;
}

export function rankConvs(convs: readonly Conv[]): RankRow[] {
  const rows = convs.map((c, order) => ({ c, order, latest: lastScore(c.stats) }));
  rows.sort((a, b) => {
    if (a.latest === undefined || b.latest === undefined) {
      if (a.latest !== b.latest) return a.latest === undefined ? 1 : -1;
    } else if (a.latest !== b.latest) return b.latest - a.latest;
    return b.c.stats.length - a.c.stats.length || a.order - b.order;
  });
  return rows.map(({ c, latest }, i) => {
    const n = tickedMilestones(c).length;
    const trend = computeTrend(scoredPoints(c.stats));
    return {
      id: c.id,
      pos: i + 1,
      name: c.name,
      line: `${c.stats.length} éch. · ${trend.text}${n ? ` · ${n}/${MILESTONE_TOTAL} étapes` : ''}`,
      score: latest !== undefined ? `${latest}/100` : '—',
    };
  });
}

// ---- levels and modes ----

const share = (count: number, total: number): number => (total ? roundHalfUp((count / total) * 100) : 0);

export function levelRows(points: readonly StatPoint[]): BarRow[] {
  return LEVELS.map((level, lvl) => {
    const mine = points.filter((p) => p.lvl === lvl);
    const a = avg(scoredPoints(mine).map((p) => p.interest));
    return { name: level.n, pct: share(mine.length, points.length), meta: `${mine.length}×${a !== undefined ? ` · ${a}/100` : ''}` };
  });
}

/** Modes used, in the coach's order; a point without a mode is a reply, an unknown mode is in no row. */
export function modeRows(points: readonly StatPoint[]): BarRow[] {
  const rows: BarRow[] = [];
  for (const mode of MODES) {
    const count = points.filter((p) => (p.mode || 'reply') === mode.id).length;
    if (count > 0) rows.push({ name: mode.n, pct: share(count, points.length), meta: `${count}×` });
  }
  return rows;
}

// ---- log of the latest signals ----

const SIGNAL_LOG_MAX = 12;

export interface LogEntry {
  when: string;
  score: string;
  diff: { text: string; up: boolean } | null;
  signal: string;
}

export function signalLog(scored: readonly ScoredPoint[]): LogEntry[] {
  const recent = scored.slice(-SIGNAL_LOG_MAX);
  const out: LogEntry[] = [];
  for (let i = recent.length - 1; i >= 0; i--) {
    const p = recent[i]!;
    const older = i > 0 ? recent[i - 1] : undefined;
    const d = older ? p.interest - older.interest : 0;
    const mode = p.mode !== 'reply' ? MODES.find((m) => m.id === p.mode) : undefined;
    out.push({
      when: [fmtDateTime(p.t), p.vibe, mode?.n].filter(Boolean).join(' · '),
      score: `${p.interest}/100`,
      diff: d ? { text: ` (${d > 0 ? '+' : ''}${d})`, up: d > 0 } : null,
      signal: p.signal,
    });
  }
  return out;
}

// ---- which conversation is shown ----

export function resolveStatsConvId(statsConvId: string, convs: readonly { id: string }[], activeConvId: string): string {
  if (statsConvId === ALL_CONVS || convs.some((c) => c.id === statsConvId)) return statsConvId;
  return activeConvId;
}
