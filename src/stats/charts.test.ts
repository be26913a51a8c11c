import { describe, expect, it } from 'vitest';
import { barWidths, detailModel, evolutionModel, gaugeModel, groupScoreRows, optionChoiceRows, reactionSummary, timeSlotStats, weekHistogram, type CardPoint, type ChartPoint } from './charts.ts';

const at = (d: number, h: number, min = 0): number => new Date(2026, 11, d, h, min).getTime();
const NOW = at(23, 15); // a Wednesday
const pt = (over: Partial<CardPoint> = {}): CardPoint => ({ t: NOW, interest: null, ...over });
const cp = (interest: number, t = NOW, over: Partial<ChartPoint> = {}): ChartPoint => ({ t, interest, ...over });

describe('gauge', () => {
  it.each([
    ['no score', null, 100, '—', '257.6'],
    ['14.5 out of 20', 14.5, 20, '14.5', '70.8'],
    ['a full ring', 100, 100, '100', '0.0'],
    ['above the maximum: shown as given, ring clamped', 130, 100, '130', '0.0'],
    ['below zero: ring empty', -5, 100, '-5', '257.6'],
    ['a maximum of zero cannot divide: out of 100', 10, 0, '10', '231.8'],
  ])('%s', (_name, score, max, text, offset) => {
    const g = gaugeModel(score, max);
    expect(g.text).toBe(text);
    expect(g.dashArray).toBe('257.6');
    expect(g.dashOffset).toBe(offset);
  });

  it('fills 72.5 % for 14.5 out of 20', () => {
    expect(gaugeModel(14.5, 20).fraction).toBeCloseTo(0.725);
  });
});

describe('line chart', () => {
  it('has nothing to draw from an empty list but its guides', () => {
    const m = evolutionModel([]);
    expect(m.dots).toEqual([]);
    expect([m.linePath, m.areaPath, m.mean, m.lastDate]).toEqual([null, null, null, null]);
    expect(m.guides.map((g) => [g.value, g.y, g.labelY])).toEqual([
      [25, '106.0', '109.0'],
      [50, '76.0', '79.0'],
      [75, '46.0', '49.0'],
    ]);
  });

  it('draws one point alone, centred, with only the first date', () => {
    const m = evolutionModel([cp(60, at(20, 9, 5))]);
    expect(m.dots).toEqual([{ x: '187.0', y: '64.0', last: true, label: '20/12 09:05 : 60 sur 100' }]);
    expect([m.linePath, m.areaPath, m.mean, m.lastDate]).toEqual([null, null, null, null]);
    expect(m.firstDate).toBe('20/12');
  });

  it('spaces points by order, draws the mean, the curve and the area closed under it', () => {
    const m = evolutionModel([cp(0, at(1, 8)), cp(100, at(2, 8)), cp(55, at(20, 8))]);
    expect(m.dots.map((d) => [d.x, d.y, d.last])).toEqual([
      ['28.0', '136.0', false],
      ['187.0', '16.0', false],
      ['346.0', '70.0', true],
    ]);
    expect(m.linePath).toBe('M28.0,136.0 L187.0,16.0 L346.0,70.0');
    expect(m.areaPath).toBe('M28.0,136.0 L187.0,16.0 L346.0,70.0 L346.0,136.0 L28.0,136.0 Z');
    // mean 51.67 → 52
    expect(m.mean).toEqual({ value: 52, y: '73.6', labelY: '69.6', label: 'Moy. 52' });
    expect([m.firstDate, m.lastDate]).toEqual(['01/12', '20/12']);
  });

  it('copes with 2 000 points: one dot each, ends on the plot edges, the input untouched', () => {
    const points = Array.from({ length: 2000 }, (_, i) => cp(i % 101, NOW - (2000 - i) * 60_000));
    const copy = structuredClone(points);
    const m = evolutionModel(points);
    expect(m.dots).toHaveLength(2000);
    expect([m.dots[0]!.x, m.dots[1999]!.x]).toEqual(['28.0', '346.0']);
    expect(m.linePath!.split(' L')).toHaveLength(2000);
    expect(points).toEqual(copy);
  });

  it.each([
    ['rise', [40, 55], ' (+15 pts)', true],
    ['fall', [55, 40], ' (-15 pts)', false],
    ['same interest', [50, 50], null, null],
    ['first point', [50], null, null],
  ])('detail after a %s', (_name, values, text, up) => {
    const points = (values as number[]).map((v, i) => cp(v, at(22, 10 + i)));
    const d = detailModel(points, points.length - 1);
    expect(d.diff).toEqual(text === null ? null : { text, up });
    expect(d.head).toBe(`22/12 ${10 + points.length - 1}:00 · ${values.at(-1)}/100`);
  });

  it('detail lines: vibe, option and tone joined in that order, the signal apart', () => {
    expect(detailModel([cp(70, NOW, { vibe: 'Complice', chosenKey: 'B', tone: 'Drôle', signal: 'Elle relance' })], 0)).toMatchObject({
      meta: 'Complice · Option B · Drôle',
      signal: 'Elle relance',
    });
    expect(detailModel([cp(70, NOW, { tone: 'Doux' })], 0)).toMatchObject({ meta: 'Doux', signal: '' });
  });
});

