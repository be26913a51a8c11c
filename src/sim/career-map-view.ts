// The career map on screen: head, world tabs, and the board with its path, decorations and stages.
import { h, svg } from '../ui/dom.ts';
import { makeAvatarEl } from './avatar-view.ts';
import { MAP_FIRST_STAGE, MAP_STAGE_STEP, MAP_VIEW_WIDTH, type CareerMapModel, type MapStageModel } from './career-map.ts';

export interface CareerMapHandlers {
  onWorld: (world: number) => void;
  onStage: (stage: MapStageModel) => void;
}

/**
 * Both sets need one sign per entry of DECOR_SPOTS, eight, because the view pairs them by index.
 */
const DECOR_CLASSIC = ['🌳', '🌸', '⛲', '🏮', '🌷', '🌲', '🌼', '🌳'];
const DECOR_XMAS = ['🎄', '⛄', '❄️', '🎁', '✨', '🎄', '❄️', '🎁'];
/** Decorations stay near the edges, each halfway between two stages (counted from the bottom), where no label reaches. */
const DECOR_SPOTS: readonly [string, number][] = [
  ['right', 0],
  ['left', 1],
  ['right', 2],
  ['left', 3],
  ['right', 5],
  ['left', 6],
  ['right', 7],
  ['left', 8],
];
const DECOR_SIZE = 24;

/**
 * The drawing is 300 units wide and stretched to the board's real width, which is why the strokes
 * are non-scaling. Its height in units equals the board's height in pixels, so path and stages
 * meet at the same level.
 */
function buildPath(model: CareerMapModel): SVGElement {
  const W = MAP_VIEW_WIDTH;
  const H = model.height;
  // A closed shape: up the left edge to y, two joined curves to the right edge, then down to the
  // bottom. y grows downwards, so the far hill at 0.28 stands highest, and being drawn first it is
  // covered by the nearer ones.
  const hill = (y: number, lift: number): string => `M0 ${H}V${y}Q${W * 0.3} ${y - lift} ${W * 0.55} ${y}T${W} ${y - lift / 2}V${H}Z`;
  return svg(
    'svg',
    { class: 'sim-map-path', viewBox: `0 0 ${W} ${H}`, preserveAspectRatio: 'none', 'aria-hidden': 'true', focusable: 'false' },
    svg('path', { class: 'sim-map-hill sim-map-hill--far', d: hill(H * 0.28, 60) }),
    svg('path', { class: 'sim-map-hill sim-map-hill--mid', d: hill(H * 0.58, 70) }),
    svg('path', { class: 'sim-map-hill sim-map-hill--near', d: hill(H * 0.86, 50) }),
    model.segments.map((s) => svg('path', { class: `sim-map-seg${s.done ? ' is-done' : ''}`, d: s.d, 'vector-effect': 'non-scaling-stroke' })),
    model.exit ? svg('path', { class: 'sim-map-exit', d: model.exit, 'vector-effect': 'non-scaling-stroke' }) : null,
  );
}

function buildStage(m: MapStageModel, christmas: boolean): HTMLElement {
  const { stage } = m;
  const marks = [
    stage.cleared && 'is-cleared',
    m.current && 'is-current',
    m.ongoing && 'is-ongoing',
    !stage.unlocked && 'is-locked',
    m.boss && 'is-boss',
    m.hard && 'is-hard',
    christmas && 'is-xmas',
  ].filter(Boolean);
  // The label reads the rating once; the three star signs are hidden from screen readers and lit
  // up to stage.stars.
  const stars = h(
    'span',
    { class: 'sim-stage-stars', role: 'img', 'aria-label': `${stage.stars} étoile${stage.stars > 1 ? 's' : ''} sur 3` },
    [1, 2, 3].map((i) => h('span', { class: i <= stage.stars ? 'is-lit' : '', 'aria-hidden': 'true' }, '★')),
  );
  // aria-label replaces the button's content for screen readers, so it repeats the line that tells
  // what a locked stage requires.
  const button = h(
    'button',
    {
      type: 'button',
      class: 'sim-stage-btn',
      disabled: !stage.unlocked,
      'aria-label': `${m.name} · Niv. ${m.level} · ${m.line}`,
      'data-focus-key': `sim-stage-${stage.persona.id}`,
    },
    makeAvatarEl(stage.persona, m.name, 'stage', !stage.unlocked),
    h('span', { class: 'sim-stage-num', 'aria-hidden': 'true' }, m.numberBadge),
  );
  // data-level ties the node to its model: the board's click listener reads it back.
  const el = h(
    'div',
    { class: `sim-stage sim-stage--label-${m.labelSide} ${marks.join(' ')}`, 'data-level': m.level },
    m.badge ? h('span', { class: 'sim-stage-badge', 'aria-hidden': 'true' }, m.badge) : null,
    button,
    stars,
    h('span', { class: 'sim-stage-label' }, h('span', { class: 'sim-stage-name' }, m.name), h('span', { class: 'sim-stage-line' }, m.line)),
  );
  // Positions through the CSS object model: the page's policy forbids style attributes.
  el.style.setProperty('--x', `${m.xPct}%`);
  el.style.bottom = `${m.bottomPx}px`;
  return el;
}

