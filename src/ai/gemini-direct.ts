// The call to the Gemini API with a key of the user's own (a build without a default service).
import { extractJsonObject } from '#shared/util.ts';
import { buildGeminiBody, GEMINI_TEMPERATURE, mentionsApiKey, readGeminiStream, readGeminiText, tryGeminiModels, tryGeminiModelsStreaming, type GeminiCall } from '#shared/gemini-rules.ts';
import { HttpError, httpFailureText } from '#shared/network-error.ts';
import { fetchOrExplain } from '../core/network.ts';
import type { AIOptions } from './dispatch.ts';
import { getProvEntry, getProvider, getProviderId, trimUrl } from './providers.ts';
import { explainBreak, GEMINI_RATE_LIMIT, SAFETY } from './request-shared.ts';

/** Google's own message is English: the user reads the French sentence for its status (a key it names reads as refused). */
function geminiFailure(status: number, message: string): HttpError {
  return new HttpError(httpFailureText(mentionsApiKey(message) ? 403 : status, 'gemini'), status);
}

function readGeminiAnswer(data: unknown): Record<string, unknown> {
  const read = readGeminiText(data);
  if (!read.ok) throw new Error(read.message);
  return extractJsonObject(read.text);
}

export async function callGemini(system: string, prompt: string, images: string[], signal: AbortSignal | undefined, opts: AIOptions): Promise<unknown> {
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
    const end = await explainBreak(
      readGeminiStream(outcome.response, (piece) => sink?.text(piece)),
      'gemini',
    );
    // an error sent inside an open stream came with a 200: it is Google's trouble, not the request's
    if (!end.ok) throw end.blocked ? new Error(end.message) : geminiFailure(outcome.response.ok ? 500 : outcome.response.status, end.message);
    return extractJsonObject(end.text);
  }
  if (outcome.rateLimited) throw new Error(GEMINI_RATE_LIMIT);
  const last = outcome.last;
  throw geminiFailure(last?.status ?? 0, last?.message ?? '');
}
