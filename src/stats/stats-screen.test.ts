// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { createConv, flushSaveConvs, loadConvs, resetState, saveConvs, saveFavs, saveHist, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { redrawing, useHandlers } from '../test-support/handlers.ts';
import { resetRegistry } from '../core/registry.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { $, loadSkeleton } from '../test-support/skeleton.ts';
import { renderStats, setStatsClock } from './stats-screen.ts';
import { analyzeConvFeelings } from './feelings-view.ts';
import { convsInStore } from '../test-support/stored-convs.ts';

/**
 * Local date parts again, so the expected hours such as 14:00 or 08:00 hold in any time zone.
 */
const NOW = new Date(2026, 11, 23, 15, 0).getTime();
const H = 3_600_000;

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent);
/**
 * A string must equal the whole text or the aria-label, a pattern is tried on the text alone. The
 * search runs on the current page, so call it again after a redraw to get the new element. Despite
 * the type, an absent button gives undefined, and some cases rely on that.
 */
const button = (name: string | RegExp) =>
  [...document.querySelectorAll<HTMLButtonElement>('#view-stats button')].find((b) =>
    typeof name === 'string' ? b.textContent === name || b.getAttribute('aria-label') === name : name.test(b.textContent ?? ''),
  )!;
/**
 * Reads what was written to the store, not the records in memory, so that a case can tell a saved
 * change from one that merely reached the state.
 */
const stored = (): Conv[] => convsInStore<any>();
const captions = () => texts('#stats-body .chart-cap');

function seed(...convs: Partial<Conv>[]): Conv[] {
  // The overrides are spread last, so they win over the defaults and even over the ids c0, c1 and
  // so on. The first conversation becomes both the active one and the one whose statistics are
  // shown.
  state.convs = convs.map((c, i) => ({ ...createConv(`Conv ${i}`, '', 'f', NOW), id: `c${i}`, ...c }));
  state.activeConvId = state.convs[0]!.id;
  state.statsConvId = state.activeConvId;
  saveConvs();
  return state.convs;
}

/**
 * Point i lies 10 - i hours before NOW with interest 50 + i, so a higher index is both later and
 * higher: point(3) is 53 at 08:00.
 */
const point = (i: number, over: Record<string, unknown> = {}) => ({
  t: NOW - (10 - i) * H,
  interest: 50 + i,
  vibe: '',
  signal: '',
  lvl: 0,
  stage: null,
  tone: null,
  style: null,
  mode: 'reply',
  chosenKey: null,
  reaction: null,
  ...over,
});

beforeEach(() => {
  loadSkeleton();
  // The new store has to be in place before loadConvs reads from it, otherwise a case could start
  // with the records of the one before.
  useBackingStores(createMemoryStore());
  resetState();
  loadConvs(NOW);
  setStatsClock(() => NOW);
  // An address for the proxy makes a provider count as ready; the case about the settings clears
  // it again to get the opposite.
  setBuildProxyUrlForTests('https://api.kivo.test');
  // Code that asks for a redraw reaches the real renderStats, so cases can check the page after a
  // tap without drawing it themselves.
  useHandlers({ redraw: redrawing({ stats: renderStats }) });
});
afterEach(() => {
  vi.useRealTimers();
  setBuildProxyUrlForTests('');
});

describe('tabs', () => {
  it('shows the active conversation when the one asked for is gone; "all" survives a render', () => {
    seed({ name: 'Léa' }, { name: 'Tom' });
    // The second conversation is made active so that falling back to the active one can be told
    // from falling back to the first in the list.
    state.activeConvId = 'c1';
    state.statsConvId = 'deleted';
    renderStats();
    expect(state.statsConvId).toBe('c1');
    expect(texts('#stats-tabs [role="tab"]')).toEqual(['🌍 Toutes', 'Léa', 'Tom']);
    expect($$('#stats-tabs [aria-selected="true"]').map((t) => t.textContent)).toEqual(['Tom']);
    expect($('#stats-body').getAttribute('aria-labelledby')).toBe($('#stats-tabs [aria-selected="true"]').id);
    button('🌍 Toutes').click();
    expect(state.statsConvId).toBe('__all__');
    // '__all__' matches no conversation id either, so the render has to tell it apart from the id
    // of a deleted conversation.
    renderStats();
    expect(state.statsConvId).toBe('__all__');
    expect($('#stats-tabs [aria-selected="true"]').textContent).toBe('🌍 Toutes');
  });

  it('arrow keys move along the tabs', () => {
    seed({ name: 'Léa' }, { name: 'Tom' });
    renderStats();
    $('#stats-tabs [aria-selected="true"]').focus();
    // The tabs run all, Léa, Tom. From Léa the right arrow selects Tom and moves the focus with
    // the selection; Home then goes to the first tab, which is the global view.
    $('#stats-tabs').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(state.statsConvId).toBe('c1');
    expect(document.activeElement?.textContent).toBe('Tom');
    $('#stats-tabs').dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }));
    expect(state.statsConvId).toBe('__all__');
  });
});

