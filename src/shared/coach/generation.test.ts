/*
 * Follows one coach request through its steps without sending it: the prompt text built from the
 * form and the conversation, the check before sending, the reading of the answer, the wording of a
 * failure, and what is kept afterwards. `recordGeneration` changes the conversation it is given,
 * while the history entry and the reaction point are returned as new objects. Time, and randomness
 * where it is needed, come in as arguments, so whole results can be compared. Small builders
 * supply valid defaults, and each case states only what differs.
 */
import { NetworkError, OFFLINE_TEXT, HttpError, httpFailureText } from '../network-error.ts';
import { describe, expect, it } from 'vitest';
import type { MemoryEntry, StatPoint } from '../records.ts';
import {
  buildHistEntry,
  buildHistMeta,
  buildHistQuestion,
  buildReactionPoint,
  buildReportExcerpt,
  buildStatPoint,
  checkGenerationInput,
  describeGenerationFailure,
  NO_PROPOSAL_ERROR,
  readCoachAnswer,
  recordGeneration,
  validateCoachAnswer,
} from './generation.ts';
import { buildUserPrompt, type UserPromptInput } from './user-prompt.ts';
import { getContexts, LEVELS, QUICK_REFINE, STYLES } from './vocabulary.ts';

/**
 * Month 5 is June here. On 1 June 2026 someone born on 1996-05-10 is 30, and someone born on
 * 2010-01-01 is 16, so their age must stay out of the prompt.
 */
const NOW = new Date(2026, 5, 1, 12).getTime();

/**
 * The conversation is a separate argument because `over` is spread one level deep: a `conv` inside
 * it would replace all the defaults below at once. "Général" is the default name, which the prompt
 * leaves out.
 */
function promptInput(over: Partial<UserPromptInput> = {}, conv: UserPromptInput['conv'] = {}): UserPromptInput {
  return {
    mode: 'reply',
    lvl: 0,
    user: { gender: 'homme', name: '', dob: '' },
    profile: '',
    conv: { name: 'Général', who: 'f', notes: '', memory: [], feelings: [], ...conv },
    message: '',
    imageCount: 0,
    now: NOW,
    ...over,
  };
}

const mem = (incoming: string, chosen: string, t = 1): MemoryEntry => ({ t, incoming, chosen });

