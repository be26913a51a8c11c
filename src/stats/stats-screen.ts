// The statistics screen: a tab per conversation plus "all", rebuilt from scratch on every render.
import { byId, h, mount } from '../ui/dom.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { DisposableStore, listen } from '../core/disposable.ts';
import { keepUntilReset } from '../core/registry.ts';
import { ALL_CONVS, getFavs, getHist, saveConvs, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { buildEvolutionSvg, buildGaugeSvg, buildGroupScoreCard, buildOptionChoiceCard, buildReactionsCard, buildTimeSlotsCard, buildWeekHistogramCard, makeBarCard } from './charts-view.ts';
import {
  buildAdvice,
  computeTrend,
  convTiles,
  globalTiles,
  levelRows,
  milestoneChips,
  milestoneProgress,
  modeRows,
  rankConvs,
  resolveStatsConvId,
  scoredPoints,
  scoreVerdict,
  signalLog,
  toggleMilestone,
  type Tile,
} from './stats.ts';
import { buildFeelingsCard } from './feelings-view.ts';

const RESET_CONFIRM_MS = 3500;

/** Clock of the screen's relative times; tests fix it. */
let clock: () => number = Date.now;

/**
 * The new clock stays in force until the next call and nothing is redrawn here, so set it before
 * rendering. Cards that take a time call `clock()` during each draw.
 */
export function setStatsClock(now: () => number): void {
  clock = now;
}

/**
 * The index is the tab's position, with 0 for "all", not a conversation's id. `renderStatsTabs`
 * uses the same function for the buttons' ids and for the body's `aria-labelledby`, so the two
 * stay in step.
 */
const tabId = (i: number): string => `stats-tab-${i}`;

function caption(text: string): HTMLElement {
  return h('h2', { class: 'chart-cap' }, text);
}

/**
 * `extra` is glued straight onto the class name, so it must begin with a space: '
 * stat-tiles--wide' gives "stat-tiles stat-tiles--wide".
 */
function tiles(list: readonly Tile[], extra = ''): HTMLElement {
  return h(
    'ul',
    { class: `stat-tiles${extra}` },
    list.map((t) => h('li', { class: 'stat-tile' }, h('span', { class: 'stat-label' }, t.label), h('strong', { class: 'stat-value' }, t.value), h('span', { class: 'stat-sub' }, t.sub))),
  );
}

/**
 * Drops the cards that have nothing to show. One card left is still wrapped, and with none left
 * the result is null rather than an empty wrapper that would take up space.
 */
function pair(...cards: (HTMLElement | null)[]): HTMLElement | null {
  const list = cards.filter((c): c is HTMLElement => c !== null);
  return list.length ? h('div', { class: 'stats-pair' }, list) : null;
}

/**
 * Cards further down skip layout until scrolled near. Only cards below the controls that redraw the
 * screen get this, so a redraw never moves what the user is looking at.
 */
function deferCards(parts: (HTMLElement | null)[]): (HTMLElement | null)[] {
  // A pair is marked on its children, not on the wrapper, so each of its cards is deferred by
  // itself. The elements are changed in place and the same array comes back, nulls included, ready
  // to be spread into the list of parts.
  for (const el of parts) {
    if (!el) continue;
    for (const card of el.classList.contains('stats-pair') ? [...el.children] : [el]) card.classList.add('stats-lazy');
  }
  return parts;
}

/** The screen's two parts of the page, found once and wired with one listener each for what is drawn in them. */
interface StatsElements {
  tabs: HTMLElement;
  body: HTMLElement;
}

/**
 * Null until the first successful lookup, and again once the disposer registered in `statsEls` has
 * run for the pair held here.
 */
let els: StatsElements | null = null;

/**
 * Finds the two containers and wires them once; later calls return the cached pair while the tabs
 * are still in the document. Both elements must exist, otherwise nothing is cached or wired and
 * the next call looks again. The listeners sit on the containers because their contents are
 * replaced by redraws.
 */
function statsEls(): StatsElements | null {
  if (els?.tabs.isConnected) return els;
  const tabs = byId('stats-tabs');
  const body = byId('stats-body');
  if (!tabs || !body) return null;
  // `found` remembers this very pair, so that the disposer clears `els` only if it still holds it.
  // A late disposal of an old page's listeners therefore leaves a newer pair cached.
  const found = (els = { tabs, body });
  const wiring = new DisposableStore();
  wiring.add(listen(tabs, 'keydown', (ev) => onTabsKey(ev as KeyboardEvent, tabs)));
  wiring.add(listen(tabs, 'click', onTabsClick));
  wiring.add(listen(body, 'click', onBodyClick));
  // a page built again (tests) is found and wired again; the registry's reset takes this start's listeners
  keepUntilReset({ dispose: () => (els === found && (els = null), wiring.clear()) });
  return found;
}

/**
 * `closest` also catches a click that lands on something inside the tab. The selection is stored
 * before `renderStats`, which reads it from the state to decide what to draw.
 */
function onTabsClick(ev: Event): void {
  const tab = (ev.target as Element | null)?.closest?.<HTMLElement>('[role="tab"][data-conv]');
  if (!tab) return;
  state.statsConvId = tab.dataset.conv!;
  renderStats();
}

/** The milestone chips and the ranking's rows, answered once on the screen's body. */
function onBodyClick(ev: Event): void {
  const target = ev.target as Element | null;
  // Chips are looked for first and that branch returns, so one click never both toggles a
  // milestone and changes the conversation.
  const chip = target?.closest?.<HTMLElement>('[data-milestone]');
  if (chip) {
    // The chip carries its conversation's id, which is looked up again at click time. If that
    // conversation has gone from the list, the click does nothing.
    const conv = state.convs.find((c) => c.id === chip.dataset.for);
    if (!conv) return;
    toggleMilestone(conv, chip.dataset.milestone!);
    saveConvs();
    renderStats();
    return;
  }
  const row = target?.closest?.<HTMLElement>('[data-rank]');
  if (row) {
    state.statsConvId = row.dataset.rank!;
    renderStats();
  }
}

export function renderStatsTabs(): void {
  const box = statsEls()?.tabs;
  if (!box) return;
  // `ids` and `names` run in parallel: index 0 is "all" and conversation n sits at n + 1. The
  // buttons are built in this order, which is what lets the loop below match button i with
  // `ids[i]`.
  const ids = [ALL_CONVS, ...state.convs.map((c) => c.id)];
  const names = ['🌍 Toutes', ...state.convs.map((c) => c.name)];
  // The same tabs are kept and only marked again, so a tapped tab keeps its focus.
  const signature = JSON.stringify([ids, names]);
  // Adding, removing, renaming or reordering a conversation changes the signature and rebuilds the
  // buttons. It is kept on the element itself, so a freshly built page has none and gets its tabs
  // drawn.
  if (box.dataset.tabs !== signature) {
    box.dataset.tabs = signature;
    mount(
      box,
      ids.map((id, i) => h('button', { type: 'button', role: 'tab', id: tabId(i), class: 'conv-tab', 'aria-controls': 'stats-body', 'data-conv': id }, names[i])),
    );
  }
  box.querySelectorAll<HTMLButtonElement>('[role="tab"]').forEach((b, i) => {
    const on = ids[i] === state.statsConvId;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
    // Only the selected tab can be reached with the Tab key; the others are reached with the arrow
    // keys through `onTabsKey`.
    b.tabIndex = on ? 0 : -1;
  });
  const body = statsEls()?.body;
  // An id that matches no tab gives -1, and the body then keeps the label it had.
  const sel = ids.indexOf(state.statsConvId);
  if (body && sel >= 0) body.setAttribute('aria-labelledby', tabId(sel));
}

/** Arrow keys move the selection along the tabs, as in any tab list. */
function onTabsKey(ev: KeyboardEvent, box: HTMLElement): void {
  const tabs = [...box.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  // Yields a target index that may lie one step outside the list, or undefined for other keys,
  // which keep their normal behaviour.
  const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 }[ev.key];
  if (to === undefined) return;
  ev.preventDefault();
  // Wraps around at both ends. With 3 tabs, right from 2 gives (3 + 3) % 3 = 0, and left from 0
  // gives (-1 + 3) % 3 = 2.
  const next = tabs[(to + tabs.length) % tabs.length];
  // The click runs `onTabsClick` and the whole redraw before it returns. Focus comes after it, on
  // a button that is still in the page because an unchanged list keeps its tabs.
  next?.click();
  next?.focus();
}

/**
 * Draws the tabs and then the body for the selected conversation. The selection is resolved first,
 * since the tab marks and the choice of view below both depend on it.
 */
export function renderStats(): void {
  state.statsConvId = resolveStatsConvId(state.statsConvId, state.convs, state.activeConvId);
  renderStatsTabs();
  const body = statsEls()?.body;
  if (!body) return;
  // Must run before the body is emptied: removing the focused field would lose both the focus and
  // the caret position.
  const typing = typingInFeelings();
  mount(body);
  if (state.statsConvId === ALL_CONVS) {
    renderGlobalStats(body);
    return;
  }
  // Falls back to the first conversation if the id is not found; with an empty list nothing is
  // drawn.
  const conv = state.convs.find((c) => c.id === state.statsConvId) ?? state.convs[0];
  if (conv) renderConvStats(body, conv);
  typing?.();
}

/**
 * When the user is typing in a feelings field, what puts the focus and the caret back into the same
 * conversation's field once the screen is drawn again (a pull or another tab's save redraws it).
 */
function typingInFeelings(): (() => void) | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLTextAreaElement) || !active.classList.contains('feelings-field')) return null;
  const conv = active.closest<HTMLElement>('.feelings-card')?.dataset.conv;
  // Copied now because the field itself is replaced by the redraw; the returned function only uses
  // these saved offsets and the conversation's id.
  const { selectionStart, selectionEnd } = active;
  return () => {
    // Comparing `dataset.conv` in code avoids putting an id into a selector, where special
    // characters would need escaping.
    const card = [...document.querySelectorAll<HTMLElement>('.feelings-card')].find((c) => c.dataset.conv === conv);
    const field = card?.querySelector<HTMLTextAreaElement>('.feelings-field');
    if (!field) return;
    field.focus({ preventScroll: true });
    // Offsets beyond the end of the new text are clamped by the browser, so a shorter text puts
    // the caret at its end.
    field.setSelectionRange(selectionStart, selectionEnd);
  };
}

