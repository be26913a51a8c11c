/*
 * Checks that `demoAnswer` returns an object valid against the request's schema, and that its
 * content follows the prompt. Most tests build a request with a small factory, call the engine
 * directly and judge the result with `schemaErrors`, where an empty list means valid. The last two
 * go through POST /generate with a session token, so they cover the HTTP layer and its size limit
 * too. One test adds a writer to the module-level registry, where it stays for the tests that run
 * after it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_JSON_HINT, getSystemPrompt, RESPONSE_SCHEMA } from '#shared/coach/prompts.ts';
import { call, sessionToken } from '../../../test/helpers.ts';
import { demoAnswer, registerDemoGenerator, type DemoRequest } from './index.ts';
import { schemaErrors, type Schema } from '../schema.ts';

/**
 * `extra` is spread last, so a test can replace any default, such as `system` or `jsonHint`.
 */
const request = (prompt: string, schema: Schema | null, extra: Partial<DemoRequest> = {}): DemoRequest => ({
  system: 'Tu es un coach.',
  prompt,
  imageCount: 0,
  schema,
  jsonHint: '',
  ...extra,
});

/**
 * Names that coach answers use sit beside arbitrary ones. As the types are drawn separately,
 * `interest` may come out as a string or an array, so the engine can't rely on a name alone.
 */
const NAMES = ['A', 'B', 'note', 'interest', 'vibe', 'signal', 'reply', 'message', 'score20', 'charisme', 'tips', 'title', 'ignored', 'x', 'value'];

/**
 * Each arm is a case the filler must survive: lower-case or absent types, a `maxLength` of 0, a
 * `minLength` up to 300. The numeric arm draws a span instead of a maximum, so the range is never
 * empty: minimum -50 with span 20 gives -50 to -30, and span 0 leaves a single value.
 */
