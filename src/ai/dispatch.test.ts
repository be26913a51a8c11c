import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { AI_FORMAT_ERROR } from '#shared/util.ts';
import { saveProvEntry, setBuildProxyUrlForTests } from './providers.ts';
import { callAI, GEMINI_RATE_LIMIT, RELAY_EMPTY, reportAIResponse, SAFETY, type AIOptions } from './dispatch.ts';
import { buildGeminiThinkingConfig } from '#shared/gemini-rules.ts';
import { RESPONSE_SCHEMA } from '#shared/coach/prompts.ts';
import { geminiText, startFakeGemini, type FakeGemini } from '../test-support/fake-gemini.ts';

let fake: FakeGemini;
let mem: ReturnType<typeof createMemoryStore>;

beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());

beforeEach(() => {
  mem = createMemoryStore();
  useBackingStores(mem);
  fake.seen.length = 0;
});

function useGemini(model = ''): void {
  setBuildProxyUrlForTests('');
  saveProvEntry('gemini', { key: 'AIza-test', model, baseUrl: `${fake.url}/v1beta` });
}

// what the coach passes
const COACH = { schema: RESPONSE_SCHEMA };
const KEY_REFUSED = 'Google Gemini refuse la clé API. Vérifie-la dans les réglages puis réessaie.';

const OK = geminiText('```json\n{"A":"Salut","B":"b","C":"c","D":"d","interest":70}\n```');
const paths = () => fake.seen.map((s) => s.path.replace('/v1beta/models/', '').replace(':generateContent', ''));

