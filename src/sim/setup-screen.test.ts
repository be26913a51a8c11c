// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { $, $$, mountSimView, restoreSimFakes, settleDeferredDraws, T0, type MemoryStore } from '../test-support/sim.ts';
import { PROGRESS_UPDATED } from '../core/events.ts';
import { sanitizeSimProgress } from '#shared/progress/progress.ts';
import { sanitizeSimSession } from '#shared/sim/session.ts';
import { getSimSession } from './engine.ts';
import { renderSim, simScreenState } from './setup-screen.ts';

/**
 * The storage of the running test, replaced before each one; read to see what was really written,
 * not just what the state holds.
 */
let mem: MemoryStore;
/**
 * Queried on each call, because a redraw puts new buttons in place of the old and a kept list
 * would go stale.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#sim-body button')];
/**
 * The whole trimmed label must match, emoji and lock included. With no match the result is
 * undefined, and the click that follows fails the test.
 */
const byText = (text: string) => buttons().find((b) => b.textContent?.trim() === text);
const stage = (level: number) => $(`.sim-stage[data-level="${level}"]`)!;
const stageButton = (level: number) => stage(level).querySelector<HTMLButtonElement>('.sim-stage-btn')!;

/**
 * Built through the sanitizer, so the entries have the shape of loaded ones. Overrides are spread
 * last and win: passing persona "xmas_1" replaces "open".
 */
const reported = (id: string, score20: number, over: Record<string, unknown> = {}) =>
  sanitizeSimSession({ id, who: 'f', persona: 'open', partnerName: 'Léna', maxMsgs: 20, report: { score20, t: T0, verdict: `Bilan ${id}` }, messages: [{ role: 'me', text: 'a' }], ...over }, T0)!;

beforeEach(() => {
  // With the random value at 0.9 the user is the starter (0.9 < 0.5 is false), so a chat begun
  // here stays empty. The pending fetch keeps any request from answering.
  mem = mountSimView(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
  });
});
afterEach(restoreSimFakes);
afterAll(settleDeferredDraws);

