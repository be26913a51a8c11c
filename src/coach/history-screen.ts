// The history view: two sub-tabs (history, favourites), filter chips, search, cards.
// The static parts are built once so the search field keeps its focus while the list redraws.
import { byId, h, mount, setText } from '../ui/dom.ts';
import { setSegVal, wireSeg } from '../ui/seg.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { copy } from '../ui/copy.ts';
import { fmtDateTime } from '#shared/util.ts';
import { applyActiveConvToUI, show } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { OPTION_KEYS } from '#shared/coach/vocabulary.ts';
import {
  buildHistTags,
  canReuseHist,
  clearHist,
  deleteHist,
  favTabLabel,
  filterHist,
  HIST_DEFAULT_CONV,
  listHistConvNames,
  readFavs,
  readHist,
  readHistAnswer,
  removeFav,
  resolveHistFilter,
  reuseHist,
  type Favourite,
  type HistItem,
} from './history.ts';
import { MAX_HIST } from '#shared/limits.ts';

import { createHistScreenState, type HistScreenState, type HistSubTab } from './history-screen-state.ts';

export type { HistSubTab };

const TEXTS = {
  histTab: '🕘 Historique',
  search: 'Rechercher dans l’historique…',
  clear: 'Vider l’historique',
  clearConfirm: 'Confirmer la suppression ?',
  empty: 'Rien pour le moment.',
  noResult: 'Aucun résultat.',
  reuse: '↩️ Réutiliser',
  remove: '✕',
  removeEntry: 'Supprimer cette entrée',
  removeFav: 'Retirer des favoris',
  copyFav: '📋 Copier',
  all: 'Toutes',
  filter: 'Filtrer par conversation',
  favsEmpty: 'Aucun favori pour le moment. Touche ☆ sur une proposition pour enregistrer tes meilleures répliques.',
} as const;

/** Search shows only once the list is long enough to need it. */
const SEARCH_FROM = 3;
const CLEAR_CONFIRM_MS = 3500;

interface HistDom {
  tabs: HTMLDivElement;
  favsTab: HTMLButtonElement;
  histPane: HTMLDivElement;
  favsPane: HTMLDivElement;
  searchWrap: HTMLLabelElement;
  search: HTMLInputElement;
  chips: HTMLDivElement;
  list: HTMLDivElement;
  clear: HTMLButtonElement;
  clearConfirm: { reset(): void };
  favList: HTMLDivElement;
  /** The page's count beside the title, when it has one. */
  count: HTMLElement | null;
}

let dom: HistDom | null = null;
let screen: HistScreenState = createHistScreenState();

/** What the screen holds now (tests look at it). */
export function histScreenState(): HistScreenState {
  return screen;
}

function buildDom(body: HTMLElement): HistDom {
  const histTab = h('button', { type: 'button', role: 'tab', id: 'hist-tab-hist', 'data-value': 'hist', 'aria-controls': 'hist-pane' }, TEXTS.histTab);
  const favsTab = h('button', { type: 'button', role: 'tab', id: 'hist-tab-favs', 'data-value': 'favs', 'aria-controls': 'favs-pane' }, favTabLabel(0));
  const tabs = h('div', { class: 'seg hist-tabs', role: 'tablist', 'aria-labelledby': 'hist-title' }, histTab, favsTab);
  const search = h('input', {
    class: 'input hist-search-input',
    id: 'hist-search',
    type: 'search',
    enterkeyhint: 'search',
    autocomplete: 'off',
    placeholder: TEXTS.search,
    'aria-label': TEXTS.search,
  });
  const searchWrap = h('label', { class: 'hist-search' }, h('span', { class: 'hist-search-icon', 'aria-hidden': 'true' }, '🔎'), search);
  const chips = h('div', { class: 'hist-chips', role: 'group', 'aria-label': TEXTS.filter });
  const list = h('div', { class: 'hist-list', id: 'hist-list' });
  const clear = h('button', { type: 'button', class: 'btn btn--danger btn--block hist-clear', id: 'hist-clear' }, TEXTS.clear);
  const histPane = h('div', { class: 'hist-pane', id: 'hist-pane', role: 'tabpanel', 'aria-labelledby': 'hist-tab-hist' }, searchWrap, chips, list, clear);
  const favList = h('div', { class: 'hist-list', id: 'favs-list' });
  const favsPane = h('div', { class: 'hist-pane', id: 'favs-pane', role: 'tabpanel', 'aria-labelledby': 'hist-tab-favs' }, favList);
  mount(body, tabs, histPane, favsPane);
  const clearConfirm = wireTwoTap(clear, {
    question: TEXTS.clearConfirm,
    ms: CLEAR_CONFIRM_MS,
    onConfirm: () => {
      clearHist();
      screen.filterName = '';
      search.value = '';
      renderHist();
    },
  });
  return { tabs, favsTab, histPane, favsPane, searchWrap, search, chips, list, clear, clearConfirm, favList, count: byId('hist-count') };
}