function mainCard(conv: Conv): HTMLElement {
  // Points without a score are left out, so the gauge, trend, verdict and advice all rest on the
  // same list. With none, `latest` is undefined and the waiting texts appear.
  const scored = scoredPoints(conv.stats);
  const latest = scored[scored.length - 1];
  const trend = computeTrend(scored);
  return h(
    'section',
    { class: 'card stats-main', 'aria-label': `Intérêt de ${conv.name}` },
    h(
      'div',
      { class: 'stats-main-top' },
      buildGaugeSvg(latest ? latest.interest : null),
      h(
        'div',
        { class: 'stats-main-info' },
        h('span', { class: `trend-pill trend--${trend.cls}` }, trend.text),
        h('p', { class: 'stats-verdict' }, latest ? latest.vibe || scoreVerdict(latest.interest) : 'En attente d’analyse'),
        h('p', { class: 'stats-signal' }, latest?.signal || `Génère des réponses avec ${conv.name} pour mesurer automatiquement son intérêt.`),
      ),
    ),
    h('p', { class: 'stats-advice' }, buildAdvice(conv, scored, trend)),
  );
}

function curveCard(conv: Conv): HTMLElement {
  const scored = scoredPoints(conv.stats);
  const content: HTMLElement[] = [];
  if (scored.length) {
    // Created before the chart because the chart's builder is given this panel. It starts hidden,
    // and as a polite live region its changes are announced without interrupting.
    const panel = h('div', { class: 'evo-detail', 'aria-live': 'polite', hidden: true });
    content.push(h('div', { class: 'evo-wrap' }, buildEvolutionSvg(scored, panel)), panel);
  } else {
    content.push(h('p', { class: 'stats-placeholder' }, `La courbe apparaîtra automatiquement dès la première génération avec ${conv.name}.`));
  }
  return h('section', { class: 'card chart-card' }, caption(`Courbe d’évolution (${conv.name})`), content);
}