describe('user prompt', () => {
  // Whole prompts, compared exactly, blank lines included. Level and situation sentences come from
  // the vocabulary by position, so rewording them breaks nothing here but reordering them does. In
  // the full case a memory entry with one empty side prints only the other, the feeling draft wins
  // over the saved note, and options that are empty or absent from the last result still get their
  // line. In the date case level 7 is brought down to the last one, `LEVELS[2]`.
  it.each<[string, UserPromptInput, string]>([
    ['a bare reply', promptInput({ message: '  Salut, ça va ?  ' }), `${LEVELS[0]!.p}\n\nMon profil : Homme. Je parle à une femme.\n\nSon message / contexte :\nSalut, ça va ?`],
    [
      'every piece, in order',
      promptInput(
        {
          lvl: 1,
          user: { gender: 'femme', name: 'Léa', dob: '1996-05-10' },
          profile: 'Graphiste, j’adore le jazz',
          message: 'On se voit quand ?',
          imageCount: 2,
          tone: 'Doux',
          style: 'Sincère & direct',
          ctx: 'Il répond court / froid',
          stage: 'Très complices',
          adjustment: QUICK_REFINE[0]!.p,
        },
        {
          name: 'Lucas',
          who: 'm',
          notes: 'Rencontré sur Hinge',
          feelingDraft: '  Il me plaît beaucoup  ',
          feelingMoodDraft: 'fire',
          feelings: [{ mood: 'cold', text: 'plus ancien' }],
          memory: [mem('Tu fais quoi ce soir ?', 'Rien de prévu, et toi ?'), mem('(capture d’écran)', ''), mem('', 'Je passe te voir ?')],
          lastResult: { A: 'a1', B: 'b1', C: '', note: 'n' },
        },
      ),
      [
        LEVELS[1]!.p,
        '',
        'Mon profil : Femme, prénom Léa, 30 ans. Je parle à un homme.',
        'Détails sur moi : Graphiste, j’adore le jazz',
        '',
        'Personne à qui je parle : Lucas',
        'Contexte spécifique sur lui : Rencontré sur Hinge',
        'Mon ressenti personnel actuel sur cette relation : [🔥 Feeling fort] Il me plaît beaucoup',
        '',
        'Historique récent de notre conversation (garde la continuité sans répéter les mêmes idées) :',
        '1. Contexte/message : Tu fais quoi ce soir ? | Ma réponse envoyée : Rien de prévu, et toi ?',
        '2. Contexte/message : (capture d’écran)',
        '3. Ma réponse envoyée : Je passe te voir ?',
        '',
        'Son message / contexte :',
        'On se voit quand ?',
        '',
        'Les captures d’écran jointes montrent la conversation.',
        'Ton souhaité : Doux',
        STYLES[2]!.p,
        getContexts('m')[3]!.p,
        'Avancement : Très complices',
        '',
        'Propositions déjà générées précédemment :',
        'A : a1',
        'B : b1',
        'C : ',
        'D : ',
        '',
        `Consigne d’ajustement : ${QUICK_REFINE[0]!.p}`,
      ].join('\n'),
    ],
    [
      'street without a detail: the spot, no memory',
      promptInput({ mode: 'street', lvl: 2, spot: '☕ Café / Bar', imageCount: 1 }, { memory: [mem('vieux message', '')] }),
      `${LEVELS[2]!.p}\n\nMon profil : Homme. Je parle à une femme.\n\nLieu / contexte IRL : ☕ Café / Bar\n\n` +
        'Aucun détail particulier précisé : propose 4 phrases naturelles et polyvalentes adaptées au lieu choisi.\n\n' +
        'Les captures d’écran jointes montrent la conversation.',
    ],
    [
      'opener from screenshots, stale choices left out',
      promptInput({ mode: 'opener', imageCount: 1, tone: 'Sarcastique', stage: 'Fiancés', style: 'Ancien style' }),
      `${LEVELS[0]!.p}\n\nMon profil : Homme. Je parle à une femme.\n\nLes captures d’écran jointes montrent son profil.`,
    ],
    [
      'date with memory and its heading; unknown level clamped',
      promptInput({ mode: 'date', lvl: 7, message: 'Lyon, samedi' }, { memory: [mem('Tu aimes les expos ?', '')] }),
      `${LEVELS[2]!.p}\n\nMon profil : Homme. Je parle à une femme.\n\n` +
        'Historique récent de notre conversation (garde la continuité sans répéter les mêmes idées) :\n' +
        '1. Contexte/message : Tu aimes les expos ?\n\n' +
        'Mes précisions pour le date (ville, moment, goûts) :\nLyon, samedi',
    ],
  ])('%s', (_, input, expected) => {
    expect(buildUserPrompt(input)).toBe(expected);
  });

  // Each row gives texts that must appear, then texts that must not. A blank feeling draft loses
  // its mood too: "good" is dropped and the last saved note supplies both mood and words. An
  // adjustment is sent only along with a previous result, since without one there is nothing to
  // adjust.
  it.each<[string, UserPromptInput, string[], string[]]>([
    [
      'a minor’s age and the default conversation name are left out',
      promptInput({ user: { gender: 'homme', name: 'Max', dob: '2010-01-01' }, message: 'x' }),
      ['Mon profil : Homme, prénom Max. Je parle à une femme.'],
      ['ans.', 'Personne à qui je parle'],
    ],
    [
      'a blank feeling draft gives way to the last saved note',
      promptInput(
        { message: 'x' },
        {
          feelingDraft: '   ',
          feelingMoodDraft: 'good',
          feelings: [
            { mood: 'fire', text: 'avant' },
            { mood: 'crush', text: 'Je doute' },
          ],
        },
      ),
      ['Mon ressenti personnel actuel sur cette relation : [💓 Très attaché(e)] Je doute'],
      ['avant', '😊'],
    ],
    ['an unknown mood gives no bracket', promptInput({ message: 'x' }, { feelingDraft: 'Bien', feelingMoodDraft: 'bogus' }), ['relation : Bien'], ['[']],
    [
      'a refinement without a previous result sends no previous options',
      promptInput({ message: 'x', adjustment: 'Plus court' }, { lastResult: null }),
      [],
      ['Propositions déjà générées', 'Consigne d’ajustement'],
    ],
    ['the memory stays out of opener and street', promptInput({ mode: 'opener', message: 'bio' }, { memory: [mem('a', 'b')] }), ['Infos / bio de son profil :\nbio'], ['Historique récent']],
    ['a situation stored by id follows the person’s gender', promptInput({ message: 'x', ctx: 'partner' }, { who: 'm' }), ['Situation : il est en couple ou parle de sa copine.'], ['son copain']],
  ])('%s', (_, input, present, absent) => {
    const text = buildUserPrompt(input);
    for (const s of present) expect(text).toContain(s);
    for (const s of absent) expect(text).not.toContain(s);
  });

  // Of m0 to m6 the last five stay, and the numbering starts again at 1, so m2 is entry 1 and m6
  // entry 5.
  it('keeps only the last five memory entries', () => {
    const memory = Array.from({ length: 7 }, (_, i) => mem(`m${i}`, ''));
    const text = buildUserPrompt(promptInput({ message: 'x' }, { memory }));
    expect(text).toContain('1. Contexte/message : m2\n');
    expect(text).toContain('5. Contexte/message : m6\n');
    expect(text).not.toContain('m1');
  });
});

