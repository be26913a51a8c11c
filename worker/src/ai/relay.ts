// Which engine answers the relay: the one the operator chose (engine.ts), by default Gemini with the
// server's key, else the built-in demo engine.
import type { Env } from '../env.ts';
import { HttpError } from '../http.ts';
import { answerAsDemo, streamAsDemo } from './demo/index.ts';
import { AI_MISCONFIGURED, chooseEngine, type EngineId } from './engine.ts';
import { generateWithGemini, streamWithGemini } from './gemini.ts';
import { generateWithOpenAI, streamWithOpenAI, type TextSink } from './openai.ts';
import type { GenerateRequest } from './request.ts';

function engineOf(env: Env): EngineId {
  const choice = chooseEngine(env);
  if (choice.engine === null) {
    console.error('AI engine not configured:', choice.problem);
    throw new HttpError(503, AI_MISCONFIGURED);
  }
  return choice.engine;
}

const demoRequestOf = (req: GenerateRequest) => ({ system: req.system, prompt: req.prompt, imageCount: req.images.length, schema: req.responseSchema, jsonHint: req.jsonHint });

export async function answerRelay(env: Env, req: GenerateRequest): Promise<Record<string, unknown>> {
  const engine = engineOf(env);
  if (engine === 'openai') return generateWithOpenAI(env, req);
  if (engine === 'gemini') return generateWithGemini(env, req);
  return answerAsDemo(demoRequestOf(req), env.DEMO_TYPING_MAX_MS);
}

/** The same answer, its text handed to `sink` while the engine writes it. */
export async function streamRelayAnswer(env: Env, req: GenerateRequest, sink: TextSink, cancelled: AbortSignal): Promise<Record<string, unknown>> {
  const engine = engineOf(env);
  if (engine === 'openai') return streamWithOpenAI(env, req, sink, cancelled);
  if (engine === 'gemini') return streamWithGemini(env, req, (piece) => sink.text(piece), cancelled);
  return streamAsDemo(demoRequestOf(req), env.DEMO_TYPING_MAX_MS, (piece) => sink.text(piece), cancelled);
}