function milestonesCard(conv: Conv): HTMLElement {
  const prog = milestoneProgress(conv);
  const fill = h('span', { class: 'meter-fill' });
  fill.style.width = `${prog.pct}%`;
  return h(
    'section',
    { class: 'card chart-card' },
    h('div', { class: 'card-head' }, caption(`Étapes franchies avec ${conv.name}`), h('span', { class: 'badge milestone-badge' }, prog.badge)),
    h('div', { class: 'meter', 'aria-hidden': 'true' }, fill),
    h(
      'div',
      { class: 'milestone-chips', role: 'group', 'aria-label': `Étapes franchies avec ${conv.name}` },
      milestoneChips(conv).map((m) => h('button', { type: 'button', class: m.on ? 'chip-btn on' : 'chip-btn', 'aria-pressed': String(m.on), 'data-milestone': m.id, 'data-for': conv.id }, m.n)),
    ),
  );
}

function signalsCard(conv: Conv): HTMLElement | null {
  const log = signalLog(scoredPoints(conv.stats));
  if (!log.length) return null;
  return h(
    'section',
    { class: 'card chart-card' },
    caption(`Journal des derniers signaux (${log.length})`),
    h(
      'ol',
      { class: 'signal-log' },
      log.map((e) =>
        h(
          'li',
          { class: 'signal-entry' },
          h(
            'p',
            { class: 'signal-head' },
            h('span', { class: 'signal-when' }, e.when),
            h('span', { class: 'signal-score' }, e.score, e.diff ? h('span', { class: e.diff.up ? 'is-up' : 'is-down' }, e.diff.text) : null),
          ),
          e.signal ? h('p', { class: 'signal-text' }, e.signal) : null,
        ),
      ),
    ),
  );
}

