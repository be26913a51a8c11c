// The Gemini generateContent rules shared by the app's direct transport and the service's relay.
// Pure: no storage, no DOM, so the Worker imports it too.
import { isRecord, parseJson } from './util.ts';
import { readSseEvents } from './sse.ts';
import { GEMINI_ORIGIN } from './gemini-models.ts';

export { GEMINI_MODELS, GEMINI_ORIGIN } from './gemini-models.ts';

export type ThinkingConfig = { thinkingBudget: number } | { thinkingLevel: string };

export const GEMINI_BASE_URL = `${GEMINI_ORIGIN}/v1beta`;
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

function isGeminiRateLimit(status: number, message: string): boolean {
  return status === 429 || RATE_RE.test(message);
}

/** Whether a failed attempt lets the next model be tried. */
function shouldTryNextModel(status: number, message: string): boolean {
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
type GeminiTransport = (url: string, init: RequestInit) => Promise<Response>;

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

type Attempt<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

function errorMessageOf(data: unknown): string {
  const err = isRecord(data) && isRecord(data.error) ? data.error : null;
  return err && typeof err.message === 'string' ? err.message : '';
}

function post(call: GeminiCall, url: string, body: Record<string, unknown>): Promise<Response> {
  return call.transport(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': call.key },
    body: JSON.stringify(body),
  });
}

async function sendGemini(call: GeminiCall, url: string, body: Record<string, unknown>): Promise<Attempt<unknown>> {
  const res = await post(call, url, body);
  const data = parseJson(await res.text());
  return res.ok ? { ok: true, value: data } : { ok: false, status: res.status, message: errorMessageOf(data) };
}

/** A streamed answer is handed over unread once Google accepts the request; a refusal is read as usual. */
async function openGeminiStream(call: GeminiCall, url: string, body: Record<string, unknown>): Promise<Attempt<Response>> {
  const res = await post(call, url, body);
  if (res.ok) return { ok: true, value: res };
  return { ok: false, status: res.status, message: errorMessageOf(parseJson(await res.text())) };
}

/** The failure of every model, or what the first model to accept gave. */
type Loop<T> = { ok: true; value: T } | { ok: false; rateLimited: boolean; last: GeminiFailure | null };

async function loopModels<T>(call: GeminiCall, method: string, send: (url: string, body: Record<string, unknown>) => Promise<Attempt<T>>): Promise<Loop<T>> {
  const models = [...new Set(call.models.filter(Boolean))];
  let last: GeminiFailure | null = null;
  let rateLimited = false;
  for (let i = 0; i < models.length; i++) {
    const model = models[i]!;
    const url = `${call.base}/models/${encodeURIComponent(model)}:${method}`;
    const thinking = buildGeminiThinkingConfig(model);
    let attempt = await send(url, call.body(thinking));
    if (!attempt.ok && attempt.status === 400 && thinking) attempt = await send(url, call.body(null));
    if (attempt.ok) return { ok: true, value: attempt.value };
    last = { status: attempt.status, message: attempt.message };
    if (isGeminiRateLimit(attempt.status, attempt.message)) rateLimited = true;
    if (i === models.length - 1 || !shouldTryNextModel(attempt.status, attempt.message)) break;
  }
  return { ok: false, rateLimited, last };
}

/**
 * generateContent on each model in turn until one answers. A model that refuses the thinking setting
 * is asked once more without it; a failure another model cannot mend (a bad key) ends the loop.
 * Transport errors (network, cancel, deadline) pass through to the caller.
 */
export async function tryGeminiModels(call: GeminiCall): Promise<GeminiOutcome> {
  const out = await loopModels(call, 'generateContent', (url, body) => sendGemini(call, url, body));
  return out.ok ? { ok: true, data: out.value } : out;
}

export type GeminiStreamOutcome = { ok: true; response: Response } | { ok: false; rateLimited: boolean; last: GeminiFailure | null };

/**
 * The same loop on streamGenerateContent: models are tried, and the 400 asked again, only until
 * one accepts; from then on the answer is that model's stream, and a break in it is the caller's.
 */
export async function tryGeminiModelsStreaming(call: GeminiCall): Promise<GeminiStreamOutcome> {
  const out = await loopModels(call, 'streamGenerateContent?alt=sse', (url, body) => openGeminiStream(call, url, body));
  return out.ok ? { ok: true, response: out.value } : out;
}

/** How a stream ended: the whole text, a block with its French text, or an error Google sent inside it. */
export type GeminiStreamEnd = { ok: true; text: string } | { ok: false; blocked: boolean; message: string };

/**
 * Reads a streamed answer, handing each new piece of text to `onText` as it comes. The checks are
 * those of a whole answer: a blocked prompt, or a stream without any content, ends in the block text.
 */
export async function readGeminiStream(res: Response, onText: (piece: string) => void): Promise<GeminiStreamEnd> {
  if (!res.body) return { ok: false, blocked: true, message: blockedAnswerText(undefined) };
  let text = '';
  let sawContent = false;
  let finish: string | undefined;
  for await (const ev of readSseEvents(res.body)) {
    const data = parseJson(ev.data);
    if (!isRecord(data)) continue;
    if (isRecord(data.error)) return { ok: false, blocked: false, message: errorMessageOf(data) };
    const feedback = isRecord(data.promptFeedback) ? data.promptFeedback : {};
    if (feedback.blockReason) return { ok: false, blocked: true, message: blockedPromptText(String(feedback.blockReason)) };
    const first = Array.isArray(data.candidates) ? data.candidates[0] : undefined;
    if (!isRecord(first)) continue;
    if (first.finishReason) finish = String(first.finishReason);
    const content = isRecord(first.content) ? first.content : null;
    if (!content || !Array.isArray(content.parts)) continue;
    sawContent = true;
    const piece = content.parts
      .filter((p): p is Record<string, unknown> => isRecord(p) && !p.thought && typeof p.text === 'string')
      .map((p) => p.text as string)
      .join('');
    if (piece) {
      text += piece;
      onText(piece);
    }
  }
  if (!sawContent) return { ok: false, blocked: true, message: blockedAnswerText(finish) };
  return { ok: true, text };
}
