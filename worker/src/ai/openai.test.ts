// The relay with an OpenAI-compatible engine, against a local stand-in chat server: what it sends,
// how it gets a valid object out of servers that honour structured output or not, and how failures
// come back to the app.
import { describe, expect, inject, it } from 'vitest';
import { AI_FORMAT_ERROR } from '#shared/util.ts';
import { call, sessionToken } from '../../test/helpers.ts';
import { GOOD, SMALL_SCHEMA } from '../../test/openai-fixture.ts';
import { HttpError } from '../http.ts';
import { generateWithOpenAI, OPENAI_TEXTS, openAIRefusedText, toJsonSchema } from './openai.ts';
import { readGenerateRequest } from './request.ts';

/**
 * Injected by the test setup and ending in /v1, as the path checked in the first test shows.
 * Helpers that need the server's root take only its origin.
 */
const base = inject('fakeOpenAIUrl');
/**
 * The relay appends this straight after the prompt with no separator, so the two leading line
 * breaks must be part of the hint itself. Assertions compare the joined text exactly.
 */
const HINT = '\n\nRéponds en JSON : {"A":"...","n":0}';

/**
 * One request as the chat server logged it; authorization is null when the header was not sent at
 * all.
 */
type Sent = { path: string; authorization: string | null; body: any };

/**
 * The scenario reaches the chat server only through the model name, the one value the relay passes
 * on untouched. The random suffix makes each name unique, so a lookup in the server's log returns
 * the requests of one call even when other tests use the same scenario.
 */
const modelFor = (scenario: string): string => `${scenario}:${Math.random().toString(36).slice(2)}`;

async function sentTo(model: string): Promise<Sent[]> {
  return (await fetch(`${new URL(base).origin}/__requests?model=${encodeURIComponent(model)}`)).json();
}

/**
 * Runs one call through the real route and returns the app's answer together with the requests it
 * caused. The overrides are spread last, so a test can replace a default, for example
 * responseSchema: null to switch structured output off.
 */
async function relay(scenario: string, body: Record<string, unknown> = {}, env: Record<string, string> = {}) {
  const model = modelFor(scenario);
  // The base address is given with a trailing slash on purpose: openAIConfigOf has to strip it, or
  // the request path would hold a double slash.
  const r = await call('/generate', {
    token: await sessionToken(),
    env: { AI_ENGINE: 'openai', OPENAI_BASE_URL: `${base}/`, OPENAI_MODEL: model, ...env },
    body: { system: 'Tu es un coach.', prompt: 'Son message :\nsalut', images: [], responseSchema: SMALL_SCHEMA, jsonHint: HINT, safetySettings: [], ...body },
  });
  // Read only after the call has settled, so that retries and corrections are in the log too.
  return { r, sent: await sentTo(model) };
}

/**
 * Finds the first user message, which stays the original prompt even after a correction is
 * appended. It is a string only for requests without pictures; with pictures the content is a list
 * of parts.
 */
const userText = (s: Sent): string => s.body.messages.find((m: any) => m.role === 'user').content;