function resetButton(conv: Conv): HTMLElement {
  const btn = h('button', { type: 'button', class: 'btn btn--danger btn--block stats-reset' }, `Réinitialiser les stats de ${conv.name}`);
  wireTwoTap(btn, {
    question: 'Confirmer la remise à zéro ?',
    ms: RESET_CONFIRM_MS,
    onConfirm: () => {
      // Only the points go; milestones and the rest of the conversation stay. The redraw then
      // finds no scored point, so this button disappears too.
      conv.stats = [];
      saveConvs();
      renderStats();
    },
  });
  return btn;
}

/**
 * Builds the list in stages. The first five parts are shown even for an empty conversation, the
 * breakdown cards need at least one point, and the signal log and reset button need a scored one.
 * A conversation with points but no scores therefore gets the breakdowns without a reset button.
 */
function renderConvStats(body: HTMLElement, conv: Conv): void {
  const points = conv.stats;
  const scored = scoredPoints(points);
  const parts: (HTMLElement | null)[] = [mainCard(conv), buildFeelingsCard(conv), curveCard(conv), tiles(convTiles(conv, clock()), ' stat-tiles--wide'), milestonesCard(conv)];
  if (points.length) {
    const modes = modeRows(points);
    parts.push(
      ...deferCards([
        pair(buildTimeSlotsCard(points), buildWeekHistogramCard(points, clock())),
        buildReactionsCard(points),
        buildOptionChoiceCard(points),
        buildGroupScoreCard('Score moyen par ton', points, 'tone'),
        buildGroupScoreCard('Score moyen par style de jeu', points, 'style'),
        pair(makeBarCard('Niveaux d’intimité', levelRows(points), 100), modes.length ? makeBarCard('Modes utilisés', modes, 100) : null),
      ]),
    );
  }
  if (scored.length) parts.push(...deferCards([signalsCard(conv)]), resetButton(conv));
  mount(body, parts);
}

export function renderGlobalStats(body: HTMLElement): void {
  // Points are joined conversation after conversation, so the combined list is not in time order.
  const all = state.convs.flatMap((c) => c.stats);
  const ranking = h(
    'section',
    { class: 'card chart-card' },
    caption('Classement par alchimie (cliquer pour détailler)'),
    h(
      'ol',
      { class: 'rank-list' },
      rankConvs(state.convs).map((r) => {
        // `data-rank` holds the conversation's id, not its position; `onBodyClick` stores it as
        // the selection and opens that conversation.
        const b = h(
          'button',
          { type: 'button', class: 'rank-row', 'data-rank': r.id },
          h('span', { class: 'rank-pos', 'aria-hidden': 'true' }, String(r.pos)),
          h('span', { class: 'rank-main' }, h('span', { class: 'rank-name' }, r.name), h('span', { class: 'rank-line' }, r.line)),
          h('strong', { class: 'rank-score' }, r.score),
        );
        return h('li', null, b);
      }),
    ),
  );
  const parts: (HTMLElement | null)[] = [tiles(globalTiles(state.convs, getFavs().length, getHist().length)), ranking];
  // Without a single point only the tiles and the ranking are drawn.
  if (all.length) {
    parts.push(
      ...deferCards([
        pair(buildTimeSlotsCard(all), buildWeekHistogramCard(all, clock())),
        buildOptionChoiceCard(all),
        buildReactionsCard(all),
        buildGroupScoreCard('Meilleurs tons (global)', all, 'tone'),
      ]),
    );
  }
  mount(body, parts);
}