describe('answer checks', () => {
  // Every case sits in its own one-element row because vitest spreads a row into arguments: a bare
  // `[]` would pass nothing, `[[]]` passes an empty list. A note and a score without any option
  // count as no answer, and so do options that are blank or not text.
  it.each<[unknown]>([[null], [undefined], ['A: salut'], [42], [[]], [[{ A: 'x' }]], [{}], [{ A: '', B: '   ', C: null, D: {} }], [{ note: 'seulement une note', interest: 80 }]])(
    'rejects %o',
    (answer) => {
      expect(() => validateCoachAnswer(answer)).toThrow(NO_PROPOSAL_ERROR);
    },
  );

  it('accepts a single option and keeps the answer as received', () => {
    const answer = { C: 'Seulement C', extra: { kept: true } };
    // `toBe` asks for the same object, not a copy, so members the app does not know, such as
    // `extra`, survive into what is stored.
    expect(validateCoachAnswer(answer)).toBe(answer);
    // An option missing from the answer reads as an empty text, so all four keys are there for the
    // caller.
    expect(readCoachAnswer(answer).options).toEqual({ A: '', B: '', C: 'Seulement C', D: '' });
  });

  // Reading neither strips nor escapes anything: the angle brackets and asterisks are part of the
  // text.
  it('keeps markup in every field as plain text', () => {
    const markup = '<img src=x onerror=alert(1)><b>salut</b>';
    const view = readCoachAnswer({ A: markup, B: '**gras**', note: markup, vibe: '<i>x</i>', signal: '<script>' });
    expect(view.options.A).toBe(markup);
    expect(view.options.B).toBe('**gras**');
    expect([view.note, view.vibe, view.signal]).toEqual([markup, '<i>x</i>', '<script>']);
  });

  // Numbers are rounded and held within 0 to 100: 64.5 gives 65, 140 gives 100. Numeric text
  // counts, spaces around it included. `Number()` would turn an empty text and null into 0 and
  // true into 1, so these must be ruled out first, or a missing score would look like a very low
  // one. Infinity is refused, not capped.
  it.each([
    ['85%', null],
    [140, 100],
    [-3, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['72', 72],
    [' 72.5 ', 73],
    [64.5, 65],
    ['', null],
    [null, null],
    ['élevé', null],
    [true, null],
  ])('interest %o → %o in the statistics point', (interest, expected) => {
    const point = buildStatPoint({ A: 'x', interest }, { lvl: 0 }, 'reply', 'f', NOW);
    expect(point.interest).toBe(expected);
    // The same reading in two forms: the statistics point stores null for a missing score, the
    // answer view gives undefined.
    expect(readCoachAnswer({ interest }).interest).toBe(expected ?? undefined);
  });

  // An option made of spaces counts as empty, and an answer that is no object gives an empty
  // excerpt instead of throwing.
  it('reports only the non-empty options', () => {
    expect(buildReportExcerpt({ A: 'un', B: '', C: '  ', D: 'quatre' })).toBe('un | quatre');
    expect(buildReportExcerpt('pas un objet')).toBe('');
  });
});

describe('before and after the request', () => {
  // An empty result means the request may go. Notes count only in date mode: the second row has
  // notes and is still refused. Street needs no input at all, and an unknown mode gets the reply
  // mode's message.
  it.each([
    ['reply', '', 0, '', 'Ajoute une capture d’écran ou écris son message.'],
    ['reply', '  ', 0, 'des notes', 'Ajoute une capture d’écran ou écris son message.'],
    ['reply', '', 1, '', ''],
    ['opener', '', 0, '', 'Ajoute une capture de son profil ou décris sa bio.'],
    ['polish', '', 0, '', 'Écris le brouillon de ton message à améliorer.'],
    ['date', '', 0, '', 'Indique ta ville/ambiance dans le champ texte ou ajoute des infos sur la personne.'],
    ['date', '', 0, 'Aime les expos', ''],
    ['street', '', 0, '', ''],
    ['inconnu', '', 0, '', 'Ajoute une capture d’écran ou écris son message.'],
  ])('%s with message %o, %i screenshot(s), notes %o', (mode, message, shots, notes, expected) => {
    expect(checkGenerationInput(mode, message, shots, notes)).toBe(expected);
  });

  // One abort serves two cases: the error is the same whether the time ran out or the user
  // cancelled, and only the flag passed beside it tells them apart.
  const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
  // A plain `Error` with a message is shown after "Échec : "; an empty message, or a thrown value
  // that is no error, gives the general sentence. `TypeError` and `SyntaxError` are also instances
  // of `Error`, so testing for `Error` alone would let their messages through.
  it.each([
    [abort, true, 'Délai dépassé (45s). Vérifie ta connexion et réessaie.'],
    [abort, false, 'Génération annulée.'],
    [new Error('Le serveur Kivo n’a renvoyé aucune réponse. Réessaie dans un instant.'), false, 'Échec : Le serveur Kivo n’a renvoyé aucune réponse. Réessaie dans un instant.'],
    [new Error(''), false, 'Échec : réessaie dans un instant.'],
    ['une chaîne', false, 'Échec : réessaie dans un instant.'],
    [undefined, false, 'Échec : réessaie dans un instant.'],
    // no "Échec : Hors ligne : …", and never the browser's words
    [new NetworkError(OFFLINE_TEXT), false, OFFLINE_TEXT],
    // a bare error status reads as its sentence, not "Échec : Erreur proxy HTTP 503"
    [new HttpError(httpFailureText(503, 'service'), 503), false, 'Le serveur Kivo a un souci passager. Réessaie dans un instant.'],
    // the browser's own errors speak English and of its internals: never shown as they are
    [new TypeError('Failed to fetch'), false, 'Échec : réessaie dans un instant.'],
    [new SyntaxError('Unexpected token < in JSON at position 0'), false, 'Échec : réessaie dans un instant.'],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), false, 'Échec : réessaie dans un instant.'],
  ])('failure %o (timed out %o)', (error, timedOut, expected) => {
    expect(describeGenerationFailure(error, timedOut)).toBe(expected);
  });
});

