import { describe, expect, it } from 'vitest';
import { applySimSession, getSessionBestPts, type SimSessionLike } from './evaluate.ts';
import { defaultSimProgress, sanitizeSimProgress, type SimProgress } from './progress.ts';
import { SIM_TROPHY_IDS } from './trophy-ids.ts';
import { SIM_PERSONA_KEYS } from '../sim/persona-keys.ts';

/** A partner turn: a number is a scored answer, 'seen' a turn left on seen, null an answer without score. */
type Turn = number | 'seen' | null | { seen: number };

function messages(turns: Turn[]): unknown[] {
  const out: unknown[] = [];
  for (const t of turns) {
    out.push({ role: 'me', text: 'salut' });
    if (t === 'seen') out.push({ role: 'ai', text: '', ignored: true });
    else if (t === null) out.push({ role: 'ai', text: 'ok', ignored: false });
    else if (typeof t === 'object') out.push({ role: 'ai', text: '', ignored: true, interest: t.seen });
    else out.push({ role: 'ai', text: 'ok', ignored: false, interest: t });
  }
  return out;
}

function session(over: Partial<SimSessionLike> & { turns?: Turn[] } = {}): SimSessionLike {
  const { turns = [], ...rest } = over;
  return { id: 'sim_1', who: 'f', persona: 'open', messages: messages(turns), ...rest };
}

function progress(over: Partial<SimProgress> = {}): SimProgress {
  return sanitizeSimProgress({ ...defaultSimProgress(), ...over });
}

const report = (score20: unknown, subs: Record<string, unknown> = {}) => ({ t: 1, score20, ...subs });

/** The trophies a session adds, given a starting record. */
function wonBy(s: SimSessionLike, p: SimProgress = progress(), history: unknown[] = []): string[] {
  const before = [...p.trophies];
  applySimSession(p, s, history);
  return p.trophies.filter((t) => !before.includes(t));
}

describe('a first session', () => {
  it('records the best points, unlocks the next level and announces both in order', () => {
    const p = progress();
    const s = session({ turns: [12, 'seen', 30, 22] });
    const lines = applySimSession(p, s);
    expect(p.bestPts).toEqual({ open: 30 });
    expect(p.unlockedPersonas).toEqual(['open', 'natural']);
    expect(p.trophies).toEqual(['tier_light', 'lv_2']);
    expect(lines).toEqual(['🔓 Profil débloqué : Jade (Niv. 2 · Moyen)', '🏆 Trophée : 🙂 Glace brisée', '🏆 Trophée : 🌱 Première étape']);
    expect(s.rewards).toEqual(lines);
  });

  it('names the unlocked persona in the session’s variant', () => {
    expect(applySimSession(progress(), session({ who: 'm', turns: [30] }))[0]).toBe('🔓 Profil débloqué : Léo (Niv. 2 · Moyen)');
  });

  it('grants nothing the second time and leaves the rewards as they were', () => {
    const p = progress();
    const s = session({ turns: [80], report: report(15) });
    expect(applySimSession(p, s).length).toBeGreaterThan(0);
    const rewards = [...(s.rewards as string[])];
    const saved = JSON.stringify(p);
    expect(applySimSession(p, s)).toEqual([]);
    expect(s.rewards).toEqual(rewards);
    expect(JSON.stringify(p)).toBe(saved);
  });

  it('keeps reward lines the session already holds and adds no duplicate', () => {
    const s = session({ turns: [30], rewards: ['🏆 Trophée : 🙂 Glace brisée', 'plus ancien'] });
    applySimSession(progress(), s);
    expect(s.rewards).toEqual(['🏆 Trophée : 🙂 Glace brisée', 'plus ancien', '🔓 Profil débloqué : Jade (Niv. 2 · Moyen)', '🏆 Trophée : 🌱 Première étape']);
  });

  it.each([null, undefined, 'sim_1', 42])('ignores a missing or malformed session (%j)', (s) => {
    const p = progress();
    expect(applySimSession(p, s as never)).toEqual([]);
    expect(p).toEqual(defaultSimProgress());
  });
});

