// What the charts show, computed without any DOM: the gauge ring, the interest curve, the bar rows and
// the analysis cards. `charts-view.ts` turns these into elements; the numbers are tested here.
import { avg, fmtDateTime, fmtShortDate, roundHalfUp } from '#shared/util.ts';
import { OPTION_KEYS, perOption, type OptionKey } from '#shared/reply-fields.ts';

/** What the line chart accepts: a time and a whole interest 0–100, the rest optional. */
export interface ChartPoint {
  t: number;
  interest: number;
  vibe?: string;
  signal?: string;
  chosenKey?: string | null;
  tone?: string | null;
}

/** The fields of a statistics point that the analysis cards read. */
export interface CardPoint {
  t: number;
  interest: number | null;
  tone?: string | null;
  style?: string | null;
  chosenKey?: string | null;
  reaction?: string | null;
}

export interface BarRow {
  name: string;
  pct: number;
  meta: string;
}

/** One decimal, as every coordinate of the drawings is written. */
const fmt1 = (n: number): string => (Math.round(n * 10) / 10).toFixed(1);

/** Shortest decimal form with a point: 15, 14.5. */
const fmtNum = (n: number): string => String(n);

// ---- gauge ----

export const GAUGE_R = 41;
const GAUGE_CIRC = 2 * Math.PI * GAUGE_R;

export interface GaugeModel {
  dashArray: string;
  dashOffset: string;
  /** filled share of the ring, 0…1 */
  fraction: number;
  text: string;
  suffix: string;
}

export function gaugeModel(score: number | null | undefined, max = 100, suffix = '/ 100'): GaugeModel {
  const has = typeof score === 'number' && Number.isFinite(score);
  const top = Number.isFinite(max) && max > 0 ? max : 100;
  const fraction = has ? Math.min(top, Math.max(0, score)) / top : 0;
  return {
    dashArray: fmt1(GAUGE_CIRC),
    dashOffset: fmt1(GAUGE_CIRC * (1 - fraction)),
    fraction,
    // outside 0…max the number shows as given while the ring stays clamped
    text: has ? fmtNum(score) : '—',
    suffix,
  };
}

// ---- line chart of interest ----

const EVO = { W: 360, H: 160, left: 28, right: 14, top: 16, bottom: 24, plotW: 318, plotH: 120 } as const;
const X_END = EVO.W - EVO.right; // 346
const Y_BASE = EVO.top + EVO.plotH; // 136

const evoY = (v: number): number => EVO.top + EVO.plotH * (1 - Math.min(100, Math.max(0, v)) / 100);
const evoX = (i: number, n: number): number => (n === 1 ? 187 : EVO.left + (EVO.plotW * i) / (n - 1));

interface EvoDot {
  x: string;
  y: string;
  last: boolean;
  /** accessible label of the point's hit circle */
  label: string;
}

export interface EvoModel {
  guides: { value: number; y: string; labelY: string }[];
  mean: { value: number; y: string; labelY: string; label: string } | null;
  linePath: string | null;
  areaPath: string | null;
  dots: EvoDot[];
  firstDate: string;
  lastDate: string | null;
  xStart: string;
  xEnd: string;
  dateY: string;
}

export function evolutionModel(points: readonly ChartPoint[]): EvoModel {
  const n = points.length;
  const xs = points.map((_, i) => fmt1(evoX(i, n)));
  const ys = points.map((p) => fmt1(evoY(p.interest)));
  const guides = [25, 50, 75].map((value) => ({ value, y: fmt1(evoY(value)), labelY: fmt1(evoY(value) + 3) }));
  let mean: EvoModel['mean'] = null;
  let linePath: string | null = null;
  let areaPath: string | null = null;
  if (n >= 2) {
    const m = avg(points.map((p) => p.interest))!;
    mean = { value: m, y: fmt1(evoY(m)), labelY: fmt1(evoY(m) - 4), label: `Moy. ${m}` };
    const parts: string[] = new Array(n);
    for (let i = 0; i < n; i++) parts[i] = `${i ? 'L' : 'M'}${xs[i]},${ys[i]}`;
    linePath = parts.join(' ');
    areaPath = `${linePath} L${xs[n - 1]},${fmt1(Y_BASE)} L${xs[0]},${fmt1(Y_BASE)} Z`;
  }
  const dots = points.map((p, i) => ({
    x: xs[i]!,
    y: ys[i]!,
    last: i === n - 1,
    label: `${fmtDateTime(p.t)} : ${p.interest} sur 100`,
  }));
  return {
    guides,
    mean,
    linePath,
    areaPath,
    dots,
    firstDate: n ? fmtShortDate(points[0]!.t) : '',
    lastDate: n >= 2 ? fmtShortDate(points[n - 1]!.t) : null,
    xStart: fmt1(EVO.left),
    xEnd: fmt1(X_END),
    dateY: fmt1(EVO.H - 4),
  };
}

export interface DetailModel {
  head: string;
  /** difference from the point before, when there is one and it is not zero */
  diff: { text: string; up: boolean } | null;
  meta: string;
  signal: string;
}

export function detailModel(points: readonly ChartPoint[], index: number): DetailModel {
  const p = points[index]!;
  const prev = index > 0 ? points[index - 1] : undefined;
  let diff: DetailModel['diff'] = null;
  if (prev) {
    const d = p.interest - prev.interest;
    if (d > 0) diff = { text: ` (+${d} pts)`, up: true };
    else if (d < 0) diff = { text: ` (${d} pts)`, up: false };
  }
  const meta = [p.vibe || '', p.chosenKey ? `Option ${p.chosenKey}` : '', p.tone || ''].filter(Boolean).join(' · ');
  return { head: `${fmtDateTime(p.t)} · ${p.interest}/100`, diff, meta, signal: p.signal || '' };
}

