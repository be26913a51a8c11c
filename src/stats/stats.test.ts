/*
 * Pins the figures and French texts that the statistics functions hand to the screen. Small
 * builders make points and conversations around one fixed instant, and the current time is passed
 * in as an argument, so results do not depend on when the tests run. Tables of cases cover both
 * sides of the thresholds, while the longer tests check whole lists of tiles, rows and log
 * entries. No page is needed, as plain data goes in and comes out; `toggleMilestone` is the
 * exception that changes the conversation it is given.
 */
import { describe, expect, it } from 'vitest';
import { createConv, sanitizeStats } from '../core/state.ts';
import type { Conv, StatPoint } from '#shared/records.ts';
import {
  buildAdvice,
  computeTrend,
  convTiles,
  globalTiles,
  levelRows,
  milestoneProgress,
  modeRows,
  paceText,
  rankConvs,
  resolveStatsConvId,
  scoredPoints,
  scoreVerdict,
  signalLog,
  stabilityLabel,
  toggleMilestone,
} from './stats.ts';

/**
 * One hour in milliseconds.
 */
const H = 3_600_000;
/**
 * Months count from 0, so 11 is December: 20 December 2026 at 10:00. It is built in local time,
 * which lets expected texts such as "20/12 10:00" hold in whatever time zone the tests run.
 */
const T0 = new Date(2026, 11, 20, 10, 0).getTime();
/**
 * Goes through `sanitizeStats`, so a case names only the fields it cares about and gets a complete
 * point back. The `!` relies on the point being kept.
 */
const sp = (over: Partial<StatPoint> = {}): StatPoint => sanitizeStats([{ t: T0, ...over }])[0]!;
/**
 * Bare objects with an interest and no time, enough for the functions that look only at scores.
 */
const scores = (...v: number[]) => v.map((interest) => ({ interest }));
function conv(over: Partial<Conv> = {}): Conv {
  // `over` is spread last, so a case can replace anything, the level 0 set here included.
  return { ...createConv('Léa', '', 'f', T0), lvl: 0, ...over };
}

// Each threshold is tested from both sides: 76 and 75, 58 and 57, 40 and 39. A score of 0 is a
// real score and must not be read as missing.
describe('verdict', () => {
  it.each([
    [null, 'En attente d’analyse'],
    [undefined, 'En attente d’analyse'],
    [100, '🔥 Alchimie très forte'],
    [76, '🔥 Alchimie très forte'],
    [75, '✨ Très bon feeling'],
    [58, '✨ Très bon feeling'],
    [57, '🙂 Intérêt modéré'],
    [40, '🙂 Intérêt modéré'],
    [39, '❄️ Dynamique froide'],
    [0, '❄️ Dynamique froide'],
  ])('%s → %s', (score, text) => expect(scoreVerdict(score)).toBe(text));
});

describe('stability', () => {
  // ±d around a mean gives a population deviation of exactly d
  const spread = (d: number) => scores(50 - d, 50 + d, 50 - d, 50 + d);
  // The label changes at 7.5 and at 14.5, and the text shows the rounded deviation: 7.4 gives ±7
  // and 7.5 gives ±8. Two points are too few, however far apart they lie.
  it.each([
    ['fewer than three points', scores(10, 90), 'En cours', 'Besoin de 3+ échanges'],
    ['σ 7.4', spread(7.4), 'Très stable', 'Écart ±7 pts'],
    ['σ 7.5', spread(7.5), 'Régulière', 'Écart ±8 pts'],
    ['σ 14.4', spread(14.4), 'Régulière', 'Écart ±14 pts'],
    ['σ 14.5', spread(14.5), 'En dents de scie', 'Écart ±15 pts'],
    ['three equal points', scores(60, 60, 60), 'Très stable', 'Écart ±0 pts'],
  ])('%s', (_name, scored, value, sub) => {
    expect(stabilityLabel(scored)).toEqual({ value, sub });
  });
});