describe('Gemini transport', () => {
  it('sends images before the text, the system instruction, schema, thinking and safety, with the key header', async () => {
    useGemini();
    fake.script(OK);
    const answer = await callAI('Tu es Kivo.', 'Réponds à : salut', ['AAA', 'BBB', 'CCC'], null, COACH);
    expect(answer).toMatchObject({ A: 'Salut', interest: 70 });
    const req = fake.seen[0]!;
    expect(req.headers['x-goog-api-key']).toBe('AIza-test');
    expect(paths()).toEqual(['gemini-3.5-flash-lite']);
    expect(req.body).toEqual({
      systemInstruction: { parts: [{ text: 'Tu es Kivo.' }] },
      contents: [
        {
          role: 'user',
          parts: [
            { inlineData: { mimeType: 'image/jpeg', data: 'AAA' } },
            { inlineData: { mimeType: 'image/jpeg', data: 'BBB' } },
            { inlineData: { mimeType: 'image/jpeg', data: 'CCC' } },
            { text: 'Réponds à : salut' },
          ],
        },
      ],
      generationConfig: { responseMimeType: 'application/json', temperature: 0.95, maxOutputTokens: 1024, thinkingConfig: { thinkingLevel: 'minimal' }, responseSchema: RESPONSE_SCHEMA },
      safetySettings: SAFETY,
    });
  });

  it('an empty system prompt and an explicit no-schema leave both out', async () => {
    useGemini();
    fake.script(OK);
    await callAI('', 'x', [], null, { schema: null, temperature: 0.7 });
    const body = fake.seen[0]!.body as { systemInstruction?: unknown; generationConfig: Record<string, unknown> };
    expect(body.systemInstruction).toBeUndefined();
    expect(body.generationConfig.responseSchema).toBeUndefined();
    expect(body.generationConfig.temperature).toBe(0.7);
  });

  it.each([
    ['404 then success: next model', [{ status: 404, body: { error: { message: 'not found' } } }, OK], ['gemini-3.5-flash-lite', 'gemini-3.1-flash-lite'], null],
    [
      '400 with thinking is resent without it, then moves on',
      [{ status: 400, body: { error: { message: 'thinking unsupported' } } }, { status: 400, body: { error: { message: 'bad' } } }, OK],
      ['gemini-3.5-flash-lite', 'gemini-3.5-flash-lite', 'gemini-3.1-flash-lite'],
      null,
    ],
    // Google's own words are English: the user reads the French sentence for the status
    ['403 stops at once', [{ status: 403, body: { error: { message: 'Permission denied' } } }], ['gemini-3.5-flash-lite'], KEY_REFUSED],
    [
      'an API-key 400 stops at once',
      [
        { status: 400, body: { error: { message: 'API key not valid' } } },
        { status: 400, body: { error: { message: 'API_KEY invalid' } } },
      ],
      ['gemini-3.5-flash-lite', 'gemini-3.5-flash-lite'],
      KEY_REFUSED,
    ],
    [
      '404 with Google’s words on every model',
      Array.from({ length: 4 }, () => ({ status: 404, body: { error: { message: 'models/x is not found' } } })),
      ['gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-2.5-flash-lite', 'gemini-3.8-flash'],
      'Google Gemini a refusé la demande. Réessaie ; si cela se répète, raccourcis le message.',
    ],
    [
      'all rate limited',
      Array.from({ length: 4 }, () => ({ status: 429, body: {} })),
      ['gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-2.5-flash-lite', 'gemini-3.8-flash'],
      GEMINI_RATE_LIMIT,
    ],
    [
      'a 500 without message on the last model',
      [
        { status: 503, raw: 'down' },
        { status: 500, raw: '' },
        { status: 500, raw: '' },
        { status: 500, raw: '<html>' },
      ],
      ['gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-2.5-flash-lite', 'gemini-3.8-flash'],
      'Google Gemini a un souci passager. Réessaie dans un instant.',
    ],
    [
      'a blocked prompt is not retried',
      [{ body: { promptFeedback: { blockReason: 'SAFETY' } } }],
      ['gemini-3.5-flash-lite'],
      'Demande bloquée par Google (SAFETY). Reformule ou baisse le niveau d’intimité.',
    ],
    ['empty candidates', [{ body: { candidates: [] } }], ['gemini-3.5-flash-lite'], 'Google a bloqué cette demande. Reformule ou baisse le niveau d’intimité.'],
    [
      'a candidate without parts',
      [{ body: { candidates: [{ finishReason: 'SAFETY' }] } }],
      ['gemini-3.5-flash-lite'],
      'Google a bloqué cette demande (SAFETY). Reformule ou baisse le niveau d’intimité.',
    ],
    ['malformed JSON text', [geminiText('Voici mes idées : A) salut')], ['gemini-3.5-flash-lite'], AI_FORMAT_ERROR],
  ])('%s', async (_name, answers, tried, error) => {
    useGemini();
    fake.script(...answers);
    const run = callAI('s', 'p', [], null, COACH);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toMatchObject({ A: 'Salut' });
    expect(paths()).toEqual(tried);
  });

  it('tries a configured model that is in the registry once, and skips thought parts', async () => {
    useGemini('gemini-2.5-flash-lite');
    fake.script({ status: 404, body: {} }, geminiText('{"A":"x"}', { content: { parts: [{ text: '{"thinking":1}', thought: true }, { text: '{"A":"y"}' }] } }));
    await expect(callAI('s', 'p', [], null, COACH)).resolves.toEqual({ A: 'y' });
    expect(paths()).toEqual(['gemini-2.5-flash-lite', 'gemini-3.5-flash-lite']);
    expect((fake.seen[0]!.body.generationConfig as Record<string, unknown>).thinkingConfig).toEqual({ thinkingBudget: 0 });
  });

  it('a cancel ends the call as a cancellation', async () => {
    useGemini();
    fake.script({ ...OK, delayMs: 2000 });
    const ctrl = new AbortController();
    const run = callAI('s', 'p', [], ctrl, COACH);
    setTimeout(() => ctrl.abort(), 50);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([
    ['gemini-2.5-pro', { thinkingBudget: 0 }],
    ['GEMINI-3-FLASH', { thinkingLevel: 'minimal' }],
    ['gemini-3-pro', null],
    ['flash-gemini-3', null],
  ])('thinking for %s', (model, cfg) => expect(buildGeminiThinkingConfig(model)).toEqual(cfg));
});

it('has no default schema: a caller must name the shape of its answer', () => {
  // @ts-expect-error the schema is required, the coach's is no fallback for the others
  const opts: AIOptions = { jsonHint: 'x' };
  expect(opts).not.toHaveProperty('schema');
});

describe('Gemini transport, streamed', () => {
  /** What a streamed call gave its sink, and how it ended. */
  async function streamed(): Promise<{ pieces: string[]; answer?: unknown; error?: string }> {
    const pieces: string[] = [];
    const sink = { text: (p: string) => void pieces.push(p), reset: () => void pieces.splice(0) };
    try {
      return { pieces, answer: await callAI('Tu es Kivo.', 'salut', [], null, { ...COACH, stream: sink }) };
    } catch (err) {
      return { pieces, error: (err as Error).message };
    }
  }
  const streamPaths = () => fake.seen.map((s) => s.path.replace('/v1beta/models/', ''));

  it('reads streamGenerateContent as it comes and gives the object of the whole text', async () => {
    useGemini();
    fake.script(OK);
    const r = await streamed();
    expect(streamPaths()).toEqual(['gemini-3.5-flash-lite:streamGenerateContent?alt=sse']);
    expect(r.pieces.length).toBeGreaterThan(2);
    expect(r.pieces.join('')).toBe('```json\n{"A":"Salut","B":"b","C":"c","D":"d","interest":70}\n```');
    expect(r.answer).toEqual({ A: 'Salut', B: 'b', C: 'c', D: 'd', interest: 70 });
  });

  it('falls back across models and asks again without thinking before the stream opens, as the plain call does', async () => {
    useGemini();
    const thinking400 = { status: 400, body: { error: { message: 'Thinking is not supported by this model.' } } };
    fake.script(thinking400, thinking400, { status: 503, body: { error: { message: 'overloaded' } } }, OK);
    const r = await streamed();
    expect(streamPaths().map((p) => p.split(':')[0])).toEqual(['gemini-3.5-flash-lite', 'gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-2.5-flash-lite']);
    expect(fake.seen.map((s) => (s.body as any).generationConfig.thinkingConfig)).toEqual([{ thinkingLevel: 'minimal' }, undefined, { thinkingLevel: 'minimal' }, { thinkingBudget: 0 }]);
    expect(r.answer).toMatchObject({ A: 'Salut' });
  });

  it.each([
    ['a connection lost midway', 'midbreak:1', [], 'Google Gemini ne répond pas. Vérifie ta connexion puis réessaie.'],
    ['a blocked prompt', 'AIza-test', [{ body: { promptFeedback: { blockReason: 'SAFETY' } } }], 'Demande bloquée par Google (SAFETY). Reformule ou baisse le niveau d’intimité.'],
    ['a rate limit on every model', 'rate:1', [], GEMINI_RATE_LIMIT],
    ['a text without an object', 'AIza-test', [geminiText('Désolé, pas de JSON.')], AI_FORMAT_ERROR],
  ])('%s fails with today’s text', async (_n, key, script, message) => {
    setBuildProxyUrlForTests('');
    saveProvEntry('gemini', { key, model: '', baseUrl: `${fake.url}/v1beta` });
    fake.script(...script);
    expect((await streamed()).error).toBe(message);
  });
});

describe('relay transport', () => {
  beforeEach(() => setBuildProxyUrlForTests(fake.url));

  it('posts the fields in order, without temperature unless finite, and returns result as is', async () => {
    fake.script({ body: { result: { A: 'a' } } });
    mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { email: 'a@b.fr' } }));
    await expect(callAI('sys', 'p', [], null, { ...COACH, temperature: Number.NaN })).resolves.toEqual({ A: 'a' });
    const req = fake.seen[0]!;
    expect(req.path).toBe('/generate');
    expect(Object.keys(req.body)).toEqual(['system', 'prompt', 'images', 'responseSchema', 'jsonHint', 'safetySettings']);
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers['x-kivo-client']).toMatch(/^cl_/);
    fake.script({ body: { result: {} } });
    await callAI('', 'p', [], null, { schema: null, temperature: 0.9 });
    expect(fake.seen[1]!.body).toMatchObject({ system: '', responseSchema: null, temperature: 0.9 });
  });

  it.each([
    [{ status: 429, body: { error: 'Trop de requêtes, patiente un peu.' } }, 'Trop de requêtes, patiente un peu.'],
    // a gateway's page is no sentence: the user reads what to do
    [{ status: 502, raw: '<html>' }, 'Le serveur Kivo a un souci passager. Réessaie dans un instant.'],
    [{ status: 200, body: { ok: true } }, RELAY_EMPTY],
    [{ status: 200, raw: 'not json' }, RELAY_EMPTY],
  ])('fails on %j', async (answer, message) => {
    fake.script(answer);
    await expect(callAI('s', 'p', [], null, COACH)).rejects.toThrow(message);
  });

  it('reports only the first 500 characters, and gives true even without a service', async () => {
    fake.script({ body: { ok: true } });
    await expect(reportAIResponse('x'.repeat(2000))).resolves.toBe(true);
    expect(fake.seen[0]!.body).toEqual({ reason: 'contenu_inapproprie', excerpt: 'x'.repeat(500) });
    setBuildProxyUrlForTests('');
    await expect(reportAIResponse('y')).resolves.toBe(true);
    expect(fake.seen).toHaveLength(1);
  });
});
