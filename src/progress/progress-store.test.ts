// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { resetState, state } from '../core/state.ts';
import { applyRemoteSimProgress, loadSimProgress, saveSimProgress, useSimGrader } from './progress-store.ts';
import { evaluateSimProgress } from './progress-grading.ts';
import { applySimSession } from '#shared/progress/evaluate.ts';
import { defaultSimProgress } from '#shared/progress/progress.ts';

let mem: ReturnType<typeof createMemoryStore>;
let events: string[];
let listening: AbortController;

beforeEach(() => {
  mem = createMemoryStore();
  useBackingStores(mem);
  resetState();
  events = [];
  listening = new AbortController();
  for (const name of ['kivo:data-changed', 'kivo:progress-saved']) {
    window.addEventListener(name, () => events.push(name), { signal: listening.signal });
  }
});

afterEach(() => listening.abort());

const turn = (interest: number) => [
  { role: 'me', text: 'salut' },
  { role: 'ai', text: 'ok', interest },
];

describe('progress in the app', () => {
  it.each(['', '{broken', '[1,2]', '"text"'])('loads %j as the default record', (text) => {
    if (text) mem.setItem('gsimprog', text);
    expect(loadSimProgress()).toEqual(defaultSimProgress());
  });

  it('loads a stored record through the canonical form', () => {
    mem.setItem('gsimprog', JSON.stringify({ unlockedPersonas: ['xmas_1', 'nobody', 'open', 'open'], bestPts: { open: 140 } }));
    expect(loadSimProgress()).toEqual({ unlockedPersonas: ['open', 'xmas_1'], trophies: [], bestPts: { open: 100 } });
  });

  it('survives a reload after an evaluation that persists', () => {
    const session = { id: 'sim_1', who: 'f', persona: 'open', messages: turn(30) };
    expect(evaluateSimProgress(session)).toHaveLength(3);
    expect(events).toEqual(['kivo:data-changed', 'kivo:progress-saved']);
    expect(mem.getItem('gsyncts')).toMatch(/^\d+$/);
    const saved = structuredClone(state.simProg);
    resetState();
    expect(loadSimProgress()).toEqual(saved);
    expect(saved).toEqual({ unlockedPersonas: ['open', 'natural'], trophies: ['tier_light', 'lv_2'], bestPts: { open: 30 } });
  });

  it('counts the history’s reported sessions and does not save without persist', () => {
    state.simHist = [
      { id: 'a', report: { score20: 10 } },
      { id: 'b', report: { score20: 12 } },
    ] as never;
    const lines = evaluateSimProgress({ id: 'c', persona: 'open', messages: [], report: { score20: 8 } }, false);
    expect(lines).toEqual(['🏆 Trophée : 🎬 Premier contact', '🏆 Trophée : 🎲 Habitué']);
    expect(mem.getItem('gsimprog')).toBeNull();
    expect(events).toEqual([]);
  });

  it('repairs a junk in-memory record before evaluating', () => {
    state.simProg = { unlockedPersonas: 'open', trophies: null } as never;
    evaluateSimProgress({ id: 's', persona: 'open', messages: turn(25) }, false);
    expect(state.simProg).toEqual({ unlockedPersonas: ['open', 'natural'], trophies: ['tier_light', 'lv_2'], bestPts: { open: 25 } });
  });

  it('games graded before the grading code is in are graded once it comes, once, and saved', () => {
    useSimGrader(null);
    try {
      const older = { id: 'a', who: 'f', persona: 'open', messages: turn(30), report: { score20: 12 } };
      const current = { id: 'b', who: 'f', persona: 'natural', messages: turn(55) };
      state.simHist = [older] as never;
      state.simSession = current as never;
      expect(evaluateSimProgress(older, false)).toEqual([]);
      expect(state.simProg.unlockedPersonas).toEqual(['open']);
      expect(mem.getItem('gsimprog')).toBeNull();
      useSimGrader(applySimSession);
      expect(state.simProg).toMatchObject({ unlockedPersonas: ['open', 'natural', 'teasing'], bestPts: { open: 30, natural: 55 } });
      expect(state.simProg.trophies).toEqual(expect.arrayContaining(['first_win', 'tier_light', 'tier_tease']));
      expect(JSON.parse(mem.getItem('gsimprog')!)).toEqual(state.simProg);
      expect(events).toEqual(['kivo:data-changed', 'kivo:progress-saved']);
      // the older game's reward lines stay on it, as a load would leave them
      expect((older as { rewards?: string[] }).rewards).toContain('🔓 Profil débloqué : Jade (Niv. 2 · Moyen)');
      // a second arrival has nothing left to grade
      events = [];
      useSimGrader(applySimSession);
      expect(events).toEqual([]);
    } finally {
      useSimGrader(applySimSession);
    }
  });

  it('saves without notification when asked', () => {
    expect(saveSimProgress(false)).toBe(true);
    expect(mem.getItem('gsimprog')).toBe('{"unlockedPersonas":["open"],"trophies":[],"bestPts":{}}');
    expect(events).toEqual([]);
  });
});

describe('applyRemoteSimProgress', () => {
  it('replaces the record and saves silently only when the local copy grew', () => {
    state.simProg = { unlockedPersonas: ['open'], trophies: ['lv_2'], bestPts: { picky: 60 } };
    const before = state.simProg;
    const r = applyRemoteSimProgress({ unlockedPersonas: ['open', 'lv07'], trophies: [], bestPts: { picky: 80 } });
    expect([r.changedLocal, r.changedRemote]).toEqual([true, true]);
    expect(state.simProg).not.toBe(before);
    expect(state.simProg).toEqual({ unlockedPersonas: ['open', 'lv07'], trophies: ['lv_2'], bestPts: { picky: 80 } });
    expect(JSON.parse(mem.getItem('gsimprog')!)).toEqual(state.simProg);
    expect(events).toEqual([]);

    mem.removeItem('gsimprog');
    const again = applyRemoteSimProgress(structuredClone(state.simProg));
    expect([again.changedLocal, again.changedRemote]).toEqual([false, false]);
    expect(mem.getItem('gsimprog')).toBeNull();
  });
});