describe('conversation view', () => {
  it('a conversation without points: empty gauge, placeholder curve, no analysis cards, no log, no reset', () => {
    seed({ name: 'Léa' });
    renderStats();
    expect($('.gauge-value').textContent).toBe('—');
    expect($('.trend-pill').textContent).toBe('🆕 Début du suivi');
    expect($('.stats-verdict').textContent).toBe('En attente d’analyse');
    expect($('.stats-signal').textContent).toBe('Génère des réponses avec Léa pour mesurer automatiquement son intérêt.');
    expect($('.stats-placeholder').textContent).toBe('La courbe apparaîtra automatiquement dès la première génération avec Léa.');
    expect(captions()).toEqual(['💭 Mon ressenti avec Léa', 'Courbe d’évolution (Léa)', 'Étapes franchies avec Léa']);
    expect($$('.stat-tile')).toHaveLength(8);
    expect(button(/^Réinitialiser/)).toBeUndefined();
  });

  it('points without any interest: figures and cards from the points, but no curve, log or reset', () => {
    // Points count even without a score: the first figure is 2 while the average stays a dash. The
    // single reaction is a cold one, hence 0% positive, and with no copied option, tone or style
    // those cards are left out.
    seed({ name: 'Léa', stats: [point(1, { interest: null, reaction: 'froid' }), point(2, { interest: null, mode: 'date' })] });
    renderStats();
    expect($('.gauge-value').textContent).toBe('—');
    expect($('.stats-placeholder')).not.toBeNull();
    expect(texts('.stat-value').slice(0, 2)).toEqual(['2', '—']);
    expect(captions()).toEqual([
      '💭 Mon ressenti avec Léa',
      'Courbe d’évolution (Léa)',
      'Étapes franchies avec Léa',
      'Meilleur créneau horaire',
      'Activité des 7 derniers jours',
      'Réactions enregistrées (0% positives)',
      'Niveaux d’intimité',
      'Modes utilisés',
    ]);
    expect(button(/^Réinitialiser/)).toBeUndefined();
  });

  it('draws the whole dashboard in order for scored points', () => {
    // Each field feeds a card: tone and style their score cards, chosenKey the copied options,
    // reaction the percentage. Leaving one out of the three points would remove its card from the
    // expected list.
    const stats = [point(1, { tone: 'Drôle', chosenKey: 'B', style: 'Taquin / Humour' }), point(2, { reaction: 'super', mode: 'opener' }), point(3, { vibe: 'Complice', signal: 'Elle relance' })];
    seed({ name: 'Léa', stats });
    renderStats();
    expect($('.gauge-value').textContent).toBe('53');
    expect($('.trend-pill').className).toBe('trend-pill trend--flat');
    expect($('.stats-verdict').textContent).toBe('Complice');
    expect($('.stats-signal').textContent).toBe('Elle relance');
    expect($('.stats-advice').textContent).toMatch(/^💡 Dynamique stable \(53\/100\)/);
    expect($$('#stats-body .evo-svg .evo-hit')).toHaveLength(3);
    expect($('.evo-detail').hidden).toBe(false);
    expect(captions()).toEqual([
      '💭 Mon ressenti avec Léa',
      'Courbe d’évolution (Léa)',
      'Étapes franchies avec Léa',
      'Meilleur créneau horaire',
      'Activité des 7 derniers jours',
      'Réactions enregistrées (100% positives)',
      'Options A / B / C / D copiées',
      'Score moyen par ton',
      'Score moyen par style de jeu',
      'Niveaux d’intimité',
      'Modes utilisés',
      'Journal des derniers signaux (3)',
    ]);
    // Newest first. The label after the time is the vibe or, for the second point, the mode; a
    // plain reply without a vibe shows the time alone. Each difference is taken from the point
    // before, as in 53 - 52 = +1, so the oldest has none.
    expect(texts('.signal-when')).toEqual(['23/12 08:00 · Complice', '23/12 07:00 · ✨ Accroche', '23/12 06:00']);
    expect(texts('.signal-score')).toEqual(['53/100 (+1)', '52/100 (+1)', '51/100']);
    expect(button('Réinitialiser les stats de Léa')).toBeDefined();
  });

  it('a milestone tap ticks it, saves at once and redraws the badge', () => {
    seed({ name: 'Hugo', who: 'm' });
    renderStats();
    expect(texts('.milestone-chips button')).toEqual(['📱 Contact / Numéro', '💬 Bonne complicité', '📅 Date proposé', '✨ Rencontré']);
    button('✨ Rencontré').click();
    // Read from the store right after the tap, without a timer or a flush, since ticking must not
    // wait as typing does.
    expect(stored()[0]!.milestones).toEqual(['met']);
    expect($('.milestone-badge').textContent).toBe('1 / 4 (25%)');
    expect(button('✨ Rencontré').getAttribute('aria-pressed')).toBe('true');
    button('✨ Rencontré').click();
    expect(stored()[0]!.milestones).toEqual([]);
  });

  it('a milestone tapped after the list was loaded again (a pull, another tab) lands in the record loaded', () => {
    seed({ name: 'Hugo', who: 'm' });
    renderStats();
    // Loading replaces the records while the chips drawn earlier stay on the page. A tap that
    // wrote to the record it was drawn with would change an object no longer in the list, and the
    // tick would be lost.
    loadConvs(NOW);
    button('✨ Rencontré').click();
    expect([state.convs[0]!.milestones, stored()[0]!.milestones]).toEqual([['met'], ['met']]);
  });

  it('the reset asks first; without a second tap within 3.5 s nothing is lost', () => {
    // The fake clock has to be installed before the first tap, so that the 3.5 s wait runs on it
    // and can be advanced by hand.
    vi.useFakeTimers();
    seed({ name: 'Léa', stats: [point(1), point(2)] });
    renderStats();
    button('Réinitialiser les stats de Léa').click();
    expect(button('Confirmer la remise à zéro\u202f?').classList.contains('is-confirm')).toBe(true);
    vi.advanceTimersByTime(3500);
    expect(button('Réinitialiser les stats de Léa')).toBeDefined();
    // The wait has run out, so this tap counts as a first one again: it asks for confirmation and
    // both points remain. The next tap falls within the new wait and clears them.
    button('Réinitialiser les stats de Léa').click();
    expect(stored()[0]!.stats).toHaveLength(2);
    button('Confirmer la remise à zéro\u202f?').click();
    expect(state.convs[0]!.stats).toEqual([]);
    expect(stored()[0]!.stats).toEqual([]);
    expect($('.gauge-value').textContent).toBe('—');
  });
});