export function buildCareerMapView(model: CareerMapModel, on: CareerMapHandlers): HTMLElement {
  const decor = model.christmas ? DECOR_XMAS : DECOR_CLASSIC;
  const board = h(
    'div',
    { class: 'sim-map-board' },
    buildPath(model),
    DECOR_SPOTS.filter(([, gap]) => gap + 1 < model.stages.length).map(([side, gap], i) => {
      // Gap g lies between stages g and g + 1, so the filter asks for both. The gaps ascend, so
      // what it drops is at the end and i still matches the sign.
      const d = h('span', { class: `sim-map-decor sim-map-decor--${side}`, 'aria-hidden': 'true' }, decor[i]!);
      // Gap 0: 94 + 0.5 × 104 - 24 / 2 = 134 pixels, which centres the sign halfway.
      d.style.bottom = `${MAP_FIRST_STAGE + (gap + 0.5) * MAP_STAGE_STEP - DECOR_SIZE / 2}px`;
      return d;
    }),
    h(
      'ol',
      { class: 'sim-map-stages' },
      model.stages.map((m) => h('li', null, buildStage(m, model.christmas))),
    ),
  );
  // one listener for the 50 stages: the avatar and the name beside it both pick the stage
  board.addEventListener('click', (ev) => {
    const hit = (ev.target as Element | null)?.closest?.('.sim-stage-btn, .sim-stage-label');
    const level = hit?.closest('.sim-stage')?.getAttribute('data-level');
    const m = model.stages.find((s) => String(s.level) === level);
    // A disabled button blocks clicks on itself, but the label beside it is a plain span, so the
    // lock is checked here as well.
    if (m?.stage.unlocked) on.onStage(m);
  });
  // Stages and decorations are placed from the bottom edge, so the board needs the height the
  // model was computed with.
  board.style.height = `${model.height}px`;
  const tabs = model.tabs.length
    ? h(
        'div',
        { class: 'sim-map-tabs', role: 'group', 'aria-label': 'Mondes' },
        model.tabs.map((t) =>
          h('button', { type: 'button', class: `sim-map-tab${t.on ? ' on' : ''}`, 'aria-pressed': String(t.on), 'data-focus-key': `sim-world-${t.world}`, 'data-world': t.world }, t.label),
        ),
      )
    : null;
  tabs?.addEventListener('click', (ev) => {
    const world = (ev.target as Element | null)?.closest?.('[data-world]')?.getAttribute('data-world');
    // Tests for null and undefined together: a click between the tabs would otherwise reach the
    // handler as NaN.
    if (world != null) on.onWorld(Number(world));
  });
  const scheme = model.christmas ? 'xmas' : `w${model.world}`;
  // The title's id is fixed, so the document may hold one map at a time.
  return h(
    'section',
    { class: `card sim-map sim-map--${scheme}`, 'aria-labelledby': 'sim-map-title' },
    h('div', { class: 'sim-map-head' }, h('h2', { class: 'sim-map-title', id: 'sim-map-title' }, model.head), h('span', { class: 'badge' }, model.count)),
    tabs,
    board,
    h('div', { class: 'sim-map-ribbon', 'aria-hidden': 'true' }, model.ribbon),
  );
}
