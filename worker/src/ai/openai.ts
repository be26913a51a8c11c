// An OpenAI-compatible chat-completions server (Ollama, llama.cpp's server, vLLM, or a hosted one)
// as the relay's engine. Structured output is asked for where the server takes it; otherwise the
// caller's JSON hint asks for the object, and the answer is checked against the caller's schema,
// with one chance to correct it.
import { AI_FORMAT_ERROR, extractJsonObject, isRecord, parseJson } from '#shared/util.ts';
import { NO_VISION_TEXT } from '#shared/coach/captures.ts';
import { isSseResponse, readSseEvents } from '#shared/sse.ts';
import type { Env } from '../env.ts';
import { HttpError } from '../http.ts';
import { GEMINI_TEMPERATURE as DEFAULT_TEMPERATURE } from '#shared/gemini-rules.ts';
import { RELAY_DEADLINE_MS } from './gemini.ts';
import type { GenerateRequest } from './request.ts';
import { deadlineSignal, unanswered } from './upstream.ts';
import { anyOfOf, enumOf, numberKeyword, propertiesOf, schemaErrors, schemaTypeOf, type Schema } from './schema.ts';

export const OPENAI_TEXTS = {
  rateLimited: 'Le serveur d’IA de Kivo est saturé pour l’instant. Patiente 1 minute puis réessaie.',
  badKey: 'Le serveur d’IA refuse la clé du serveur Kivo. Préviens la personne qui gère ce serveur.',
  noModel: 'Le modèle d’IA choisi pour le serveur Kivo est introuvable. Préviens la personne qui gère ce serveur.',
  unavailable: 'Le serveur d’IA de Kivo est momentanément indisponible. Réessaie dans un instant.',
  unreachable: 'Impossible de joindre le serveur d’IA de Kivo pour le moment. Réessaie dans un instant.',
  timeout: 'Le serveur d’IA de Kivo met trop de temps à répondre. Réessaie.',
  blocked: 'L’IA a refusé de répondre à cette demande. Reformule ou baisse le niveau d’intimité.',
  noVision: NO_VISION_TEXT,
  malformed: AI_FORMAT_ERROR,
} as const;

export function openAIRefusedText(status: number): string {
  return `Le serveur d’IA a refusé la demande (HTTP ${status}). Reformule ou réessaie.`;
}

// As short as the Gemini path's answers: these are small objects.
const MAX_TOKENS = 1024;
const SCHEMA_NAME = 'kivo_answer';
const NOT_JSON = '$: no JSON object in the answer';
const MAX_LISTED_PROBLEMS = 20;

interface OpenAIConfig {
  base: string;
  key: string;
  model: string;
}

function openAIConfigOf(env: Env): OpenAIConfig {
  return {
    base: (env.OPENAI_BASE_URL ?? '').trim().replace(/\/+$/, ''),
    key: (env.OPENAI_API_KEY ?? '').trim(),
    model: (env.OPENAI_MODEL ?? '').trim(),
  };
}

// ---- the caller's schema, in JSON Schema ----

export interface JsonSchemaFormat {
  schema: Record<string, unknown>;
  /** Strict mode needs every property of every object required. */
  strict: boolean;
}

/** The relay's schema dialect (OBJECT, STRING, nullable…) as the JSON Schema chat servers read. */
export function toJsonSchema(schema: Schema): JsonSchemaFormat {
  let strict = true;
  const convert = (s: Schema): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    if (typeof s.description === 'string') out.description = s.description;
    const options = anyOfOf(s);
    if (options.length) {
      out.anyOf = options.map(convert);
      if (s.nullable === true) (out.anyOf as unknown[]).push({ type: 'null' });
      return out;
    }
    const type = schemaTypeOf(s);
    if (type) out.type = s.nullable === true ? [type.toLowerCase(), 'null'] : type.toLowerCase();
    const choices = enumOf(s);
    if (choices.length) out.enum = s.nullable === true ? [...choices, null] : choices;
    if (type === 'OBJECT') {
      const props = propertiesOf(s);
      const required = Array.isArray(s.required) ? s.required.filter((k): k is string => typeof k === 'string') : [];
      if (props.some(([k]) => !required.includes(k))) strict = false;
      out.properties = Object.fromEntries(props.map(([k, v]) => [k, convert(v)]));
      out.required = required;
      out.additionalProperties = false;
    }
    if (type === 'ARRAY' && isRecord(s.items)) out.items = convert(s.items);
    for (const key of ['minimum', 'maximum', 'minItems', 'maxItems', 'minLength', 'maxLength']) {
      const n = numberKeyword(s, key);
      if (n !== undefined) out[key] = n;
    }
    return out;
  };
  const converted = convert(schema);
  return { schema: converted, strict };
}

// ---- one request ----

type Content = string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
type Message = { role: 'system' | 'user' | 'assistant'; content: Content };

