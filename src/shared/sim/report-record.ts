// The scored report a finished practice chat carries. Only the record and its reader live here: the
// session reader needs it to load `gsim` and `gsimhist`, and the report request reuses it.
import { clampInt20, clampNote20, cutText, isRecord } from '../util.ts';

export interface SimReport {
  t: number;
  score20: number;
  verdict: string;
  wouldDate: string;
  charisme: number;
  humour: number;
  ecoute: number;
  rythme: number;
  summary: string;
  strengths: string[];
  improvements: string[];
  bestMessage: string;
  weakMessage: string;
  betterRewrite: string;
}

const MAX_REPORT_ITEMS = 5;

/** Non-blank texts, the first five, kept as written. */
function reportItems(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((s): s is string => typeof s === 'string' && s.trim() !== '').slice(0, MAX_REPORT_ITEMS);
}

/** Text trimmed and cut; trimmed again so that a second reading changes nothing. */
function reportText(raw: unknown, max: number): string {
  return cutText(raw, max).trimEnd();
}

/** The report of an AI answer or of storage; none when the overall mark is missing or not numeric. */
export function sanitizeSimReport(raw: unknown, now: number = Date.now()): SimReport | null {
  if (!isRecord(raw)) return null;
  const score20 = clampNote20(raw.score20);
  if (score20 === undefined) return null;
  return {
    t: typeof raw.t === 'number' && Number.isFinite(raw.t) ? raw.t : now,
    score20,
    verdict: reportText(raw.verdict, 120),
    wouldDate: reportText(raw.wouldDate, 180),
    charisme: clampInt20(raw.charisme),
    humour: clampInt20(raw.humour),
    ecoute: clampInt20(raw.ecoute),
    rythme: clampInt20(raw.rythme),
    summary: reportText(raw.summary, 1200),
    strengths: reportItems(raw.strengths),
    improvements: reportItems(raw.improvements),
    bestMessage: reportText(raw.bestMessage, 400),
    weakMessage: reportText(raw.weakMessage, 400),
    betterRewrite: reportText(raw.betterRewrite, 400),
  };
}
