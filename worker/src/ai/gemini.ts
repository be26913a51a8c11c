// Gemini generateContent with the server's key. Models are tried in order, like the app's own
// transport; Gemini's failures come back as French texts the app can show as they are.
import { AI_FORMAT_ERROR, extractJsonObject, isRecord, parseJson } from '../../../src/core/util.ts';
import type { Env } from '../env.ts';
import { HttpError } from '../http.ts';
import type { GenerateRequest } from './request.ts';

export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com/v1beta';
export const DEFAULT_GEMINI_MODELS = ['gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-2.5-flash-lite'];
export const DEFAULT_TEMPERATURE = 0.95;
export const MAX_OUTPUT_TOKENS = 1024;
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

export function blockedPromptText(reason: string): string {
  return `Demande bloquée par Google (${reason}). Reformule ou baisse le niveau d’intimité.`;
}

export function blockedAnswerText(finishReason: string | undefined): string {
  return `Google a bloqué cette demande${finishReason ? ` (${finishReason})` : ''}. Reformule ou baisse le niveau d’intimité.`;
}

export function refusedText(status: number): string {
  return `Google Gemini a refusé la demande (HTTP ${status}). Reformule ou réessaie.`;
}

export function thinkingConfigFor(model: string): Record<string, unknown> | undefined {
  const id = model.toLowerCase();
  if (id.startsWith('gemini-2.5')) return { thinkingBudget: 0 };
  if (id.startsWith('gemini-3') && id.indexOf('flash', 'gemini-3'.length) >= 0) return { thinkingLevel: 'minimal' };
  return undefined;
}

export function modelsOf(env: Env): string[] {
  const list = (env.GEMINI_MODELS ?? '').split(',').map((m) => m.trim()).filter(Boolean);
  return [...new Set(list.length ? list : DEFAULT_GEMINI_MODELS)];
}

export function buildGeminiBody(req: GenerateRequest, thinking: Record<string, unknown> | undefined): Record<string, unknown> {
  // Without a schema, the hint is what tells the model which keys to write.
  const promptText = req.responseSchema ? req.prompt : `${req.prompt}${req.jsonHint}`;
  const parts: Record<string, unknown>[] = [
    ...req.images.map((data) => ({ inlineData: { mimeType: 'image/jpeg', data } })),
    { text: promptText },
  ];
  const generationConfig: Record<string, unknown> = {
    responseMimeType: 'application/json',
    temperature: req.temperature ?? DEFAULT_TEMPERATURE,
    maxOutputTokens: MAX_OUTPUT_TOKENS,
  };
  if (thinking) generationConfig.thinkingConfig = thinking;
  if (req.responseSchema) generationConfig.responseSchema = req.responseSchema;
  const body: Record<string, unknown> = {};
  if (req.system) body.systemInstruction = { parts: [{ text: req.system }] };
  body.contents = [{ role: 'user', parts }];
  body.generationConfig = generationConfig;
  body.safetySettings = req.safetySettings;
  return body;
}

interface Attempt {
  status: number;
  data: unknown;
  message: string;
}

async function post(url: string, key: string, body: unknown, signal: AbortSignal): Promise<Attempt> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
    body: JSON.stringify(body),
    signal,
  });
  const data = parseJson(await res.text());
  const err = isRecord(data) && isRecord(data.error) ? data.error : null;
  const message = err && typeof err.message === 'string' ? err.message : '';
  return { status: res.status, data: res.ok ? data : null, message };
}

function isRateLimit(a: Attempt): boolean {
  return a.status === 429 || /quota|rate.?limit|resource_exhausted|too many requests|free_tier/i.test(a.message);
}

function mentionsApiKey(message: string): boolean {
  return /api.?key/i.test(message);
}

function shouldTryNext(a: Attempt): boolean {
  if ([404, 429, 500, 503].includes(a.status)) return true;
  return a.status === 400 && !mentionsApiKey(a.message);
}

/** The answer object of a successful generateContent answer, or the French reason it has none. */
export function readGeminiAnswer(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw new HttpError(502, GEMINI_TEXTS.malformed);
  const feedback = isRecord(data.promptFeedback) ? data.promptFeedback : null;
  if (feedback && typeof feedback.blockReason === 'string' && feedback.blockReason) {
    throw new HttpError(422, blockedPromptText(feedback.blockReason));
  }
  const candidate = Array.isArray(data.candidates) && isRecord(data.candidates[0]) ? data.candidates[0] : null;
  const content = candidate && isRecord(candidate.content) ? candidate.content : null;
  if (!candidate || !content || !Array.isArray(content.parts)) {
    const finish = candidate && typeof candidate.finishReason === 'string' ? candidate.finishReason : undefined;
    throw new HttpError(422, blockedAnswerText(finish));
  }
  const text = content.parts
    .filter((p): p is Record<string, unknown> => isRecord(p) && p.thought !== true && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('');
  try {
    return extractJsonObject(text);
  } catch {
    throw new HttpError(502, GEMINI_TEXTS.malformed);
  }
}

function failureOf(last: Attempt | null): HttpError {
  if (!last) return new HttpError(502, GEMINI_TEXTS.unreachable);
  const { status, message } = last;
  if (status === 401 || status === 403 || (status === 400 && mentionsApiKey(message))) return new HttpError(502, GEMINI_TEXTS.badKey);
  if (status >= 500) return new HttpError(503, GEMINI_TEXTS.unavailable);
  return new HttpError(502, refusedText(status));
}

export async function generateWithGemini(env: Env, req: GenerateRequest, deadlineMs = RELAY_DEADLINE_MS): Promise<Record<string, unknown>> {
  const key = (env.GEMINI_API_KEY ?? '').trim();
  const base = (env.GEMINI_BASE_URL || DEFAULT_GEMINI_BASE_URL).trim().replace(/\/+$/, '');
  const signal = AbortSignal.timeout(deadlineMs);
  const models = modelsOf(env);
  let last: Attempt | null = null;
  let rateLimited = false;
  try {
    for (let i = 0; i < models.length; i++) {
      const model = models[i]!;
      const url = `${base}/models/${encodeURIComponent(model)}:generateContent`;
      const thinking = thinkingConfigFor(model);
      let attempt = await post(url, key, buildGeminiBody(req, thinking), signal);
      // Some models refuse a thinking setting: once more without it.
      if (attempt.status === 400 && thinking) attempt = await post(url, key, buildGeminiBody(req, undefined), signal);
      if (attempt.status >= 200 && attempt.status < 300) return readGeminiAnswer(attempt.data);
      last = attempt;
      if (isRateLimit(attempt)) rateLimited = true;
      if (i === models.length - 1 || !shouldTryNext(attempt)) break;
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const name = err instanceof Error ? err.name : '';
    if (name === 'TimeoutError' || name === 'AbortError' || signal.aborted) throw new HttpError(504, GEMINI_TEXTS.timeout);
    console.error('gemini unreachable', err instanceof Error ? err.message : String(err));
    throw new HttpError(502, GEMINI_TEXTS.unreachable);
  }
  if (rateLimited) throw new HttpError(429, GEMINI_TEXTS.rateLimited);
  throw failureOf(last);
}
