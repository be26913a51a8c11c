// The history view: two sub-tabs (history, favourites), filter chips, search, cards.
// The static parts are built once so the search field keeps its focus while the list redraws.
import { byId, h, mount } from '../ui/dom.ts';
import { setSegVal, wireSeg } from '../ui/seg.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { copy } from '../ui/copy.ts';
import { fmtDateTime } from '../core/util.ts';
import { applyActiveConvToUI, registerNavHandlers, show } from '../core/nav.ts';
import { state } from '../core/state.ts';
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
import { MAX_HIST } from '../core/limits.ts';

export type HistSubTab = 'hist' | 'favs';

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
}

let dom: HistDom | null = null;
let subTab: HistSubTab = 'hist';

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
      search.value = '';
      renderHist();
    },
  });
  return { tabs, favsTab, histPane, favsPane, searchWrap, search, chips, list, clear, clearConfirm, favList };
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
  registerNavHandlers({ updateFavTabLabel, renderHistProxy: renderHist, renderFavsProxy: renderFavs });
  if (dom?.tabs.isConnected) return;
  const body = byId('hist-body');
  if (!body) return;
  dom = buildDom(body);
  wireSeg(dom.tabs, (v) => setHistSubTab(v === 'favs' ? 'favs' : 'hist'));
  dom.tabs.addEventListener('keydown', onTabsKey);
  dom.search.addEventListener('input', () => renderHist());
  setHistSubTab('hist');
}

export function histFavsTabOn(): boolean {
  return subTab === 'favs';
}

export function setHistSubTab(tab: HistSubTab): void {
  subTab = tab === 'favs' ? 'favs' : 'hist';
  if (!dom) return;
  setSegVal(dom.tabs, subTab);
  dom.histPane.hidden = subTab !== 'hist';
  dom.favsPane.hidden = subTab !== 'favs';
  if (subTab === 'favs') renderFavs();
}

export function updateFavTabLabel(count?: number): void {
  if (dom) dom.favsTab.textContent = favTabLabel(count ?? readFavs().length);
}

// ---- history ----

function drawChips(names: readonly string[], current: string): void {
  if (!dom) return;
  const chip = (label: string, value: string): HTMLButtonElement =>
    h('button', {
      type: 'button',
      class: value === current ? 'chip-btn on' : 'chip-btn',
      'aria-pressed': String(value === current),
      onclick: () => {
        state.histFilterName = value;
        renderHist();
      },
    }, label);
  dom.chips.hidden = names.length < 2;
  if (dom.chips.hidden) dom.chips.replaceChildren();
  else mount(dom.chips, chip(TEXTS.all, ''), names.map((n) => chip(n, n)));
}

function emptyLine(text: string): HTMLElement {
  return h('p', { class: 'empty hist-empty' }, h('span', { class: 'empty-text' }, text));
}

function buildHistCard(item: HistItem, convCount: number): HTMLElement {
  const tags = buildHistTags(item, convCount);
  const { options, note } = readHistAnswer(item);
  const reuse = canReuseHist(item)
    ? h('button', {
        type: 'button',
        class: 'btn btn--ghost btn--small',
        onclick: () => {
          if (!reuseHist(item)) return;
          applyActiveConvToUI();
          show('coach');
        },
      }, TEXTS.reuse)
    : null;
  const del = h('button', {
    type: 'button',
    class: 'icon-btn',
    'aria-label': TEXTS.removeEntry,
    title: TEXTS.removeEntry,
    onclick: () => {
      deleteHist(item);
      renderHist();
    },
  }, TEXTS.remove);
  return h('article', { class: 'card hist-card' },
    h('div', { class: 'hist-card-head' },
      h('span', { class: 'hist-time' }, item.t === null ? '' : fmtDateTime(item.t)),
      h('span', { class: 'hist-actions' }, reuse, del),
    ),
    tags.length ? h('ul', { class: 'hist-tags', role: 'list' }, tags.map((t) => h('li', { class: 'tag' }, t))) : null,
    item.q ? h('p', { class: 'hist-q' }, item.q) : null,
    options.map((o) =>
      h('div', { class: 'hist-opt' },
        h('p', { class: 'hist-opt-text' }, `${o.key} · ${o.text}`),
        h('button', { type: 'button', class: 'btn btn--ghost btn--small', onclick: (ev: Event) => void copy(o.text, ev.currentTarget as HTMLElement) }, `Copier ${o.key}`),
      ),
    ),
    note ? h('p', { class: 'hist-note' }, `👉 ${note}`) : null,
  );
}

export function renderHist(): void {
  if (!dom) return;
  const items = readHist();
  const count = byId('hist-count');
  if (count) {
    count.textContent = `${items.length} / ${MAX_HIST}`;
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
  state.histFilterName = resolveHistFilter(names, state.histFilterName);
  drawChips(names, state.histFilterName);
  if (!items.length) return mount(dom.list, emptyLine(TEXTS.empty));
  const kept = filterHist(items, state.histFilterName, dom.search.value);
  if (!kept.length) return mount(dom.list, emptyLine(TEXTS.noResult));
  const convCount = state.convs.length;
  const frag = document.createDocumentFragment();
  for (const it of kept) frag.appendChild(buildHistCard(it, convCount));
  dom.list.replaceChildren(frag);
}

// ---- favourites ----

function buildFavCard(fav: Favourite): HTMLElement {
  const when = fav.t === null ? '' : fmtDateTime(fav.t);
  const from = fav.convName && fav.convName !== HIST_DEFAULT_CONV ? fav.convName : '';
  return h('article', { class: 'card hist-card' },
    h('div', { class: 'hist-card-head' },
      h('span', { class: 'hist-time' }, when && from ? `${when} · ${from}` : when || from),
      h('span', { class: 'hist-actions' },
        h('button', {
          type: 'button',
          class: 'icon-btn',
          'aria-label': TEXTS.removeFav,
          title: TEXTS.removeFav,
          onclick: () => {
            removeFav(fav);
            renderFavs();
          },
        }, TEXTS.remove),
      ),
    ),
    h('p', { class: 'hist-fav-text' }, fav.text),
    h('div', { class: 'hist-opt' },
      h('button', { type: 'button', class: 'btn btn--ghost btn--small', onclick: (ev: Event) => void copy(fav.text, ev.currentTarget as HTMLElement) }, TEXTS.copyFav),
    ),
  );
}

export function renderFavs(): void {
  if (!dom) return;
  const favs = readFavs();
  updateFavTabLabel(favs.length);
  if (!favs.length) return mount(dom.favList, emptyLine(TEXTS.favsEmpty));
  const frag = document.createDocumentFragment();
  for (const f of favs) frag.appendChild(buildFavCard(f));
  dom.favList.replaceChildren(frag);
}