describe('global view', () => {
  it('figures, ranking and the cards over every conversation; a ranking row opens its conversation', () => {
    // One point at 51 and one at 80 average 65.5, shown as 66/100. Inès has no point, so she
    // changes neither the count of 2 nor the average, and she ranks last.
    seed({ name: 'Léa', stats: [point(1, { reaction: 'bien', chosenKey: 'A', tone: 'Doux' })], milestones: ['date'] }, { name: 'Tom', stats: [point(2, { interest: 80 })] }, { name: 'Inès' });
    saveFavs([{ id: 'f1' }, { id: 'f2' }]);
    saveHist([{ id: 'h1' }]);
    state.statsConvId = '__all__';
    renderStats();
    expect(texts('.stat-value')).toEqual(['2', '66/100', 'Tom', '1 · 0', '2', '1 / 20']);
    expect(texts('.rank-name')).toEqual(['Tom', 'Léa', 'Inès']);
    expect(texts('.rank-line')[1]).toBe('1 éch. · 🆕 Début du suivi · 1/4 étapes');
    expect(captions()).toEqual([
      'Classement par alchimie (cliquer pour détailler)',
      'Meilleur créneau horaire',
      'Activité des 7 derniers jours',
      'Options A / B / C / D copiées',
      'Réactions enregistrées (100% positives)',
      'Meilleurs tons (global)',
    ]);
    // Row 1 is Léa, although she is first in the list of conversations: the rows follow the
    // ranking, so a row must carry its conversation's id rather than its position.
    $$('.rank-row')[1]!.click();
    expect(state.statsConvId).toBe('c0');
    expect($('#stats-tabs [aria-selected="true"]').textContent).toBe('Léa');
  });

  it('without any point, only the figures and the ranking', () => {
    seed({ name: 'Léa' });
    state.statsConvId = '__all__';
    renderStats();
    expect(captions()).toEqual(['Classement par alchimie (cliquer pour détailler)']);
    expect(texts('.rank-score')).toEqual(['—']);
  });
});