describe('best points and unlocks', () => {
  it.each([
    [[40, 70, 55], 70],
    [[], 0],
    [[null, 'seen'], 0],
    [[{ seen: 90 }, 20], 90],
    [[150], 100],
  ] as [Turn[], number][])('best of %j is %i', (turns, best) => {
    expect(getSessionBestPts(session({ turns }))).toBe(best);
  });

  it('never lowers a stored best', () => {
    const p = progress({ bestPts: { open: 80 } });
    applySimSession(p, session({ turns: [40] }));
    expect(p.bestPts.open).toBe(80);
  });

  it('keeps best points in catalogue order after an update', () => {
    const p = progress({ bestPts: { lv07: 10 } });
    applySimSession(p, session({ persona: 'open', turns: [5] }));
    expect(Object.keys(p.bestPts)).toEqual(['open', 'lv07']);
  });

  it('unlocks from the previous level’s best points alone, whatever session is evaluated', () => {
    // Best points that came from the service's copy: teasing itself is not in the list.
    const p = progress({ bestPts: { teasing: 55 } });
    const lines = applySimSession(p, session({ persona: 'open', turns: [] }));
    expect(p.unlockedPersonas).toEqual(['open', 'flirty']);
    expect(lines).toEqual(['🔓 Profil débloqué : Sasha (Niv. 4 · Avancé)']);
  });

  it.each([
    ['open', 24, []],
    ['open', 25, ['natural']],
    ['natural', 49, []],
    ['natural', 50, ['teasing']],
    ['picky', 60, ['lv07']],
    ['lv49', 89, []],
    ['lv49', 90, ['lv50']],
    ['lv50', 100, []],
    ['xmas_1', 34, []],
    ['xmas_1', 35, ['xmas_2']],
    ['xmas_3', 60, ['xmas_4']],
    ['xmas_10', 100, []],
  ])('%s at %i unlocks %j', (persona, pts, unlocked) => {
    const p = progress();
    applySimSession(p, session({ persona, turns: [pts] }));
    expect(p.unlockedPersonas.slice(1)).toEqual(unlocked);
  });

  it('does not store best points under a key outside the catalogue', () => {
    const p = progress();
    applySimSession(p, session({ persona: 'ghost', turns: [60] }));
    expect(p.bestPts).toEqual({});
    expect(p.trophies).toEqual(['tier_light', 'tier_tease']);
  });
});

describe('trophies by points and boss fights', () => {
  const POINT = ['tier_light', 'tier_tease', 'tier_sensual', 'three_stars', 'tier_intimate', 'pts_95', 'pts_100'];

  it.each([
    [24, 0],
    [25, 1],
    [50, 2],
    [75, 3],
    [85, 4],
    [90, 5],
    [95, 6],
    [100, 7],
  ])('best %i earns the first %i point trophies, in order', (best, count) => {
    const won = wonBy(session({ persona: 'ghost', turns: [best] }));
    expect(won.filter((t) => POINT.includes(t))).toEqual(POINT.slice(0, count));
  });

  it.each([
    ['picky', 75, 'boss_clear', true],
    ['picky', 74, 'boss_clear', false],
    ['cold', 100, 'boss_clear', false],
    ['lv50', 90, 'lv_50_boss', true],
    ['lv50', 89, 'lv_50_boss', false],
    ['xmas_10', 85, 'xmas_boss', true],
    ['xmas_10', 84, 'xmas_boss', false],
    ['lv40', 100, 'xmas_boss', false],
  ])('%s at %i: %s %s', (persona, best, trophy, granted) => {
    expect(wonBy(session({ persona, turns: [best] })).includes(trophy)).toBe(granted);
  });
});

