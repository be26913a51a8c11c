// The Gemini generateContent rules shared by the app's direct transport and the service's relay.
// Pure: no storage, no DOM, so the Worker imports it too.
import { isRecord, parseJson } from './util.ts';

export type ThinkingConfig = { thinkingBudget: number } | { thinkingLevel: string };

/** Google's host for the Gemini API; the build may point the app elsewhere, the operator the service. */
export const GEMINI_ORIGIN = 'https://generativelanguage.googleapis.com';
export const GEMINI_BASE_URL = `${GEMINI_ORIGIN}/v1beta`;
/** Tried in this order; the first is the default model. */
export const GEMINI_MODELS: readonly [string, ...string[]] = ['gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-2.5-flash-lite', 'gemini-3.8-flash'];
export const GEMINI_TEMPERATURE = 0.95;

export function buildGeminiThinkingConfig(model: string): ThinkingConfig | null {
  const id = model.toLowerCase();
  if (id.startsWith('gemini-2.5')) return { thinkingBudget: 0 };
  if (id.startsWith('gemini-3') && id.indexOf('flash', 'gemini-3'.length) >= 0) return { thinkingLevel: 'minimal' };
  return null;
}

const RATE_RE = /quota.?rate.?limit|resource_exhausted|too many requests|free_tier/i;
const API_KEY_RE = /api.?key/i;

export function mentionsApiKey(message: string): boolean {
  return API_KEY_RE.test(message);
}

export function isGeminiRateLimit(status: number, message: string): boolean {
  return status === 429 || RATE_RE.test(message);
}

/** Whether a failed attempt lets the next model be tried. */
export function shouldTryNextModel(status: number, message: string): boolean {
  return [404, 429, 500, 503].includes(status) || (status === 400 && !mentionsApiKey(message));
}

export interface GeminiBodyInput {
  system: string;
  prompt: string;
  images: readonly string[];
  temperature: number;
  schema: Record<string, unknown> | null;
  thinking: ThinkingConfig | null;
  safety: readonly unknown[];
}

export function buildGeminiBody(i: GeminiBodyInput): Record<string, unknown> {
  const generationConfig: Record<string, unknown> = { responseMimeType: 'application/json', temperature: i.temperature, maxOutputTokens: 1024 };
  if (i.thinking) generationConfig.thinkingConfig = i.thinking;
  if (i.schema) generationConfig.responseSchema = i.schema;
  const parts = [...i.images.map((data) => ({ inlineData: { mimeType: 'image/jpeg', data } })), { text: i.prompt }];
  const body: Record<string, unknown> = {};
  if (i.system) body.systemInstruction = { parts: [{ text: i.system }] };
  body.contents = [{ role: 'user', parts }];
  body.generationConfig = generationConfig;
  body.safetySettings = i.safety;
  return body;
}

export function blockedPromptText(reason: string): string {
  return `Demande bloquée par Google (${reason}). Reformule ou baisse le niveau d’intimité.`;
}

export function blockedAnswerText(finishReason: string | undefined): string {
  return `Google a bloqué cette demande${finishReason ? ` (${finishReason})` : ''}. Reformule ou baisse le niveau d’intimité.`;
}

/** The answer text of a successful call, or the French reason Google gave none. */
export function readGeminiText(data: unknown): { ok: true; text: string } | { ok: false; message: string } {
  const d = isRecord(data) ? data : {};
  const feedback = isRecord(d.promptFeedback) ? d.promptFeedback : {};
  if (feedback.blockReason) return { ok: false, message: blockedPromptText(String(feedback.blockReason)) };
  const first = Array.isArray(d.candidates) ? d.candidates[0] : undefined;
  const content = isRecord(first) && isRecord(first.content) ? first.content : null;
  if (!content || !Array.isArray(content.parts)) {
    const finish = isRecord(first) && first.finishReason ? String(first.finishReason) : undefined;
    return { ok: false, message: blockedAnswerText(finish) };
  }
  const text = content.parts
    .filter((p): p is Record<string, unknown> => isRecord(p) && !p.thought && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('');
  return { ok: true, text };
}

/** How a request reaches Gemini: the app explains a dead network in French, the service adds its deadline. */
export type GeminiTransport = (url: string, init: RequestInit) => Promise<Response>;

export interface GeminiCall {
  /** without a trailing "/" */
  base: string;
  key: string;
  /** in the order to try; empty entries and repeats are skipped */
  models: readonly string[];
  body: (thinking: ThinkingConfig | null) => Record<string, unknown>;
  transport: GeminiTransport;
}

/** The last failed answer: its status and Google's `error.message` ('' when it has none). */
export interface GeminiFailure {
  status: number;
  message: string;
}

export type GeminiOutcome = { ok: true; data: unknown } | { ok: false; rateLimited: boolean; last: GeminiFailure | null };

async function sendGemini(call: GeminiCall, url: string, body: Record<string, unknown>): Promise<{ ok: boolean; status: number; data: unknown; message: string }> {
  const res = await call.transport(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': call.key },
    body: JSON.stringify(body),
  });
  const data = parseJson(await res.text());
  const err = isRecord(data) && isRecord(data.error) ? data.error : null;
  const message = err && typeof err.message === 'string' ? err.message : '';
  return { ok: res.ok, status: res.status, data, message };
}

/**
 * generateContent on each model in turn until one answers. A model that refuses the thinking setting
 * is asked once more without it; a failure another model cannot mend (a bad key) ends the loop.
 * Transport errors (network, cancel, deadline) pass through to the caller.
 */
export async function tryGeminiModels(call: GeminiCall): Promise<GeminiOutcome> {
  const models = [...new Set(call.models.filter(Boolean))];
  let last: GeminiFailure | null = null;
  let rateLimited = false;
  for (let i = 0; i < models.length; i++) {
    const model = models[i]!;
    const url = `${call.base}/models/${encodeURIComponent(model)}:generateContent`;
    const thinking = buildGeminiThinkingConfig(model);
    let attempt = await sendGemini(call, url, call.body(thinking));
    if (!attempt.ok && attempt.status === 400 && thinking) attempt = await sendGemini(call, url, call.body(null));
    if (attempt.ok) return { ok: true, data: attempt.data };
    last = { status: attempt.status, message: attempt.message };
    if (isGeminiRateLimit(attempt.status, attempt.message)) rateLimited = true;
    if (i === models.length - 1 || !shouldTryNextModel(attempt.status, attempt.message)) break;
  }
  return { ok: false, rateLimited, last };
}