describe('feelings card', () => {
  it('mood chips mark in place and save at once; a second tap clears the mood', () => {
    const [conv] = seed({ name: 'Léa' });
    renderStats();
    const chip = button('🔥 Feeling fort');
    chip.click();
    // The chip must still be the same element on the page: a tap updates its pressed state without
    // redrawing the card around it.
    expect(chip.isConnected).toBe(true);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(stored()[0]!.feelingMoodDraft).toBe('fire');
    chip.click();
    expect(conv!.feelingMoodDraft).toBe('');
    expect(texts('.mood-chips [aria-pressed="true"]')).toEqual([]);
  });

  it('typing is saved 300 ms after the last key', () => {
    vi.useFakeTimers();
    seed({ name: 'Léa' });
    renderStats();
    const field = $<HTMLTextAreaElement>('.feelings-field');
    field.value = 'Je doute';
    // This event does not bubble, so a bubbling listener placed on a parent of the field would not
    // receive it.
    field.dispatchEvent(new Event('input'));
    // Nothing is written while the wait runs; the store still holds the empty draft until the
    // clock has moved by 300 ms.
    expect(stored()[0]!.feelingDraft).toBe('');
    vi.advanceTimersByTime(300);
    expect(stored()[0]!.feelingDraft).toBe('Je doute');
  });

  it('saving a blank draft says so and keeps the focus in the field; a real one goes to the journal', () => {
    seed({ name: 'Léa' });
    renderStats();
    const field = $<HTMLTextAreaElement>('.feelings-field');
    field.value = '   ';
    button('💾 Enregistrer ce ressenti').click();
    expect($('.feelings-status').textContent).toBe('Écris d’abord quelques mots sur ton ressenti.');
    expect($('.feelings-status').classList.contains('msg--err')).toBe(true);
    expect(document.activeElement).toBe(field);
    expect(state.convs[0]!.feelings).toEqual([]);

    button('😕 Froid / bloqué').click();
    // The same field element is used after the refused save and the mood tap, so neither of them
    // may replace it.
    field.value = '  Elle met du temps à répondre  ';
    field.dispatchEvent(new Event('input'));
    button('💾 Enregistrer ce ressenti').click();
    expect(stored()[0]!.feelings).toEqual([{ id: expect.any(String), t: expect.any(Number), mood: 'cold', text: 'Elle met du temps à répondre' }]);
    // The field is looked up again here, because a successful save draws the journal anew and the
    // earlier element may no longer be on the page.
    expect($<HTMLTextAreaElement>('.feelings-field').value).toBe('');
    expect($('.journal-title').textContent).toBe('Journal de mes ressentis (1)');
    expect(texts('.journal-mood')).toEqual(['😕 Froid / bloqué']);
    button('Supprimer ce ressenti').click();
    expect(stored()[0]!.feelings).toEqual([]);
    expect($('.journal-title' as string)).toBeNull();
  });

  it('shows the stored analysis: alignment or its fallback, the columns that have items, the next step', () => {
    seed({
      name: 'Léa',
      lastFeelingAnalysis: { t: NOW - H, alignment: '', summary: 'Ça colle.', greenFlags: ['Elle relance'], watchOut: [], nextStep: '' },
    });
    renderStats();
    expect($('.fa-head .badge').textContent).toBe('🎯 Analyse croisée');
    expect($('.fa-time').textContent).toBe('23/12 14:00');
    expect(texts('.fa-col-title')).toEqual(['✅ Signaux positifs']);
    expect($('.fa-next' as string)).toBeNull();
  });
});

