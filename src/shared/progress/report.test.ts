import { describe, expect, it } from 'vitest';
import { sanitizeSimSession, type SimSession } from '../sim/session.ts';
import {
  SIM_REPORT_ERRORS,
  SIM_REPORT_JSON_HINT,
  SIM_REPORT_KEYS,
  SIM_REPORT_SCHEMA,
  buildConfettiPieces,
  buildSimReportMeta,
  buildSimReportPoints,
  buildSimReportUserPrompt,
  getSimNextLevel,
  getSimReportFacts,
  getSimReportPrompt,
  getSimReportStars,
  isSimVictory,
  pushSimHist,
  readSimReportAnswer,
  score20Verdict,
  simReportFailureText,
} from './report.ts';

const NOW = Date.UTC(2026, 11, 20, 21, 0);
const answer = (over: Record<string, unknown> = {}) => ({
  score20: 14,
  verdict: 'Bien joué',
  wouldDate: 'Oui',
  charisme: 14,
  humour: 12,
  ecoute: 15,
  rythme: 13,
  summary: 'Synthèse',
  strengths: ['a'],
  improvements: ['b'],
  bestMessage: 'x',
  weakMessage: 'y',
  betterRewrite: 'z',
  ...over,
});

function session(over: Record<string, unknown> = {}): SimSession {
  return sanitizeSimSession({ id: 'sim_t', who: 'f', persona: 'open', scenario: 'app', maxMsgs: 20, partnerName: 'Léna', messages: [], ...over }, NOW)!;
}

const ai = (interest: number | null, over: Record<string, unknown> = {}) => ({ role: 'ai', text: 'ok', interest, t: NOW, mood: 'Amusée', ...over });
const me = (text = 'salut') => ({ role: 'me', text, t: NOW });

describe('reading the answer', () => {
  it.each([
    [14.74, 14.5],
    [14.75, 15],
    ['16', 16],
    [-3, 0],
    [25, 20],
    [' 12.2 ', 12],
  ])('score20 %j gives %j', (raw, mark) => {
    expect(readSimReportAnswer(answer({ score20: raw }), NOW).score20).toBe(mark);
  });

  it.each([[undefined], [''], ['beaucoup'], [null], [Number.NaN]])('score20 %j refuses the whole answer', (raw) => {
    expect(() => readSimReportAnswer(answer({ score20: raw }), NOW)).toThrow(SIM_REPORT_ERRORS.incomplete);
  });

  it.each([[null], ['texte'], [[1, 2]]])('an answer that is no record (%j) is refused', (raw) => {
    expect(() => readSimReportAnswer(raw, NOW)).toThrow(SIM_REPORT_ERRORS.incomplete);
  });

  it('rounds and clamps the sub-marks, a missing one giving 0, and stamps the time of reading', () => {
    const r = readSimReportAnswer(answer({ charisme: 16.6, humour: '12', ecoute: undefined, rythme: 44, t: 5 }), NOW);
    expect([r.charisme, r.humour, r.ecoute, r.rythme]).toEqual([17, 12, 0, 20]);
    expect(r.t).toBe(NOW);
  });

  it('keeps the first five non-blank strengths untrimmed and cuts the texts', () => {
    const r = readSimReportAnswer(
      answer({ strengths: ['un', ' ', 'deux ', 3, 'trois', 'quatre', '', 'cinq', 'six', 'sept'], improvements: 'pas une liste', verdict: `  ${'v'.repeat(200)}`, summary: 42 }),
      NOW,
    );
    expect(r.strengths).toEqual(['un', 'deux ', 'trois', 'quatre', 'cinq']);
    expect(r.improvements).toEqual([]);
    expect(r.verdict).toBe('v'.repeat(120));
    expect(r.summary).toBe('');
  });
});

