// Which engine answers the relay: the one the operator chose (engine.ts), by default Gemini with the
// server's key, else the built-in demo engine.
import type { Env } from '../env.ts';
import { HttpError } from '../http.ts';
import { answerAsDemo } from './demo/index.ts';
import { AI_MISCONFIGURED, chooseEngine } from './engine.ts';
import { generateWithGemini } from './gemini.ts';
import { generateWithOpenAI } from './openai.ts';
import type { GenerateRequest } from './request.ts';

export async function answerRelay(env: Env, req: GenerateRequest): Promise<Record<string, unknown>> {
  const choice = chooseEngine(env);
  if (choice.engine === null) {
    console.error('AI engine not configured:', choice.problem);
    throw new HttpError(503, AI_MISCONFIGURED);
  }
  if (choice.engine === 'openai') return generateWithOpenAI(env, req);
  if (choice.engine === 'gemini') return generateWithGemini(env, req);
  const demo = { system: req.system, prompt: req.prompt, imageCount: req.images.length, schema: req.responseSchema, jsonHint: req.jsonHint };
  return answerAsDemo(demo, env.DEMO_TYPING_MAX_MS);
}
