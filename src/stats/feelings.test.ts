/*
 * Exercises the feelings journal on plain conversation records, with no screen and no network. The
 * cases follow one path: a mood and a draft become a note, the latest notes and scored points
 * become the text sent, and the raw answer becomes a stored analysis or an error sentence. The
 * functions that write change the record they are given, so each case builds its own. The last
 * test feeds generated values to the sanitizer that both loading and reading an answer rely on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createConv, sanitizeFeelingAnalysis, sanitizeStats } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { HttpError, httpFailureText, NetworkError, OFFLINE_TEXT } from '#shared/network-error.ts';
import {
  addFeelingNote,
  buildFeelingUserMessage,
  describeAnalysisFailure,
  FEELING_ANALYSIS_SCHEMA,
  FEELING_JSON_HINT,
  getFeelingAnalysisPrompt,
  journalNotes,
  prepareFeelingAnalysis,
  readFeelingAnswer,
  removeFeelingNote,
  toggleFeelingMood,
} from './feelings.ts';

/**
 * Built from local date parts, with month index 11 for December, so it reads 20/12 09:30 in
 * whatever time zone the tests run; the expected message lines carry that clock time.
 */
const T0 = new Date(2026, 11, 20, 9, 30).getTime();
const H = 3_600_000;
const conv = (over: Partial<Conv> = {}): Conv => ({ ...createConv('Léa', '', 'f', T0), ...over });
/**
 * Note i sits i hours after T0, so its id, time and text all point to the same index. The loose
 * type of the overrides lets a case store a mood that is not in the list.
 */
const note = (i: number, over: Record<string, unknown> = {}) => ({ id: `fl_${i}`, t: T0 + i * H, mood: '' as const, text: `note ${i}`, ...over });

describe('mood and notes', () => {
  it('a tap on the chosen mood clears it; an unknown id never sticks', () => {
    const c = conv();
    toggleFeelingMood(c, 'fire');
    expect(c.feelingMoodDraft).toBe('fire');
    toggleFeelingMood(c, 'good');
    expect(c.feelingMoodDraft).toBe('good');
    toggleFeelingMood(c, 'good');
    expect(c.feelingMoodDraft).toBe('');
    // The id matches no entry of the mood list, so it takes the same branch as a second tap and
    // gives the empty draft instead of being stored.
    toggleFeelingMood(c, 'joie');
    expect(c.feelingMoodDraft).toBe('');
  });

  it.each(['', '   ', '\n\t '])('saving %j adds nothing and keeps the draft', (text) => {
    const c = conv({ feelingDraft: text, feelingMoodDraft: 'cold' });
    // The text is trimmed before the emptiness check, and the early return comes before any write,
    // which is why the chosen mood survives.
    expect(addFeelingNote(c, text, T0)).toBe(false);
    expect(c.feelings).toEqual([]);
    expect(c.feelingMoodDraft).toBe('cold');
  });

  it('saves the trimmed text cut to 1200 with the draft’s mood, then empties the draft', () => {
    const c = conv({ feelingDraft: 'x', feelingMoodDraft: 'crush' });
    // Trimming comes before the cut: of 1300 letters, 1200 stay. Cut first, the two leading spaces
    // would use up two places and leave 1198. The saved text is the argument, not the stored draft
    // 'x', which is just emptied.
    expect(addFeelingNote(c, `  ${'é'.repeat(1300)}  `, T0, () => 0)).toBe(true);
    expect(c.feelings).toEqual([{ id: expect.stringMatching(/^fl_/), t: T0, mood: 'crush', text: 'é'.repeat(1200) }]);
    expect([c.feelingDraft, c.feelingMoodDraft]).toEqual(['', '']);
  });

  it('the 31st note pushes out the oldest; the journal shows the 10 newest, newest first', () => {
    const c = conv({ feelings: Array.from({ length: 30 }, (_, i) => note(i)) });
    // Notes 0 to 29 fill the journal; appending makes 31 and keeping the last 30 drops index 0, so
    // note 1 becomes the first.
    addFeelingNote(c, 'la trente et unième', T0 + 31 * H);
    expect(c.feelings).toHaveLength(30);
    expect(c.feelings[0]!.text).toBe('note 1');
    const shown = journalNotes(c);
    // Ten are shown: the new note, then note 29 down to note 21.
    expect(shown.map((n) => n.text)).toEqual(['la trente et unième', ...Array.from({ length: 9 }, (_, i) => `note ${29 - i}`)]);
    removeFeelingNote(c, 'fl_5');
    expect(c.feelings.map((n) => n.id)).not.toContain('fl_5');
    expect(c.feelings).toHaveLength(29);
  });
});