/** Arrow keys move between the two sub-tabs, as in any tab list. */
function onTabsKey(ev: KeyboardEvent): void {
  const keys: Record<string, HistSubTab> = { ArrowLeft: 'hist', Home: 'hist', ArrowRight: 'favs', End: 'favs' };
  const next = keys[ev.key];
  if (!next || !dom) return;
  ev.preventDefault();
  setHistSubTab(next);
  dom.tabs.querySelector<HTMLElement>(`[data-value="${next}"]`)?.focus();
}

/** Wires the screen once; later calls change nothing while that page is up. */
export function initHistoryUI(): void {
  if (dom?.tabs.isConnected) return;
  const body = byId('hist-body');
  if (!body) return;
  screen = createHistScreenState();
  dom = buildDom(body);
  wireSeg(dom.tabs, (v) => setHistSubTab(v === 'favs' ? 'favs' : 'hist'));
  dom.tabs.addEventListener('keydown', onTabsKey);
  dom.search.addEventListener('input', () => renderHist());
  dom.list.addEventListener('click', onHistListClick);
  dom.favList.addEventListener('click', onFavListClick);
  setHistSubTab('hist');
  whenIdle(warmHistCards);
}

function whenIdle(fn: () => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 500);
}

/** Builds the cards ahead, while the app is idle, so the first opening of the view only attaches them. */
function warmHistCards(): void {
  if (!dom) return;
  const items = readHist();
  if (items.length) histCards(items, [], state.convs.length, true);
}

export function histFavsTabOn(): boolean {
  return screen.subTab === 'favs';
}

export function setHistSubTab(tab: HistSubTab): void {
  const on = (screen.subTab = tab === 'favs' ? 'favs' : 'hist');
  if (!dom) return;
  setSegVal(dom.tabs, on);
  dom.histPane.hidden = on !== 'hist';
  dom.favsPane.hidden = on !== 'favs';
  if (on === 'favs') renderFavs();
}

export function updateFavTabLabel(count?: number): void {
  if (dom) setText(dom.favsTab, favTabLabel(count ?? readFavs().length));
}

// ---- history ----

function drawChips(names: readonly string[], current: string): void {
  if (!dom) return;
  const chip = (label: string, value: string): HTMLButtonElement =>
    h(
      'button',
      {
        type: 'button',
        class: value === current ? 'chip-btn on' : 'chip-btn',
        'aria-pressed': String(value === current),
        onclick: () => {
          screen.filterName = value;
          renderHist();
        },
      },
      label,
    );
  dom.chips.hidden = names.length < 2;
  if (dom.chips.hidden) dom.chips.replaceChildren();
  else
    mount(
      dom.chips,
      chip(TEXTS.all, ''),
      names.map((n) => chip(n, n)),
    );
}

function emptyLine(text: string): HTMLElement {
  return h('p', { class: 'empty hist-empty' }, h('span', { class: 'empty-text' }, text));
}

