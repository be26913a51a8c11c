// Gemini generateContent with the server's key. Models are tried in order by the loop the app's
// own transport uses; Gemini's failures come back as French texts the app can show as they are.
import { AI_FORMAT_ERROR, extractJsonObject, isRecord } from '#shared/util.ts';
import type { Env } from '../env.ts';
import { HttpError } from '../http.ts';
import type { GenerateRequest } from './request.ts';
import { deadlineSignal, unanswered } from './upstream.ts';
import {
  blockedAnswerText,
  blockedPromptText,
  buildGeminiBody as buildBody,
  buildGeminiThinkingConfig,
  GEMINI_BASE_URL,
  GEMINI_MODELS,
  GEMINI_TEMPERATURE,
  mentionsApiKey,
  readGeminiStream,
  readGeminiText,
  tryGeminiModels,
  tryGeminiModelsStreaming,
  type GeminiFailure,
  type ThinkingConfig,
} from '#shared/gemini-rules.ts';

export { blockedAnswerText, blockedPromptText };

// The app gives up after 45 s; the relay answers before that, with a reason.
export const RELAY_DEADLINE_MS = 40_000;

export const GEMINI_TEXTS = {
  rateLimited: 'Le serveur Kivo a atteint sa limite Google Gemini pour l’instant. Patiente 1 minute puis réessaie.',
  badKey: 'La clé Gemini du serveur Kivo est refusée par Google. Préviens la personne qui gère ce serveur.',
  unavailable: 'Google Gemini est momentanément indisponible. Réessaie dans un instant.',
  unreachable: 'Impossible de joindre Google Gemini pour le moment. Réessaie dans un instant.',
  timeout: 'Google Gemini met trop de temps à répondre. Réessaie.',
  malformed: AI_FORMAT_ERROR,
} as const;

export function refusedText(status: number): string {
  return `Google Gemini a refusé la demande (HTTP ${status}). Reformule ou réessaie.`;
}

export function thinkingConfigFor(model: string): ThinkingConfig | undefined {
  return buildGeminiThinkingConfig(model) ?? undefined;
}

function modelsOf(env: Env): string[] {
  const list = (env.GEMINI_MODELS ?? '')
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean);
  return [...new Set(list.length ? list : GEMINI_MODELS)];
}

function buildGeminiBody(req: GenerateRequest, thinking: ThinkingConfig | undefined): Record<string, unknown> {
  // Without a schema, the hint is what tells the model which keys to write.
  return buildBody({
    system: req.system,
    prompt: req.responseSchema ? req.prompt : `${req.prompt}${req.jsonHint}`,
    images: req.images,
    temperature: req.temperature ?? GEMINI_TEMPERATURE,
    schema: req.responseSchema ?? null,
    thinking: thinking ?? null,
    safety: req.safetySettings,
  });
}

/** The answer object of a successful generateContent answer, or the French reason it has none. */
function readGeminiAnswer(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw new HttpError(502, GEMINI_TEXTS.malformed);
  const read = readGeminiText(data);
  if (!read.ok) throw new HttpError(422, read.message);
  try {
    return extractJsonObject(read.text);
  } catch {
    throw new HttpError(502, GEMINI_TEXTS.malformed);
  }
}

function failureOf(last: GeminiFailure | null): HttpError {
  if (!last) return new HttpError(502, GEMINI_TEXTS.unreachable);
  const { status, message } = last;
  if (status === 401 || status === 403 || (status === 400 && mentionsApiKey(message))) return new HttpError(502, GEMINI_TEXTS.badKey);
  if (status >= 500) return new HttpError(503, GEMINI_TEXTS.unavailable);
  return new HttpError(502, refusedText(status));
}

function baseOf(env: Env): string {
  return (env.GEMINI_BASE_URL || GEMINI_BASE_URL).trim().replace(/\/+$/, '');
}

export async function generateWithGemini(env: Env, req: GenerateRequest, deadlineMs = RELAY_DEADLINE_MS): Promise<Record<string, unknown>> {
  const signal = deadlineSignal(deadlineMs);
  let outcome: Awaited<ReturnType<typeof tryGeminiModels>>;
  try {
    outcome = await tryGeminiModels({
      base: baseOf(env),
      key: (env.GEMINI_API_KEY ?? '').trim(),
      models: modelsOf(env),
      body: (thinking) => buildGeminiBody(req, thinking ?? undefined),
      transport: (url, init) => fetch(url, { ...init, signal }),
    });
    if (outcome.ok) return readGeminiAnswer(outcome.data);
  } catch (err) {
    throw unanswered(err, signal, GEMINI_TEXTS, 'gemini');
  }
  if (outcome.rateLimited) throw new HttpError(429, GEMINI_TEXTS.rateLimited);
  throw failureOf(outcome.last);
}

/**
 * streamGenerateContent: the same models, retries and texts, each piece of the answer handed to
 * `onText` as Google writes it; the result is the object the whole text holds.
 */
export async function streamWithGemini(env: Env, req: GenerateRequest, onText: (piece: string) => void, cancelled?: AbortSignal, deadlineMs = RELAY_DEADLINE_MS): Promise<Record<string, unknown>> {
  const signal = deadlineSignal(deadlineMs, cancelled);
  try {
    const outcome = await tryGeminiModelsStreaming({
      base: baseOf(env),
      key: (env.GEMINI_API_KEY ?? '').trim(),
      models: modelsOf(env),
      body: (thinking) => buildGeminiBody(req, thinking ?? undefined),
      transport: (url, init) => fetch(url, { ...init, signal }),
    });
    if (!outcome.ok) throw outcome.rateLimited ? new HttpError(429, GEMINI_TEXTS.rateLimited) : failureOf(outcome.last);
    const end = await readGeminiStream(outcome.response, onText);
    if (!end.ok) {
      if (end.blocked) throw new HttpError(422, end.message);
      console.error('gemini stream error', end.message.slice(0, 200));
      throw new HttpError(503, GEMINI_TEXTS.unavailable);
    }
    try {
      return extractJsonObject(end.text);
    } catch {
      throw new HttpError(502, GEMINI_TEXTS.malformed);
    }
  } catch (err) {
    throw unanswered(err, signal, GEMINI_TEXTS, 'gemini');
  }
}