describe('trend', () => {
  // The difference is the mean of the latest scores minus the mean of those before: for 40, 50,
  // 60, 70 that is 65 - 45 = 20. Three scores leave a window of one, so 40, 60, 44 gives 44 - 40 =
  // 4. The rounded value decides the class: 4.5 becomes 5 and counts as rising, while -4.5 becomes
  // -4 and stays flat.
  it.each([
    [[70], 'flat', 0, '🆕 Début du suivi'],
    [[40, 50, 60, 70], 'up', 20, '📈 En hausse (+20 pts)'],
    [[40, 60, 44], 'flat', 4, '➡️ Stable (+4 pts)'],
    [[60, 60], 'flat', 0, '➡️ Stable (+0 pts)'],
    [[50, 47], 'flat', -3, '➡️ Stable (-3 pts)'],
    // window of two: means 50 and 45.5 → −4.5 rounds half up to −4
    [[50, 50, 45, 46], 'flat', -4, '➡️ Stable (-4 pts)'],
    [[50, 50, 45, 45], 'down', -5, '📉 En baisse (-5 pts)'],
    [[50, 54.5], 'up', 5, '📈 En hausse (+5 pts)'],
  ])('%j', (values, cls, diff, text) => {
    expect(computeTrend(scores(...values))).toEqual({ cls, diff, text });
  });
});

describe('advice', () => {
  it.each([
    ['no score yet', [], [], /^💡 Génère une première réponse dans l’onglet «\u00a0Léa\u00a0» pour lancer l’analyse de l’évolution\.$/],
    ['high and rising, no date yet', [40, 60, 70, 80], [], /^💡 Alchimie élevée \(80\/100\) et en progression : .*«\u00a0📅 Date\u00a0»/],
    ['high, flat, no date yet', [72, 72], ['contact'], /^💡 Alchimie élevée \(72\/100\) : c’est/],
    ['high but already met: the rising advice', [40, 60, 70, 80], ['met'], /^💡 Belle dynamique \(\+25 pts\) : /],
    ['high but a date proposed, flat', [75, 76], ['date'], /^💡 Dynamique stable \(76\/100\) : .*«\u00a0Drôle\u00a0» ou «\u00a0Mystérieux\u00a0»/],
    ['falling', [60, 60, 50, 50], [], /^💡 Légère baisse détectée \(-10 pts\) : /],
    ['shy', [44, 44], [], /^💡 Intérêt plutôt timide \(44\/100\) : /],
    ['45 is not shy', [45, 45], [], /^💡 Dynamique stable \(45\/100\)/],
  ])('%s', (_name, values, milestones, expected) => {
    const scored = scores(...(values as number[]));
    expect(buildAdvice(conv({ milestones: milestones as string[] }), scored, computeTrend(scored))).toMatch(expected);
  });
});

describe('milestones', () => {
  it('ticks in the order tapped, unticks, and counts a damaged list only once per known id', () => {
    const c = conv();
    toggleMilestone(c, 'met');
    toggleMilestone(c, 'contact');
    expect(c.milestones).toEqual(['met', 'contact']);
    toggleMilestone(c, 'met');
    expect(c.milestones).toEqual(['contact']);
    expect(milestoneProgress(c)).toEqual({ n: 1, pct: 25, badge: '1 / 4 (25%)' });
    // Six entries, but 'date' is there twice and 'x' is unknown, which leaves four distinct known
    // milestones and 100% rather than more.
    expect(milestoneProgress(conv({ milestones: ['date', 'date', 'vibe', 'x', 'met', 'contact'] })).badge).toBe('4 / 4 (100%)');
  });
});

