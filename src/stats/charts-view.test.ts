// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { buildEvolutionSvg, buildGaugeSvg, buildGroupScoreCard, buildOptionChoiceCard, buildReactionsCard, buildTimeSlotsCard, buildWeekHistogramCard, makeBarCard } from './charts-view.ts';
import type { ChartPoint } from './charts.ts';

const at = (d: number, h: number): number => new Date(2026, 11, d, h, 0).getTime();
const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);
let panel: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  panel = document.createElement('div');
  panel.hidden = true;
  document.body.append(panel);
});

function chart(points: ChartPoint[]): SVGElement {
  const svg = buildEvolutionSvg(points, panel);
  document.body.append(svg);
  return svg;
}
const dots = (svg: SVGElement) => [...svg.querySelectorAll('.evo-dot')].map((d) => [d.getAttribute('r'), d.classList.contains('is-on')]);

describe('gauge element', () => {
  it.each([
    [null, 100, '/ 100', '—', '257.6'],
    [14.5, 20, '/ 20', '14.5', '70.8'],
  ])('score %s of %s', (score, max, suffix, text, offset) => {
    const g = buildGaugeSvg(score, max, suffix);
    expect(g.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    expect(g.querySelector('.gauge-fill')!.getAttribute('stroke-dashoffset')).toBe(offset);
    expect(g.querySelector('.gauge-fill')!.getAttribute('stroke-dasharray')).toBe('257.6');
    expect(texts(g, '.gauge-centre span')).toEqual([text, suffix]);
  });
});

describe('line chart element', () => {
  it('one point: guides, one dot centred with its hit circle, the first date only; the panel describes it', () => {
    const svg = chart([{ t: at(20, 9), interest: 60, vibe: 'Complice' }]);
    expect(svg.getAttribute('aria-label')).toBe('Courbe d’évolution de l’intérêt');
    expect(svg.querySelectorAll('.evo-guide')).toHaveLength(3);
    expect(texts(svg, 'text')).toEqual(['25', '50', '75', '20/12']);
    expect(svg.querySelector('path')).toBeNull();
    expect(svg.querySelector('.evo-mean')).toBeNull();
    expect(svg.querySelector('.evo-dot')!.getAttribute('cx')).toBe('187.0');
    const hit = svg.querySelector('.evo-hit')!;
    expect([hit.getAttribute('role'), hit.getAttribute('tabindex'), hit.getAttribute('aria-label')]).toEqual(['button', '0', '20/12 09:00\u202f: 60 sur 100']);
    expect(panel.hidden).toBe(false);
    expect(panel.textContent).toBe('20/12 09:00 · 60/100Complice');
  });

  it('opens on the last point; activating another one moves the accent off the last dot', () => {
    const svg = chart([
      { t: at(20, 9), interest: 40 },
      { t: at(21, 9), interest: 55, chosenKey: 'B', signal: 'Elle relance' },
      { t: at(22, 9), interest: 55 },
    ]);
    expect(svg.querySelectorAll('path')).toHaveLength(2);
    expect(svg.querySelector('.evo-mean-label')!.textContent).toBe('Moy. 50');
    expect(texts(svg, 'text').slice(-2)).toEqual(['20/12', '22/12']);
    expect(dots(svg)).toEqual([
      ['4', false],
      ['4', false],
      ['5', true],
    ]);
    expect(panel.querySelector('.evo-detail-head')!.textContent).toBe('22/12 09:00 · 55/100');

    (svg.querySelectorAll('.evo-hit')[1] as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dots(svg)).toEqual([
      ['4', false],
      ['5.5', true],
      ['4', false],
    ]);
    expect(texts(panel, 'p')).toEqual(['21/12 09:00 · 55/100 (+15 pts)', 'Option B', 'Elle relance']);
    expect(panel.querySelector('.is-up')!.textContent).toBe(' (+15 pts)');
  });

  it.each(['Enter', ' '])('the key %j activates the focused point', (key) => {
    const svg = chart([
      { t: at(20, 9), interest: 70 },
      { t: at(21, 9), interest: 50 },
    ]);
    const first = svg.querySelectorAll('.evo-hit')[0] as SVGElement;
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    first.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(dots(svg)).toEqual([
      ['5.5', true],
      ['4', false],
    ]);
    (svg.querySelectorAll('.evo-hit')[1] as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(panel.querySelector('.is-down')!.textContent).toBe(' (-20 pts)');
  });

  it('gives every chart its own gradient, and keeps whatever a point says as text', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const a = chart([
      { t: at(20, 9), interest: 50 },
      { t: at(20, 10), interest: 60, vibe: hostile, signal: hostile, tone: hostile },
    ]);
    expect(panel.textContent).toContain(hostile);
    const b = chart([
      { t: at(20, 9), interest: 50 },
      { t: at(20, 10), interest: 60 },
    ]);
    const ids = [a, b].map((s) => s.querySelector('linearGradient')!.id);
    expect(ids[0]).toMatch(/^grad_/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(a.querySelector('.evo-area')!.getAttribute('fill')).toBe(`url(#${ids[0]})`);
    expect(document.querySelector('img')).toBeNull();
  });

  it('draws 2 000 points', () => {
    const svg = chart(Array.from({ length: 2000 }, (_, i) => ({ t: at(1, 0) + i * 60_000, interest: i % 101 })));
    expect(svg.querySelectorAll('.evo-hit')).toHaveLength(2000);
    expect(dots(svg).filter(([, on]) => on)).toHaveLength(1);
  });
});

describe('cards', () => {
  it('bar card: caption, rows in order, widths through the style object, no limit on rows', () => {
    const rows = Array.from({ length: 12 }, (_, i) => ({ name: `ligne ${i}`, pct: i * 10, meta: `${i}×` }));
    const card = makeBarCard('Titre', rows);
    expect(card.querySelector('h2')!.textContent).toBe('Titre');
    expect(texts(card, '.bar-name')).toEqual(rows.map((r) => r.name));
    const widths = [...card.querySelectorAll<HTMLElement>('.bar-fill')].map((f) => f.style.width);
    expect(widths[0]).toBe('0%');
    expect(widths[11]).toBe('100%');
    expect(widths[5]).toBe('45%');
    expect([...makeBarCard('Vide', [{ name: 'a', pct: 0, meta: '' }]).querySelectorAll<HTMLElement>('.bar-fill')].map((f) => f.style.width)).toEqual(['0%']);
  });

  it('time slots: four boxes, the best outlined and starred', () => {
    const card = buildTimeSlotsCard([
      { t: at(20, 9), interest: 80 },
      { t: at(20, 20), interest: 80 },
      { t: at(20, 14), interest: null },
    ]);
    expect(card.querySelector('h2')!.textContent).toBe('Meilleur créneau horaire');
    expect(texts(card, '.slot-sub')).toEqual(['6h – 12h · 1 éch. ★', '12h – 18h · 1 éch.', '18h – 23h · 1 éch. ★', '23h – 6h · 0 éch.']);
    expect(texts(card, '.slot-head strong')).toEqual(['80/100', '—', '80/100', '—']);
    expect(card.querySelectorAll('.slot.is-best')).toHaveLength(2);
  });

  it('week: counts above the bars, blank at zero, bar heights in pixels', () => {
    const now = at(23, 15);
    const card = buildWeekHistogramCard([{ t: at(23, 9) }, { t: at(23, 10) }, { t: at(21, 9) }], now);
    expect(texts(card, '.week-count')).toEqual(['', '', '', '', '1', '', '2']);
    expect([...card.querySelectorAll<HTMLElement>('.week-bar')].map((b) => b.style.height)).toEqual(['4px', '4px', '4px', '4px', '30px', '4px', '60px']);
    expect(card.querySelectorAll('.week-bar.is-empty')).toHaveLength(5);
  });

  it('reactions, options and groups: nothing without data, a titled card with it', () => {
    expect([buildReactionsCard([]), buildOptionChoiceCard([]), buildGroupScoreCard('x', [], 'tone')]).toEqual([null, null, null]);
    const points = [
      { t: 1, interest: 60, reaction: 'super', chosenKey: 'A', tone: 'Doux' },
      { t: 2, interest: null, reaction: 'froid' },
    ];
    const reactions = buildReactionsCard(points)!;
    expect(reactions.querySelector('h2')!.textContent).toBe('Réactions enregistrées (50% positives)');
    expect(texts(reactions, '.pill')).toEqual(['🔥 Super 1', '🙂 Bien 0', '❄️ Froid 1']);
    expect(buildOptionChoiceCard(points)!.querySelector('h2')!.textContent).toBe('Options A / B / C / D copiées');
    expect(texts(buildGroupScoreCard('Score moyen par ton', points, 'tone')!, '.bar-meta')).toEqual(['60/100 · 1×']);
  });
});