describe('the setup screen', () => {
  it('greets a new user with the rank, one open stage and the rest locked', () => {
    renderSim();
    expect($('#sim-title')!.textContent).toBe('Chat IA');
    // With no progress the step count already stands at 1, for the open stage, while the trophies
    // start at 0.
    expect($('.sim-head .view-sub')!.textContent).toBe('🌱 Débutant · 1/50 étapes');
    expect($('.sim-trophy-btn')!.textContent).toBe('🏆 0/50');
    expect(stage(1).querySelector('.sim-stage-line')!.textContent).toBe('▶ Jouer');
    expect(stage(1).classList.contains('is-current')).toBe(true);
    expect(stageButton(2).disabled).toBe(true);
    expect(stage(2).querySelector('.sim-stage-line')!.textContent).toBe('25 pts Niv.1');
    // Without reports the list is left out altogether, not drawn empty.
    expect($('.sim-hist')).toBeNull();
    expect($('.sim-genders')).toBeNull();
  });

  it('opens the trophy drawer and the name option one at a time, and keeps the name as typed', () => {
    state.simProg = sanitizeSimProgress({ trophies: ['first_win'] });
    renderSim();
    $<HTMLButtonElement>('.sim-trophy-btn')!.click();
    expect($('#sim-trophies-title')!.textContent).toBe('🏆 Trophées & Récompenses (1/50)');
    expect(
      $$('.sim-trophy-icon')
        .slice(0, 2)
        .map((e) => e.textContent),
    ).toEqual(['🎬', '🔒']);
    expect($('.sim-trophy-btn')!.getAttribute('aria-pressed')).toBe('true');
    byText('✏️ Personnaliser le prénom (optionnel) ›')!.click();
    // The two panels exclude each other: opening the name option closes the drawer, and opening
    // the drawer further down closes the name option.
    expect($('#sim-trophies')).toBeNull();
    const input = $<HTMLInputElement>('#sim-name')!;
    expect(input.maxLength).toBe(24);
    input.value = 'Zoé';
    input.dispatchEvent(new Event('input'));
    expect(state.simPrefs.partnerName).toBe('Zoé');
    // The same node must still be there after typing; a redraw on each input would replace the
    // field under the user's cursor.
    expect($('#sim-name')).toBe(input);
    $<HTMLButtonElement>('.sim-trophy-btn')!.click();
    expect($('#sim-name')).toBeNull();
    // The closed option still tells which name is set. The escape is the narrow no-break space
    // that French puts before a colon.
    expect($('.sim-name-toggle')!.textContent).toBe('✏️ Prénom personnalisé\u202f: Zoé ›');
  });

  it('switches to the Christmas career and shows its first stage open', () => {
    renderSim();
    byText('🎄 Noël (10)')!.click();
    expect($('#sim-title')!.textContent).toBe('Carrière Noël 🎄');
    expect(state.simPrefs.scenario).toBe('xmas_market');
    expect($('.sim-map-title')!.textContent).toBe('🎄 Parcours Spécial Noël (10 étapes)');
    expect(stage(1).querySelector('.sim-stage-name')!.textContent).toBe('Noémie');
    // The first stage of this career is playable with no progress made in the main one.
    expect(stageButton(1).disabled).toBe(false);
    expect($('.sim-map-tabs')).toBeNull();
  });

  it('lets a user who looks for both pick the variant', () => {
    state.user.target = 'les_deux';
    renderSim();
    expect($$('.sim-genders button').map((b) => b.textContent)).toEqual(['Femmes', 'Hommes']);
    byText('Hommes')!.click();
    expect(stage(1).querySelector('.sim-stage-name')!.textContent).toBe('Hugo');
    state.user.target = 'hommes';
    // The stored choice now contradicts the profile. The profile wins, so the map shows Hugo and
    // offers no choice.
    state.simPrefs.who = 'f';
    renderSim();
    expect($('.sim-genders')).toBeNull();
    expect(stage(1).querySelector('.sim-stage-name')!.textContent).toBe('Hugo');
  });

  it('shows a picked world, locked or not', () => {
    renderSim();
    byText('🌙 M5 🔒')!.click();
    expect(simScreenState().mapWorld).toBe(5);
    expect($('.sim-map-title')!.textContent).toBe('🗺️ Monde 5 · Tard le Soir');
    // A locked world can be looked at, but none of its stages can be started.
    expect($$('.sim-stage-btn').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('starts a chat from a stage, and offers it again under "● Reprendre" after going back to the messages', () => {
    // Set before the start, since createSimSession takes this name and falls back to the persona's
    // own only when it is empty.
    state.simPrefs.partnerName = 'Zoé';
    renderSim();
    stageButton(1).click();
    const session = getSimSession()!;
    expect(session).toMatchObject({ persona: 'open', scenario: 'app', partnerName: 'Zoé' });
    expect(document.body.classList.contains('sim-chat-mode')).toBe(true);
    expect($('#sim-chat')).not.toBeNull();
    $<HTMLButtonElement>('.sim-chat-back')!.click();
    // Going back leaves chat mode but keeps the session, which is why the stage now offers to
    // resume it under the chosen name.
    expect(document.body.classList.contains('sim-chat-mode')).toBe(false);
    expect(stage(1).querySelector('.sim-stage-line')!.textContent).toBe('● Reprendre');
    expect(stage(1).querySelector('.sim-stage-name')!.textContent).toBe('Zoé');
    stage(1).querySelector<HTMLElement>('.sim-stage-label')!.click();
    // Identity, not equality: a tap that started anew would replace the session object and lose
    // its messages.
    expect(getSimSession()).toBe(session);
    expect($('#sim-chat')).not.toBeNull();
  });

  it('opens on the playable stage, or on the chat going on, and keeps the scroll on its own redraws', () => {
    const scrolled: (string | undefined)[] = [];
    // A plain function, because an arrow would not receive the element as its own "this". Each
    // call records the level of the stage scrolled to.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.closest<HTMLElement>('.sim-stage')?.dataset.level);
    });
    // Levels 1 and 2 have points and the next two personas are unlocked, so level 3 is the stage
    // to play.
    state.simProg = sanitizeSimProgress({ unlockedPersonas: ['natural', 'teasing'], bestPts: { open: 60, natural: 60 } });
    renderSim({ reveal: true });
    expect(scrolled).toEqual(['3']);
    // Four redraws follow, for the drawer, two world changes and a progress event. None may
    // scroll, or the user would lose their place; the record stays at one entry.
    $<HTMLButtonElement>('.sim-trophy-btn')!.click();
    byText('📸 M2 🔒')!.click();
    byText('📱 M1')!.click();
    window.dispatchEvent(new Event(PROGRESS_UPDATED));
    expect(scrolled).toEqual(['3']);
    // back from a chat with level 1: that stage, not the current one
    stageButton(1).click();
    $<HTMLButtonElement>('.sim-chat-back')!.click();
    expect(scrolled).toEqual(['3', '1']);
  });

  it('lists the latest reports, opens one, and removes them', () => {
    state.simHist = [reported('sim_b', 14.5), reported('sim_a', 9, { persona: 'xmas_1', partnerName: 'Noé' })];
    renderSim();
    expect($('#sim-hist-title')!.textContent).toBe('Derniers bilans (2)');
    // The mean of 14.5 and 9 is 11.75, shown with one decimal as 11.8.
    expect($('.sim-head .view-sub')!.textContent).toBe('🌱 Débutant · 1/50 étapes · Moy. 11.8/20');
    expect($$('.sim-hist-score').map((e) => e.textContent)).toEqual(['14.5/20', '9/20']);
    expect($$('.sim-hist-title')[1]!.textContent).toBe('Noé · 🎄 Niv. 1 · Facile');
    $<HTMLButtonElement>('.sim-hist-open')!.click();
    expect($('.sim-report-verdict')!.textContent).toBe('Bilan sim_b');
    byText('‹ Retour aux entraînements')!.click();
    expect($('.sim-setup')).not.toBeNull();
    for (const del of $$('.sim-hist-del')) expect(del.getAttribute('aria-label')).toBe('Supprimer');
    // Looked up again for each removal: after the first one, the first button belongs to the
    // remaining report.
    $<HTMLButtonElement>('.sim-hist-del')!.click();
    expect($('#sim-hist-title')!.textContent).toBe('Derniers bilans (1)');
    $<HTMLButtonElement>('.sim-hist-del')!.click();
    expect($('.sim-hist')).toBeNull();
    // The stored list must be emptied as well, or the removed reports would come back on the next
    // load.
    expect(JSON.parse(mem.getItem('gsimhist')!)).toEqual([]);
  });

  it('redraws on the service’s progress, but not over an open chat', () => {
    renderSim();
    // 30 points at level 1 pass the 25 asked for by level 2, so the first stage shows its tick and
    // the second can be clicked.
    state.simProg = sanitizeSimProgress({ unlockedPersonas: ['natural'], bestPts: { open: 30 } });
    window.dispatchEvent(new Event(PROGRESS_UPDATED));
    expect(stage(1).querySelector('.sim-stage-num')!.textContent).toBe('✓');
    stageButton(2).click();
    const chat = $('#sim-chat');
    // Progress is emptied under an open chat. Finding the same node afterwards shows the event did
    // not redraw over it.
    state.simProg = sanitizeSimProgress({});
    window.dispatchEvent(new Event(PROGRESS_UPDATED));
    expect($('#sim-chat')).toBe(chat);
  });

  it('gives the focus back to the control that had it after a redraw', () => {
    renderSim();
    const tab = byText('📸 M2 🔒')!;
    tab.focus();
    tab.click();
    // The click redraws the tabs, so the focused node is a new one with the same label; keeping a
    // reference to the old button would not bring the focus back.
    expect(document.activeElement).not.toBe(tab);
    expect(document.activeElement?.textContent).toBe('📸 M2 🔒');
  });
});
