// POST /generate with `stream: true`: the answer as server-sent events, from each engine, and what a
// failure looks like before and after the first piece.
import { describe, expect, inject, it } from 'vitest';
import { AI_FORMAT_ERROR } from '#shared/util.ts';
import { readSseEvents } from '#shared/sse.ts';
import { RESPONSE_SCHEMA } from '#shared/coach/prompts.ts';
import { call, sessionToken } from '../../test/helpers.ts';
import type { Env } from '../env.ts';
import { blockedPromptText, GEMINI_TEXTS } from './gemini.ts';
import { OPENAI_TEXTS } from './openai.ts';
import { GOOD, SMALL_SCHEMA } from '../../test/openai-fixture.ts';

const gemini = inject('fakeGeminiUrl');
const chat = inject('fakeOpenAIUrl');
const MODELS = 'gemini-3.5-flash-lite,gemini-2.5-flash-lite,some-other-model';
const SCHEMA = { type: 'OBJECT', properties: { A: { type: 'STRING' } }, required: ['A'] };
const OK_ANSWER = { A: 'Salut toi', B: 'Ça roule ?', C: 'Raconte', D: 'On se voit ?', note: 'Prends B', interest: 72, vibe: 'Complice', signal: 'Elle relance.' };

const unique = (scenario: string): string => `${scenario}:${Math.random().toString(36).slice(2)}`;

interface Streamed {
  status: number;
  type: string;
  json: any;
  events: { event: string; data: any }[];
  /** the text pieces joined */
  text: string;
  ms: number;
}

async function generate(env: Partial<Env>, body: Record<string, unknown> = {}): Promise<Streamed> {
  const started = Date.now();
  const r = await call('/generate', {
    token: await sessionToken(),
    env,
    body: { system: 'Tu es un coach.', prompt: 'Son message :\nsalut', images: [], responseSchema: SCHEMA, jsonHint: '\n\nRéponds en JSON', safetySettings: [], stream: true, ...body },
  });
  const ms = Date.now() - started;
  const events: Streamed['events'] = [];
  const type = r.headers.get('content-type') ?? '';
  if (type.startsWith('text/event-stream')) {
    for await (const e of readSseEvents(new Response(r.text).body!)) events.push({ event: e.event, data: JSON.parse(e.data) });
  }
  const text = events
    .filter((e) => e.event === 'text')
    .map((e) => e.data.text)
    .join('');
  return { status: r.status, type, json: r.json, events, text, ms };
}

async function viaGemini(scenario: string, body: Record<string, unknown> = {}) {
  const key = unique(scenario);
  const out = await generate({ GEMINI_API_KEY: key, GEMINI_BASE_URL: gemini, GEMINI_MODELS: MODELS }, body);
  const sent: { path: string; body: any }[] = await (await fetch(`${new URL(gemini).origin}/__requests?key=${encodeURIComponent(key)}`)).json();
  return { ...out, sent };
}

async function viaChat(scenario: string) {
  const model = unique(scenario);
  const out = await generate({ AI_ENGINE: 'openai', OPENAI_BASE_URL: chat, OPENAI_MODEL: model }, { responseSchema: SMALL_SCHEMA });
  const sent: { body: any }[] = await (await fetch(`${new URL(chat).origin}/__requests?model=${encodeURIComponent(model)}`)).json();
  return { ...out, sent };
}

const names = (s: Streamed): string[] => [...new Set(s.events.map((e) => e.event))];

