// The operator's choice of engine: what each configuration gives, what /status says of it, and how
// /generate refuses while it is broken.
import { describe, expect, inject, it } from 'vitest';
import { call, sessionToken } from '../../test/helpers.ts';
import type { Env } from '../env.ts';
import { DEMO_BANNER } from '../routes/status.ts';
import { AI_MISCONFIGURED, chooseEngine, ENGINE_PROBLEMS } from './engine.ts';

const OPENAI = { AI_ENGINE: 'openai', OPENAI_BASE_URL: 'http://localhost:11434/v1', OPENAI_MODEL: 'qwen2.5vl' };

const CASES: [string, Partial<Env>, string | null, string | null][] = [
  ['nothing set', {}, 'demo', null],
  ['a Gemini key alone', { GEMINI_API_KEY: 'k' }, 'gemini', null],
  ['a blank Gemini key', { GEMINI_API_KEY: '  ' }, 'demo', null],
  ['demo chosen beside a Gemini key', { AI_ENGINE: ' Demo ', GEMINI_API_KEY: 'k' }, 'demo', null],
  ['gemini chosen without a key', { AI_ENGINE: 'gemini' }, null, ENGINE_PROBLEMS.geminiKey],
  ['openai with address and model', OPENAI, 'openai', null],
  ['openai beside a Gemini key', { ...OPENAI, GEMINI_API_KEY: 'k' }, 'openai', null],
  ['openai without an address', { ...OPENAI, OPENAI_BASE_URL: '' }, null, ENGINE_PROBLEMS.openaiUrl],
  ['openai with an address without scheme', { ...OPENAI, OPENAI_BASE_URL: 'localhost:11434/v1' }, null, ENGINE_PROBLEMS.openaiUrl],
  ['openai with another scheme', { ...OPENAI, OPENAI_BASE_URL: 'file:///etc/passwd' }, null, ENGINE_PROBLEMS.openaiUrl],
  ['openai without a model', { ...OPENAI, OPENAI_MODEL: ' ' }, null, ENGINE_PROBLEMS.openaiModel],
  ['an unknown engine', { AI_ENGINE: 'ollama', GEMINI_API_KEY: 'k' }, null, ENGINE_PROBLEMS.unknown],
];

describe('the engine the configuration chooses', () => {
  it.each(CASES)('%s', (_name, env, engine, problem) => {
    expect(chooseEngine(env as Env)).toEqual({ engine, problem });
  });

  it.each(CASES)('/status with %s', async (_name, env, engine, problem) => {
    // the test pool sets an empty Gemini key; undefined here would keep it
    const r = await call('/status', { env: { GEMINI_API_KEY: '', OPENAI_BASE_URL: '', ...env } });
    expect(r.status).toBe(200);
    expect(r.json.engine).toBe(engine);
    expect(r.json.ai).toBe(engine);
    expect(r.json.engineProblem).toBe(problem ?? undefined);
    expect(r.json.demo).toBe(engine === 'demo');
    expect(r.json.bannerText).toBe(engine === 'demo' ? DEMO_BANNER : '');
  });
});

describe('POST /generate', () => {
  it.each(CASES.filter(([, , engine]) => engine === null))('with %s answers a French error and crashes nothing', async (_name, env) => {
    const r = await call('/generate', { token: await sessionToken(), env: { GEMINI_API_KEY: '', ...env }, body: { prompt: 'salut' } });
    expect(r.status).toBe(503);
    expect(r.json).toEqual({ error: AI_MISCONFIGURED });
  });

  it('with the demo chosen, never spends the Gemini key', async () => {
    const key = `ok:${Math.random().toString(36).slice(2)}`;
    const gemini = inject('fakeGeminiUrl');
    const r = await call('/generate', {
      token: await sessionToken(),
      env: { AI_ENGINE: 'demo', GEMINI_API_KEY: key, GEMINI_BASE_URL: gemini },
      body: { prompt: 'Son message / contexte :\nOn boit un verre jeudi ?' },
    });
    expect(r.status).toBe(200);
    expect(typeof r.json.result).toBe('object');
    const sent = await (await fetch(`${new URL(gemini).origin}/__requests?key=${encodeURIComponent(key)}`)).json();
    expect(sent).toEqual([]);
  });
});
