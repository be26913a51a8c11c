/*
 * Runs the demo coach on prompts made by the app's own builders, so a change in their wording that
 * the engine can no longer read back shows up here. A partial request is laid over a neutral base,
 * turned into a system and a user prompt, and answered with a seeded random source. Some cases
 * draw random requests and check what must hold for each answer, such as the schema and the
 * absence of markup. Others fix a message and compare answers across seeds, tones or rounds.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { seededRand } from './kit.ts';
import { buildDemoCoachAnswer, readDemoRequest } from './coach.ts';
import { RENEW_INSTRUCTION, validateCoachAnswer } from '#shared/coach/generation.ts';
import { buildUserPrompt, type UserPromptInput } from '#shared/coach/user-prompt.ts';
import { getSystemPrompt, RESPONSE_SCHEMA } from '#shared/coach/prompts.ts';
import { getContexts, MODE_IDS, QUICK_REFINE, STAGES, STREET_SPOTS, STYLES, TONES, type ModeId, type Who } from '#shared/coach/vocabulary.ts';

/** Seeded so that each case is reproducible. */
const seeded = seededRand;

interface Req {
  mode: ModeId;
  who: Who;
  lvl: number;
  tone: string | null;
  style: string | null;
  ctx: string | null;
  stage: string | null;
  message: string;
  spot: string;
  name: string;
  adjustment?: string;
  /**
   * The round before. The prompt carries its options and the engine reads them back as the lines
   * to avoid.
   */
  lastResult?: Record<string, unknown> | null;
}

function prompts(r: Req): [string, string] {
  // The clock is pinned through now, so nothing in the prompt can depend on the day the tests run.
  const input: UserPromptInput = {
    mode: r.mode,
    lvl: r.lvl,
    tone: r.tone,
    style: r.style,
    ctx: r.ctx,
    stage: r.stage,
    user: { gender: 'homme', name: 'Léo', dob: '1994-03-02' },
    profile: '',
    conv: { name: r.name, who: r.who, notes: '', memory: [], feelings: [], lastResult: r.lastResult ?? null },
    message: r.message,
    spot: r.spot,
    imageCount: 0,
    adjustment: r.adjustment,
    now: Date.UTC(2026, 5, 1),
  };
  return [getSystemPrompt(r.who, r.mode), buildUserPrompt(input)];
}

const base: Req = { mode: 'reply', who: 'f', lvl: 0, tone: null, style: null, ctx: null, stage: null, message: '', spot: '', name: 'Général' };

/**
 * The same request and seed give the same answer, so a difference between two calls comes from the
 * field that was changed.
 */
function answerFor(r: Partial<Req>, seed = 1) {
  const [system, user] = prompts({ ...base, ...r });
  return buildDemoCoachAnswer(system, user, seeded(seed));
}

const options = (answer: object): string[] => {
  const a = answer as Record<string, unknown>;
  return [a.A, a.B, a.C, a.D] as string[];
};

/** The answer against the schema the service sends to the model. */
function schemaErrors(answer: Record<string, unknown>): string[] {
  // Problems are collected instead of stopping at the first, so a failed run lists them all. A
  // text of spaces alone counts as missing text, and a number must be whole and from 0 to 100,
  // both ends included.
  const errors: string[] = [];
  const props = RESPONSE_SCHEMA.properties as Record<string, { type: string }>;
  for (const key of RESPONSE_SCHEMA.required) if (!(key in answer)) errors.push(`missing ${key}`);
  for (const key of Object.keys(answer)) {
    const type = props[key]?.type;
    const v = answer[key];
    if (!type) errors.push(`extra ${key}`);
    else if (type === 'STRING' && (typeof v !== 'string' || !v.trim())) errors.push(`${key} not a text`);
    else if (type === 'INTEGER' && (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 100)) errors.push(`${key} out of range`);
  }
  return errors;
}

/**
 * Pieces that could upset the engine: markup, brackets that look like its own gender forms, line
 * breaks, a line shaped like a prompt label and a long run without spaces.
 */
const FRAGMENTS = [
  'salut',
  'Coucou 😘',
  'haha',
  'mdr',
  'ok',
  'bof',
  'ton week-end ?',
  'je suis crevée',
  'au boulot',
  'Paris,',
  'samedi soir',
  'un concert',
  'mon chien',
  '<b>gras</b>',
  '**étoiles**',
  '<script>alert(1)</script>',
  '`code`',
  '# titre',
  '[lien](x)',
  '{json}',
  'a | b',
  '\n',
  '\n\n',
  '?',
  '!!!',
  'Ton souhaité : Drôle',
  'veste verte',
  'livre',
  'é'.repeat(40),
];

