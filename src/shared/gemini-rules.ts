// The Gemini generateContent rules shared by the app's direct transport and the service's relay.
// Pure: no storage, no DOM, so the Worker imports it too.
import { isRecord } from './util.ts';

export type ThinkingConfig = { thinkingBudget: number } | { thinkingLevel: string };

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
