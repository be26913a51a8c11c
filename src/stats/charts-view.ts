// The chart builders: each returns a fresh element (or null when a card has nothing to show) that the
// caller puts on its screen. No state between calls, no storage, and the points are never changed.
// Colours come from the theme roles through the classes in stats.css; sizes that vary go through CSSOM
// (the page's style policy refuses inline style attributes).
import './stats.css';
import { h, mount, svg } from '../ui/dom.ts';
import { makeId } from '#shared/util.ts';
import {
  barWidths,
  detailModel,
  evolutionModel,
  gaugeModel,
  GAUGE_R,
  groupScoreRows,
  OPTION_CHOICE_TITLE,
  optionChoiceRows,
  REACTION_PILLS,
  reactionSummary,
  timeSlotStats,
  weekHistogram,
  type BarRow,
  type CardPoint,
  type ChartPoint,
} from './charts.ts';

const EVO_LABEL = 'Courbe d’évolution de l’intérêt';

export function buildGaugeSvg(score: number | null | undefined, max = 100, suffix = '/ 100'): HTMLElement {
  const m = gaugeModel(score, max, suffix);
  const ring = svg(
    'svg',
    { class: 'gauge-svg', viewBox: '0 0 100 100', 'aria-hidden': 'true', focusable: 'false' },
    svg('circle', { class: 'gauge-track', cx: 50, cy: 50, r: GAUGE_R, fill: 'none', 'stroke-width': 8 }),
    svg('circle', {
      class: 'gauge-fill',
      cx: 50,
      cy: 50,
      r: GAUGE_R,
      fill: 'none',
      'stroke-width': 8,
      'stroke-linecap': 'round',
      'stroke-dasharray': m.dashArray,
      'stroke-dashoffset': m.dashOffset,
    }),
  );
  return h('div', { class: 'gauge' }, ring, h('div', { class: 'gauge-centre' }, h('span', { class: 'gauge-value' }, m.text), h('span', { class: 'gauge-suffix' }, m.suffix)));
}

/** Fills the detail panel with one point and shows it. */
function showDetail(panel: HTMLElement, points: readonly ChartPoint[], index: number): void {
  const d = detailModel(points, index);
  panel.hidden = false;
  mount(
    panel,
    h('p', { class: 'evo-detail-head' }, h('strong', null, d.head), d.diff ? h('span', { class: d.diff.up ? 'is-up' : 'is-down' }, d.diff.text) : null),
    d.meta ? h('p', { class: 'evo-detail-meta' }, d.meta) : null,
    d.signal ? h('p', { class: 'evo-detail-signal' }, d.signal) : null,
  );
}