/**
 * The default lists are created anew at each call, which matters because `recordGeneration` writes
 * into the conversation. The cast on `lastResult` lets an answer be stored where null stands now.
 */
function conv(stats: StatPoint[] = [], memory: MemoryEntry[] = []) {
  return { id: 'c_1', name: 'Emma', who: 'f' as const, stats, memory, lastResult: null as Record<string, unknown> | null, lastMode: 'reply' as const };
}

/**
 * A plain generation point: no option chosen and no reaction. `interest` may be null for an answer
 * that gave no usable score.
 */
const point = (interest: number | null, t = 1, chosenKey: StatPoint['chosenKey'] = null): StatPoint => ({
  t,
  interest,
  vibe: '',
  signal: '',
  lvl: 0,
  stage: null,
  tone: null,
  style: null,
  mode: 'reply',
  chosenKey,
  reaction: null,
});

describe('records of a result', () => {
  // `ctx` is part of the choice but has no place in the statistics point expected below.
  const choice = { lvl: 1, tone: 'Drôle', style: 'Taquin / Humour', ctx: 'cold', stage: 'On discute bien' };

  it('writes a statistics point, a memory entry and the last result', () => {
    const c = conv();
    // Each field needs cleaning: a score given as text and above 100, a padded vibe, and a signal
    // that is no text and so becomes empty.
    const answer = { C: 'Seulement C', interest: '140', vibe: '  Taquine  ', signal: 42 };
    recordGeneration(c, answer, { mode: 'reply', message: 'Coucou', choice, now: NOW });
    expect(c.stats).toEqual([
      { t: NOW, interest: 100, vibe: 'Taquine', signal: '', lvl: 1, stage: 'On discute bien', tone: 'Drôle', style: 'Taquin / Humour', mode: 'reply', chosenKey: null, reaction: null },
    ]);
    expect(c.memory).toEqual([{ t: NOW, incoming: 'Coucou', chosen: '' }]);
    // The answer is kept as it came, by reference: `interest` is still the text "140" here while
    // the point holds 100.
    expect(c.lastResult).toBe(answer);
    expect(c.lastMode).toBe('reply');
  });

  // Starts with one point and one entry so that an addition would show. The mode is still
  // remembered although nothing else is recorded.
  it('in street mode leaves no statistics point and no memory entry', () => {
    const c = conv([point(50)], [mem('a', '')]);
    recordGeneration(c, { A: 'x' }, { mode: 'street', message: '', choice, now: NOW });
    expect(c.stats).toHaveLength(1);
    expect(c.memory).toHaveLength(1);
    expect(c.lastMode).toBe('street');
  });

  // The adjustment is what marks a refinement. The point at 60 gives way to 70 while 40 stays, and
  // the message is not remembered a second time.
  it('a refinement replaces the last point and adds no memory entry', () => {
    const c = conv([point(40, 1), point(60, 2)], [mem('a', '')]);
    recordGeneration(c, { A: 'x', interest: 70 }, { mode: 'reply', message: 'Coucou', choice, adjustment: 'Plus court', now: NOW });
    expect(c.stats.map((p) => p.interest)).toEqual([40, 70]);
    expect(c.memory).toHaveLength(1);
  });

  // A point left by the user's reaction. "bien" adds 3 to the score before it, hence 63 after 60
  // and 51 after 48 in the cases below.
  const reacted = (interest: number, t: number): StatPoint => ({ ...point(interest, t, 'D'), reaction: 'bien' });
  // Only a generation point may be replaced; a reaction is the user's own word and stays. In the
  // last case 49 points scored 0 to 48 and the reaction at 51 fill the list of 50. The refined
  // point is added, making 51, and the oldest, scored 0, goes: 1 to 48, then 51 and 70.
  it.each([
    ['the last point is a generation: it is replaced', [point(40, 1), point(60, 2)], [40, 70]],
    ['the last point is a reaction: the refined point follows it', [point(60, 1, 'D'), reacted(63, 2)], [60, 63, 70]],
    ['a second refinement after a reaction replaces the first one only', [point(60, 1), reacted(63, 2), point(66, 3)], [60, 63, 70]],
    [
      'a full list ending on a reaction drops its oldest point, not the reaction',
      [...Array.from({ length: 49 }, (_, i) => point(i, i)), reacted(51, 49)],
      [...Array.from({ length: 48 }, (_, i) => i + 1), 51, 70],
    ],
  ])('a refinement where %s', (_, stats, interests) => {
    const c = conv(stats);
    recordGeneration(c, { A: 'x', interest: 70 }, { mode: 'reply', message: 'Coucou', choice, adjustment: 'Plus court', now: NOW });
    expect(c.stats.map((p) => p.interest)).toEqual(interests);
    expect(c.stats.filter((p) => p.reaction).map((p) => [p.interest, p.chosenKey])).toEqual(stats.filter((p) => p.reaction).map((p) => [p.interest, p.chosenKey]));
  });

  // With no earlier point to replace, the refined one is simply added; the memory still gets
  // nothing.
  it('a refinement of a conversation without points appends one', () => {
    const c = conv();
    recordGeneration(c, { A: 'x', interest: 70 }, { mode: 'polish', message: 'm', choice, adjustment: 'Plus court', now: NOW });
    expect(c.stats).toHaveLength(1);
    expect(c.memory).toHaveLength(0);
  });

  // Both lists start full. The new point pushes out the one scored 0, so the first is now 1, and
  // m0 leaves the memory. The empty message is remembered as a screenshot.
  it('keeps the last 50 points and the last 5 memory entries', () => {
    const c = conv(
      Array.from({ length: 50 }, (_, i) => point(i, i)),
      Array.from({ length: 5 }, (_, i) => mem(`m${i}`, '', i)),
    );
    recordGeneration(c, { A: 'x', interest: 99 }, { mode: 'polish', message: '', choice, now: NOW });
    expect(c.stats).toHaveLength(50);
    expect(c.stats[0]!.interest).toBe(1);
    expect(c.stats.at(-1)!.interest).toBe(99);
    expect(c.memory.map((m) => m.incoming)).toEqual(['m1', 'm2', 'm3', 'm4', '(capture d’écran)']);
  });

  // A plain cut, with no ellipsis added.
  it('cuts the remembered message to 260 characters', () => {
    const c = conv();
    recordGeneration(c, { A: 'x' }, { mode: 'reply', message: 'é'.repeat(400), choice, now: NOW });
    expect(c.memory[0]!.incoming).toBe('é'.repeat(260));
  });

  // Only these modes' points are kept: a bio or a city is not a message the person sent, so it
  // does not belong in the conversation's memory.
  it('in opener and date modes records the point but no memory', () => {
    for (const mode of ['opener', 'date']) {
      const c = conv();
      recordGeneration(c, { A: 'x', interest: 60 }, { mode, message: 'bio', choice, now: NOW });
      expect([c.stats.length, c.memory.length, c.stats[0]!.mode]).toEqual([1, 0, mode]);
    }
  });
});

