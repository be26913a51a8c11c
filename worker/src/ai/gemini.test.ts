// The relay against a local fake Gemini server: what it sends, and how each answer comes back.
import { describe, expect, inject, it } from 'vitest';
import { AI_FORMAT_ERROR } from '#shared/util.ts';
import { call, sessionToken } from '../../test/helpers.ts';
import { blockedAnswerText, blockedPromptText, GEMINI_TEXTS, refusedText, thinkingConfigFor } from './gemini.ts';

const base = inject('fakeGeminiUrl');
const MODELS = 'gemini-3.5-flash-lite,gemini-2.5-flash-lite,some-other-model';
const SAFETY = [{ category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_ONLY_HIGH' }];
const SCHEMA = { type: 'OBJECT', properties: { A: { type: 'STRING' } }, required: ['A'] };

function keyFor(scenario: string): string {
  return `${scenario}:${Math.random().toString(36).slice(2)}`;
}

async function relay(scenario: string, body: Record<string, unknown> = {}) {
  const key = keyFor(scenario);
  const r = await call('/generate', {
    token: await sessionToken(),
    env: { GEMINI_API_KEY: key, GEMINI_BASE_URL: `${base}/`, GEMINI_MODELS: MODELS },
    body: { system: 'Tu es un coach.', prompt: 'Son message :\nsalut', images: [], responseSchema: SCHEMA, jsonHint: '\n\nRéponds en JSON', safetySettings: SAFETY, ...body },
  });
  const sent: { path: string; body: any }[] = await (await fetch(`${new URL(base).origin}/__requests?key=${encodeURIComponent(key)}`)).json();
  return { r, sent };
}

describe('POST /generate with a Gemini key', () => {
  it('sends the request Gemini expects and answers the JSON object of the reply', async () => {
    const { r, sent } = await relay('ok', { images: ['QUFB', 'QkJC'], temperature: 0.7 });
    expect(r.status).toBe(200);
    expect(r.json.result).toEqual({ A: 'Salut toi', B: 'Ça roule ?', C: 'Raconte', D: 'On se voit ?', note: 'Prends B', interest: 72, vibe: 'Complice', signal: 'Elle relance.' });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe('/v1beta/models/gemini-3.5-flash-lite:generateContent');
    expect(sent[0]!.body).toEqual({
      systemInstruction: { parts: [{ text: 'Tu es un coach.' }] },
      contents: [
        {
          role: 'user',
          parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'QUFB' } }, { inlineData: { mimeType: 'image/jpeg', data: 'QkJC' } }, { text: 'Son message :\nsalut' }],
        },
      ],
      generationConfig: { responseMimeType: 'application/json', temperature: 0.7, maxOutputTokens: 1024, thinkingConfig: { thinkingLevel: 'minimal' }, responseSchema: SCHEMA },
      safetySettings: SAFETY,
    });
  });

  it('without a schema, asks through the JSON hint and uses the default temperature; no system prompt, no instruction', async () => {
    const { sent } = await relay('ok', { system: '', responseSchema: null });
    const body = sent[0]!.body;
    expect(body.systemInstruction).toBeUndefined();
    expect(body.contents[0].parts).toEqual([{ text: 'Son message :\nsalut\n\nRéponds en JSON' }]);
    expect(body.generationConfig.temperature).toBe(0.95);
    expect(body.generationConfig.responseSchema).toBeUndefined();
  });

  it.each([
    ['rate', 429, GEMINI_TEXTS.rateLimited, 3],
    ['blocked', 422, blockedPromptText('SAFETY'), 1],
    ['nocandidate', 422, blockedAnswerText('PROHIBITED_CONTENT'), 1],
    ['malformed', 502, AI_FORMAT_ERROR, 1],
    ['garbage', 502, AI_FORMAT_ERROR, 1],
    ['badkey', 502, GEMINI_TEXTS.badKey, 1],
    ['forbidden', 502, GEMINI_TEXTS.badKey, 1],
    ['down', 503, GEMINI_TEXTS.unavailable, 3],
  ])('%s: %i with a French text after %i model(s)', async (scenario, status, error, models) => {
    const { r, sent } = await relay(scenario);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error });
    expect(new Set(sent.map((s) => s.path)).size).toBe(models);
  });

  it('retries once without the thinking setting when a model refuses it', async () => {
    const { r, sent } = await relay('thinking400');
    expect(r.status).toBe(200);
    expect(r.json.result).toEqual({ ok: true });
    expect(sent.map((s) => s.body.generationConfig.thinkingConfig)).toEqual([{ thinkingLevel: 'minimal' }, undefined]);
  });

  it('answers in French when Gemini cannot be reached', async () => {
    const r = await call('/generate', { token: await sessionToken(), env: { GEMINI_API_KEY: 'k', GEMINI_BASE_URL: 'http://127.0.0.1:9/v1beta' }, body: { prompt: 'salut' } });
    expect(r.status).toBe(502);
    expect(r.json).toEqual({ error: GEMINI_TEXTS.unreachable });
  });

  it('is refused during an AI maintenance', async () => {
    const r = await call('/generate', { token: await sessionToken(), env: { STATUS_AI_MAINTENANCE: '1' }, body: { prompt: 'salut' } });
    expect(r.status).toBe(503);
    expect(r.json.error).toMatch(/^Maintenance de l’IA/);
  });
});

it('picks the thinking setting by model family', () => {
  expect(thinkingConfigFor('gemini-2.5-flash-lite')).toEqual({ thinkingBudget: 0 });
  expect(thinkingConfigFor('Gemini-3.8-Flash')).toEqual({ thinkingLevel: 'minimal' });
  expect(thinkingConfigFor('gemini-3-pro')).toBeUndefined();
  expect(thinkingConfigFor('flash-gemini-3')).toBeUndefined();
  expect(refusedText(400)).toContain('HTTP 400');
});