function firstMessages(req: GenerateRequest, withHint: boolean): Message[] {
  const text = withHint ? `${req.prompt}${req.jsonHint}` : req.prompt;
  // A plain text when there is no picture: text-only servers may refuse a list of parts.
  const content: Content = req.images.length
    ? [...req.images.map((data) => ({ type: 'image_url' as const, image_url: { url: `data:image/jpeg;base64,${data}` } })), { type: 'text' as const, text }]
    : text;
  return [...(req.system ? [{ role: 'system' as const, content: req.system }] : []), { role: 'user', content }];
}

function repairMessage(problems: string[], jsonHint: string): Message {
  const listed = problems
    .slice(0, MAX_LISTED_PROBLEMS)
    .map((p) => `- ${p}`)
    .join('\n');
  return {
    role: 'user',
    content: `Ta réponse ne respecte pas le format demandé :\n${listed}\nRenvoie uniquement l’objet JSON corrigé, sans aucun texte autour.${jsonHint}`,
  };
}

function buildOpenAIBody(cfg: OpenAIConfig, req: GenerateRequest, messages: Message[], format: JsonSchemaFormat | null, stream = false): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: cfg.model,
    messages,
    temperature: req.temperature ?? DEFAULT_TEMPERATURE,
    max_tokens: MAX_TOKENS,
    stream,
  };
  if (format) body.response_format = { type: 'json_schema', json_schema: { name: SCHEMA_NAME, schema: format.schema, strict: format.strict } };
  return body;
}

interface Reply {
  status: number;
  data: unknown;
  /** The server's own error text, when it gave one. */
  message: string;
}

function errorMessageOf(data: unknown, raw: string): string {
  if (isRecord(data)) {
    const e = data.error;
    if (isRecord(e) && typeof e.message === 'string') return e.message;
    if (typeof e === 'string') return e;
    if (typeof data.message === 'string') return data.message;
    if (data.detail !== undefined) return JSON.stringify(data.detail);
  }
  return raw.slice(0, 500);
}

function headersOf(cfg: OpenAIConfig, accept: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: accept };
  if (cfg.key) headers.Authorization = `Bearer ${cfg.key}`;
  return headers;
}

async function replyOf(res: Response): Promise<Reply> {
  const raw = await res.text();
  const data = parseJson(raw);
  return { status: res.status, data, message: res.ok ? '' : errorMessageOf(data, raw) };
}

async function post(cfg: OpenAIConfig, body: unknown, signal: AbortSignal): Promise<Reply> {
  const res = await fetch(`${cfg.base}/chat/completions`, { method: 'POST', headers: headersOf(cfg, 'application/json'), body: JSON.stringify(body), signal });
  return replyOf(res);
}

/** What the relay hands the app while an answer is written. */
export interface TextSink {
  text(piece: string): void;
  /** The text so far is dropped: the engine asks again. */
  reset(): void;
}

/**
 * One streamed request: the deltas go to `sink` as they come, and the reply is the completion they
 * make up, so the checks after it are those of a plain answer. A server that ignores `stream`
 * answers one completion, given to `sink` whole.
 */
async function postStreaming(cfg: OpenAIConfig, body: Record<string, unknown>, signal: AbortSignal, sink: TextSink): Promise<Reply> {
  const res = await fetch(`${cfg.base}/chat/completions`, { method: 'POST', headers: headersOf(cfg, 'text/event-stream, application/json'), body: JSON.stringify(body), signal });
  if (!res.ok || !res.body || !isSseResponse(res)) {
    const reply = await replyOf(res);
    if (isSuccess(reply)) {
      const text = completionTextOf(reply.data);
      if (text) sink.text(text);
    }
    return reply;
  }
  let text = '';
  let finish: unknown = null;
  for await (const ev of readSseEvents(res.body)) {
    if (ev.data.trim() === '[DONE]') break;
    const data = parseJson(ev.data);
    if (!isRecord(data)) continue;
    // an error after the headers: the answer will not be finished
    if (data.error !== undefined) throw new HttpError(503, OPENAI_TEXTS.unavailable);
    const choice = Array.isArray(data.choices) ? data.choices[0] : undefined;
    if (!isRecord(choice)) continue;
    if (choice.finish_reason) finish = choice.finish_reason;
    const piece = isRecord(choice.delta) && typeof choice.delta.content === 'string' ? choice.delta.content : '';
    if (piece) {
      text += piece;
      sink.text(piece);
    }
  }
  return { status: 200, data: { choices: [{ message: { role: 'assistant', content: text }, finish_reason: finish }] }, message: '' };
}

const isSuccess = (r: Reply): boolean => r.status >= 200 && r.status < 300;

/** A refusal of the structured-output field itself, not of the request. */
function refusesStructuredOutput(r: Reply): boolean {
  return (r.status === 400 || r.status === 422) && /response_format|json_schema|structured output/i.test(r.message);
}

/** The text of the first choice; a filtered answer or a body that is no completion fails in French. */
function readCompletionText(data: unknown): string {
  const choice = isRecord(data) && Array.isArray(data.choices) ? data.choices[0] : undefined;
  if (!isRecord(choice) || !isRecord(choice.message)) throw new HttpError(502, OPENAI_TEXTS.malformed);
  const text = messageText(choice.message.content);
  if (!text.trim() && choice.finish_reason === 'content_filter') throw new HttpError(422, OPENAI_TEXTS.blocked);
  return text;
}