// A card is one deep clone of a full prototype, filled with text and stripped of the parts the entry
// lacks. Entries never change in place, so a card is kept while its entry is in the list and a redraw
// (every keystroke in the search field) only puts the kept cards back in order. One listener per
// list serves every card's controls.
const MAX_TAGS = 7; // conversation, score and the five selection tags
let cardProto: HTMLElement | null = null;
let cardCache = new Map<string, HTMLElement>();
const cardItems = new WeakMap<Element, HistItem>();

function histCardProto(): HTMLElement {
  if (cardProto) return cardProto;
  cardProto = h(
    'article',
    { class: 'card hist-card' },
    h(
      'div',
      { class: 'hist-card-head' },
      h('span', { class: 'hist-time' }),
      h(
        'span',
        { class: 'hist-actions' },
        h('button', { type: 'button', class: 'btn btn--ghost btn--small', 'data-act': 'reuse' }, TEXTS.reuse),
        h('button', { type: 'button', class: 'icon-btn', 'data-act': 'del', 'aria-label': TEXTS.removeEntry, title: TEXTS.removeEntry }, TEXTS.remove),
      ),
    ),
    h(
      'ul',
      { class: 'hist-tags', role: 'list' },
      Array.from({ length: MAX_TAGS }, () => h('li', { class: 'tag' })),
    ),
    h('p', { class: 'hist-q' }),
    OPTION_KEYS.map((key) => [h('p', { class: 'hist-opt-text' }), h('button', { type: 'button', class: 'btn btn--ghost btn--small hist-copy', 'data-act': 'copy', 'data-key': key }, `Copier ${key}`)]),
    h('p', { class: 'hist-note' }),
  );
  return cardProto;
}

function buildHistCard(item: HistItem, convCount: number): HTMLElement {
  const card = histCardProto().cloneNode(true) as HTMLElement;
  const [head, tagList, question, ...rest] = [...card.children] as HTMLElement[];
  const note = rest.pop()!;
  setText(head!.firstElementChild!, item.t === null ? '' : fmtDateTime(item.t));
  if (!canReuseHist(item)) head!.lastElementChild!.firstElementChild!.remove();
  const tags = buildHistTags(item, convCount).slice(0, MAX_TAGS);
  if (tags.length) {
    const lis = [...tagList!.children];
    lis.forEach((li, i) => (i < tags.length ? setText(li, tags[i]!) : li.remove()));
  } else tagList!.remove();
  if (item.q) setText(question!, item.q);
  else question!.remove();
  const answer = readHistAnswer(item);
  OPTION_KEYS.forEach((key, i) => {
    const text = answer.options.find((o) => o.key === key)?.text;
    const line = rest[2 * i]!;
    if (text) setText(line, `${key} · ${text}`);
    else {
      line.remove();
      rest[2 * i + 1]!.remove();
    }
  });
  if (answer.note) setText(note, `👉 ${answer.note}`);
  else note.remove();
  return card;
}

/**
 * The drawn cards for `kept`, reusing those whose entry (and conversation count) did not change.
 * `items` is the whole list: cards of entries that left it are dropped; with `build`, every entry's
 * card is made now, drawn or not.
 */
function histCards(items: readonly HistItem[], kept: readonly HistItem[], convCount: number, build = false): HTMLElement[] {
  const keyOf = new Map<HistItem, string>();
  for (const it of items) keyOf.set(it, `${convCount}|${JSON.stringify(it)}`);
  const next = new Map<string, HTMLElement>();
  for (const [it, key] of keyOf) {
    if (next.has(key)) continue;
    const card = cardCache.get(key) ?? (build ? buildHistCard(it, convCount) : undefined);
    if (card) next.set(key, card);
  }
  const out: HTMLElement[] = [];
  const used = new Set<HTMLElement>();
  for (const it of kept) {
    const key = keyOf.get(it)!;
    let card = next.get(key);
    // two equal entries still need two cards
    if (!card || used.has(card)) {
      card = buildHistCard(it, convCount);
      if (!next.has(key)) next.set(key, card);
    }
    used.add(card);
    cardItems.set(card, it);
    out.push(card);
  }
  cardCache = next;
  return out;
}

function onHistListClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-act]');
  const card = btn?.closest('.hist-card');
  const item = card ? cardItems.get(card) : undefined;
  if (!btn || !item) return;
  const act = btn.dataset.act;
  if (act === 'copy') {
    const key = btn.dataset.key;
    const text = readHistAnswer(item).options.find((o) => o.key === key)?.text;
    if (text) void copy(text, btn);
  } else if (act === 'del') {
    deleteHist(item);
    renderHist();
  } else if (act === 'reuse' && reuseHist(item)) {
    applyActiveConvToUI();
    show('coach');
  }
}

export function renderHist(): void {
  if (!dom) return;
  const items = readHist();
  const count = dom.count;
  if (count) {
    setText(count, `${items.length} / ${MAX_HIST}`);
    count.hidden = items.length === 0;
  }
  updateFavTabLabel();
  const searchable = items.length >= SEARCH_FROM;
  // a term typed before the list shrank must not go on hiding entries behind an invisible field
  if (!searchable) dom.search.value = '';
  dom.searchWrap.hidden = !searchable;
  dom.clear.hidden = items.length === 0;
  if (!items.length) dom.clearConfirm.reset();
  const names = listHistConvNames(items);
  screen.filterName = resolveHistFilter(names, screen.filterName);
  drawChips(names, screen.filterName);
  if (!items.length) {
    cardCache.clear();
    mount(dom.list, emptyLine(TEXTS.empty));
    return;
  }
  const kept = filterHist(items, screen.filterName, dom.search.value);
  if (!kept.length) {
    mount(dom.list, emptyLine(TEXTS.noResult));
    return;
  }
  dom.list.replaceChildren(...histCards(items, kept, state.convs.length));
}

// ---- favourites ----

const favItems = new WeakMap<Element, Favourite>();

function buildFavCard(fav: Favourite): HTMLElement {
  const when = fav.t === null ? '' : fmtDateTime(fav.t);
  const from = fav.convName && fav.convName !== HIST_DEFAULT_CONV ? fav.convName : '';
  const card = h(
    'article',
    { class: 'card hist-card' },
    h(
      'div',
      { class: 'hist-card-head' },
      h('span', { class: 'hist-time' }, when && from ? `${when} · ${from}` : when || from),
      h('span', { class: 'hist-actions' }, h('button', { type: 'button', class: 'icon-btn', 'aria-label': TEXTS.removeFav, title: TEXTS.removeFav, 'data-act': 'unfav' }, TEXTS.remove)),
    ),
    h('p', { class: 'hist-fav-text' }, fav.text),
    h('div', { class: 'hist-opt' }, h('button', { type: 'button', class: 'btn btn--ghost btn--small', 'data-act': 'copy' }, TEXTS.copyFav)),
  );
  favItems.set(card, fav);
  return card;
}

/** The favourites' buttons, answered once on their list rather than on each card. */
function onFavListClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-act]');
  const card = btn?.closest('.hist-card');
  const fav = card ? favItems.get(card) : undefined;
  if (!btn || !fav) return;
  if (btn.dataset.act === 'copy') void copy(fav.text, btn);
  else if (btn.dataset.act === 'unfav') {
    removeFav(fav);
    renderFavs();
  }
}

export function renderFavs(): void {
  if (!dom) return;
  const favs = readFavs();
  updateFavTabLabel(favs.length);
  if (!favs.length) {
    mount(dom.favList, emptyLine(TEXTS.favsEmpty));
    return;
  }
  const frag = document.createDocumentFragment();
  for (const f of favs) frag.appendChild(buildFavCard(f));
  dom.favList.replaceChildren(frag);
}