describe('before an analysis', () => {
  it.each([
    ['no draft, no note', '', [], { error: 'Écris d’abord ton ressenti dans la case ci-dessus avant de lancer l’analyse.' }, 0, ''],
    ['a blank draft, no note', '   ', [], { error: 'Écris d’abord ton ressenti dans la case ci-dessus avant de lancer l’analyse.' }, 0, '   '],
    ['no draft but notes: sent as they are', '', [note(1)], { added: false }, 1, ''],
    ['a draft equal to the last note: no duplicate, the draft stays', ' note 1 ', [note(1)], { added: false }, 1, ' note 1 '],
    ['a new draft: saved first', 'nouveau ressenti', [note(1)], { added: true }, 2, ''],
    ['a draft equal to an older note is new', 'note 0', [note(0), note(1)], { added: true }, 3, ''],
  ])('%s', (_name, draft, feelings, result, count, draftAfter) => {
    const c = conv({ feelingDraft: draft, feelings: feelings as Conv['feelings'] });
    // The trimmed draft is compared with the last note alone. ' note 1 ' equals it, so nothing is
    // saved and the field keeps its spaces; 'note 0' matches an older note, so it is saved again
    // and the count goes from 2 to 3.
    expect(prepareFeelingAnalysis(c, T0)).toEqual(result);
    expect(c.feelings).toHaveLength(count);
    expect(c.feelingDraft).toBe(draftAfter);
  });
});