function completionTextOf(data: unknown): string {
  try {
    return readCompletionText(data);
  } catch {
    return '';
  }
}

function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((p) => (isRecord(p) && typeof p.text === 'string' ? p.text : '')).join('') : '';
}

/** The end of the balanced object opening at `start` (strings read as strings), or -1. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
  }
  return -1;
}

/**
 * The answer object in a model's text. Reasoning blocks some local models write first are left out,
 * and chatty models may put braces in the prose around it: then the first balanced object that parses.
 */
function findAnswerObject(text: string): Record<string, unknown> | null {
  const bare = text.replace(/<think>[\s\S]*?<\/think>/gi, '');
  try {
    return extractJsonObject(bare);
  } catch {
    for (let start = bare.indexOf('{'); start >= 0; start = bare.indexOf('{', start + 1)) {
      const end = objectEnd(bare, start);
      const value = end > 0 ? parseJson(bare.slice(start, end + 1)) : undefined;
      if (isRecord(value)) return value;
    }
    return null;
  }
}

// Text-only models answer a picture with an error that names it (llama.cpp without its projector,
// vLLM's "not a multimodal model", Ollama's "missing data required for image input").
const NO_VISION_RE = /mmproj|multimodal|vision|image input|image[^.]{0,40}(not supported|unsupported)|not support[^.]{0,20}image/i;

function failureOf(r: Reply, hadImages: boolean): HttpError {
  console.error('chat server answered', r.status, r.message.slice(0, 200));
  if (hadImages && r.status >= 400 && r.status !== 429 && NO_VISION_RE.test(r.message)) return new HttpError(422, OPENAI_TEXTS.noVision);
  if (r.status === 401 || r.status === 403) return new HttpError(502, OPENAI_TEXTS.badKey);
  if (r.status === 404) return new HttpError(502, OPENAI_TEXTS.noModel);
  if (r.status === 429) return new HttpError(429, OPENAI_TEXTS.rateLimited);
  if (r.status >= 500) return new HttpError(503, OPENAI_TEXTS.unavailable);
  return new HttpError(502, openAIRefusedText(r.status));
}

async function converse(cfg: OpenAIConfig, req: GenerateRequest, signal: AbortSignal, sink?: TextSink): Promise<Record<string, unknown>> {
  const schema = req.responseSchema;
  const format = schema ? toJsonSchema(schema) : null;
  let structured = format !== null;
  let repaired = false;
  let messages = firstMessages(req, !structured);
  // At most three requests: structured output, then the prompt's hint, then one correction.
  let asked = 0;
  for (;;) {
    // the first answers are streamed; a correction is sent whole, in the final result
    const streamed = sink !== undefined && !repaired;
    if (streamed && asked++ > 0) sink.reset();
    const body = buildOpenAIBody(cfg, req, messages, structured ? format : null, streamed);
    const reply = streamed ? await postStreaming(cfg, body, signal, sink) : await post(cfg, body, signal);
    if (!isSuccess(reply)) {
      if (structured && refusesStructuredOutput(reply)) {
        structured = false;
        messages = firstMessages(req, true);
        continue;
      }
      throw failureOf(reply, req.images.length > 0);
    }
    const text = readCompletionText(reply.data);
    const answer = findAnswerObject(text);
    // A server that takes the field without honouring it: ask through the prompt instead.
    if (!answer && structured && !repaired) {
      structured = false;
      messages = firstMessages(req, true);
      continue;
    }
    const problems = answer ? (schema ? schemaErrors(answer, schema) : []) : [NOT_JSON];
    if (answer && !problems.length) return answer;
    if (repaired) throw new HttpError(502, OPENAI_TEXTS.malformed);
    repaired = true;
    messages = [...messages, { role: 'assistant', content: text }, repairMessage(problems, req.jsonHint)];
  }
}

export async function generateWithOpenAI(env: Env, req: GenerateRequest, deadlineMs = RELAY_DEADLINE_MS): Promise<Record<string, unknown>> {
  const signal = deadlineSignal(deadlineMs);
  try {
    return await converse(openAIConfigOf(env), req, signal);
  } catch (err) {
    throw unanswered(err, signal, OPENAI_TEXTS, 'chat server');
  }
}

/** The same conversation with `stream: true`; the schema check and a correction run on the whole answer. */
export async function streamWithOpenAI(env: Env, req: GenerateRequest, sink: TextSink, cancelled?: AbortSignal, deadlineMs = RELAY_DEADLINE_MS): Promise<Record<string, unknown>> {
  const signal = deadlineSignal(deadlineMs, cancelled);
  try {
    return await converse(openAIConfigOf(env), req, signal, sink);
  } catch (err) {
    throw unanswered(err, signal, OPENAI_TEXTS, 'chat server');
  }
}
