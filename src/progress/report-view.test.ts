// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { $, $$, mountSimView, restoreSimFakes, settleDeferredDraws, T0, type MemoryStore } from '../test-support/sim.ts';
import { sanitizeSimProgress } from '#shared/progress/progress.ts';
import { sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { getSimSession } from '../sim/engine.ts';
import { renderSim, simScreenState } from '../sim/setup-screen.ts';

let mem: MemoryStore;
let ids = 0;
const byText = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('#sim-body button')].find((b) => b.textContent?.trim() === text);

const REPORT = {
  score20: 14,
  t: T0,
  verdict: '',
  wouldDate: 'Oui, sûrement',
  charisme: 15,
  humour: 12,
  ecoute: 16,
  rythme: 13,
  summary: 'Bonne dynamique.',
  strengths: ['Drôle'],
  improvements: [],
  bestMessage: 'Salut toi',
  weakMessage: '',
  betterRewrite: 'Version qui claque',
};
const scored = (interests: (number | null)[]) =>
  interests.flatMap((interest, i) => [
    { role: 'me', text: `m${i}`, t: T0 },
    { role: 'ai', text: `r${i}`, interest, t: T0 + i * 60_000 },
  ]);

function reported(over: Record<string, unknown> = {}, report: Record<string, unknown> = {}): SimSession {
  return sanitizeSimSession(
    {
      id: `sim_${++ids}`,
      who: 'f',
      persona: 'open',
      scenario: 'app',
      maxMsgs: 20,
      partnerName: 'Léna',
      done: true,
      messages: scored([20, 40]),
      report: { ...REPORT, ...report },
      ...over,
    },
    T0,
  )!;
}

/** The report of the current session, as the frame shows it. */
function showCurrent(s: SimSession): SimSession {
  state.simSession = s;
  renderSim();
  return s;
}

beforeEach(() => {
  mem = mountSimView(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
  });
  document.querySelector('.sim-confetti')?.remove();
});
afterEach(restoreSimFakes);
afterAll(settleDeferredDraws);