// ---- bar card ----

/** Fill widths in percent, by the card's denominator. */
export function barWidths(rows: readonly BarRow[], max?: number): number[] {
  const pcts = rows.map((r) => (Number.isFinite(r.pct) ? r.pct : 0));
  const den = typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : Math.max(1, ...pcts);
  return pcts.map((p) => Math.min(100, Math.max(0, roundHalfUp((p / den) * 100))));
}

// ---- best time slot ----

export interface TimeSlot {
  label: string;
  range: string;
  count: number;
  avg: number | undefined;
  best: boolean;
}

const SLOTS: readonly { label: string; range: string; has: (h: number) => boolean }[] = [
  { label: '🌅 Matin', range: '6h – 12h', has: (h) => h >= 6 && h < 12 },
  { label: '☀️ Après-midi', range: '12h – 18h', has: (h) => h >= 12 && h < 18 },
  { label: '🌆 Soirée', range: '18h – 23h', has: (h) => h >= 18 && h < 23 },
  { label: '🌙 Nuit', range: '23h – 6h', has: (h) => h >= 23 || h < 6 },
];

export function timeSlotStats(points: readonly CardPoint[]): TimeSlot[] {
  const counts = SLOTS.map(() => 0);
  const scores: number[][] = SLOTS.map(() => []);
  for (const p of points) {
    const hour = new Date(p.t).getHours();
    const k = SLOTS.findIndex((s) => s.has(hour));
    if (k < 0) continue;
    counts[k]!++;
    if (typeof p.interest === 'number') scores[k]!.push(p.interest);
  }
  const avgs = scores.map((s) => avg(s));
  const best = Math.max(-1, ...avgs.filter((a): a is number => a !== undefined));
  return SLOTS.map((s, k) => ({
    label: s.label,
    range: s.range,
    count: counts[k]!,
    avg: avgs[k],
    best: avgs[k] !== undefined && avgs[k] === best && counts[k]! > 0,
  }));
}

// ---- activity of the last seven days ----

export const DAY_MS = 86_400_000;
const WEEKDAYS = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'];

export interface WeekDay {
  label: string;
  count: number;
  /** bar height in pixels */
  height: number;
}

export function weekHistogram(points: readonly { t: number }[], now: number): WeekDay[] {
  const today = new Date(now);
  const days = [];
  for (let k = 6; k >= 0; k--) {
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - k);
    days.push({ start: start.getTime(), label: k === 0 ? 'Auj.' : WEEKDAYS[start.getDay()]!, count: 0 });
  }
  for (const p of points) {
    for (const d of days) {
      if (p.t >= d.start && p.t < d.start + DAY_MS) {
        d.count++;
        break;
      }
    }
  }
  const tallest = Math.max(1, ...days.map((d) => d.count));
  return days.map((d) => ({
    label: d.label,
    count: d.count,
    height: d.count ? Math.max(12, roundHalfUp((d.count / tallest) * 60)) : 4,
  }));
}

// ---- options copied ----

export const OPTION_NAMES: Readonly<Record<OptionKey, string>> = perOption((o) => `${o.key} · ${o.chart}`);

export const OPTION_CHOICE_TITLE = `Options ${OPTION_KEYS.join(' / ')} copiées`;

const scoresOf = (points: readonly CardPoint[]): number[] => points.map((p) => p.interest).filter((v): v is number => typeof v === 'number');

export function optionChoiceRows(points: readonly CardPoint[]): BarRow[] | null {
  const chosen = points.filter((p) => p.chosenKey);
  if (!chosen.length) return null;
  return OPTION_KEYS.map((key) => {
    const mine = chosen.filter((p) => p.chosenKey === key);
    const a = avg(scoresOf(mine));
    return {
      name: OPTION_NAMES[key],
      pct: roundHalfUp((mine.length / chosen.length) * 100),
      meta: `${mine.length}×${a !== undefined ? ` · ${a}/100` : ''}`,
    };
  });
}

// ---- recorded reactions ----

export const REACTION_PILLS: readonly { id: 'super' | 'bien' | 'froid'; label: string }[] = [
  { id: 'super', label: '🔥 Super' },
  { id: 'bien', label: '🙂 Bien' },
  { id: 'froid', label: '❄️ Froid' },
];

export interface ReactionSummary {
  rate: number;
  counts: { super: number; bien: number; froid: number };
}

export function reactionSummary(points: readonly CardPoint[]): ReactionSummary | null {
  const counts = { super: 0, bien: 0, froid: 0 };
  let total = 0;
  for (const p of points) {
    if (p.reaction !== 'super' && p.reaction !== 'bien' && p.reaction !== 'froid') continue;
    counts[p.reaction]++;
    total++;
  }
  if (!total) return null;
  return { rate: roundHalfUp(((counts.super + counts.bien) / total) * 100), counts };
}

// ---- average score per group ----

export function groupScoreRows(points: readonly CardPoint[], field: 'tone' | 'style'): BarRow[] | null {
  const groups = new Map<string, CardPoint[]>();
  for (const p of points) {
    const key = p[field];
    if (typeof key !== 'string' || !key) continue;
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(p);
  }
  if (!groups.size) return null;
  const rows = [...groups].map(([name, list], order) => {
    const score = avg(scoresOf(list));
    return {
      order,
      score,
      count: list.length,
      row: {
        name,
        pct: score ?? Math.min(100, 10 * list.length),
        meta: score !== undefined ? `${score}/100 · ${list.length}×` : `${list.length}×`,
      },
    };
  });
  rows.sort((a, b) => (b.score ?? 0) - (a.score ?? 0) || b.count - a.count || a.order - b.order);
  return rows.map((r) => r.row);
}