const leaf: fc.Arbitrary<Schema> = fc.oneof(
  fc.constantFrom<Schema>({ type: 'STRING' }, { type: 'string' }, { type: 'BOOLEAN' }, { type: 'INTEGER' }, { type: 'NUMBER' }, { description: 'sans type' }),
  fc.uniqueArray(fc.string({ minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 4 }).map((e) => ({ type: 'STRING', enum: e })),
  fc.integer({ min: 0, max: 40 }).map((n) => ({ type: 'STRING', maxLength: n })),
  fc.integer({ min: 0, max: 300 }).map((n) => ({ type: 'STRING', minLength: n })),
  fc
    .tuple(fc.constantFrom('INTEGER', 'NUMBER'), fc.option(fc.integer({ min: -50, max: 50 })), fc.option(fc.integer({ min: 0, max: 200 })))
    .map(([type, lo, span]) => ({ type, ...(lo !== null ? { minimum: lo } : {}), ...(span !== null ? { maximum: (lo ?? 0) + span } : {}) })),
);

/**
 * The root is an object because `demoAnswer` turns to the JSON hint for any other type. `leaf` is
 * the first arm, which fast-check favours as depth grows, so nesting ends. The two draws are put
 * in order, so 3 and 1 become `minItems` 1 and `maxItems` 3. Listing every property as required
 * makes a missing one an error.
 */
const { object: objectSchema } = fc.letrec<{ node: Schema; array: Schema; object: Schema }>((tie) => ({
  node: fc.oneof({ depthSize: 'small' }, leaf, tie('array'), tie('object')),
  array: fc.tuple(tie('node'), fc.nat(3), fc.nat(3)).map(([items, a, b]) => ({ type: 'ARRAY', items, minItems: Math.min(a, b), maxItems: Math.max(a, b) })),
  object: fc.dictionary(fc.constantFrom(...NAMES), tie('node'), { maxKeys: 5 }).map((properties) => ({
    type: 'OBJECT',
    properties,
    required: Object.keys(properties),
  })),
}));

describe('demo engine', () => {
  it('answers every schema with an object valid against it', () => {
    fc.assert(
      fc.property(objectSchema, fc.string({ maxLength: 200 }), (schema, prompt) => {
        const answer = demoAnswer(request(`Son message / contexte :\n${prompt}`, schema));
        expect(schemaErrors(answer, schema)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it('understands anyOf and nullable fields', () => {
    // `pick` admits 3, 4 or a string, so an integer chosen without regard to the branch's bounds
    // fails. `maybe` may be null but must be present.
    const schema: Schema = {
      type: 'OBJECT',
      properties: { pick: { anyOf: [{ type: 'INTEGER', minimum: 3, maximum: 4 }, { type: 'STRING' }] }, maybe: { type: 'STRING', nullable: true } },
      required: ['pick', 'maybe'],
    };
    expect(schemaErrors(demoAnswer(request('salut', schema)), schema)).toEqual([]);
  });

  it('writes the coach’s four options from the message, different for different messages', () => {
    const messages = [
      'Tu fais quoi ce week-end ? 😏',
      'ok',
      'Je sors du boulot, journée horrible…',
      'Haha t’es trop drôle 😂 on boit un verre jeudi ?',
      'Tu as vu la nouvelle série sur Netflix ?',
      'Mon chat a encore cassé un vase',
    ];
    // The property names of `RESPONSE_SCHEMA` select the coach writer, which reads the system text
    // as well as the prompt.
    const system = getSystemPrompt('f', 'reply');
    const sets = messages.map((m) => {
      const answer = demoAnswer(request(`Mon profil : Homme. Je parle à une femme.\n\nSon message / contexte :\n${m}`, RESPONSE_SCHEMA as unknown as Schema, { system }));
      expect(schemaErrors(answer, RESPONSE_SCHEMA as unknown as Schema)).toEqual([]);
      const options = ['A', 'B', 'C', 'D'].map((k) => answer[k] as string);
      expect(new Set(options).size).toBe(4);
      // A brace in a card would be template markup that was never filled in.
      expect(options.every((o) => o.trim().length > 3 && !/[{}]/.test(o))).toBe(true);
      expect(answer.interest).toBeGreaterThanOrEqual(0);
      expect(answer.interest).toBeLessThanOrEqual(100);
      return options.join('|');
    });
    // Whole sets are compared, so two messages may share a card but not the same four in the same
    // order.
    expect(new Set(sets).size).toBe(messages.length);
    // The same request gives the same answer.
    const again = demoAnswer(request(`Mon profil : Homme. Je parle à une femme.\n\nSon message / contexte :\n${messages[0]}`, RESPONSE_SCHEMA as unknown as Schema, { system }));
    // This holds because the coach's random source is built from the system text, the prompt and
    // the image count, not from a clock or a global generator.
    expect(['A', 'B', 'C', 'D'].map((k) => again[k]).join('|')).toBe(sets[0]);
  });

  it('varies the generic answers with the prompt and reads the mood of the message', () => {
    // The registry key of this shape is `interest,reply`. With no writer under that key the draft
    // is undefined, and `conformToSchema` has to produce every field.
    const schema: Schema = { type: 'OBJECT', properties: { reply: { type: 'STRING' }, interest: { type: 'INTEGER', minimum: 0, maximum: 100 } } };
    const warm = demoAnswer(request('Son message :\nHaha j’adore 😂 avec plaisir !', schema));
    const cold = demoAnswer(request('Son message :\nbof', schema));
    expect(warm.reply).not.toBe(cold.reply);
    expect(warm.interest as number).toBeGreaterThan(cold.interest as number);
    const replies = ['un film ?', 'on va au resto', 'je pars en voyage', 'je cours demain', 'la musique c’est ma vie'].map((m) => demoAnswer(request(`Son message :\n${m}`, schema)).reply);
    expect(new Set(replies).size).toBe(replies.length);
  });

  it('without a schema, answers the shape of the JSON hint', () => {
    const answer = demoAnswer(request('Son message / contexte :\nsalut', null, { jsonHint: DEFAULT_JSON_HINT }));
    // Array equality also checks order, so the keys must come out in the order of the hint.
    expect(Object.keys(answer)).toEqual(['A', 'B', 'C', 'D', 'note', 'interest', 'vibe', 'signal']);
    expect(Number.isInteger(answer.interest)).toBe(true);
    const custom = demoAnswer(request('x', null, { jsonHint: 'Réponds : {"verdict":"...","note20":12.5,"tips":["..."]}' }));
    expect(custom).toEqual({ verdict: expect.any(String), note20: expect.any(Number), tips: expect.any(Array) });
    expect((custom.tips as unknown[]).length).toBeGreaterThan(0);
    expect((custom.tips as unknown[]).every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
    // The hint states no bound, only the sample 12.5, yet the mark must not pass 20.
    expect(custom.note20 as number).toBeLessThanOrEqual(20);
  });

  it('uses a registered writer for its shape and repairs what it got wrong', () => {
    // Names are sorted into the key, so their order here is free. `mark` is wrong on purpose: the
    // writer's good `line` must survive while the bad field is replaced.
    registerDemoGenerator(['line', 'mark'], () => ({ line: 'écrit à la main', mark: 'pas un nombre' }));
    const schema: Schema = { type: 'OBJECT', properties: { line: { type: 'STRING' }, mark: { type: 'NUMBER', minimum: 0, maximum: 20 } } };
    const answer = demoAnswer(request('x', schema));
    expect(answer.line).toBe('écrit à la main');
    expect(schemaErrors(answer, schema)).toEqual([]);
  });

  it('takes four real-size screenshots in one request, far over the 64 KB of other calls', async () => {
    // Four shots make 1.6 million characters, which must pass. The five larger images below add up
    // to 9.5 million and must be refused with 413.
    const shot = 'A'.repeat(400_000);
    const ok = await call('/generate', { token: await sessionToken(), body: { prompt: 'Les captures montrent la conversation.', images: [shot, shot, shot, shot], responseSchema: RESPONSE_SCHEMA } });
    expect(ok.status).toBe(200);
    const tooBig = await call('/generate', {
      token: await sessionToken(),
      body: { prompt: 'x', images: ['A'.repeat(1_900_000), 'A'.repeat(1_900_000), 'A'.repeat(1_900_000), 'A'.repeat(1_900_000), 'A'.repeat(1_900_000)] },
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json.error).toMatch(/8 Mo/);
  });

  it('answers POST /generate when the server has no key', async () => {
    const r = await call('/generate', {
      token: await sessionToken(),
      body: { system: '', prompt: 'Son message / contexte :\nOn se voit quand ?', images: [], responseSchema: RESPONSE_SCHEMA, jsonHint: DEFAULT_JSON_HINT, safetySettings: [] },
    });
    expect(r.status).toBe(200);
    // The route wraps the engine's object in `result`, so that is the part held against the
    // schema.
    expect(schemaErrors(r.json.result, RESPONSE_SCHEMA as unknown as Schema)).toEqual([]);
  });
});