describe('a streamed answer from Gemini', () => {
  it('forwards the pieces as they come, thoughts left out, and ends with the answer read from the whole text', async () => {
    const s = await viaGemini('ok');
    expect(s.status).toBe(200);
    expect(s.type).toMatch(/^text\/event-stream/);
    expect(s.sent.map((x) => x.path)).toEqual(['/v1beta/models/gemini-3.5-flash-lite:streamGenerateContent']);
    expect(s.events.filter((e) => e.event === 'text').length).toBeGreaterThan(3);
    expect(s.text).not.toContain('je réfléchis');
    expect(JSON.parse(s.text.replace(/```(json)?/g, ''))).toEqual(OK_ANSWER);
    expect(s.events.at(-1)).toEqual({ event: 'result', data: { result: OK_ANSWER } });
    expect(names(s)).toEqual(['text', 'result']);
  });

  it('asks again without the thinking setting when a model refuses it, before anything is sent', async () => {
    const s = await viaGemini('thinking400');
    expect(s.sent.map((x) => x.body.generationConfig.thinkingConfig)).toEqual([{ thinkingLevel: 'minimal' }, undefined]);
    expect(s.events.at(-1)).toEqual({ event: 'result', data: { result: { ok: true } } });
  });

  it.each([
    ['rate', 429, GEMINI_TEXTS.rateLimited, 3],
    ['down', 503, GEMINI_TEXTS.unavailable, 3],
    ['badkey', 502, GEMINI_TEXTS.badKey, 1],
    ['blocked', 422, blockedPromptText('SAFETY'), 1],
  ])('%s before the first piece: the plain JSON answer of today (%i, %s), after %i model(s)', async (scenario, status, error, models) => {
    const s = await viaGemini(scenario);
    expect(s.status).toBe(status);
    expect(s.json).toEqual({ error });
    expect(s.events).toEqual([]);
    expect(new Set(s.sent.map((x) => x.path)).size).toBe(models);
  });

  it.each([
    ['midbreak', { error: GEMINI_TEXTS.unreachable, status: 502 }],
    ['malformed', { error: AI_FORMAT_ERROR, status: 502 }],
  ])('%s after the first pieces: the stream ends with an error event and no result', async (scenario, error) => {
    const s = await viaGemini(scenario);
    expect(s.status).toBe(200);
    expect(s.text.length).toBeGreaterThan(0);
    expect(s.events.at(-1)).toEqual({ event: 'error', data: error });
    expect(names(s)).toEqual(['text', 'error']);
  });

  it('an app that does not ask for a stream gets the one JSON answer, from generateContent', async () => {
    for (const stream of [false, undefined]) {
      const s = await viaGemini('ok', { stream });
      expect(s.type).toMatch(/^application\/json/);
      expect(s.json).toEqual({ result: OK_ANSWER });
      expect(s.sent.map((x) => x.path)).toEqual(['/v1beta/models/gemini-3.5-flash-lite:generateContent']);
    }
  });

  it('refuses a stream field that is not true or false', async () => {
    const s = await viaGemini('ok', { stream: 'yes' });
    expect(s.status).toBe(400);
    expect(s.sent).toEqual([]);
  });
});

describe('a streamed answer from the demo engine', () => {
  const coach = { responseSchema: RESPONSE_SCHEMA, prompt: 'Son message / contexte :\nTu fais quoi ce week-end ?' };

  it('writes the answer in pieces that make up the result, at once with a ceiling of 0', async () => {
    const s = await generate({ DEMO_TYPING_MAX_MS: '0' }, coach);
    expect(s.events.filter((e) => e.event === 'text').length).toBeGreaterThan(5);
    const result = s.events.at(-1)!;
    expect(result.event).toBe('result');
    expect(JSON.parse(s.text)).toEqual(result.data.result);
    for (const k of ['A', 'B', 'C', 'D']) expect(result.data.result[k]).toEqual(expect.any(String));
    expect(s.ms).toBeLessThan(1000);
  });

  it('is paced like a fast model otherwise', async () => {
    const s = await generate({ DEMO_TYPING_MAX_MS: '700' }, coach);
    expect(s.events.at(-1)!.event).toBe('result');
    expect(s.ms).toBeGreaterThanOrEqual(600);
  });
});

describe('a streamed answer from an OpenAI-compatible server', () => {
  it('asks with stream: true and forwards the deltas', async () => {
    const s = await viaChat('valid');
    expect(s.sent.map((x) => x.body.stream)).toEqual([true]);
    expect(s.events.filter((e) => e.event === 'text').length).toBeGreaterThan(1);
    expect(JSON.parse(s.text)).toEqual(GOOD);
    expect(s.events.at(-1)).toEqual({ event: 'result', data: { result: GOOD } });
  });

  it('checks the whole answer; a correction is asked whole after the stream and the result carries it', async () => {
    const s = await viaChat('repair');
    expect(s.sent.map((x) => x.body.stream)).toEqual([true, false]);
    expect(JSON.parse(s.text)).toEqual({ A: 'Salut toi', n: 'quarante-deux' });
    expect(s.events.at(-1)).toEqual({ event: 'result', data: { result: GOOD } });
  });

  it('a server that refuses the schema field is asked again; the app is told to start over', async () => {
    const s = await viaChat('ignores');
    expect(s.sent.map((x) => x.body.stream)).toEqual([true, true]);
    expect(names(s)).toEqual(['text', 'reset', 'result']);
    expect(s.events.at(-1)).toEqual({ event: 'result', data: { result: GOOD } });
  });

  it('a server that ignores stream gives its whole answer as one piece', async () => {
    const s = await viaChat('nostream');
    expect(s.events.map((e) => e.event)).toEqual(['text', 'result']);
    expect(s.events.at(-1)!.data.result).toEqual(GOOD);
  });

  it.each([
    ['status:500', 503, OPENAI_TEXTS.unavailable],
    ['ollama404', 502, OPENAI_TEXTS.noModel],
  ])('%s before the first piece: the plain JSON answer (%i, %s)', async (scenario, status, error) => {
    const s = await viaChat(scenario);
    expect(s.status).toBe(status);
    expect(s.json).toEqual({ error });
  });
});