describe('POST /generate with AI_ENGINE=openai', () => {
  it('sends system and user messages, screenshots as data URLs, the temperature and a strict JSON schema', async () => {
    const { r, sent } = await relay('valid', { images: ['QUFB', 'QkJC'], temperature: 0.7 }, { OPENAI_API_KEY: 'sk-local' });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ result: GOOD });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe('/v1/chat/completions');
    expect(sent[0]!.authorization).toBe('Bearer sk-local');
    // Comparing the whole body also catches an extra field. Pictures come before the text, and
    // strict is true because both properties of the schema are required.
    expect(sent[0]!.body).toEqual({
      model: expect.stringMatching(/^valid:/),
      messages: [
        { role: 'system', content: 'Tu es un coach.' },
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUFB' } },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QkJC' } },
            { type: 'text', text: 'Son message :\nsalut' },
          ],
        },
      ],
      temperature: 0.7,
      max_tokens: 1024,
      stream: false,
      response_format: {
        type: 'json_schema',
        json_schema: {
          name: 'kivo_answer',
          strict: true,
          schema: {
            type: 'object',
            properties: { A: { type: 'string' }, n: { type: 'integer', minimum: 0, maximum: 100 } },
            required: ['A', 'n'],
            additionalProperties: false,
          },
        },
      },
    });
  });

  it('without pictures, system prompt or key: a plain-text user message, no Authorization, the default temperature', async () => {
    // An empty system text is falsy, so firstMessages leaves the system message out instead of
    // sending a blank one.
    const { r, sent } = await relay('valid', { system: '' });
    expect(r.status).toBe(200);
    expect(sent[0]!.authorization).toBeNull();
    expect(sent[0]!.body.messages).toEqual([{ role: 'user', content: 'Son message :\nsalut' }]);
    expect(sent[0]!.body.temperature).toBe(0.95);
  });

  // The last column is the exact number of requests: 1 means the object was dug out of the first
  // answer, 2 means either one correction or one switch from structured output to the hint. An
  // exact count also catches a needless retry.
  it.each([
    ['valid', 'an answer as asked', 1],
    ['prose', 'an answer wrapped in prose and a code fence', 1],
    ['think', 'an answer after a reasoning block holding braces', 1],
    ['braces', 'an answer followed by prose holding braces', 1],
    ['parts', 'an answer given as a list of text parts', 1],
    ['repair', 'an invalid answer, corrected once', 2],
    ['noschema', 'a server that refuses json_schema', 2],
    ['ignores', 'a server that takes json_schema but answers prose', 2],
  ])('%s: %s gives the object after %i request(s)', async (scenario, _what, requests) => {
    const { r, sent } = await relay(scenario);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ result: GOOD });
    expect(sent).toHaveLength(requests);
  });

  it('corrects once by sending the invalid answer back with what is wrong, keeping structured output', async () => {
    const { sent } = await relay('repair');
    const [first, second] = sent.map((s) => s.body);
    // The schema was honoured in form here, since an object came back, so the correction keeps
    // response_format instead of falling back to the hint.
    expect(second.response_format).toEqual(first.response_format);
    // The correction extends the conversation: the original system and user messages, then the
    // model's own answer word for word, then the list of problems.
    expect(second.messages.slice(0, 2)).toEqual(first.messages);
    expect(second.messages[2]).toEqual({ role: 'assistant', content: '{"A":"Salut toi","n":"quarante-deux"}' });
    expect(second.messages[3].role).toBe('user');
    expect(second.messages[3].content).toContain('$.n: not a number');
    expect(second.messages[3].content).toContain('uniquement l’objet JSON corrigé');
  });

  it('falls back to the JSON hint without response_format when the server refuses it or ignores it', async () => {
    // Both routes lead to the same second request: noschema gets an error naming the field,
    // ignores gets a success whose text holds no object. The messages are rebuilt from the start,
    // so the useless first answer is not sent back.
    for (const scenario of ['noschema', 'ignores']) {
      const { sent } = await relay(scenario);
      expect(sent[0]!.body.response_format?.type).toBe('json_schema');
      expect(userText(sent[0]!)).toBe('Son message :\nsalut');
      expect(sent[1]!.body.response_format).toBeUndefined();
      expect(userText(sent[1]!)).toBe(`Son message :\nsalut${HINT}`);
    }
  });

  // With no schema, structured output is off from the first request, so the fallback step cannot
  // happen. The chatty case therefore ends after 2 requests: the hint, then one correction.
  it('without a schema, asks through the hint alone and still corrects an answer that holds no JSON once', async () => {
    const ok = await relay('valid', { responseSchema: null });
    expect(ok.r.json).toEqual({ result: GOOD });
    expect(ok.sent[0]!.body.response_format).toBeUndefined();
    expect(userText(ok.sent[0]!)).toBe(`Son message :\nsalut${HINT}`);

    const chatty = await relay('chatty', { responseSchema: null });
    expect(chatty.r.status).toBe(502);
    expect(chatty.r.json).toEqual({ error: AI_FORMAT_ERROR });
    expect(chatty.sent).toHaveLength(2);
  });

  // Chatty takes the longest path, 3 requests: structured output, the hint, one correction.
  // Invalid takes 2, because an object that fails the schema goes directly to the correction.
  // Refused keys become 502, since the key belongs to the relay and not to the app's user.
  it.each([
    ['invalid', 502, AI_FORMAT_ERROR, 2],
    ['chatty', 502, AI_FORMAT_ERROR, 3],
    ['filtered', 422, OPENAI_TEXTS.blocked, 1],
    ['empty', 502, OPENAI_TEXTS.malformed, 1],
    ['garbage', 502, OPENAI_TEXTS.malformed, 1],
    ['status:500', 503, OPENAI_TEXTS.unavailable, 1],
    ['status:503', 503, OPENAI_TEXTS.unavailable, 1],
    ['status:429', 429, OPENAI_TEXTS.rateLimited, 1],
    ['status:401', 502, OPENAI_TEXTS.badKey, 1],
    ['status:403', 502, OPENAI_TEXTS.badKey, 1],
    ['ollama404', 502, OPENAI_TEXTS.noModel, 1],
    // a 400 that is not about response_format is the request's fault: no second try
    ['status:400', 502, openAIRefusedText(400), 1],
  ])('%s: %i with a French text after %i request(s)', async (scenario, status, error, requests) => {
    const { r, sent } = await relay(scenario);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error });
    expect(sent).toHaveLength(requests);
  });

  // The no-vision text needs both a picture in the request and an error message that speaks of
  // images. The same model answers normally without a picture, and the oom error, sent with a
  // picture, does not match and stays an outage.
  it('tells a text-only model’s refusal of screenshots apart from an outage', async () => {
    const withPicture = await relay('textonly', { images: ['QUFB'] });
    expect(withPicture.r.status).toBe(422);
    expect(withPicture.r.json).toEqual({ error: OPENAI_TEXTS.noVision });
    const textOnly = await relay('textonly');
    expect(textOnly.r.json).toEqual({ result: GOOD });
    const outage = await relay('oom', { images: ['QUFB'] });
    expect(outage.r.json).toEqual({ error: OPENAI_TEXTS.unavailable });
  });

  it('answers in French when the chat server cannot be reached', async () => {
    // Nothing is expected to listen on this loopback port, so fetch itself rejects and there is no
    // HTTP status to translate.
    const r = await call('/generate', { token: await sessionToken(), env: { AI_ENGINE: 'openai', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', OPENAI_MODEL: 'm' }, body: { prompt: 'salut' } });
    expect(r.status).toBe(502);
    expect(r.json).toEqual({ error: OPENAI_TEXTS.unreachable });
  });
});

// Calls the engine directly because the deadline is a parameter there: 300 ms replaces the relay's
// normal limit.
it('gives up at its deadline with the time-out text', async () => {
  const req = readGenerateRequest({ prompt: 'salut', responseSchema: SMALL_SCHEMA });
  const env = { AI_ENGINE: 'openai', OPENAI_BASE_URL: base, OPENAI_MODEL: modelFor('slow') } as never;
  const started = Date.now();
  // Turns the rejection into a value. If the call succeeded, err would be the answer object and
  // the instance check below would fail.
  const err = await generateWithOpenAI(env, req, 300).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(HttpError);
  expect(err).toMatchObject({ status: 504, message: OPENAI_TEXTS.timeout });
  // A loose upper bound, far above the 300 ms deadline so that a busy machine does not fail the
  // test.
  expect(Date.now() - started).toBeLessThan(2500);
});

describe('the schema as JSON Schema', () => {
  it('lower-cases types, turns nullable into a null type, keeps bounds given as texts as numbers', () => {
    // All three properties are required, which is what keeps strict true. Only known keywords are
    // copied, so propertyOrdering does not appear in the result.
    const { schema, strict } = toJsonSchema({
      type: 'OBJECT',
      properties: {
        tags: { type: 'ARRAY', items: { type: 'STRING', enum: ['a', 'b'] }, maxItems: '3' },
        maybe: { type: 'STRING', nullable: true, description: 'peut manquer' },
        pick: { anyOf: [{ type: 'INTEGER' }, { type: 'BOOLEAN' }] },
      },
      required: ['tags', 'maybe', 'pick'],
      propertyOrdering: ['tags'],
    });
    expect(strict).toBe(true);
    expect(schema).toEqual({
      type: 'object',
      properties: {
        tags: { type: 'array', items: { type: 'string', enum: ['a', 'b'] }, maxItems: 3 },
        maybe: { type: ['string', 'null'], description: 'peut manquer' },
        pick: { anyOf: [{ type: 'integer' }, { type: 'boolean' }] },
      },
      required: ['tags', 'maybe', 'pick'],
      additionalProperties: false,
    });
  });

  // The outer object is complete, but b is not required in the inner one. One strict flag is
  // shared by the whole recursive conversion, so a single optional property at any depth clears
  // it.
  it('is not strict when a nested object leaves a property optional', () => {
    const nested = { type: 'OBJECT', properties: { inner: { type: 'OBJECT', properties: { a: { type: 'STRING' }, b: { type: 'STRING' } }, required: ['a'] } }, required: ['inner'] };
    expect(toJsonSchema(nested).strict).toBe(false);
  });
});