describe('the feelings field through a redraw', () => {
  it('keeps the focus and the caret, so that the next keystrokes still land in the draft', () => {
    seed({ name: 'Léa' });
    renderStats();
    const field = $<HTMLTextAreaElement>('.feelings-field');
    field.focus();
    field.value = 'Je sens';
    field.dispatchEvent(new Event('input'));
    // The caret is put after 'Je ', in the middle of the text, so that a restored focus with the
    // caret at the start or the end would not pass.
    field.setSelectionRange(3, 3);
    // a pull loads the records again (its pending save written first) and draws the screen again
    flushSaveConvs();
    // Typing is saved with a delay, so without the flush just before, this load would bring back
    // the stored empty draft and 'Je sens' would be gone.
    loadConvs(NOW);
    renderStats();
    const again = $<HTMLTextAreaElement>('.feelings-field');
    // Being a different element proves that the screen was really redrawn, and so that focus and
    // caret were carried over rather than left untouched.
    expect(again).not.toBe(field);
    expect(document.activeElement).toBe(again);
    expect([again.value, again.selectionStart]).toEqual(['Je sens', 3]);
  });
});

describe('feelings analysis', () => {
  const answer = { alignment: 'Bien aligné', summary: 'Tes ressentis collent aux signaux.', greenFlags: ['Il relance'], watchOut: ['Pas de pression'], nextStep: 'Propose un verre.' };

  it('saves the draft as a note, asks with the schema, the hint and 0.7, and draws the result', async () => {
    seed({ name: 'Hugo', who: 'm', feelingDraft: 'Je le sens distant', feelingMoodDraft: 'curious' });
    renderStats();
    let release: (v: unknown) => void = () => {};
    // The promise stays open until release is called, which gives the case time to check the page
    // while the request is running.
    const ai = vi.fn(() => new Promise((r) => (release = r)));
    const run = analyzeConvFeelings(state.convs[0]!, button('🧠 Analyser ressenti + stats'), $('.feelings-status'), { ai, now: () => NOW });
    // The run is not awaited yet, so these checks see what it did before its first wait: the draft
    // is already a note in the store and the field is empty when the request leaves.
    expect(stored()[0]!.feelings.map((n) => [n.mood, n.text])).toEqual([['curious', 'Je le sens distant']]);
    expect($<HTMLTextAreaElement>('.feelings-field').value).toBe('');
    expect(button('Analyse en cours…').disabled).toBe(true);
    expect($('.feelings-status').textContent).toBe('Croisement de tes ressentis avec les statistiques…');
    // The mock is declared without parameters, so its recorded arguments have to be cast. The
    // skipped fourth one is the abort controller.
    const [system, prompt, images, , opts] = ai.mock.calls[0] as unknown as [string, string, string[], AbortController, Record<string, unknown>];
    expect(system).toContain('avec lui');
    expect(prompt).toMatch(/^Personne concernée : Hugo \(homme\)\n/);
    expect(prompt).toContain('[🤔 Mitigé / doute] : Je le sens distant');
    expect(images).toEqual([]);
    expect(opts).toMatchObject({ temperature: 0.7, schema: { type: 'OBJECT' }, jsonHint: expect.stringContaining('"greenFlags":["..."]') });
    // The answer claims time 0, but the stored analysis must carry NOW, since the reading stamps
    // its own time over whatever was sent.
    release({ ...answer, t: 0 });
    await run;
    expect(stored()[0]!.lastFeelingAnalysis).toEqual({ ...answer, t: NOW });
    expect($('.fa-head .badge').textContent).toBe('🎯 Bien aligné');
    expect(texts('.fa-col li')).toEqual(['Il relance', 'Pas de pression']);
    expect($('.fa-next').textContent).toBe('👉 Prochaine étape\u202f: Propose un verre.');
    expect(button('🧠 Analyser ressenti + stats').disabled).toBe(false);
  });

  it('a reading arriving after the list was loaded again is stored in its conversation and drawn', async () => {
    seed({ name: 'Léa', feelingDraft: 'Je doute' }, { name: 'Tom' });
    renderStats();
    let release: (v: unknown) => void = () => {};
    const run = analyzeConvFeelings(state.convs[0]!, button('🧠 Analyser ressenti + stats'), $('.feelings-status'), { ai: () => new Promise((r) => (release = r)), now: () => NOW });
    // a pull writes the merged list and loads it again: fresh records, same ids
    loadConvs(NOW);
    renderStats();
    release(answer);
    await run;
    // The run began with a record that the load has since replaced, so the result has to find its
    // conversation by id. Written to the old object, it would reach neither the store nor the
    // card.
    expect(stored()[0]!.lastFeelingAnalysis).toMatchObject({ summary: answer.summary });
    expect(stored()[1]!.lastFeelingAnalysis).toBeNull();
    expect($('.fa-summary').textContent).toBe(answer.summary);
  });

  it('a draft equal to the last note adds no note and stays in the field', async () => {
    seed({ name: 'Léa', feelingDraft: 'Pareil', feelings: [{ id: 'fl_1', t: NOW - H, mood: '', text: 'Pareil' }] });
    renderStats();
    await analyzeConvFeelings(state.convs[0]!, button('🧠 Analyser ressenti + stats'), $('.feelings-status'), { ai: async () => answer, now: () => NOW });
    // The draft matches the last note, so it is sent as part of the journal without a second copy,
    // and since no note was added the field is not emptied.
    expect(state.convs[0]!.feelings).toHaveLength(1);
    expect($<HTMLTextAreaElement>('.feelings-field').value).toBe('Pareil');
  });

  it('with nothing written, says so and asks nothing', async () => {
    seed({ name: 'Léa' });
    renderStats();
    const ai = vi.fn();
    await analyzeConvFeelings(state.convs[0]!, button('🧠 Analyser ressenti + stats'), $('.feelings-status'), { ai });
    // With neither draft nor note, the preparation returns its error text and the run ends before
    // any request.
    expect(ai).not.toHaveBeenCalled();
    expect($('.feelings-status').textContent).toBe('Écris d’abord ton ressenti dans la case ci-dessus avant de lancer l’analyse.');
  });

  it('without a ready provider, opens the settings instead', async () => {
    setBuildProxyUrlForTests('');
    const show = vi.fn();
    useHandlers({ redraw: redrawing({ stats: renderStats }), show });
    seed({ name: 'Léa', feelingDraft: 'x' });
    renderStats();
    const ai = vi.fn();
    await analyzeConvFeelings(state.convs[0]!, button('🧠 Analyser ressenti + stats'), $('.feelings-status'), { ai });
    expect(show).toHaveBeenCalledWith('set');
    expect(ai).not.toHaveBeenCalled();
    // The provider is checked before the draft is turned into a note, so opening the settings
    // leaves the journal as it was.
    expect(state.convs[0]!.feelings).toEqual([]);
  });

  it.each([
    ['an answer without summary', async () => ({ alignment: 'ok' }), 'Échec de l’analyse\u202f: Analyse incomplète reçue. Réessaie.'],
    ['a relay error', async () => Promise.reject(new Error('Erreur proxy HTTP 502')), 'Échec de l’analyse\u202f: Erreur proxy HTTP 502'],
  ])('%s keeps the earlier analysis and the saved note, and frees the button', async (_name, ai, text) => {
    const earlier = { t: NOW - H, alignment: 'Avant', summary: 'Ancienne lecture.', greenFlags: [], watchOut: [], nextStep: '' };
    seed({ name: 'Léa', feelingDraft: 'Nouveau ressenti', lastFeelingAnalysis: earlier });
    renderStats();
    await analyzeConvFeelings(state.convs[0]!, button('🧠 Analyser ressenti + stats'), $('.feelings-status'), { ai, now: () => NOW });
    // A result replaces the earlier analysis after it has been read successfully, so a refused
    // answer and a failed request both leave the old one in place. The note was saved before the
    // request and is not taken back.
    expect(stored()[0]!.lastFeelingAnalysis).toEqual(earlier);
    expect(stored()[0]!.feelings.map((n) => n.text)).toEqual(['Nouveau ressenti']);
    expect($('.journal-title').textContent).toBe('Journal de mes ressentis (1)');
    expect($('.feelings-status').textContent).toBe(text);
    expect(button('🧠 Analyser ressenti + stats').disabled).toBe(false);
  });

  it('times out after 45 s even when the transport never answers', async () => {
    vi.useFakeTimers();
    seed({ name: 'Léa', feelings: [{ id: 'fl_1', t: NOW - H, mood: '', text: 'Déjà noté' }] });
    renderStats();
    const btn = button('🧠 Analyser ressenti + stats');
    let signal: AbortSignal | undefined;
    const run = analyzeConvFeelings(state.convs[0]!, btn, $('.feelings-status'), {
      // Keeps the signal for the check below and returns a promise that does not settle even on
      // abort, so the run has to end through its own time limit rather than wait for the
      // transport.
      ai: (_s, _p, _i, ctrl) => {
        signal = ctrl?.signal;
        return new Promise(() => {});
      },
    });
    // At 44,999 ms the button is still blocked; one more millisecond reaches the limit. The async
    // form of the advance also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(btn.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(signal?.aborted).toBe(true);
    expect($('.feelings-status').textContent).toBe('Délai dépassé. Réessaie.');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('🧠 Analyser ressenti + stats');
  });

  it('lands in the conversation that asked even when the screen moved on, and allows one request at a time', async () => {
    seed({ name: 'Léa', feelingDraft: 'Pour Léa' }, { name: 'Tom' });
    renderStats();
    let release: (v: unknown) => void = () => {};
    const ai = vi.fn(() => new Promise((r) => (release = r)));
    const run = analyzeConvFeelings(state.convs[0]!, button('🧠 Analyser ressenti + stats'), $('.feelings-status'), { ai, now: () => NOW });
    // drawn again meanwhile: the card shows the request still running
    renderStats();
    // The redraw makes a new button, so the running request has to be remembered outside the
    // element for the new one to come up disabled.
    expect(button('Analyse en cours…').disabled).toBe(true);
    // A second call while the first is open returns without asking, and the call count stays at 1.
    await analyzeConvFeelings(state.convs[0]!, button('Analyse en cours…'), $('.feelings-status'), { ai });
    expect(ai).toHaveBeenCalledTimes(1);
    button('Tom').click();
    release(answer);
    await run;
    // The late answer is stored for Léa without pulling the screen back to her: Tom's tab and card
    // stay in view.
    expect(state.statsConvId).toBe('c1');
    expect(stored()[0]!.lastFeelingAnalysis?.summary).toBe(answer.summary);
    expect(stored()[1]!.lastFeelingAnalysis).toBeNull();
    expect(captions()[0]).toBe('💭 Mon ressenti avec Tom');
  });
});

