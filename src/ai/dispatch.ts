// One prompt to the active provider, one JSON object back (or a French error).
import { extractJsonObject, isRecord } from '#shared/util.ts';
import { DEFAULT_JSON_HINT } from '#shared/coach/prompts.ts';
import {
  buildGeminiBody, buildGeminiThinkingConfig, GEMINI_TEMPERATURE, readGeminiText, tryGeminiModels,
} from '#shared/gemini-rules.ts';
import { fetchOrExplain } from '../core/network.ts';
import { getProvEntry, getProvider, getProviderId, getProxyBaseUrl, proxyAuthHeaders, trimUrl } from './providers.ts';

export const SAFETY = [
  { category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_ONLY_HIGH' },
  { category: 'HARM_CATEGORY_HATE_SPEECH', threshold: 'BLOCK_ONLY_HIGH' },
  { category: 'HARM_CATEGORY_SEXUALLY_EXPLICIT', threshold: 'BLOCK_NONE' },
  { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', threshold: 'BLOCK_ONLY_HIGH' },
] as const;

export const RELAY_EMPTY = 'Réponse vide du proxy gratuit.';
export const GEMINI_RATE_LIMIT =
  'Limite gratuite Google Gemini atteinte pour cet instant. Patiente 1 minute ou change de modèle dans Réglages → IA & clé API.';

export interface AIOptions {
  /** Each caller names the shape of its answer; `null` sends none. */
  schema: Record<string, unknown> | null;
  jsonHint?: string;
  temperature?: number;
}

export { buildGeminiThinkingConfig };

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

export function isCancel(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

async function callRelay(system: string, prompt: string, images: string[], signal: AbortSignal | undefined, opts: AIOptions): Promise<unknown> {
  const base = trimUrl(getProvEntry('free').baseUrl || getProxyBaseUrl());
  const body: Record<string, unknown> = {
    system,
    prompt,
    images,
    responseSchema: opts.schema,
    jsonHint: opts.jsonHint ?? DEFAULT_JSON_HINT,
    safetySettings: SAFETY,
  };
  if (typeof opts.temperature === 'number' && Number.isFinite(opts.temperature)) body.temperature = opts.temperature;
  const res = await fetchOrExplain(`${base}/generate`, { method: 'POST', headers: proxyAuthHeaders(), body: JSON.stringify(body), signal }, 'service');
  const data = await readJson(res);
  if (!res.ok) {
    const err = isRecord(data) && typeof data.error === 'string' && data.error ? data.error : `Erreur proxy HTTP ${res.status}`;
    throw new Error(err);
  }
  if (!isRecord(data) || data.result === undefined || data.result === null) throw new Error(RELAY_EMPTY);
  return data.result;
}

function readGeminiAnswer(data: unknown): Record<string, unknown> {
  const read = readGeminiText(data);
  if (!read.ok) throw new Error(read.message);
  return extractJsonObject(read.text);
}

async function callGemini(system: string, prompt: string, images: string[], signal: AbortSignal | undefined, opts: AIOptions): Promise<unknown> {
  const entry = getProvEntry(getProviderId());
  const reg = getProvider('gemini');
  const schema = opts.schema;
  const temperature = typeof opts.temperature === 'number' && !Number.isNaN(opts.temperature) ? opts.temperature : GEMINI_TEMPERATURE;
  const outcome = await tryGeminiModels({
    base: trimUrl(entry.baseUrl || reg.baseUrl),
    key: entry.key,
    models: [entry.model, ...reg.models],
    body: (thinking) => buildGeminiBody({ system, prompt, images, temperature, schema, thinking, safety: SAFETY }),
    transport: (url, init) => fetchOrExplain(url, { ...init, signal }, 'gemini'),
  });
  if (outcome.ok) return readGeminiAnswer(outcome.data);
  if (outcome.rateLimited) throw new Error(GEMINI_RATE_LIMIT);
  const last = outcome.last;
  throw new Error(last ? last.message || `Erreur HTTP ${last.status}` : '');
}

export async function callAI(system: string, prompt: string, images: string[], controller: AbortController | null, opts: AIOptions): Promise<unknown> {
  const signal = controller?.signal;
  signal?.throwIfAborted();
  const kind = getProvider(getProviderId()).kind;
  return kind === 'proxy' ? callRelay(system, prompt, images, signal, opts) : callGemini(system, prompt, images, signal, opts);
}

export async function reportAIResponse(excerpt: string, reason = 'contenu_inapproprie'): Promise<true> {
  const base = getProxyBaseUrl();
  if (!base) return true;
  try {
    await fetch(`${base}/report`, { method: 'POST', headers: proxyAuthHeaders(), body: JSON.stringify({ reason, excerpt: excerpt.slice(0, 500) }) });
  } catch {
    /* a report is best effort */
  }
  return true;
}