describe('conversation figures', () => {
  // Points are divided by the span in days, rounded up and never less than one. Four points within
  // 3 hours give 4 / 1, three over 48 hours give 3 / 2 = 1.5, and two over 49 hours give 2 / 3,
  // shown as 0.7.
  it.each([
    [[], '—'],
    [[0], '1 / jour'],
    [[0, 1, 2, 3].map((i) => i * H), '4 / jour'],
    [[0, 24 * H, 48 * H], '1.5 / jour'],
    [[0, 49 * H], '0.7 / jour'],
  ])('pace of %j', (offsets, pace) => {
    const points = (offsets as number[]).map((o) => ({ t: T0 + o }));
    expect(points.length ? paceText(points) : '—').toBe(pace);
  });

  it('a conversation without points', () => {
    // With no points, the level and stage tiles fall back on the conversation's own values.
    const tiles = convTiles(conv({ lvl: 1, stage: 'On discute bien', milestones: ['vibe'] }), T0);
    expect(tiles.map((t) => [t.label, t.value, t.sub])).toEqual([
      ['Échanges analysés', '0', 'Rythme : —'],
      ['Score moyen', '—', 'En attente d’analyse'],
      ['Pic max / min', '—', 'Aucun score'],
      ['Stabilité', 'En cours', 'Besoin de 3+ échanges'],
      ['Niveau max', 'Sensuel', 'Actuel : Sensuel'],
      ['Avancement', 'On discute bien', '1/4 étapes'],
      ['Durée du suivi', '—', 'Nouveau'],
      ['Dernière activité', '—', '—'],
    ]);
  });

  it('a single scored point', () => {
    const tiles = convTiles(conv({ stats: [sp({ interest: 64, lvl: 0 })] }), T0 + 30 * 60_000);
    // The current time is 30 minutes after the only point, hence "Il y a 30 min". That point is
    // both peak and low, so the amplitude is 0.
    expect(tiles.map((t) => t.value)).toEqual(['1', '64/100', '64 / 64', 'En cours', 'Léger', 'Non défini', 'Aujourd’hui', 'Il y a 30 min']);
    expect(tiles.map((t) => t.sub)).toEqual(['Rythme : 1 / jour', '✨ Très bon feeling', 'Amplitude 0 pts', 'Besoin de 3+ échanges', 'Actuel : Léger', '0/4 étapes', 'Début 20/12', '20/12 10:00']);
  });

  it('points without interest still give count, pace, levels and stage', () => {
    // The last point has no stage, so the conversation's own is shown and not the older point's
    // "Très complices". The current time is 24 hours after the last point, at noon the next day,
    // hence "Hier".
    const stats = [sp({ lvl: 2, stage: 'Très complices' }), sp({ t: T0 + 2 * H, stage: null })];
    const tiles = convTiles(conv({ stats, stage: 'Début de discussion' }), T0 + 26 * H);
    expect(tiles.map((t) => t.value)).toEqual(['2', '—', '—', 'En cours', 'Très intime', 'Début de discussion', '1 jour', 'Hier']);
    expect(tiles[0]!.sub).toBe('Rythme : 2 / jour');
  });

  it('several scored points: mean, peak and low, amplitude, the last point’s stage', () => {
    // The mean is (30 + 90 + 61) / 3 = 60.33, shown as 60. The peak and low come from the middle
    // and first points, so order in time does not matter to them.
    const stats = [sp({ interest: 30 }), sp({ t: T0 + 30 * H, interest: 90, stage: 'On discute bien' }), sp({ t: T0 + 31 * H, interest: 61 })];
    const tiles = convTiles(conv({ stats, stage: 'Début de discussion' }), T0 + 31 * H);
    expect(tiles.slice(0, 3).map((t) => [t.value, t.sub])).toEqual([
      ['3', 'Rythme : 1.5 / jour'],
      ['60/100', '✨ Très bon feeling'],
      ['90 / 30', 'Amplitude 60 pts'],
    ]);
    expect(tiles[5]!.value).toBe('Début de discussion'); // the last point has no stage of its own
  });
});

describe('levels and modes', () => {
  it('lists the three levels always, and the modes used in the coach’s order', () => {
    const points = [sp({ lvl: 0, interest: 50, mode: 'date' }), sp({ lvl: 0, mode: 'reply' }), sp({ lvl: 2, interest: 71, mode: '' }), sp({ lvl: 0, mode: 'ancien-mode' })];
    // Three of the four points are at level 0, hence 75%, but the average beside it uses only the
    // one that has a score. A level nobody used keeps its row, without an average.
    expect(levelRows(points)).toEqual([
      { name: 'Léger', pct: 75, meta: '3× · 50/100' },
      { name: 'Sensuel', pct: 0, meta: '0×' },
      { name: 'Très intime', pct: 25, meta: '1× · 71/100' },
    ]);
    // Percentages are taken over all four points. The unknown mode gets no row yet still counts in
    // the total, so the rows add up to 75%.
    expect(modeRows(points)).toEqual([
      { name: '💬 Répondre', pct: 50, meta: '2×' },
      { name: '📅 Date', pct: 25, meta: '1×' },
    ]);
  });

  it('has no mode row when every mode is unknown', () => {
    expect(modeRows([sp({ mode: 'x' }), sp({ mode: 'y' })])).toEqual([]);
  });
});