/** The interest curve; `panel` receives the description of the point in focus (the latest at first). */
export function buildEvolutionSvg(points: readonly ChartPoint[], panel: HTMLElement): SVGElement {
  const m = evolutionModel(points);
  const gradId = makeId('grad');
  const layers: SVGElement[] = [
    svg(
      'defs',
      null,
      svg(
        'linearGradient',
        { id: gradId, x1: 0, y1: 0, x2: 0, y2: 1 },
        svg('stop', { class: 'evo-stop', offset: 0, 'stop-opacity': 0.32 }),
        svg('stop', { class: 'evo-stop', offset: 1, 'stop-opacity': 0.02 }),
      ),
    ),
  ];
  for (const g of m.guides) {
    layers.push(
      svg('line', { class: 'evo-guide', x1: m.xStart, y1: g.y, x2: m.xEnd, y2: g.y, 'stroke-dasharray': '3 3' }),
      svg('text', { class: 'evo-axis', x: 0, y: g.labelY, 'font-size': 9.5 }, String(g.value)),
    );
  }
  if (m.mean) {
    layers.push(
      svg('line', { class: 'evo-mean', x1: m.xStart, y1: m.mean.y, x2: m.xEnd, y2: m.mean.y, 'stroke-dasharray': '4 3', opacity: 0.7 }),
      svg('text', { class: 'evo-mean-label', x: m.xEnd, y: m.mean.labelY, 'font-size': 9, 'text-anchor': 'end' }, m.mean.label),
    );
  }
  if (m.areaPath && m.linePath) {
    layers.push(
      svg('path', { class: 'evo-area', d: m.areaPath, fill: `url(#${gradId})` }),
      svg('path', { class: 'evo-line', d: m.linePath, fill: 'none', 'stroke-width': 2.5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
    );
  }
  const dots: SVGElement[] = [];
  const hits: SVGElement[] = [];
  m.dots.forEach((d, i) => {
    dots.push(svg('circle', { class: d.last ? 'evo-dot is-on' : 'evo-dot', cx: d.x, cy: d.y, r: d.last ? 5 : 4, 'stroke-width': 2 }));
    // drawn at about 0.8× on a 360 px phone: 28 units stay a 44 px finger target
    hits.push(svg('circle', { class: 'evo-hit', cx: d.x, cy: d.y, r: 28, tabindex: 0, role: 'button', 'aria-label': d.label, 'data-i': i }));
  });
  layers.push(...dots, ...hits);
  layers.push(svg('text', { class: 'evo-axis', x: m.xStart, y: m.dateY, 'font-size': 9.5 }, m.firstDate));
  if (m.lastDate !== null) {
    layers.push(svg('text', { class: 'evo-axis', x: m.xEnd, y: m.dateY, 'font-size': 9.5, 'text-anchor': 'end' }, m.lastDate));
  }
  const chart = svg('svg', { class: 'evo-svg', viewBox: '0 0 360 160', role: 'group', 'aria-label': EVO_LABEL }, ...layers);

  const activate = (i: number): void => {
    for (const dot of dots) {
      dot.setAttribute('r', '4');
      dot.classList.remove('is-on');
    }
    const dot = dots[i];
    if (!dot) return;
    dot.setAttribute('r', '5.5');
    dot.classList.add('is-on');
    showDetail(panel, points, i);
  };
  // One listener for all points: a curve of thousands of points stays cheap to draw.
  const indexOf = (ev: Event): number => {
    const i = Number((ev.target as Element | null)?.getAttribute?.('data-i'));
    return Number.isInteger(i) ? i : -1;
  };
  chart.addEventListener('click', (ev) => {
    const i = indexOf(ev);
    if (i >= 0) activate(i);
  });
  chart.addEventListener('keydown', (ev) => {
    const key = (ev as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    const i = indexOf(ev);
    if (i < 0) return;
    ev.preventDefault();
    activate(i);
  });
  if (points.length) showDetail(panel, points, points.length - 1);
  return chart;
}

function cardCaption(title: string): HTMLElement {
  return h('h2', { class: 'chart-cap' }, title);
}

export function makeBarCard(title: string, rows: readonly BarRow[], max?: number): HTMLElement {
  const widths = barWidths(rows, max);
  return h(
    'section',
    { class: 'card chart-card' },
    cardCaption(title),
    h(
      'ul',
      { class: 'bar-rows' },
      rows.map((r, i) => {
        const fill = h('span', { class: 'bar-fill' });
        fill.style.width = `${widths[i]}%`;
        return h('li', { class: 'bar-row' }, h('span', { class: 'bar-name' }, r.name), h('span', { class: 'bar-track', 'aria-hidden': 'true' }, fill), h('span', { class: 'bar-meta' }, r.meta));
      }),
    ),
  );
}

export function buildTimeSlotsCard(points: readonly CardPoint[]): HTMLElement {
  return h(
    'section',
    { class: 'card chart-card' },
    cardCaption('Meilleur créneau horaire'),
    h(
      'div',
      { class: 'slot-grid' },
      timeSlotStats(points).map((s) =>
        h(
          'div',
          { class: s.best ? 'slot is-best' : 'slot' },
          h('p', { class: 'slot-head' }, h('span', null, s.label), h('strong', null, s.avg !== undefined ? `${s.avg}/100` : '—')),
          h('p', { class: 'slot-sub' }, `${s.range} · ${s.count} éch.${s.best ? ' ★' : ''}`),
        ),
      ),
    ),
  );
}

export function buildWeekHistogramCard(points: readonly { t: number }[], now: number = Date.now()): HTMLElement {
  return h(
    'section',
    { class: 'card chart-card' },
    cardCaption('Activité des 7 derniers jours'),
    h(
      'ol',
      { class: 'week' },
      weekHistogram(points, now).map((d) => {
        const bar = h('span', { class: d.count ? 'week-bar' : 'week-bar is-empty' });
        bar.style.height = `${d.height}px`;
        return h('li', { class: 'week-day' }, h('span', { class: 'week-count' }, d.count ? String(d.count) : ''), bar, h('span', { class: 'week-label' }, d.label));
      }),
    ),
  );
}

export function buildOptionChoiceCard(points: readonly CardPoint[]): HTMLElement | null {
  const rows = optionChoiceRows(points);
  return rows ? makeBarCard(OPTION_CHOICE_TITLE, rows, 100) : null;
}

export function buildReactionsCard(points: readonly CardPoint[]): HTMLElement | null {
  const s = reactionSummary(points);
  if (!s) return null;
  return h(
    'section',
    { class: 'card chart-card' },
    cardCaption(`Réactions enregistrées (${s.rate}% positives)`),
    h(
      'ul',
      { class: 'pills' },
      REACTION_PILLS.map((r) => h('li', { class: 'pill' }, `${r.label} `, h('strong', null, String(s.counts[r.id])))),
    ),
  );
}

export function buildGroupScoreCard(title: string, points: readonly CardPoint[], field: 'tone' | 'style'): HTMLElement | null {
  const rows = groupScoreRows(points, field);
  return rows ? makeBarCard(title, rows, 100) : null;
}