describe('history entry', () => {
  // A typed message wins over the spot, and the spot stands in for it only in street mode: the
  // opener row has one and ignores it. With neither, the question reads as a screenshot. Reply is
  // the mode without a tag in front.
  it.each([
    ['reply', 'Coucou', '', 'Coucou'],
    ['reply', '', '', '(capture d’écran)'],
    ['polish', 'Mon brouillon', '', '[✍️ Corriger] Mon brouillon'],
    ['date', '', '', '[📅 Date] (capture d’écran)'],
    ['street', '', '☕ Café / Bar', '[🚶 Rue / IRL] ☕ Café / Bar'],
    ['street', '', '', '[🚶 Rue / IRL] (capture d’écran)'],
    ['street', 'Veste verte', '☕ Café / Bar', '[🚶 Rue / IRL] Veste verte'],
    ['opener', '', '☕ Café / Bar', '[✨ Accroche] (capture d’écran)'],
  ])('%s, message %o, spot %o → %o', (mode, message, spot, expected) => {
    expect(buildHistQuestion(mode, message, spot)).toBe(expected);
  });

  it('tags the selection, level first, skipping what is not chosen', () => {
    // The choice may hold a whole style or just a situation's id. The id is looked up for the
    // person's gender, so "cold" with `m` reads "Il répond court / froid".
    expect(buildHistMeta({ lvl: 2, tone: 'Doux', style: STYLES[0], ctx: { id: 'cold' }, stage: 'On discute bien' }, 'm')).toEqual([
      'Très intime',
      'Doux',
      'Chaud-froid (défi)',
      'Il répond court / froid',
      'On discute bien',
    ]);
    // Level 0 must still give its tag although 0 is falsy. A style no longer in the list is
    // skipped like a null or empty choice.
    expect(buildHistMeta({ lvl: 0, tone: null, style: 'disparu', ctx: null, stage: '' }, 'f')).toEqual(['Léger']);
  });

  it('builds the entry with an h_ id from time and randomness', () => {
    const answer = { A: 'x' };
    let i = 0;
    // Fixed draws make the id predictable. Each becomes one base-36 digit, the whole part of the
    // draw times 36: 0 gives 0, 0.5 gives 18 or "i", 0.999 gives 35 or "z", and 0.1 gives 3, so
    // the id ends in "0iz3".
    const rand = () => [0, 0.5, 0.999, 0.1][i++ % 4]!;
    const entry = buildHistEntry('Coucou', answer, { id: 'c_1', name: 'Emma', who: 'f' }, { lvl: 1 }, NOW, rand);
    expect(entry).toEqual({ id: `h_${NOW.toString(36)}0iz3`, t: NOW, convId: 'c_1', convName: 'Emma', q: 'Coucou', meta: ['Sensuel'], r: answer });
  });
});