/**
 * Random characters hardly ever form a word the coach knows, so the second source joins ready
 * pieces. Both can give an empty message.
 */
const messageArb = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 160 }),
  fc.array(fc.constantFrom(...FRAGMENTS), { maxLength: 8 }).map((parts) => parts.join(' ')),
);

/**
 * The situation ids come from the feminine list but serve both genders, so the two lists must
 * share their ids for the read-back test to hold.
 */
const reqArb: fc.Arbitrary<Req> = fc.record({
  mode: fc.constantFrom(...MODE_IDS),
  who: fc.constantFrom<Who>('f', 'm'),
  lvl: fc.integer({ min: 0, max: 2 }),
  tone: fc.option(fc.constantFrom(...TONES), { nil: null }),
  style: fc.option(fc.constantFrom(...STYLES.map((s) => s.n)), { nil: null }),
  ctx: fc.option(fc.constantFrom(...getContexts('f').map((c) => c.id)), { nil: null }),
  stage: fc.option(fc.constantFrom(...STAGES), { nil: null }),
  message: messageArb,
  spot: fc.constantFrom('', ...STREET_SPOTS),
  name: fc.constantFrom('Général', 'Emma', '<i>Zoé</i>'),
  adjustment: fc.option(fc.constantFrom(RENEW_INSTRUCTION, ...QUICK_REFINE.map((q) => q.p)), { nil: undefined }),
});