describe('trophies by unlocked personas', () => {
  it.each([
    [['natural'], ['lv_2']],
    [['cold'], ['lv_5']],
    [['lv11'], ['w1_boss', 'w2_enter']],
    [['lv15'], ['w2_mid']],
    [['lv21'], ['w2_boss', 'w3_enter']],
    [['lv25'], ['w3_mid']],
    [['lv31'], ['w3_boss', 'w4_enter']],
    [['lv41'], ['w4_boss', 'w5_enter']],
    [['lv50', 'lv10', 'teasing'], []],
    [['xmas_2'], ['xmas_lv2']],
    [['xmas_3', 'xmas_10'], []],
    [
      ['xmas_9', 'xmas_4'],
      ['xmas_lv4', 'xmas_lv9'],
    ],
    [
      ['lv41', 'natural', 'xmas_5'],
      ['lv_2', 'w4_boss', 'w5_enter', 'xmas_lv5'],
    ],
  ])('unlocked %j earns %j', (keys, trophies) => {
    expect(wonBy(session(), progress({ unlockedPersonas: ['open', ...keys] }))).toEqual(trophies);
  });

  it.each([
    [24, false],
    [25, true],
  ])('%i unlocked keys, "open" included: half-way trophy %s', (n, granted) => {
    const won = wonBy(session(), progress({ unlockedPersonas: SIM_PERSONA_KEYS.slice(0, n) }));
    expect(won.includes('lv_25_unlocked')).toBe(granted);
  });
});

describe('comeback trophies', () => {
  it.each([
    [[40, 'seen', 65], ['comeback']],
    [
      [40, 'seen', 'seen', 80],
      ['comeback', 'double_comeback'],
    ],
    [
      ['seen', 'seen', 75],
      ['comeback', 'double_comeback'],
    ],
    [['seen', 'seen', 74], ['comeback']],
    [['seen', 60], ['comeback']],
    [['seen', 59], []],
    [[70, 'seen'], []],
    [['seen', null, 62], ['comeback']],
    [['seen', { seen: 95 }], []],
    [[90, 40], []],
  ] as [Turn[], string[]][])('turns %j earn %j', (turns, expected) => {
    const won = wonBy(session({ persona: 'ghost', turns }));
    expect(won.filter((t) => t === 'comeback' || t === 'double_comeback')).toEqual(expected);
  });
});