describe('the request', () => {
  it('declares the thirteen fields as required, and the hint shows them in schema order', () => {
    expect(Object.keys(SIM_REPORT_SCHEMA.properties)).toEqual([...SIM_REPORT_KEYS]);
    expect(SIM_REPORT_SCHEMA.required).toEqual([...SIM_REPORT_KEYS]);
    expect(SIM_REPORT_JSON_HINT.startsWith('\n\nRéponds STRICTEMENT avec un seul objet JSON valide : ')).toBe(true);
    const example = JSON.parse(SIM_REPORT_JSON_HINT.slice(SIM_REPORT_JSON_HINT.indexOf('{')));
    expect(Object.keys(example)).toEqual([...SIM_REPORT_KEYS]);
    expect([example.score20, example.charisme, example.humour, example.ecoute, example.rythme]).toEqual([15, 15, 14, 16, 15]);
    expect(example.strengths).toEqual(['...']);
  });

  it('tells who, where and how far the chat went', () => {
    const s = session({ persona: 'teasing', scenario: 'insta', partnerName: 'Cam', partnerHook: 'Photo au lac', highestTier: 2, bonusMsgs: 5, messages: [me(), ai(40), me()] });
    const prompt = getSimReportPrompt(s, 'Homme, prénom Léo');
    const lines = prompt.split('\n');
    expect(prompt).toContain('L’utilisateur (Homme, prénom Léo) vient de terminer');
    expect(prompt).toContain('(2/25 messages envoyés, palier max atteint : 😏 Taquine & complice)');
    expect(lines).toContain('- Personnage : Cam (😏 Camille · Difficile, Niv. 3 · Difficile)');
    expect(lines.find((l) => l.startsWith('- Scénario : '))).toMatch(/^- Scénario : 📸 .+ — .+ \(Photo au lac\)$/);
    expect(prompt).toContain('« LAISSÉ EN VU »');
    expect(prompt).toContain('si Cam accepterait un date');
    expect(prompt.trim().endsWith('betterRewrite.')).toBe(true);
  });

  it('falls back to the first persona and scenario and caps the tier', () => {
    const s = session({ persona: 'inconnu', scenario: 'nulle-part', highestTier: 4 });
    s.highestTier = 9;
    const facts = getSimReportFacts(s);
    expect(facts.persona.id).toBe('open');
    expect(facts.scenario.id).toBe('app');
    expect(facts.tier.label).toBe('💋 Très intime');
    expect(getSimReportPrompt(s, 'Homme')).not.toMatch(/ — [^\n]*\(\)/);
  });

  it('frames the transcript with the counts', () => {
    const s = session({ messages: [me('a'), ai(20)], bonusMsgs: 2 });
    expect(buildSimReportUserPrompt(s, '1. Moi : a')).toBe(
      'Transcription complète de la conversation (1 messages envoyés par l’utilisateur sur 22) :\n\n1. Moi : a\n\nRédige maintenant le compte rendu complet et la note sur 20.',
    );
  });

  it.each([
    [new DOMException('x', 'AbortError'), true, true, 'Délai dépassé lors du compte rendu. Clique sur Réessayer.'],
    [new DOMException('x', 'AbortError'), true, false, 'Analyse annulée.'],
    [new Error(SIM_REPORT_ERRORS.incomplete), false, false, 'Impossible de générer le compte rendu : Compte rendu incomplet reçu. Réessaie.'],
    [new Error('Erreur proxy HTTP 502'), false, false, 'Impossible de générer le compte rendu : Erreur proxy HTTP 502'],
    [new Error(''), false, false, 'Impossible de générer le compte rendu : réessaie.'],
    ['pas une erreur', false, false, 'Impossible de générer le compte rendu : réessaie.'],
  ])('failure %#: %s', (err, aborted, timedOut, text) => {
    expect(simReportFailureText(err, aborted, timedOut)).toBe(text);
  });
});

describe('the history', () => {
  it('puts a copy in front, replaces the entry of the same session and keeps twenty', () => {
    const old = Array.from({ length: 20 }, (_, i) => ({ id: `sim_${i}` }));
    const s = session({ id: 'sim_5' });
    const hist = pushSimHist(old, s);
    expect(hist).toHaveLength(20);
    expect(hist[0]).toEqual(s);
    expect(hist[0]).not.toBe(s);
    expect(hist.filter((e) => (e as { id: string }).id === 'sim_5')).toHaveLength(1);
    expect((hist[19] as { id: string }).id).toBe('sim_19');
    expect((pushSimHist(old, session({ id: 'sim_new' }))[19] as { id: string }).id).toBe('sim_18');
  });
});

