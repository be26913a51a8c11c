// Which engine answers the relay: Gemini with the server's key, else the built-in demo engine.
import type { Env } from '../env.ts';
import { answerAsDemo } from './demo/index.ts';
import { generateWithGemini } from './gemini.ts';
import type { GenerateRequest } from './request.ts';

export function isDemoEngine(env: Env): boolean {
  return !(env.GEMINI_API_KEY ?? '').trim();
}

export async function answerRelay(env: Env, req: GenerateRequest): Promise<Record<string, unknown>> {
  if (isDemoEngine(env)) {
    const demo = { system: req.system, prompt: req.prompt, imageCount: req.images.length, schema: req.responseSchema, jsonHint: req.jsonHint };
    return answerAsDemo(demo, env.DEMO_TYPING_MAX_MS);
  }
  return generateWithGemini(env, req);
}