describe('bar widths', () => {
  it.each([
    ['scale 100', [50, 120, -3, 33.4], 100, [50, 100, 0, 33]],
    ['no scale: by the largest', [10, 40, 20], undefined, [25, 100, 50]],
    ['no scale, all at zero: all empty', [0, 0], undefined, [0, 0]],
    ['a scale that is not positive is ignored', [5, 10], 0, [50, 100]],
    ['a value that is not a number is empty', [Number.NaN, 50], 100, [0, 50]],
  ])('%s', (_name, pcts, max, widths) => {
    expect(
      barWidths(
        (pcts as number[]).map((pct) => ({ name: 'x', pct, meta: '' })),
        max as number | undefined,
      ),
    ).toEqual(widths);
  });
});

describe('best time slot', () => {
  it('counts every point, averages the scored ones, marks every slot at the best average', () => {
    const slots = timeSlotStats([
      pt({ t: at(22, 6), interest: 70 }),
      pt({ t: at(22, 11, 59), interest: 60 }), // matin 65
      pt({ t: at(22, 12), interest: 65 }), // après-midi 65
      pt({ t: at(22, 22, 59), interest: null }), // soirée, unscored
      pt({ t: at(22, 23), interest: 20 }),
      pt({ t: at(22, 5, 59), interest: 30 }), // nuit 25
    ]);
    expect(slots.map((s) => [s.label, s.range, s.count, s.avg, s.best])).toEqual([
      ['🌅 Matin', '6h – 12h', 2, 65, true],
      ['☀️ Après-midi', '12h – 18h', 1, 65, true],
      ['🌆 Soirée', '18h – 23h', 1, undefined, false],
      ['🌙 Nuit', '23h – 6h', 2, 25, false],
    ]);
  });

  it('marks nothing when no point has an interest', () => {
    expect(timeSlotStats([pt({ t: at(22, 9) }), pt({ t: at(22, 14) })]).some((s) => s.best)).toBe(false);
    expect(timeSlotStats([]).map((s) => s.count)).toEqual([0, 0, 0, 0]);
  });
});

describe('last seven days', () => {
  it('labels the days oldest first, ending with today', () => {
    expect(weekHistogram([], NOW).map((d) => d.label)).toEqual(['Jeu', 'Ven', 'Sam', 'Dim', 'Lun', 'Mar', 'Auj.']);
  });

  it('counts from local midnight, leaves out the future and older days, sizes the bars', () => {
    const days = weekHistogram(
      [
        { t: at(17, 0) }, // the first window opens at midnight six days back
        { t: at(16, 23, 59) }, // too old
        { t: at(23, 0) },
        { t: at(23, 0, 1) },
        { t: at(23, 14) },
        { t: at(22, 12) },
        { t: at(24, 0) }, // tomorrow
      ],
      NOW,
    );
    expect(days.map((d) => d.count)).toEqual([1, 0, 0, 0, 0, 1, 3]);
    // tallest 3 → 60 px; one point → 20 px; no point → 4 px
    expect(days.map((d) => d.height)).toEqual([20, 4, 4, 4, 4, 20, 60]);
  });

  it('gives a small count at least 12 px next to a tall one', () => {
    const points = [{ t: at(22, 9) }, ...Array.from({ length: 10 }, () => ({ t: at(23, 9) }))];
    expect(
      weekHistogram(points, NOW)
        .slice(-2)
        .map((d) => d.height),
    ).toEqual([12, 60]);
  });
});