describe('reaction points', () => {
  const choice = { lvl: 0 };
  // A reaction moves the last known score and stays within 0 to 100. "froid" takes off 10, as 60
  // to 50 in the next test shows, so its 45 without any score starts from 55; "super" gives 65
  // from the same start. After 95 "super" stops at 100, and after 5 "froid" stops at 0. Points
  // without a score are passed over: "bien" counts from 30, giving 33.
  it.each<[string, StatPoint[], 'super' | 'bien' | 'froid', number]>([
    ['no scored point, super', [], 'super', 65],
    ['no scored point, froid', [point(null)], 'froid', 45],
    ['after 95, super', [point(95)], 'super', 100],
    ['after 5, froid', [point(5)], 'froid', 0],
    ['the last scored point counts, not the last point', [point(70, 1), point(30, 2), point(null, 3)], 'bien', 33],
  ])('%s → %i', (_, stats, reaction, expected) => {
    const p = buildReactionPoint(stats, reaction, choice, 'reply', 'f', NOW)!;
    expect(p.interest).toBe(expected);
    expect(p.reaction).toBe(reaction);
  });

  it('carries the chosen option of the point it started from and the reaction texts', () => {
    // The newest point has no score, so the one at 60 is the start and its chosen option B is
    // carried over. Level, tone and mode come from the current choice, not from that old point,
    // which was a level 0 reply.
    const p = buildReactionPoint([point(60, 1, 'B'), point(null, 2)], 'froid', { lvl: 1, tone: 'Doux' }, 'polish', 'f', NOW)!;
    expect(p).toEqual({
      t: NOW,
      interest: 50,
      vibe: 'Réaction froide',
      signal: 'Retour rapide : réaction plutôt froide ou distante.',
      lvl: 1,
      stage: null,
      tone: 'Doux',
      style: null,
      mode: 'polish',
      chosenKey: 'B',
      reaction: 'froid',
    });
    // The cast gets an unknown reaction past the type check; the result is null, so a caller must
    // be ready to add no point.
    expect(buildReactionPoint([], 'bogus' as 'bien', choice, '', 'f', NOW)).toBeNull();
  });
});