describe('readings of the report screen', () => {
  it.each([
    [null, 'Bilan'],
    [20, '🔥 Maître de l’alchimie'],
    [17, '🔥 Maître de l’alchimie'],
    [16.5, '✨ Très bon jeu'],
    [14, '✨ Très bon jeu'],
    [11, '🙂 Prometteur'],
    [10.5, '😅 Peut mieux faire'],
    [8, '😅 Peut mieux faire'],
    [7.5, '❄️ À retravailler'],
    [0, '❄️ À retravailler'],
  ])('mark %j reads %s', (mark, label) => expect(score20Verdict(mark)).toBe(label));

  it.each([
    [9, ['🏆 Trophée : 🙂 Glace brisée'], true],
    [12, [], true],
    [11.5, [], false],
  ])('mark %j with rewards %j is a victory: %s', (score20, rewards, win) => {
    expect(isSimVictory({ messages: [], rewards, report: { score20 } })).toBe(win);
  });

  it.each([
    [[70], 12, 2],
    [[90], 0, 3],
    [[40], 17, 3],
    [[64], 13.5, 1],
    [[65], 0, 2],
    [[], 14, 2],
    [[20, 85, 30], 5, 3],
  ])('best points of %j with mark %j give %i stars', (interests, score20, stars) => {
    const messages = (interests as number[]).map((i) => ai(i));
    expect(getSimReportStars({ messages: messages as never, rewards: [], report: { score20 } })).toBe(stars);
  });

  it('turns the scored partner turns into chart points numbered among them', () => {
    const s = session({
      messages: [
        me(),
        ai(null),
        me(),
        ai(30, { text: 'Haha', mood: 'Amusée', t: NOW + 1 }),
        me(),
        ai(22, { text: '', ignored: true, ignoreReason: 'Trop banal', t: NOW + 2 }),
        me(),
        ai(25, { text: '', ignored: true, mood: 'Laissé en vu' }),
      ],
    });
    expect(buildSimReportPoints(s.messages)).toEqual([
      { t: NOW + 1, interest: 30, vibe: 'Amusée', signal: 'Réponse #1 : « Haha »' },
      { t: NOW + 2, interest: 22, vibe: '👀 Laissé en vu', signal: 'Tour #2 : Aucune réponse (Trop banal)' },
      { t: NOW, interest: 25, vibe: '👀 Laissé en vu', signal: 'Tour #3 : Aucune réponse' },
    ]);
  });

  it('adds the bonus and the seen parts to the meta line only when there are some', () => {
    const plain = session({ messages: [me(), ai(30)] });
    expect(buildSimReportMeta(plain, getSimReportFacts(plain))).toBe('Léna (Niv. 1 · Facile) · 1/20 msg');
    const busy = session({ bonusMsgs: 2, messages: [me(), ai(30, { ignored: true, text: '' }), me(), ai(40, { ignored: true, text: '' })] });
    expect(buildSimReportMeta(busy, getSimReportFacts(busy))).toBe('Léna (Niv. 1 · Facile) · 2/22 msg (+2 bonus) · 👀 2× Vu');
  });

  it.each([
    ['xmas_3', 'f', ['xmas_4'], 'xmas_4'],
    ['open', 'm', ['natural'], 'natural'],
    ['open', 'f', [], null],
    ['lv50', 'f', ['lv50'], null],
    ['xmas_10', 'f', ['xmas_10'], null],
  ])('the next level after %s (%s) with %j open is %s', (persona, who, open, next) => {
    const got = getSimNextLevel({ persona, who: who as 'f' | 'm' }, (k) => (open as string[]).includes(k));
    expect(got?.id ?? null).toBe(next);
    if (got) expect(got.christmas === true).toBe(persona.startsWith('xmas_'));
  });
});

describe('confetti', () => {
  it('lays out 32 pieces with every fifth a star', () => {
    const pieces = buildConfettiPieces();
    expect(pieces).toHaveLength(32);
    expect(pieces.filter((p) => p.star)).toHaveLength(7);
    expect(pieces[0]).toMatchObject({ leftPct: 4, delayS: 0, durationS: 2.1, star: true });
    expect(pieces[7]).toMatchObject({ leftPct: 4 + (217 % 92), delayS: 0.56, durationS: 2.66, star: false });
    expect(pieces[9]!.delayS).toBe(0);
    expect(new Set(pieces.filter((p) => !p.star).map((p) => p.colour)).size).toBe(7);
  });
});