describe('options copied', () => {
  it('is left out when no option was copied', () => {
    expect(optionChoiceRows([pt({ interest: 50 })])).toBeNull();
  });

  it('always lists A to D; only B copied puts B at 100 %', () => {
    expect(optionChoiceRows([pt({ chosenKey: 'B', interest: 60 }), pt({ chosenKey: 'B', interest: 71 }), pt({ interest: 10 })])).toEqual([
      { name: 'A · Taquin', pct: 0, meta: '0×' },
      { name: 'B · Confiant', pct: 100, meta: '2× · 66/100' },
      { name: 'C · Curieux', pct: 0, meta: '0×' },
      { name: 'D · Direct', pct: 0, meta: '0×' },
    ]);
  });

  it('leaves the average out when none of an option’s points is scored', () => {
    const rows = optionChoiceRows([pt({ chosenKey: 'A' }), pt({ chosenKey: 'C', interest: 40 }), pt({ chosenKey: 'C' })])!;
    expect(rows.map((r) => [r.pct, r.meta])).toEqual([
      [33, '1×'],
      [0, '0×'],
      [67, '2× · 40/100'],
      [0, '0×'],
    ]);
  });
});

describe('reactions', () => {
  it('is left out without any reaction', () => {
    expect(reactionSummary([pt(), pt({ reaction: null })])).toBeNull();
  });

  it('two super and one froid are 67 % positive', () => {
    expect(reactionSummary([pt({ reaction: 'super' }), pt({ reaction: 'super' }), pt({ reaction: 'froid' }), pt()])).toEqual({
      rate: 67,
      counts: { super: 2, bien: 0, froid: 1 },
    });
  });
});

describe('average score per group', () => {
  it('is left out when no point has a value in the field', () => {
    expect(groupScoreRows([pt({ tone: null }), pt({ tone: '' })], 'tone')).toBeNull();
  });

  it('sorts by score, then count, then first appearance; an unscored group counts 0 with a bar of 10 per point', () => {
    const rows = groupScoreRows(
      [
        pt({ tone: 'Doux' }),
        pt({ tone: 'Doux' }),
        pt({ tone: 'Doux' }),
        pt({ tone: 'Drôle', interest: 40 }),
        pt({ tone: 'Mystérieux', interest: 1 }),
        pt({ tone: 'Plus sérieux', interest: 40 }),
        pt({ tone: 'Plus sérieux', interest: 40 }),
        pt({ tone: 'Zen', interest: 40 }),
        pt({ style: 'Taquin / Humour', interest: 90 }),
      ],
      'tone',
    )!;
    expect(rows).toEqual([
      { name: 'Plus sérieux', pct: 40, meta: '40/100 · 2×' },
      { name: 'Drôle', pct: 40, meta: '40/100 · 1×' },
      { name: 'Zen', pct: 40, meta: '40/100 · 1×' },
      { name: 'Mystérieux', pct: 1, meta: '1/100 · 1×' },
      { name: 'Doux', pct: 30, meta: '3×' },
    ]);
  });

  it('caps the bar of a large unscored group at 100', () => {
    expect(
      groupScoreRows(
        Array.from({ length: 14 }, () => pt({ style: 'Chaud-froid (défi)' })),
        'style',
      ),
    ).toEqual([{ name: 'Chaud-froid (défi)', pct: 100, meta: '14×' }]);
  });
});
