// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, store, useBackingStores } from '../core/store.ts';
import { createConv, currentConv, getHist, loadConvs, resetState, saveFavs, saveHist, state } from '../core/state.ts';
import { showView } from '../core/shell.ts';
import { $, loadSkeleton } from '../test-support/skeleton.ts';
import { startShell } from '../test-support/app-page.ts';
import { redrawing, useHandlers } from '../test-support/handlers.ts';
import { histFavsTabOn, histScreenState, initHistoryUI, renderFavs, renderHist, setHistSubTab, updateFavTabLabel } from './history-screen.ts';
import { addHist, toggleFav } from './history.ts';
import { createCoachScreenState } from './coach-screen-state.ts';

const NOW = new Date(2026, 11, 23, 9, 5).getTime();
const historyScreen = { updateFavTabLabel, redraw: redrawing({ hist: renderHist, favs: renderFavs }), favsTabOn: histFavsTabOn };
let mem: ReturnType<typeof createMemoryStore>;

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const cards = () => $$('#hist-list .hist-card');
const texts = (sel: string) => $$(sel).map((e) => e.textContent);
const button = (root: ParentNode, name: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
const entry = (i: number, over: Record<string, unknown> = {}) => ({
  id: `h_${i}`,
  t: NOW - i * 60_000,
  convId: state.convs[0]!.id,
  convName: 'Général',
  q: `question ${i}`,
  meta: ['Léger'],
  r: { A: `option ${i}` },
  ...over,
});
const search = () => $<HTMLInputElement>('#hist-search')!;
function type(term: string): void {
  search().value = term;
  search().dispatchEvent(new Event('input'));
}

beforeEach(() => {
  loadSkeleton();
  mem = createMemoryStore();
  useBackingStores(mem);
  resetState();
  loadConvs(NOW);
  useHandlers(historyScreen);
  initHistoryUI();
});
afterEach(() => vi.useRealTimers());

describe('history list', () => {
  it('twenty-one generations keep twenty cards, newest first, and the badge reads 20 / 20', () => {
    for (let i = 0; i < 21; i++) addHist(`q${i}`, { A: `a${i}` }, currentConv(), createCoachScreenState().sel, NOW + i);
    renderHist();
    expect($('#hist-count')!.textContent).toBe('20 / 20');
    expect($('#hist-count')!.hidden).toBe(false);
    expect(cards()).toHaveLength(20);
    expect(cards()[0]!.querySelector('.hist-q')!.textContent).toBe('q20');
  });

  it.each([
    [0, true, true, 'Rien pour le moment.'],
    [2, true, false, null],
    [3, false, false, null],
  ])('with %i entries the search field is hidden: %s, clearing hidden: %s', (n, searchHidden, clearHidden, emptyText) => {
    saveHist(Array.from({ length: n }, (_, i) => entry(i)));
    renderHist();
    expect(search().closest('label')!.hidden).toBe(searchHidden);
    expect($('#hist-clear')!.hidden).toBe(clearHidden);
    expect($('#hist-count')!.hidden).toBe(n === 0);
    if (emptyText) expect($('#hist-list')!.textContent).toBe(emptyText);
    else expect(cards()).toHaveLength(n);
  });

  it('draws a card: time, reuse, tags, question, options with their copy, note', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    saveHist([entry(0, { meta: ['Sensuel', 'Doux'], r: { A: 'Salut toi', B: '', C: 'Un café ?', interest: '72.5', note: 'Ose' } })]);
    renderHist();
    const card = cards()[0]!;
    expect(card.querySelector('.hist-time')!.textContent).toBe('23/12 09:05');
    expect(texts('#hist-list .tag')).toEqual(['📊 73/100', 'Sensuel', 'Doux']);
    expect(texts('#hist-list .hist-opt-text')).toEqual(['A · Salut toi', 'C · Un café\u202f?']);
    expect(card.querySelector('.hist-note')!.textContent).toBe('👉 Ose');
    expect(button(card, '↩️ Réutiliser')).toBeDefined();
    button(card, 'Copier C')!.click();
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('Un café\u202f?'));
    vi.unstubAllGlobals();
  });

  it('draws an entry with missing fields with what it has, and skips what is not an entry', () => {
    saveHist([{ t: 'hier', q: 'Seul' }, 'bruit', null, entry(1, { r: null, meta: [] })]);
    renderHist();
    expect(cards()).toHaveLength(2);
    expect(cards()[0]!.querySelector('.hist-time')!.textContent).toBe('');
    expect($$('#hist-list .hist-opt, #hist-list .tag')).toHaveLength(0);
    expect($('#hist-count')!.textContent).toBe('2 / 20');
  });

  it('shows markup in an answer, a question or a name as text', () => {
    const bad = '<img src=x onerror="window.pwned=1"><b>gras</b>';
    state.convs.push(createConv('Léa', '', 'f', NOW));
    saveHist([entry(0, { convName: bad, q: bad, meta: [bad], r: { A: bad, note: bad } })]);
    renderHist();
    expect($$('#hist-body img, #hist-body b')).toHaveLength(0);
    expect($('#hist-list .hist-opt-text')!.textContent).toBe(`A · ${bad}`);
    expect($('#hist-list .hist-q')!.textContent).toBe(bad);
    expect(texts('#hist-list .tag')).toEqual([`💬 ${bad}`, bad]);
  });

  it('keeps drawn cards in step with storage: twins draw twice, a changed entry redraws, controls act on their entry', () => {
    const twin = entry(0, { id: '' });
    saveHist([twin, twin, entry(1)]);
    renderHist();
    expect(cards()).toHaveLength(3);
    saveHist([twin, entry(1, { r: { A: 'nouveau texte' } }), entry(2)]);
    renderHist();
    expect(texts('#hist-list .hist-opt-text')).toEqual(['A · option 0', 'A · nouveau texte', 'A · option 2']);
    type('option');
    button(cards()[1]!, 'Supprimer cette entrée')!.click();
    expect(getHist().map((e) => (e as { id: string }).id)).toEqual(['', 'h_1']);
  });

  it('offers no reuse for a screenshot-only question', () => {
    saveHist([entry(0, { q: '(capture d’écran)' }), entry(1, { q: '' })]);
    renderHist();
    expect(cards().map((c) => button(c, '↩️ Réutiliser'))).toEqual([undefined, undefined]);
  });

  it('hides the conversation tag while “Général” is the only conversation', () => {
    saveHist([entry(0, { r: { A: 'x', interest: 60 } })]);
    renderHist();
    expect(texts('#hist-list .tag')).toEqual(['📊 60/100', 'Léger']);
    state.convs.push(createConv('Léa', '', 'f', NOW));
    renderHist();
    expect(texts('#hist-list .tag')).toEqual(['💬 Général', '📊 60/100', 'Léger']);
  });
});

