import { describe, expect, it } from 'vitest';
import { SIM_CAREER_WORLDS, findSimScenario, getAllSimScenarios, getAutoScenarioForPersona, getSimChristmasScenarios, getSimScenarios } from './scenarios.ts';
import { getAllSimPersonas } from './personas.ts';

describe('scenario lists', () => {
  it('lists the classic scenarios then the Christmas ones, with their hooks', () => {
    const all = getAllSimScenarios();
    expect(all.map((s) => [s.id, s.hooks.length])).toEqual([
      ['app', 4],
      ['insta', 4],
      ['irl', 3],
      ['afterdate', 3],
      ['latenight', 3],
      ['xmas_market', 3],
      ['xmas_party', 3],
      ['xmas_chalet', 3],
      ['xmas_gift', 3],
    ]);
    expect(getSimScenarios().every((s) => !('christmas' in s))).toBe(true);
    expect(getSimChristmasScenarios().every((s) => s.christmas === true)).toBe(true);
    for (const s of all) {
      expect(s.context.length).toBeGreaterThan(20);
      expect(s.hooks.every((h) => h.trim().length > 10)).toBe(true);
    }
  });

  it('agrees labels and texts with the variant', () => {
    expect(findSimScenario('irl', 'f').label).toBe('☕ Rencontrée en soirée / café');
    expect(findSimScenario('irl', 'm').label).toBe('☕ Rencontré en soirée / café');
    const f = JSON.stringify(getAllSimScenarios('f'));
    const m = JSON.stringify(getAllSimScenarios('m'));
    expect(f).not.toBe(m);
    expect(m).not.toMatch(/allongée|perdue|persuadée|arrivée|gênée/);
  });

  it('falls back to app for an unknown key', () => {
    expect(findSimScenario('nowhere').id).toBe('app');
  });
});

describe('getAutoScenarioForPersona', () => {
  it.each([
    [null, 'app'],
    [undefined, 'app'],
    [{ id: 'open', level: 1 }, 'app'],
    [{ id: 'lv10', level: 10 }, 'app'],
    [{ id: 'lv11', level: 11 }, 'insta'],
    [{ id: 'lv30', level: 30 }, 'irl'],
    [{ id: 'lv31', level: 31 }, 'afterdate'],
    [{ id: 'lv41', level: 41 }, 'latenight'],
    [{ id: 'x', level: 51 }, 'app'],
    [{ id: 'x' }, 'app'],
    [{ id: 'x', level: 0 }, 'app'],
    [{ id: 'x', level: Number.NaN }, 'app'],
    [{ id: 'x', level: '31' }, 'app'],
    [{ id: 'xmas_3', level: 3, christmas: true }, 'xmas_market'],
    [{ id: 'xmas_4', level: 4, christmas: true }, 'xmas_gift'],
    [{ id: 'xmas_5', level: 5 }, 'xmas_gift'],
    [{ id: 'xmas_6', level: 6 }, 'xmas_chalet'],
    [{ id: 'xmas_8', level: 8 }, 'xmas_chalet'],
    [{ id: 'xmas_9', level: 9 }, 'xmas_party'],
    [{ id: 'xmas_5' }, 'xmas_market'],
    [{ id: 'lv41', level: 41, christmas: true }, 'xmas_party'],
  ])('%j plays in %s', (persona, scenario) => {
    expect(getAutoScenarioForPersona(persona as never)).toBe(scenario);
  });

  it('gives every persona a scenario of its own career', () => {
    const ids = (list: { id: string }[]) => list.map((s) => s.id);
    for (const p of getAllSimPersonas()) {
      const own = p.christmas ? ids(getSimChristmasScenarios()) : ids(getSimScenarios());
      expect(own).toContain(getAutoScenarioForPersona(p));
    }
  });
});

describe('worlds', () => {
  it('cover levels 1 to 50 in five runs of ten, each with a classic scenario', () => {
    const classic = getSimScenarios().map((s) => s.id);
    SIM_CAREER_WORLDS.forEach((w, i) => {
      expect([w.id, w.from, w.to]).toEqual([i + 1, i * 10 + 1, i * 10 + 10]);
      expect(classic[i]).toBe(w.scenarioId);
      expect(w.title.startsWith(`Monde ${w.id} · `)).toBe(true);
      expect(w.short).toBe(`${w.icon} M${w.id}`);
    });
  });
});
