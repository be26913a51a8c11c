// The setup screen's readings, without the DOM: which career and variant are shown, the preferences
// brought in line with them, the heading's counts and the rows of the latest reports.
import type { SimPrefs, User } from '../core/state.ts';
import { fmtDateTime, roundHalfUp } from '#shared/util.ts';
import { getAllSimPersonas, getSimChristmasPersonas, getSimPersonas, normalizeWho, type SimPersona, type SimWho } from '#shared/sim/personas.ts';
import { getSimChristmasScenarios, getSimScenarios, type SimScenario } from '#shared/sim/scenarios.ts';
import { getEffectiveMaxMsgs, type SimSession } from '#shared/sim/session.ts';
import { getSimCareerStages, getCurrentSimStageIndex, type SimStage } from '../progress/career.ts';
import { getSimRank } from '../progress/ranks.ts';
import { SIM_TROPHIES } from '#shared/progress/trophies.ts';
import type { SimProgress } from '#shared/progress/progress.ts';

export type SimTheme = 'classic' | 'xmas';

/**
 * Both lists must hold at least one entry: their first items serve as fallbacks without a check.
 */
export interface SimCareer {
  theme: SimTheme;
  personas: SimPersona[];
  scenarios: SimScenario[];
}

/** The variant follows whom the user looks for; looking for both keeps the preference. */
export function syncSimWho(prefs: Pick<SimPrefs, 'who'>, user: Pick<User, 'target'>): void {
  // A target other than `hommes` and `les_deux` gives `f`, unknown values included. With
  // `les_deux`, a preference of `m` stays and anything else becomes `f`, so `who` ends up valid in
  // every case.
  if (user.target === 'hommes') prefs.who = 'm';
  else if (user.target !== 'les_deux') prefs.who = 'f';
  else if (prefs.who !== 'm') prefs.who = 'f';
}

/**
 * Takes unchecked values: a theme other than `xmas` gives the classic career. The personas and
 * scenarios come from the same theme and variant, so they fit together.
 */
export function getSimCareer(theme: unknown, who: unknown): SimCareer {
  const xmas = theme === 'xmas';
  return {
    theme: xmas ? 'xmas' : 'classic',
    personas: xmas ? getSimChristmasPersonas(who) : getSimPersonas(who),
    scenarios: xmas ? getSimChristmasScenarios(who) : getSimScenarios(who),
  };
}

/** Scenario and persona of the preferences, brought back into the career shown. */
export function fitSimPrefsToCareer(prefs: Pick<SimPrefs, 'persona' | 'scenario'>, career: SimCareer, isUnlocked: (key: string) => boolean): void {
  // Changes the object it is given. The two values are judged separately: `natural` with `insta`
  // in the classic career, while `natural` is locked, becomes `open` and keeps `insta`.
  if (!career.scenarios.some((s) => s.id === prefs.scenario)) prefs.scenario = career.scenarios[0]!.id;
  // The first persona is taken without asking `isUnlocked`, so there is a result even when the
  // callback refuses every key.
  if (!career.personas.some((p) => p.id === prefs.persona) || !isUnlocked(prefs.persona)) prefs.persona = career.personas[0]!.id;
}

/** Mean of the history's marks, one decimal; none for an empty history. */
export function getSimHistMean(hist: readonly SimSession[]): number | null {
  // Sessions without a numeric mark are left out of both the sum and the count, so they do not
  // pull the mean down. A mark of 0 does count.
  const marks = hist.map((s) => s.report?.score20).filter((m): m is number => typeof m === 'number');
  if (!marks.length) return null;
  const sum = marks.reduce((a, b) => a + b, 0);
  // Scaled by ten to round at the first decimal: 13 and 13.5 average 13.25, which becomes 132.5,
  // rounds half up to 133 and gives 13.3.
  return roundHalfUp((sum / marks.length) * 10) / 10;
}

export interface SimSetupHeading {
  title: string;
  subtitle: string;
  trophies: string;
  trophyTitle: string;
}

export function buildSimSetupHeading(theme: SimTheme, progress: SimProgress, stages: readonly SimStage[], hist: readonly SimSession[]): SimSetupHeading {
  const earned = progress.trophies.length;
  const rank = getSimRank(earned);
  // Counts the stages passed in, so the total follows the career shown, 50 or 10. The rank,
  // trophies and mean do not depend on the career.
  const unlocked = stages.filter((s) => s.unlocked).length;
  const mean = getSimHistMean(hist);
  let subtitle = `${rank.icon} ${rank.title} · ${unlocked}/${stages.length} étapes`;
  // Tested against null and not for truth, so a mean of 0 is still displayed.
  if (mean !== null) subtitle += ` · Moy. ${mean}/20`;
  return {
    title: theme === 'xmas' ? 'Carrière Noël 🎄' : 'Chat IA',
    subtitle,
    trophies: `🏆 ${earned}/${SIM_TROPHIES.length}`,
    trophyTitle: `🏆 Trophées & Récompenses (${earned}/${SIM_TROPHIES.length})`,
  };
}

export function simNameToggleLabel(name: string, open: boolean): string {
  // The name is trimmed for display only; the stored preference keeps its spaces.
  const text = name.trim() ? `✏️ Prénom personnalisé : ${name.trim()}` : '✏️ Personnaliser le prénom (optionnel)';
  return `${text} ${open ? '⌄' : '›'}`;
}

export interface SimHistRow {
  id: string;
  persona: SimPersona;
  name: string;
  title: string;
  meta: string;
  score: string;
}

export function buildSimHistRows(hist: readonly SimSession[]): SimHistRow[] {
  // The catalogue is rebuilt on every lookup; one copy per variant serves the whole list.
  const catalogues: Partial<Record<SimWho, SimPersona[]>> = {};
  // The key is searched among all personas of the session's variant, because the history mixes
  // both careers. An unknown key gets the first persona, so an old report still has a row.
  const find = (key: string, who: unknown): SimPersona => {
    const w = normalizeWho(who);
    const all = (catalogues[w] ??= getAllSimPersonas(w));
    return all.find((p) => p.id === key) ?? all[0]!;
  };
  return hist.map((s) => {
    const persona = find(s.persona, s.who);
    // Dated by the report, or by the start of the session when there is no report.
    const t = s.report?.t ?? s.startedAt;
    return {
      id: s.id,
      persona,
      name: s.partnerName,
      title: `${s.partnerName} · ${persona.diff}`,
      meta: `${s.userCount}/${getEffectiveMaxMsgs(s)} msg · ${fmtDateTime(t)}`,
      score: `${s.report?.score20 ?? 0}/20`,
    };
  });
}

/**
 * Passed on from the career module so that the setup screen takes its readings from one place.
 */
export { getSimCareerStages, getCurrentSimStageIndex };
