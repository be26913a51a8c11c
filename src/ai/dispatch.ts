// One prompt to the active provider, one JSON object back (or a French error).
import { isRecord, parseJson } from '#shared/util.ts';
import { DEFAULT_JSON_HINT } from '#shared/coach/prompts.ts';
import { isSseResponse, readSseEvents, SSE_TYPE } from '#shared/sse.ts';
import { HttpError, httpFailureText } from '#shared/network-error.ts';
import { fetchOrExplain } from '../core/network.ts';
import { explainBreak, SAFETY } from './request-shared.ts';
import { getProvEntry, getProvider, getProviderId, getProxyBaseUrl, proxyAuthHeaders, trimUrl } from './providers.ts';

export { GEMINI_RATE_LIMIT, SAFETY } from './request-shared.ts';

export const RELAY_EMPTY = 'Le serveur Kivo n’a renvoyé aucune réponse. Réessaie dans un instant.';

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

async function readRelayStream(body: ReadableStream<Uint8Array>, sink: AnswerSink): Promise<unknown> {
  return explainBreak(
    (async () => {
      for await (const ev of readSseEvents(body)) {
        const data = parseJson(ev.data);
        const d = isRecord(data) ? data : {};
        if (ev.event === 'text' && typeof d.text === 'string') sink.text(d.text);
        else if (ev.event === 'reset') sink.reset();
        else if (ev.event === 'error') {
          if (typeof d.error === 'string' && d.error) throw new Error(d.error);
          const status = Number(d.status) || 502;
          throw new HttpError(httpFailureText(status, 'service'), status);
        } else if (ev.event === 'result') {
          if (d.result === undefined || d.result === null) throw new Error(RELAY_EMPTY);
          return d.result;
        }
      }
      // ended without its last word: the answer is not whole
      throw new Error(RELAY_EMPTY);
    })(),
    'service',
  );
}

export async function callAI(system: string, prompt: string, images: string[], controller: AbortController | null, opts: AIOptions): Promise<unknown> {
  const signal = controller?.signal;
  signal?.throwIfAborted();
  const kind = getProvider(getProviderId()).kind;
  if (kind === 'proxy') return callRelay(system, prompt, images, signal, opts);
  // a key of the user's own is the rare case: its code loads when first used
  const { callGemini } = await import('./gemini-direct.ts');
  return callGemini(system, prompt, images, signal, opts);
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