describe('demo coach answers', () => {
  it('are schema-valid, usable and free of markup for any request', () => {
    fc.assert(
      fc.property(reqArb, fc.integer(), (req, seed) => {
        const [system, user] = prompts(req);
        const answer = buildDemoCoachAnswer(system, user, seeded(seed)) as unknown as Record<string, unknown>;
        expect(schemaErrors(answer)).toEqual([]);
        expect(() => validateCoachAnswer(answer)).not.toThrow();
        for (const text of [...options(answer), answer.note, answer.vibe, answer.signal] as string[]) {
          // Braces, square brackets and the bar also catch a gender form left unresolved, such as
          // {Elle|Il}.
          expect(text).not.toMatch(/[<>*_`#{}[\]|\\]|\n/);
        }
        // A lone « & » counts as a word here: « Calme & confiant » makes three.
        const words = (answer.vibe as string).split(/\s+/).length;
        expect(words).toBeGreaterThanOrEqual(2);
        expect(words).toBeLessThanOrEqual(4);
        if (req.mode === 'street') {
          for (const o of options(answer)) expect(o).not.toMatch(/\p{Extended_Pictographic}/u);
        }
        // scoreOf starts openers at 55, adds 5 for each topic and up to 6 at random, then caps at
        // 75: two topics give 65 to 71.
        if (req.mode === 'opener') expect(answer.interest).toBeGreaterThanOrEqual(50);
        if (req.mode === 'opener') expect(answer.interest).toBeLessThanOrEqual(75);
      }),
      { numRuns: 400 },
    );
  });

  it('read the mode, gender and choices back from the app’s own prompts', () => {
    fc.assert(
      fc.property(
        reqArb,
        fc.string({ unit: 'grapheme', maxLength: 80 }).filter((s) => !s.includes('\n')),
        (req, message) => {
          const [system, user] = prompts({ ...req, message });
          const read = readDemoRequest(system, user);
          // A choice left out goes in as null and is read back as an empty string.
          expect(read).toMatchObject({ mode: req.mode, who: req.who, lvl: req.lvl, tone: req.tone ?? '', stage: req.stage ?? '', ctx: req.ctx ?? '' });
          // The pieces that end a message in messageOf all begin with a line break. Messages with
          // one are filtered out above, so none can be cut short; only the outer spaces go.
          expect(read.message).toBe(message.trim());
          if (req.mode === 'street') expect(read.spot).toBe(req.spot);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never give the same four options for different messages', () => {
    const messages = [
      'Tu as passé un bon week-end ?',
      'Je suis crevée, grosse journée au boulot',
      'haha t’es bête 😂',
      'ok',
      'J’ai adopté un chiot hier !',
      'Tu écoutes quoi comme musique ?',
      'On se voit quand ?',
      'Je pars en vacances à la montagne',
      'Je lis un roman génial en ce moment',
      'Soirée pizza devant une série ce soir',
    ];
    for (const seed of [1, 2, 3]) {
      // The four options are joined into one key, so two messages may share a card but not the
      // whole set.
      const sets = new Set(messages.map((message) => options(answerFor({ message }, seed)).join('\u0000')));
      expect(sets.size).toBe(messages.length);
    }
  });

  it('vary from one generation to the next for the same message', () => {
    const seen = new Set(Array.from({ length: 20 }, (_, seed) => options(answerFor({ message: 'Coucou, ça va ?' }, seed)).join('\u0000')));
    expect(seen.size).toBeGreaterThanOrEqual(10);
  });

  it.each<[string, Partial<Req>, RegExp]>([
    ['a week-end question', { message: 'Tu as passé un bon week-end ?' }, /week-end/],
    ['a pet', { message: 'J’ai adopté un chiot hier' }, /chien|animal|photo/],
    ['a date wish with a city and a day', { mode: 'date', message: 'Lyon, samedi soir, elle adore la musique' }, /samedi soir.*|Lyon/],
    ['a street detail', { mode: 'street', message: 'il lit un livre au soleil', who: 'm' }, /livre/],
    ['a draft to polish', { mode: 'polish', message: 'tu veux boire un verre samedi' }, /boire un verre samedi/],
  ])('follow the message: %s', (_, req, re) => {
    // Any of the four cards may carry the detail. For the date, whenOf makes « samedi soir » from
    // the day and the evening, and placeOf takes the capitalised word before the first comma,
    // giving « à Lyon ».
    for (const seed of [1, 7, 42]) expect(options(answerFor(req, seed)).join(' ')).toMatch(re);
  });

  it('score a warm message above a cold one and follow the person’s gender', () => {
    for (const seed of [1, 2, 3, 4]) {
      const warm = answerFor({ message: 'Haha tu me fais trop rire 😍 et toi tu fais quoi ce soir ?' }, seed);
      const cold = answerFor({ message: 'ok' }, seed);
      // The bands in ACT_INTEREST keep these apart for every seed: cold runs from 22 to 35, a
      // question from 55 to 68 and a laugh from 64 to 76.
      expect(warm.interest).toBeGreaterThan(cold.interest);
      expect(answerFor({ message: 'ok', who: 'm' }, seed).signal).toMatch(/^Il /);
      expect(cold.signal).toMatch(/^Elle /);
    }
  });

  it('add the chosen tone to the options', () => {
    for (const seed of [1, 2, 3]) {
      const plain = answerFor({ message: 'Coucou' }, seed);
      const toned = answerFor({ message: 'Coucou', tone: 'Mystérieux' }, seed);
      expect(options(toned).join(' ')).toMatch(/un jour…|pour moi\.|plus tard\./);
      // The untoned answer is the control: without it, the phrases might be there whatever the
      // tone.
      expect(options(plain).join(' ')).not.toMatch(/un jour…|pour moi\.|plus tard\./);
    }
  });

  it('make every option one sentence when asked for shorter ones', () => {
    for (const seed of [1, 2, 3]) {
      const answer = answerFor({ message: 'Tu fais quoi ce week-end ?', adjustment: QUICK_REFINE[0]!.p, lastResult: { A: 'x' } }, seed);
      // Counts closing marks followed by a space or the end, so « Bravo ! Raconte ? » counts two
      // and fails. A line with no such mark gives null and passes as one sentence.
      for (const o of options(answer)) expect(o.match(/[.!?…](\s|$)/gu)?.length ?? 1).toBeLessThanOrEqual(1);
    }
  });

  it('hand back none of the previous options on “Nouvelles propositions”', () => {
    fc.assert(
      fc.property(fc.integer(), fc.integer(), fc.constantFrom('Coucou', 'ok', 'Tu as passé un bon week-end ?', 'haha'), (s1, s2, message) => {
        const previous = answerFor({ message }, s1);
        // The renewal text matches no quick refinement, so refine is -1 and each card takes its
        // next fresh line, with the previous four already ruled out.
        const next = answerFor({ message, adjustment: RENEW_INSTRUCTION, lastResult: { ...previous } }, s2);
        for (const k of ['A', 'B', 'C', 'D'] as const) expect(next[k]).not.toBe(previous[k]);
      }),
      { numRuns: 200 },
    );
  });

  it('answer even prompts they do not know', () => {
    // With nothing to recognise, readDemoRequest falls back to a reply to a woman at level 0 with
    // an empty message.
    const answer = buildDemoCoachAnswer('', '', seeded(3)) as unknown as Record<string, unknown>;
    expect(schemaErrors(answer)).toEqual([]);
  });
});