describe('the message sent', () => {
  it('sets the person, notes, milestones, the last 8 scored points and the last 8 notes, oldest first', () => {
    // Ten scored points one day apart run from 50 to 59; the mean of 54.5 is written as 55. The
    // eleventh is the latest but has no interest, so it changes neither the count nor the last
    // score.
    const stats = sanitizeStats([
      ...Array.from({ length: 10 }, (_, i) => ({ t: T0 + i * 24 * H, interest: 50 + i, vibe: i === 9 ? 'Complice' : '', signal: i >= 8 ? 'Il relance' : '' })),
      { t: T0 + 300 * H, interest: null, signal: 'non noté' },
    ]);
    // Note 7 carries an unknown mood, whose label is empty, so its line has no brackets; note 8
    // shows the label of 'fire'.
    const feelings = Array.from({ length: 9 }, (_, i) => note(i, { mood: i === 8 ? 'fire' : i === 7 ? 'inconnu' : '' }));
    // Milestones are stored as met, then contact, yet the message lists contact first, because the
    // known list is filtered by the stored ids. That also drops 'x'.
    const c = conv({ name: 'Hugo', who: 'm', notes: '  Aime l’escalade  ', milestones: ['met', 'contact', 'x'], stats, feelings });
    const lines = buildFeelingUserMessage(c).split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'Personne concernée : Hugo (homme)',
      'Notes sur la personne : Aime l’escalade',
      'Étapes franchies : 📱 Contact / Numéro, ✨ Rencontré',
      'Statistiques mesurées : 10 échanges notés, dernier score 59/100, moyenne 55/100, tendance 📈 En hausse (+8 pts).',
      'Derniers signaux objectifs :',
    ]);
    // The window of 8 leaves out the points of 20 and 21 December. Vibe and signal are
    // independent: the 58 has a signal without a vibe, so it gets the dash but no parentheses.
    expect(lines.slice(5, 13)).toEqual([
      '- 22/12 : 52/100',
      '- 23/12 : 53/100',
      '- 24/12 : 54/100',
      '- 25/12 : 55/100',
      '- 26/12 : 56/100',
      '- 27/12 : 57/100',
      '- 28/12 : 58/100 — Il relance',
      '- 29/12 : 59/100 (Complice) — Il relance',
    ]);
    expect(lines.slice(13, 15)).toEqual(['', 'Journal des ressentis de l’utilisateur :']);
    expect(lines.slice(15)).toEqual([
      ...Array.from({ length: 6 }, (_, i) => `- 20/12 ${String(10 + i).padStart(2, '0')}:30 : note ${i + 1}`),
      '- 20/12 16:30 : note 7',
      '- 20/12 17:30 [🔥 Feeling fort] : note 8',
    ]);
  });

  it('without scored points says so, and sends no signals list', () => {
    const c = conv({ stats: sanitizeStats([{ t: T0, interest: 'bof', signal: 'x' }]), feelings: [note(0)] });
    // Comparing the whole text also proves that blank notes on the person and an empty milestone
    // list leave no line behind.
    expect(buildFeelingUserMessage(c)).toBe(
      'Personne concernée : Léa (femme)\n' +
        'Statistiques mesurées : aucune analyse d’échange encore enregistrée (base-toi sur les ressentis et notes).\n\n' +
        'Journal des ressentis de l’utilisateur :\n- 20/12 09:30 : note 0',
    );
  });

  it('system prompt: pronouns by variant, the four parts, the five fields', () => {
    const f = getFeelingAnalysisPrompt();
    const m = getFeelingAnalysisPrompt('m');
    expect(f.split('\n\n')).toHaveLength(4);
    expect(f).toContain('la situation avec elle');
    expect(f).toContain('l’intérêt qu’elle lui montre');
    expect(m).toContain('la situation avec lui');
    expect(m).toContain('l’intérêt qu’il lui montre');
    expect(f).toMatch(/18\+/);
    expect(f).toMatch(/alignment, summary, greenFlags, watchOut et nextStep/);
  });

  it('the JSON hint shows the schema’s five keys in order, every text as "..."', () => {
    expect(FEELING_JSON_HINT.startsWith('\n\nRéponds STRICTEMENT avec un seul objet JSON valide : ')).toBe(true);
    // Parsing from the first brace to the end of the hint fails if any text follows the object, so
    // the example has to stay last.
    const example = JSON.parse(FEELING_JSON_HINT.slice(FEELING_JSON_HINT.indexOf('{')));
    // Comparing key arrays checks the order, which toEqual on the two objects would ignore.
    expect(Object.keys(example)).toEqual(Object.keys(FEELING_ANALYSIS_SCHEMA.properties));
    expect(example).toEqual({ alignment: '...', summary: '...', greenFlags: ['...'], watchOut: ['...'], nextStep: '...' });
    expect(FEELING_ANALYSIS_SCHEMA.required).toEqual(Object.keys(FEELING_ANALYSIS_SCHEMA.properties));
  });
});