describe('listeners', () => {
  /** How many listeners of each type `el` holds now. */
  function countListeners(el: EventTarget) {
    const held = new Map<string, number>();
    // The real methods are bound before the spies replace them; called through the element
    // afterwards, the mock would call itself without end.
    const add = el.addEventListener.bind(el);
    const remove = el.removeEventListener.bind(el);
    // Each call is counted by type and then passed on, so the listeners still work and the clicks
    // in the case below have their effect.
    vi.spyOn(el, 'addEventListener').mockImplementation((type, ...rest) => void (held.set(type, (held.get(type) ?? 0) + 1), add(type, ...rest)));
    vi.spyOn(el, 'removeEventListener').mockImplementation((type, ...rest) => void (held.set(type, (held.get(type) ?? 0) - 1), remove(type, ...rest)));
    return (type: string) => held.get(type) ?? 0;
  }

  it('however often the screen and its tabs are drawn, the tabs and the body hold one listener per kind; the reset removes them', () => {
    // Counting has to start before the first render, or the listeners added there would be missing
    // from the totals.
    const onTabs = countListeners($('#stats-tabs'));
    const onBody = countListeners($('#stats-body'));
    seed({ name: 'Léa' });
    renderStats();
    seed({ name: 'Léa' }, { name: 'Tom' });
    renderStats();
    button('🌍 Toutes').click();
    button(/Tom/).click();
    const held = () => [onTabs('click'), onTabs('keydown'), onBody('click')];
    // Reaching c1 shows that the clicks were handled, so a count of 1 means one working listener
    // after several redraws, not a registration that was lost.
    expect([state.statsConvId, ...held()]).toEqual(['c1', 1, 1, 1]);
    // Clearing the registry has to remove the listeners through the elements themselves, which
    // brings each count from 1 back to 0.
    resetRegistry();
    expect(held()).toEqual([0, 0, 0]);
  });
});