describe('the report screen', () => {
  it('shows the mark, its detail, the curve and the close look at the messages', () => {
    showCurrent(reported({ bonusMsgs: 2, messages: [...scored([20, 40]), { role: 'me', text: 'x', t: T0 }, { role: 'ai', text: '', ignored: true, interest: 35, t: T0 }] }));
    expect($('.gauge-value')!.textContent).toBe('14');
    expect($('.gauge-suffix')!.textContent).toBe('/ 20');
    expect($$('.sim-report-badges .badge').map((b) => b.textContent)).toEqual(['✨ Très bon jeu', '💬 Brise-glace']);
    expect($('.sim-report-verdict')!.textContent).toBe('Bilan avec Léna');
    expect($('.sim-report-meta')!.textContent).toBe('Léna (Niv. 1 · Facile) · 3/22 msg (+2 bonus) · 👀 1× Vu · 20/12 21:04');
    expect($('.sim-report-date')!.textContent).toBe('📅 Verdict date\u202f: Oui, sûrement');
    expect($('.sim-report-summary')!.textContent).toBe('💬 Bonne dynamique.');
    expect($$('.bar-row').map((r) => r.textContent)).toEqual(['😎 Charisme15/20', '😄 Humour12/20', '👂 Écoute / Rebond16/20', '🎯 Rythme13/20']);
    expect($('.bar-fill')!.style.width).toBe('75%');
    expect($('.sim-report-chart .chart-cap')!.textContent).toBe('Évolution des points pendant le chat');
    expect($$('.sim-report-col .chart-cap').map((c) => c.textContent)).toEqual(['✅ Tes points forts']);
    expect($('.sim-zoom .chart-cap')!.textContent).toBe('Zoom sur tes messages (📱 Match Tinder / Hinge)');
    expect($$('.sim-zoom-title').map((e) => e.textContent)).toEqual(['⭐ Ton meilleur message', '✨ Version plus percutante']);
  });

  it('leaves out the chart with a single scored partner turn, and the optional parts when empty', () => {
    showCurrent(reported({ messages: scored([null, 30]) }, { wouldDate: '', summary: '', strengths: [], bestMessage: '', betterRewrite: '' }));
    expect($('.sim-report-chart')).toBeNull();
    expect($('.sim-report-meta')!.textContent).toBe('Léna (Niv. 1 · Facile) · 2/20 msg · 20/12 21:04');
    expect($('.sim-report-date')).toBeNull();
    expect($('.sim-report-summary')).toBeNull();
    expect($('.sim-report-cols')).toBeNull();
    expect($('.sim-zoom')).toBeNull();
  });

  it.each([
    [9, ['🏆 Trophée : 🙂 Glace brisée'], '🎉 Niveau réussi\u202f!'],
    [12, [], '✨ Belle conversation\u202f!'],
    [11.5, [], null],
  ])('mark %j with rewards %j: banner %s', (score20, rewards, title) => {
    showCurrent(reported({ rewards }, { score20 }));
    expect($('.sim-victory-title')?.textContent ?? null).toBe(title);
    if (title) expect($('.sim-victory-text')!.textContent).toBe(`Tu as assuré avec Léna (${score20}/20)`);
    expect($$('.sim-pill').map((p) => p.textContent)).toEqual(rewards.map((r) => r.replace(' : ', '\u202f: ')));
  });

  it('lights the stars by the best points and the mark', () => {
    showCurrent(reported({ messages: scored([20, 70]) }, { score20: 12 }));
    expect($$('.sim-victory-star.is-lit')).toHaveLength(2);
    expect($('.sim-victory-stars')!.getAttribute('aria-label')).toBe('2 étoiles sur 3');
  });

  it('throws the confetti once per session and run, never for a report from the history', async () => {
    vi.useFakeTimers();
    // a report that comes in while another tab is shown waits to be seen
    $('#view-sim')!.hidden = true;
    const s = showCurrent(reported({}, { score20: 15 }));
    vi.advanceTimersByTime(100);
    expect($('.sim-confetti')).toBeNull();
    $('#view-sim')!.hidden = false;
    renderSim();
    expect($('.sim-confetti')).toBeNull();
    vi.advanceTimersByTime(60);
    expect($$('.sim-confetti .sim-confetti-piece')).toHaveLength(32);
    expect($('.sim-confetti')!.getAttribute('aria-hidden')).toBe('true');
    vi.advanceTimersByTime(3600);
    expect($('.sim-confetti')).toBeNull();
    renderSim();
    vi.advanceTimersByTime(100);
    expect($('.sim-confetti')).toBeNull();
    state.simSession = null;
    state.simHist = [reported({}, { score20: 18 })];
    simScreenState().viewingHistId = (state.simHist[0] as SimSession).id;
    renderSim();
    vi.advanceTimersByTime(100);
    expect($('.sim-victory')).not.toBeNull();
    expect($('.sim-confetti')).toBeNull();
    expect(s.id).not.toBe(simScreenState().viewingHistId);
  });

  it.each([
    ['back to the career', () => byText('🏆 Retour Carrière & Trophées')!.click()],
    [
      'another tab',
      () => {
        $('#view-sim')!.hidden = true;
      },
    ],
  ])('the confetti stop as soon as the report is left: %s', async (_name, leave) => {
    showCurrent(reported({}, { score20: 16 }));
    await vi.waitFor(() => expect($('.sim-confetti')).not.toBeNull());
    leave();
    await vi.waitFor(() => expect($('.sim-confetti')).toBeNull());
  });

  it('no confetti start for a report left before they were due', async () => {
    vi.useFakeTimers();
    showCurrent(reported({}, { score20: 16 }));
    byText('🏆 Retour Carrière & Trophées')!.click();
    vi.advanceTimersByTime(100);
    expect($('.sim-confetti')).toBeNull();
  });

  it('copies the better version', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    showCurrent(reported());
    byText('📋 Copier')!.click();
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('Version qui claque'));
  });

  it('offers the next Christmas level when it is open, and the way back as a second choice', () => {
    state.simProg = sanitizeSimProgress({ unlockedPersonas: ['xmas_2', 'xmas_3', 'xmas_4'] });
    showCurrent(reported({ persona: 'xmas_3', scenario: 'xmas_market' }));
    const next = $$('.sim-report > .btn--primary');
    expect(next.map((b) => b.textContent)).toEqual(['⭐ Défier le niveau suivant\u202f: Éloïse (🍫 Niv. 4 · Avancé)']);
    expect(byText('🏆 Retour Carrière & Trophées')!.classList.contains('btn--ghost')).toBe(true);
    next[0]!.click();
    expect(getSimSession()).toMatchObject({ persona: 'xmas_4', scenario: 'xmas_market', partnerName: 'Éloïse' });
    expect(state.simPrefs.persona).toBe('xmas_4');
  });

  it('has no next level after a career’s last', () => {
    state.simProg = sanitizeSimProgress({ unlockedPersonas: ['lv50'] });
    showCurrent(reported({ persona: 'lv50' }));
    expect($$('.sim-report > .btn--primary').map((b) => b.textContent)).toEqual(['🏆 Retour Carrière & Trophées']);
  });

  it('replays the same persona and scenario under the persona’s own name', () => {
    showCurrent(reported({ partnerName: 'Zoé', scenario: 'irl' }));
    byText('🔄 Rejouer')!.click();
    expect(getSimSession()).toMatchObject({ persona: 'open', scenario: 'irl', partnerName: 'Léna', report: null });
  });

  it('goes back to the map, dropping the finished session', () => {
    showCurrent(reported());
    byText('🏆 Retour Carrière & Trophées')!.click();
    expect(getSimSession()).toBeNull();
    expect(mem.getItem('gsim')).toBeNull();
    expect($('.sim-setup')).not.toBeNull();
  });

  it('leaves a chat in progress alone when an old report is closed', () => {
    const ongoing = sanitizeSimSession({ id: 'sim_live', persona: 'open', messages: scored([20]) }, T0)!;
    state.simSession = ongoing;
    state.simHist = [reported()];
    simScreenState().viewingHistId = (state.simHist[0] as SimSession).id;
    renderSim();
    byText('🏆 Retour Carrière & Trophées')!.click();
    expect(getSimSession()).toBe(ongoing);
    expect(simScreenState().viewingHistId).toBeNull();
    expect($('.sim-stage.is-ongoing')).not.toBeNull();
  });

  it('asks before a past chat replaces an unfinished one', () => {
    const ongoing = sanitizeSimSession({ id: 'sim_now', who: 'f', persona: 'open', scenario: 'app', maxMsgs: 20, partnerName: 'Léna', messages: scored([30]) }, T0)!;
    state.simSession = ongoing;
    state.simHist = [reported({ id: 'sim_past' })];
    simScreenState().viewingHistId = 'sim_past';
    renderSim();
    byText('💬 Relire la discussion')!.click();
    expect(getSimSession()).toBe(ongoing);
    const question = byText('Remplacer la discussion en cours\u202f?')!;
    question.click();
    expect(getSimSession()).toMatchObject({ id: 'sim_past', viewingChat: true });
  });

  it('reads a past chat again as the current session, then comes back to its report', () => {
    const past = reported({ id: 'sim_past' });
    state.simHist = [past];
    simScreenState().viewingHistId = 'sim_past';
    renderSim();
    byText('💬 Relire la discussion')!.click();
    const current = getSimSession()!;
    expect(current).not.toBe(past);
    expect(current).toMatchObject({ id: 'sim_past', viewingChat: true });
    expect(JSON.parse(mem.getItem('gsim')!).viewingChat).toBe(true);
    expect(simScreenState().viewingHistId).toBeNull();
    expect($('#sim-chat')).not.toBeNull();
    expect($('.sim-composer')).toBeNull();
    $<HTMLButtonElement>('.sim-chat-back')!.click();
    expect($('.sim-report')).not.toBeNull();
    expect($('.sim-report-back')).toBeNull();
  });
});