describe('the answer', () => {
  it('is stamped now whatever time it claims, cut and cleaned', () => {
    const a = readFeelingAnswer(
      {
        t: 1,
        alignment: `  ${'a'.repeat(200)} `,
        summary: ' Ça colle. ',
        greenFlags: ['un', ' ', 2, 'deux', 'trois', 'quatre', 'cinq', 'six'],
        watchOut: 'pas une liste',
        nextStep: 'n'.repeat(700),
        extra: '<b>',
      },
      T0,
    );
    // Blank and non-text items go before the list is cut to 5. Cut first, 'un', ' ', 2, 'deux',
    // 'trois' would leave three items instead of five.
    expect(a).toEqual({
      t: T0,
      alignment: 'a'.repeat(120),
      summary: 'Ça colle.',
      greenFlags: ['un', 'deux', 'trois', 'quatre', 'cinq'],
      watchOut: [],
      nextStep: 'n'.repeat(600),
    });
  });

  it.each([
    ['no summary', { alignment: 'ok' }],
    ['a summary that is not text', { summary: 42 }],
    ['a blank summary', { summary: '   ' }],
    ['not an object', ['summary']],
    ['nothing', null],
  ])('refuses %s as incomplete', (_name, raw) => {
    // The sanitizer keeps a record whose summary is blank text, as the generated cases below
    // expect, so the refusal of an empty summary belongs to readFeelingAnswer.
    expect(() => readFeelingAnswer(raw, T0)).toThrow('Analyse incomplète reçue. Réessaie.');
  });

  it.each([
    // a bare status and a request without answer read as their own sentences, the browser's words never
    [new HttpError(httpFailureText(502, 'service'), 502), false, 'Le serveur Kivo a un souci passager. Réessaie dans un instant.'],
    [new NetworkError(OFFLINE_TEXT), false, OFFLINE_TEXT],
    [new TypeError('Failed to fetch'), false, 'Échec de l’analyse : réessaie.'],
    [new Error('Analyse incomplète reçue. Réessaie.'), false, 'Échec de l’analyse : Analyse incomplète reçue. Réessaie.'],
    [new Error(''), false, 'Échec de l’analyse : réessaie.'],
    ['bizarre', false, 'Échec de l’analyse : réessaie.'],
    [new DOMException('Aborted', 'AbortError'), true, 'Délai dépassé. Réessaie.'],
  ])('failure %#: %s', (err, timedOut, text) => {
    // The time-out flag is tested before the error, so an abort reads as a delay. Network and HTTP
    // errors show their own sentence without the prefix; the rest get the prefix and a fallback
    // when they have no message of their own.
    expect(describeAnalysisFailure(err, timedOut)).toBe(text);
  });

  it('a stored analysis never throws on load and keeps only a record with a text summary', () => {
    // Purely arbitrary values would rarely form a record with a text summary, so the second
    // generator builds such records, with the other fields missing or of any type.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record(
            {
              t: fc.oneof(fc.double(), fc.anything()),
              alignment: fc.oneof(fc.string({ maxLength: 300 }), fc.anything()),
              summary: fc.string({ maxLength: 1500 }),
              greenFlags: fc.array(fc.oneof(fc.string(), fc.anything()), { maxLength: 9 }),
              watchOut: fc.oneof(fc.array(fc.string(), { maxLength: 9 }), fc.anything()),
              nextStep: fc.oneof(fc.string({ maxLength: 900 }), fc.anything()),
            },
            { requiredKeys: ['summary'] },
          ),
        ),
        (raw) => {
          const a = sanitizeFeelingAnalysis(raw, T0);
          const kept = typeof raw === 'object' && raw !== null && !Array.isArray(raw) && typeof (raw as { summary?: unknown }).summary === 'string';
          expect(a !== null).toBe(kept);
          if (!a) return;
          expect(a.alignment.length).toBeLessThanOrEqual(120);
          expect(a.summary.length).toBeLessThanOrEqual(1200);
          expect(a.nextStep.length).toBeLessThanOrEqual(600);
          expect(a.greenFlags.length).toBeLessThanOrEqual(5);
          expect([...a.greenFlags, ...a.watchOut].every((s) => typeof s === 'string' && s.trim() !== '')).toBe(true);
          // The generated time can be NaN, infinite or not a number at all, yet a kept record must
          // hold a finite one.
          expect(Number.isFinite(a.t)).toBe(true);
        },
      ),
    );
  });
});
