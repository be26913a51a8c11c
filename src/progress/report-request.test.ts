import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { redrawing, useHandlers } from '../test-support/handlers.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { resetSimState, restoreSimFakes, scriptedAI, type MemoryStore } from '../test-support/sim.ts';
import { getSimSession, startSimSession, type SimAI } from '../sim/engine.ts';
import { sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { SIM_REPORT_JSON_HINT, SIM_REPORT_SCHEMA } from '#shared/progress/report.ts';
import { generateSimReport } from './report-request.ts';

const scripted = scriptedAI;

const NOW = Date.UTC(2026, 11, 20, 21, 0);
const now = () => NOW;
const ANSWER = {
  score20: 16.5,
  verdict: 'Belle complicité',
  wouldDate: 'Oui',
  charisme: 16,
  humour: 15,
  ecoute: 17,
  rythme: 16,
  summary: 'Très bien.',
  strengths: ['Drôle'],
  improvements: ['Propose un verre'],
  bestMessage: 'a',
  weakMessage: 'b',
  betterRewrite: 'c',
};

let mem: MemoryStore;
let shown: unknown[][];
let renders: number;

function put(over: Record<string, unknown> = {}): SimSession {
  const s = sanitizeSimSession(
    {
      id: 'sim_cur',
      who: 'f',
      persona: 'open',
      scenario: 'app',
      maxMsgs: 20,
      partnerName: 'Léna',
      starter: 'me',
      messages: [
        { role: 'me', text: 'Salut, ta photo au lac est top', t: NOW },
        { role: 'ai', text: 'Merci !', interest: 30, t: NOW },
        { role: 'me', text: 'Tu randonnes souvent ?', t: NOW },
        { role: 'ai', text: 'Chaque week-end', interest: 55, t: NOW },
        { role: 'me', text: 'On se fait une balade ?', t: NOW },
        { role: 'ai', text: 'Pourquoi pas', interest: 60, t: NOW },
      ],
      ...over,
    },
    NOW,
  )!;
  state.simSession = s;
  return s;
}

const stored = (key: string): unknown => {
  const text = mem.getItem(key);
  return text === null ? null : JSON.parse(text);
};

beforeEach(() => {
  mem = resetSimState('http://service.test');
  shown = [];
  renders = 0;
  useHandlers({ show: (...a: unknown[]) => void shown.push(a), redraw: redrawing({ sim: () => void renders++ }) });
});
afterEach(restoreSimFakes);

describe('asking for the report', () => {
  it('sends the report prompts with the schema, hint and temperature, and waits with the session done and busy', async () => {
    put({ userCount: 3 });
    const { ai, calls } = scripted();
    const run = generateSimReport({ ai, now });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.opts).toEqual({ schema: SIM_REPORT_SCHEMA, jsonHint: SIM_REPORT_JSON_HINT, temperature: 0.65 });
    expect(calls[0]!.system).toContain('- Personnage : Léna (😊 Léna · Facile, Niv. 1 · Facile)');
    expect(calls[0]!.prompt).toContain('(3 messages envoyés par l’utilisateur sur 20) :\n\n1. Moi : Salut, ta photo au lac est top\n2. Léna [30 pts] : Merci !');
    expect(state.simBusy).toBe(true);
    expect(getSimSession()!.done).toBe(true);
    expect((stored('gsim') as SimSession).done).toBe(true);
    calls[0]!.resolve(ANSWER);
    await run;
    expect(state.simBusy).toBe(false);
    expect(state.simController).toBeNull();
  });

  it('stores the report, grants what it earned and puts a copy of the session at the front of the history', async () => {
    state.simHist = [sanitizeSimSession({ id: 'sim_old', report: { score20: 9 }, messages: [] }, NOW)!];
    const s = put({ viewingChat: true });
    await generateSimReport({ ai: async () => ANSWER, now });
    expect(s.report).toMatchObject({ t: NOW, score20: 16.5, strengths: ['Drôle'] });
    expect(s.viewingChat).toBe(false);
    const prog = state.simProg as { trophies: string[]; bestPts: Record<string, number> };
    expect(prog.trophies).toEqual(expect.arrayContaining(['first_win', 'high_score', 'score_14', 'stat_ecoute']));
    expect(s.rewards).toContain('🏆 Trophée : 🎬 Premier contact');
    expect((stored('gsim') as SimSession).report!.score20).toBe(16.5);
    const hist = stored('gsimhist') as SimSession[];
    expect(hist.map((e) => e.id)).toEqual(['sim_cur', 'sim_old']);
    expect(hist[0]!.rewards).toEqual(s.rewards);
    expect(state.simHist[0]).not.toBe(s);
  });

  it.each([
    ['a refused answer', async () => ({ ...ANSWER, score20: 'bien' }), 'Impossible de générer le compte rendu : Compte rendu incomplet reçu. Réessaie.'],
    [
      'a failed call',
      async () => {
        throw new Error('Erreur proxy HTTP 502');
      },
      'Impossible de générer le compte rendu : Erreur proxy HTTP 502',
    ],
    [
      'a failure without message',
      async () => {
        throw new Error('');
      },
      'Impossible de générer le compte rendu : réessaie.',
    ],
  ])('%s leaves the session done without report, and nothing in progress or history', async (_name, ai, text) => {
    const s = put();
    const before = JSON.stringify(state.simProg);
    await generateSimReport({ ai: ai as SimAI, now });
    expect(state.simError).toBe(text);
    expect(s.report).toBeNull();
    expect(s.done).toBe(true);
    expect(JSON.stringify(state.simProg)).toBe(before);
    expect(stored('gsimhist')).toBeNull();
    expect(state.simBusy).toBe(false);
  });

  it('times out after 45 s, and a retry can then succeed', async () => {
    vi.useFakeTimers();
    const s = put();
    const { ai, calls } = scripted();
    const run = generateSimReport({ ai, now });
    await vi.advanceTimersByTimeAsync(45_000);
    await run;
    expect(calls[0]!.ctrl!.signal.aborted).toBe(true);
    expect(state.simError).toBe('Délai dépassé lors du compte rendu. Clique sur Réessayer.');
    const retry = generateSimReport({ ai, now });
    expect(state.simError).toBe('');
    calls[1]!.resolve(ANSWER);
    await retry;
    expect(s.report?.score20).toBe(16.5);
  });

  it('is turned away while a request runs, once a report exists, without a session, and opens the settings when no provider is ready', async () => {
    const { ai, calls } = scripted();
    await generateSimReport({ ai, now });
    put();
    state.simBusy = true;
    await generateSimReport({ ai, now });
    state.simBusy = false;
    put({ report: { score20: 12 } });
    await generateSimReport({ ai, now });
    expect(calls).toHaveLength(0);
    put();
    setBuildProxyUrlForTests('');
    await generateSimReport({ ai, now });
    expect(calls).toHaveLength(0);
    expect(shown).toEqual([['set']]);
    expect(getSimSession()!.done).toBe(false);
  });

  it('drops the answer of a session that was replaced meanwhile, without touching the new one', async () => {
    const old = put();
    const { ai, calls } = scripted();
    const run = generateSimReport({ ai, now });
    await startSimSession({ who: 'f', persona: 'open', scenario: 'app' }, { ai, now, rand: () => 0.9 });
    const fresh = getSimSession()!;
    expect(calls[0]!.ctrl!.signal.aborted).toBe(true);
    calls[0]!.resolve(ANSWER);
    await run;
    expect(old.report).toBeNull();
    expect(fresh.report).toBeNull();
    expect(fresh.done).toBe(false);
    expect(state.simError).toBe('');
    expect(state.simHist).toEqual([]);
  });
});