describe('filter and search', () => {
  const chips = () => texts('.hist-chips button');

  it('shows chips only with two conversation names, filters on tap and resets when a name goes', () => {
    saveHist([entry(0, { convName: 'Léa' }), entry(1, { convName: 'Léa' }), entry(2, { convName: '' })]);
    renderHist();
    expect($('.hist-chips')!.hidden).toBe(true);
    saveHist([entry(0, { convName: 'Léa' }), entry(1, { convName: 'Tom' }), entry(2, { convName: 'Léa' })]);
    renderHist();
    expect($('.hist-chips')!.hidden).toBe(false);
    expect(chips()).toEqual(['Toutes', 'Léa', 'Tom']);
    button($('.hist-chips')!, 'Tom')!.click();
    expect(histScreenState().filterName).toBe('Tom');
    expect(cards()).toHaveLength(1);
    expect(button($('.hist-chips')!, 'Tom')!.getAttribute('aria-pressed')).toBe('true');
    button(cards()[0]!, 'Supprimer cette entrée')!.click();
    expect(histScreenState().filterName).toBe('');
    expect($('.hist-chips')!.hidden).toBe(true);
    expect(cards()).toHaveLength(2);
  });

  it('finds a lower-case term in an option written in capitals, and says when nothing matches', () => {
    saveHist([entry(0), entry(1, { r: { C: 'Rendez-vous au MARCHÉ de Noël' } }), entry(2)]);
    renderHist();
    type('  marché ');
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.textContent).toContain('C · Rendez-vous au MARCHÉ de Noël');
    type('introuvable');
    expect($('#hist-list')!.textContent).toBe('Aucun résultat.');
    type('');
    expect(cards()).toHaveLength(3);
  });

  it('forgets the search term once the field hides, so no entry stays hidden behind it', () => {
    saveHist([entry(0), entry(1), entry(2, { q: 'unique' })]);
    renderHist();
    type('unique');
    expect(cards()).toHaveLength(1);
    button(cards()[0]!, 'Supprimer cette entrée')!.click();
    expect(search().closest('label')!.hidden).toBe(true);
    expect(search().value).toBe('');
    expect(cards()).toHaveLength(2);
  });
});