describe('trophies from the report', () => {
  const REPORT_ONLY = new Set([
    'first_win',
    'xmas_first',
    'score_14',
    'high_score',
    'xmas_elite',
    'score_18',
    'score_19',
    'score_20',
    'no_example',
    'zero_seen',
    'stat_charisme',
    'stat_humour',
    'stat_ecoute',
    'stat_rythme',
    'marathon',
    'games_3',
    'games_10',
    'games_25',
  ]);
  const reportWins = (s: SimSessionLike, history: unknown[] = []) => wonBy(s, progress(), history).filter((t) => REPORT_ONLY.has(t));

  it('grants none of them without a report', () => {
    expect(reportWins(session({ persona: 'natural', maxMsgs: 20, usedExample: false, turns: [10] }))).toEqual([]);
  });

  it.each([
    ['mark 13 without example', { persona: 'natural', report: report(13) }, ['first_win', 'no_example', 'zero_seen']],
    ['mark 13 with example', { persona: 'natural', report: report(13), usedExample: true }, ['first_win', 'zero_seen']],
    ['mark 12.5 without example', { persona: 'natural', report: report(12.5) }, ['first_win', 'zero_seen']],
    ['no mark at all', { persona: 'natural', report: { t: 1 } }, ['first_win', 'zero_seen']],
    ['a mark given as text', { persona: 'natural', report: report('20') }, ['first_win', 'zero_seen']],
    ['persona open', { persona: 'open', report: report(10) }, ['first_win']],
    ['persona xmas_1', { persona: 'xmas_1', report: report(10) }, ['first_win', 'xmas_first']],
    ['a turn left on seen', { persona: 'natural', report: report(10), turns: ['seen', 30] as Turn[] }, ['first_win']],
    ['mark 20', { persona: 'open', report: report(20), usedExample: true }, ['first_win', 'score_14', 'high_score', 'score_18', 'score_19', 'score_20']],
    ['Christmas mark 16', { persona: 'xmas_4', report: report(16), usedExample: true }, ['first_win', 'xmas_first', 'score_14', 'high_score', 'xmas_elite', 'zero_seen']],
    ['classic mark 16', { persona: 'lv07', report: report(16), usedExample: true }, ['first_win', 'score_14', 'high_score', 'zero_seen']],
    ['sub-marks', { persona: 'open', report: report(5, { charisme: 17, humour: 16.9, ecoute: '18', rythme: 20 }) }, ['first_win', 'stat_charisme', 'stat_rythme']],
    ['a long session', { persona: 'open', report: report(5), maxMsgs: 20 }, ['first_win', 'marathon']],
    ['a short session', { persona: 'open', report: report(5), maxMsgs: 10 }, ['first_win']],
  ] as [string, Partial<SimSessionLike> & { turns?: Turn[] }, string[]][])('%s', (_, over, expected) => {
    expect(reportWins(session(over))).toEqual(expected);
  });

  const reported = (id: string) => ({ id, report: report(10) });
  it.each([
    ['two other reported sessions', [reported('a'), reported('b')], 3],
    ['the same id twice', [reported('a'), reported('a')], 2],
    ['this session already in history', [reported('a'), reported('sim_1')], 2],
    ['an entry without report', [reported('a'), { id: 'b' }], 2],
    ['nine others', 'abcdefghi'.split('').map(reported), 10],
    ['twenty-four others', Array.from({ length: 24 }, (_, i) => reported(`h${i}`)), 25],
  ])('counts finished sessions: %s makes %i', (_, history, count) => {
    const won = reportWins(session({ report: report(5) }), history);
    expect(won.includes('games_3')).toBe(count >= 3);
    expect(won.includes('games_10')).toBe(count >= 10);
    expect(won.includes('games_25')).toBe(count >= 25);
  });
});

describe('the whole table', () => {
  it('can grant every trophy, each once, with lines in check order', () => {
    const p = progress({ unlockedPersonas: [...SIM_PERSONA_KEYS] });
    const history = Array.from({ length: 24 }, (_, i) => ({ id: `h${i}`, report: report(10) }));
    const sessions: SimSessionLike[] = [
      session({ persona: 'lv50', turns: [40, 'seen', 'seen', 100] }),
      session({ persona: 'picky', turns: [80] }),
      session({ persona: 'xmas_10', turns: [85] }),
      session({
        id: 'sim_x',
        persona: 'xmas_2',
        maxMsgs: 20,
        turns: [50],
        report: report(20, { charisme: 20, humour: 20, ecoute: 20, rythme: 20 }),
      }),
    ];
    const lines = sessions.flatMap((s) => applySimSession(p, s, history));
    expect([...p.trophies].sort()).toEqual([...SIM_TROPHY_IDS].sort());
    expect(lines).toHaveLength(SIM_TROPHY_IDS.length);
    expect(lines.slice(0, 3)).toEqual(['🏆 Trophée : 🙂 Glace brisée', '🏆 Trophée : 😏 Roi de la répartie', '🏆 Trophée : 🔥 Tension maîtrisée']);
    expect(p.trophies.slice(-3)).toEqual(['games_3', 'games_10', 'games_25']);
  });
});

describe('the trophies', () => {
  it('the catalogue gives each id its texts, in the ids’ own order', async () => {
    const { SIM_TROPHIES } = await import('./trophies.ts');
    expect(SIM_TROPHIES.map((t) => t.id)).toEqual([...SIM_TROPHY_IDS]);
  });
});
