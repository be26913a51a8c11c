// One prompt to the active provider, one JSON object back (or a French error).
import { extractJsonObject, isRecord, parseJson } from '#shared/util.ts';
import { DEFAULT_JSON_HINT } from '#shared/coach/prompts.ts';
import {
  buildGeminiBody, buildGeminiThinkingConfig, GEMINI_TEMPERATURE, mentionsApiKey, readGeminiStream, readGeminiText, tryGeminiModels,
  tryGeminiModelsStreaming, type GeminiCall,
} from '#shared/gemini-rules.ts';
import { isSseResponse, readSseEvents, SSE_TYPE } from '#shared/sse.ts';
import { HttpError, httpFailureText, NetworkError, networkFailureText, type NetworkTarget } from '#shared/network-error.ts';
import { deviceOnline, fetchOrExplain } from '../core/network.ts';
import { getProvEntry, getProvider, getProviderId, getProxyBaseUrl, proxyAuthHeaders, trimUrl } from './providers.ts';

export const SAFETY = [
  { category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_ONLY_HIGH' },
  { category: 'HARM_CATEGORY_HATE_SPEECH', threshold: 'BLOCK_ONLY_HIGH' },
  { category: 'HARM_CATEGORY_SEXUALLY_EXPLICIT', threshold: 'BLOCK_NONE' },
  { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', threshold: 'BLOCK_ONLY_HIGH' },
] as const;

export const RELAY_EMPTY = 'Le serveur Kivo n’a renvoyé aucune réponse. Réessaie dans un instant.';
export const GEMINI_RATE_LIMIT =
  'Limite gratuite Google Gemini atteinte pour cet instant. Patiente 1 minute ou change de modèle dans Réglages → IA & clé API.';

/** Where the answer's text goes while it is written. */
export interface AnswerSink {
  text(piece: string): void;
  /** What came so far is void: the engine starts its answer again. */
  reset(): void;
}

export interface AIOptions {
  /** Each caller names the shape of its answer; `null` sends none. */
  schema: Record<string, unknown> | null;
  jsonHint?: string;
  temperature?: number;
  /** Asks for the answer as it is written; the call still gives the whole, checked answer. */
  stream?: AnswerSink;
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
  const headers = proxyAuthHeaders();
  if (opts.stream) {
    body.stream = true;
    headers.Accept = `${SSE_TYPE}, application/json`;
  }
  const res = await fetchOrExplain(`${base}/generate`, { method: 'POST', headers, body: JSON.stringify(body), signal }, 'service');
  // a service that does not stream yet answers the one JSON object, read as always
  if (opts.stream && res.ok && res.body && isSseResponse(res)) return readRelayStream(res.body, opts.stream);
  const data = await readJson(res);
  if (!res.ok) {
    if (isRecord(data) && typeof data.error === 'string' && data.error) throw new Error(data.error);
    throw new HttpError(httpFailureText(res.status, 'service'), res.status);
  }
  if (!isRecord(data) || data.result === undefined || data.result === null) throw new Error(RELAY_EMPTY);
  return data.result;
}

/** A body read to its end; a connection lost on the way is told like one that never answered. */
async function explainBreak<T>(read: Promise<T>, target: NetworkTarget): Promise<T> {
  try {
    return await read;
  } catch (err) {
    if (err instanceof TypeError) throw new NetworkError(networkFailureText(deviceOnline(), target));
    throw err;
  }
}

async function readRelayStream(body: ReadableStream<Uint8Array>, sink: AnswerSink): Promise<unknown> {
  return explainBreak((async () => {
    for await (const ev of readSseEvents(body)) {
      const data = parseJson(ev.data);
      const d = isRecord(data) ? data : {};
      if (ev.event === 'text' && typeof d.text === 'string') sink.text(d.text);
      else if (ev.event === 'reset') sink.reset();
      else if (ev.event === 'error') {
        if (typeof d.error === 'string' && d.error) throw new Error(d.error);
        const status = Number(d.status) || 502;
        throw new HttpError(httpFailureText(status, 'service'), status);
      }
      else if (ev.event === 'result') {
        if (d.result === undefined || d.result === null) throw new Error(RELAY_EMPTY);
        return d.result;
      }
    }
    // ended without its last word: the answer is not whole
    throw new Error(RELAY_EMPTY);
  })(), 'service');
}

/** Google's own message is English: the user reads the French sentence for its status (a key it names reads as refused). */
function geminiFailure(status: number, message: string): HttpError {
  return new HttpError(httpFailureText(mentionsApiKey(message) ? 403 : status, 'gemini'), status);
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
  const call: GeminiCall = {
    base: trimUrl(entry.baseUrl || reg.baseUrl),
    key: entry.key,
    models: [entry.model, ...reg.models],
    body: (thinking) => buildGeminiBody({ system, prompt, images, temperature, schema, thinking, safety: SAFETY }),
    transport: (url, init) => fetchOrExplain(url, { ...init, signal }, 'gemini'),
  };
  const sink = opts.stream;
  const outcome = sink ? await tryGeminiModelsStreaming(call) : await tryGeminiModels(call);
  if (outcome.ok) {
    if (!('response' in outcome)) return readGeminiAnswer(outcome.data);
    const end = await explainBreak(readGeminiStream(outcome.response, (piece) => sink?.text(piece)), 'gemini');
    // an error sent inside an open stream came with a 200: it is Google's trouble, not the request's
    if (!end.ok) throw end.blocked ? new Error(end.message) : geminiFailure(outcome.response.ok ? 500 : outcome.response.status, end.message);
    return extractJsonObject(end.text);
  }
  if (outcome.rateLimited) throw new Error(GEMINI_RATE_LIMIT);
  const last = outcome.last;
  throw geminiFailure(last?.status ?? 0, last?.message ?? '');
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