describe('reuse, delete, clear', () => {
  it('reuses into the entry’s conversation, or the active one when it was deleted, and opens the coach', () => {
    const show = vi.fn();
    const applyActiveConvToUI = vi.fn();
    useHandlers({ ...historyScreen, show, applyActiveConvToUI });
    const lea = createConv('Léa', '', 'f', NOW);
    state.convs.push(lea);
    saveHist([entry(0, { convId: lea.id, convName: 'Léa', q: '[📅 Date] Paris' }), entry(1, { convId: 'c_deleted', convName: 'Tom', q: 'Hey' })]);
    renderHist();
    button(cards()[1]!, '↩️ Réutiliser')!.click();
    expect([state.activeConvId, state.convs[0]!.msg]).toEqual([state.convs[0]!.id, 'Hey']);
    button(cards()[0]!, '↩️ Réutiliser')!.click();
    expect([state.activeConvId, lea.msg]).toEqual([lea.id, '[📅 Date] Paris']);
    expect(show).toHaveBeenLastCalledWith('coach');
    expect(applyActiveConvToUI).toHaveBeenCalledTimes(2);
  });

  it('deletes one entry from storage', () => {
    saveHist([entry(0), entry(1), entry(2)]);
    renderHist();
    button(cards()[1]!, 'Supprimer cette entrée')!.click();
    expect(getHist().map((e) => (e as { id: string }).id)).toEqual(['h_0', 'h_2']);
    expect(cards()).toHaveLength(2);
  });

  it('clears on a second tap within 3.5 s, without the change notification, resetting search and filter', () => {
    vi.useFakeTimers();
    saveHist([entry(0, { convName: 'Léa' }), entry(1, { convName: 'Tom' }), entry(2, { convName: 'Tom' })]);
    renderHist();
    button($('.hist-chips')!, 'Tom')!.click();
    type('question');
    const clear = $<HTMLButtonElement>('#hist-clear')!;
    clear.click();
    expect(clear.textContent).toBe('Confirmer la suppression\u202f?');
    vi.advanceTimersByTime(3600);
    expect(clear.textContent).toBe('Vider l’historique');
    expect(cards()).toHaveLength(2);
    const changed = vi.fn();
    window.addEventListener('kivo:data-changed', changed);
    mem.setItem('gsyncts', '1');
    clear.click();
    clear.click();
    window.removeEventListener('kivo:data-changed', changed);
    expect(store.get('ghist')).toBe('[]');
    expect([changed.mock.calls.length, store.get('gsyncts')]).toEqual([0, '1']);
    expect([search().value, histScreenState().filterName]).toEqual(['', '']);
    expect($('#hist-list')!.textContent).toBe('Rien pour le moment.');
    expect([clear.hidden, $('#hist-count')!.hidden]).toEqual([true, true]);
  });
});

describe('favourites pane', () => {
  const tab = (v: string) => $(`[role="tablist"] [data-value="${v}"]`)!;

  it('switches sub-tabs as a tab list and labels the favourites with their count', () => {
    expect($('#hist-body [role="tablist"]')).not.toBeNull();
    expect([tab('hist').getAttribute('aria-selected'), $('#favs-pane')!.hidden, histFavsTabOn()]).toEqual(['true', true, false]);
    expect(tab('favs').textContent).toBe('⭐ Favoris');
    tab('favs').click();
    expect([tab('favs').getAttribute('aria-selected'), $('#hist-pane')!.hidden, $('#favs-pane')!.hidden, histFavsTabOn()]).toEqual(['true', true, false, true]);
    expect($('#favs-list')!.textContent).toBe('Aucun favori pour le moment. Touche ☆ sur une proposition pour enregistrer tes meilleures répliques.');
    toggleFav('Un verre ?', 'Léa', 'reply', NOW);
    toggleFav('Ciné ?', 'Général', 'reply', NOW);
    expect(tab('favs').textContent).toBe('⭐ Favoris (2)');
    tab('favs').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(histFavsTabOn()).toBe(false);
  });

  it('draws each favourite with its time and conversation, copies it and removes it by id', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    saveFavs([
      { id: 'f_1', t: NOW, text: 'Un verre ?', convName: 'Léa', mode: 'reply' },
      { id: 'f_2', t: NOW, text: '<i>Ciné</i> ?', convName: 'Général', mode: 'reply' },
    ]);
    setHistSubTab('favs');
    const favCards = $$('#favs-list .hist-card');
    expect(favCards.map((c) => c.querySelector('.hist-time')!.textContent)).toEqual(['23/12 09:05 · Léa', '23/12 09:05']);
    expect(texts('#favs-list .hist-fav-text')).toEqual(['Un verre\u202f?', '<i>Ciné</i>\u202f?']);
    button(favCards[1]!, '📋 Copier')!.click();
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('<i>Ciné</i>\u202f?'));
    button(favCards[0]!, 'Retirer des favoris')!.click();
    expect(texts('#favs-list .hist-fav-text')).toEqual(['<i>Ciné</i>\u202f?']);
    expect(tab('favs').textContent).toBe('⭐ Favoris (1)');
    vi.unstubAllGlobals();
  });
});

describe('in the shell', () => {
  it('draws history, and favourites when their sub-tab is on, each time the view shows', async () => {
    mem.setItem('gauth', JSON.stringify({ token: 't', user: { id: 'b', email: 'b@kivo.test' } }));
    mem.setItem('u:b:ghist', JSON.stringify([entry(0), entry(1)]));
    mem.setItem('u:b:gfavs', JSON.stringify([{ id: 'f_1', t: NOW, text: 'Coucou' }]));
    loadSkeleton();
    await startShell({ ...historyScreen, initHist: initHistoryUI });
    showView('hist');
    expect(cards()).toHaveLength(2);
    expect($('#hist-count')!.textContent).toBe('2 / 20');
    setHistSubTab('favs');
    mem.setItem(
      'u:b:gfavs',
      JSON.stringify([
        { id: 'f_1', t: NOW, text: 'Coucou' },
        { id: 'f_2', t: NOW, text: 'Salut' },
      ]),
    );
    showView('coach');
    showView('hist');
    expect(texts('#favs-list .hist-fav-text')).toEqual(['Coucou', 'Salut']);
  });
});