describe('signals log', () => {
  it('lists the last twelve scored points newest first, each compared with the one just older', () => {
    // Scores are 40 + 3i for odd i and 40 - i for even i, so they jump up and down. The newest
    // three are 79, 28 and 73, which gives the +51 and -45 expected below.
    const points = Array.from({ length: 14 }, (_, i) =>
      sp({ t: T0 + i * H, interest: 40 + i * (i % 2 ? 3 : -1), vibe: i === 13 ? 'Complice' : '', mode: i === 13 ? 'opener' : 'reply', signal: i === 13 ? 'Elle relance' : '' }),
    );
    const log = signalLog(scoredPoints(points));
    expect(log).toHaveLength(12);
    expect(log[0]).toEqual({ when: '20/12 23:00 · Complice · ✨ Accroche', score: '79/100', diff: { text: ' (+51)', up: true }, signal: 'Elle relance' });
    expect(log[1]!.diff).toEqual({ text: ' (-45)', up: false });
    // the twelfth shows no difference though an older scored point exists
    expect(log[11]!.diff).toBeNull();
    // Twelve of the 14 points are kept, so the oldest one listed is i = 2, two hours after 10:00.
    expect(log[11]!.when).toBe('20/12 12:00');
  });

  it('shows no difference between equal scores', () => {
    expect(signalLog(scoredPoints([sp({ interest: 50 }), sp({ interest: 50 })]))[0]!.diff).toBeNull();
  });
});

describe('global figures and ranking', () => {
  // Léa and Tom share the same latest score, 80, but Léa has two points against Tom's one. Inès
  // has the most points and no score at all, and Sam has nothing.
  const a = conv({ id: 'a', name: 'Léa', stats: [sp({ interest: 40 }), sp({ interest: 80 })], milestones: ['date', 'met'] });
  const b = conv({ id: 'b', name: 'Tom', stats: [sp({ interest: 80 })], milestones: ['date'] });
  const c = conv({ id: 'c', name: 'Inès', stats: [sp(), sp(), sp()] });
  const d = conv({ id: 'd', name: 'Sam', stats: [] });

  it('six tiles over every conversation', () => {
    // The average is taken over points, not over conversations: (40 + 80 + 80) / 3 gives 67, where
    // averaging 60 and 80 would give 70. Léa comes first in the list and wins the tie at 80. The
    // history count is shown as given, even above 20.
    expect(globalTiles([a, b, c, d], 3, 25).map((t) => [t.value, t.sub])).toEqual([
      ['6', '4 onglets'],
      ['67/100', '✨ Très bon feeling'],
      ['Léa', '80/100'],
      ['2 · 1', 'Dates · Rencontres'],
      ['3', 'Dans ⭐ Favoris'],
      ['25 / 20', 'Synchronisé sur ton compte'],
    ]);
    expect(globalTiles([d], 0, 0).map((t) => `${t.value}|${t.sub}`)).toEqual([
      '0|1 onglet',
      '—|En attente d’analyse',
      '—|Pas encore de score',
      '0 · 0|Dates · Rencontres',
      '0|Dans ⭐ Favoris',
      '0 / 20|Synchronisé sur ton compte',
    ]);
  });

  it('ranks by latest score, then points, then list order; unscored last', () => {
    // The input is in reverse of the expected order, so the sort has to do the work. Léa passes
    // Tom on number of points, and Inès stays behind both despite having three.
    const rows = rankConvs([d, c, b, a]);
    expect(rows.map((r) => [r.pos, r.name, r.score])).toEqual([
      [1, 'Léa', '80/100'],
      [2, 'Tom', '80/100'],
      [3, 'Inès', '—'],
      [4, 'Sam', '—'],
    ]);
    expect(rows[0]!.line).toBe('2 éch. · 📈 En hausse (+40 pts) · 2/4 étapes');
    // With no milestone ticked, the line leaves out the steps part instead of showing 0/4.
    expect(rows[3]!.line).toBe('0 éch. · 🆕 Début du suivi');
  });
});

describe('which conversation is shown', () => {
  // The "all" id and a known id are kept as they are. An id no longer in the list gives 'a', the
  // conversation passed as active.
  it.each([
    ['__all__', '__all__'],
    ['b', 'b'],
    ['deleted', 'a'],
    ['', 'a'],
  ])('%s → %s', (id, shown) => expect(resolveStatsConvId(id, [{ id: 'a' }, { id: 'b' }], 'a')).toBe(shown));
});
